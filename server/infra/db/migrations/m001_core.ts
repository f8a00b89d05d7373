/*
 * Creates the base tables that later migrations build on, by passing one block of SQL to runDdl
 * with the id and integer column types filled in by the helper. A database that
 * adoptedFromLegacyRunner answers true for skips the SQL altogether. Most of the data hangs off
 * members: sessions, projects, collections, follows, diamond_log and dividends refer to its id,
 * while site settings, captchas, SMS codes and rate limits stand alone. Wallets and diamonds are
 * running totals on the member row, so code that changes diamonds has to write the matching
 * diamond_log row itself; nothing in the schema links the two.
 */
import type { Kysely, Migration } from 'kysely'
import { adoptedFromLegacyRunner, runDdl } from './portable'

/**
 * Core schema: members and their sessions, the project board, notices, site settings,
 * sign-up helpers (captchas, SMS codes, rate limits), daily tasks and diamonds, the priced
 * package catalogue and the templates the app draws on.
 * Money columns are integer cents; times are 'YYYY-MM-DD HH:MM:SS' text in China Standard Time
 * (see clock.ts) except the short-lived helper rows, which keep epoch milliseconds.
 */
export const core: Migration = {
  // This step has to run before the others. Orders and card tasks refer to members(id),
  // 004_hardening adds columns to sessions and rate_limits, and 020_dividends adds columns to
  // dividends and dividend_weeks, so those steps fail when these tables are absent. The Migrator
  // runs a recorded name only once, so an edit here would reach new databases but not existing
  // ones; a change meant for both belongs in a new migration. No down is defined, so the step
  // cannot be undone from here.
  async up(db: Kysely<unknown>) {
    // The 1 is this step's version under the earlier runner. 002_orders passes 2 and 004_hardening
    // passes 3, so these numbers do not follow the migration names. The check must come before the
    // DDL, because the statements are plain CREATE TABLE without IF NOT EXISTS and would fail on
    // tables that are already there. Returning normally, not throwing, lets the Migrator record
    // 001_core as applied and go on to the next step.
    if (await adoptedFromLegacyRunner(db, 1)) return
    // Table order matters: PostgreSQL refuses a REFERENCES to a table that does not exist yet, so
    // members comes first, categories before projects, daily_tasks before diamond_log and
    // dividend_weeks before dividends. The CHECKs are a last guard on balances: taking 500 from a
    // balance_cents of 300 would give -200, so the UPDATE fails and the row keeps 300. UNIQUE
    // (member_id, week) holds a member to one dividend a week. Deleting a project removes its
    // collections, but a member with sessions or projects cannot be deleted, since those
    // references do not cascade.
    await runDdl(db, (t) => `
CREATE TABLE members (
  id ${t.id},
  mobile TEXT UNIQUE NOT NULL,
  username TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  invite_code TEXT UNIQUE NOT NULL,
  inviter_id ${t.int} REFERENCES members(id),
  remark TEXT NOT NULL DEFAULT '',
  vip_level ${t.int} NOT NULL DEFAULT 0,
  vip_end_at TEXT,
  balance_cents ${t.int} NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  balance_team_cents ${t.int} NOT NULL DEFAULT 0 CHECK (balance_team_cents >= 0),
  balance_other_cents ${t.int} NOT NULL DEFAULT 0 CHECK (balance_other_cents >= 0),
  gold ${t.int} NOT NULL DEFAULT 0 CHECK (gold >= 0),
  refresh_count ${t.int} NOT NULL DEFAULT 0 CHECK (refresh_count >= 0),
  diamonds ${t.int} NOT NULL DEFAULT 0 CHECK (diamonds >= 0),
  wechat TEXT NOT NULL DEFAULT '',
  qq TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  cash_alipay TEXT NOT NULL DEFAULT '',
  cash_alipay_name TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX members_inviter ON members(inviter_id);

-- Only the SHA-256 of a token is kept, so a copy of the database signs nobody in.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id ${t.int} NOT NULL REFERENCES members(id),
  created_at TEXT NOT NULL,
  revoked ${t.int} NOT NULL DEFAULT 0
);
CREATE INDEX sessions_member ON sessions(member_id);

CREATE TABLE categories (
  id ${t.id},
  type TEXT NOT NULL DEFAULT 'project',
  title TEXT NOT NULL,
  cover TEXT NOT NULL DEFAULT '',
  sort ${t.int} NOT NULL DEFAULT 0
);

CREATE TABLE projects (
  id ${t.id},
  member_id ${t.int} NOT NULL REFERENCES members(id),
  category_id ${t.int} NOT NULL REFERENCES categories(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL DEFAULT '',
  is_contact ${t.int} NOT NULL DEFAULT 1,
  clicks ${t.int} NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  refresh_at TEXT,
  is_refresh ${t.int} NOT NULL DEFAULT 0,
  status ${t.int} NOT NULL DEFAULT 1,
  reason TEXT NOT NULL DEFAULT '',
  is_top ${t.int} NOT NULL DEFAULT 0,
  top_day ${t.int} NOT NULL DEFAULT 0,
  top_end_at TEXT,
  is_toutiao ${t.int} NOT NULL DEFAULT 0,
  toutiao_day ${t.int} NOT NULL DEFAULT 0,
  toutiao_end_at TEXT,
  toutiao_cover TEXT NOT NULL DEFAULT '',
  is_expose ${t.int} NOT NULL DEFAULT 0,
  expose_day ${t.int} NOT NULL DEFAULT 0,
  online_at TEXT
);
CREATE INDEX projects_status_category ON projects(status, category_id);
CREATE INDEX projects_member ON projects(member_id, status);

CREATE TABLE collections (
  id ${t.id},
  member_id ${t.int} NOT NULL REFERENCES members(id),
  project_id ${t.int} NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  UNIQUE (member_id, project_id)
);
CREATE INDEX collections_project ON collections(project_id);

CREATE TABLE follows (
  follower_id ${t.int} NOT NULL REFERENCES members(id),
  followed_id ${t.int} NOT NULL REFERENCES members(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (follower_id, followed_id),
  CHECK (follower_id <> followed_id)
);
CREATE INDEX follows_followed ON follows(followed_id);

-- type 2 announcement, 4 common question; content is HTML.
CREATE TABLE notices (
  id ${t.id},
  type ${t.int} NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX notices_type ON notices(type, created_at);

CREATE TABLE site_config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE captchas (
  id TEXT PRIMARY KEY,
  answer TEXT NOT NULL,
  expires_at ${t.int} NOT NULL
);

-- Codes are kept as keyed hashes; attempts counts wrong guesses against the code.
CREATE TABLE sms_codes (
  id ${t.id},
  mobile TEXT NOT NULL,
  event TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts ${t.int} NOT NULL DEFAULT 0,
  used ${t.int} NOT NULL DEFAULT 0,
  created_at ${t.int} NOT NULL,
  expires_at ${t.int} NOT NULL
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, event, created_at);

CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  count ${t.int} NOT NULL,
  reset_at ${t.int} NOT NULL
);

CREATE TABLE daily_tasks (
  id ${t.id},
  relation TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL DEFAULT '',
  btn TEXT NOT NULL DEFAULT '',
  num ${t.int} NOT NULL DEFAULT 0,
  total ${t.int} NOT NULL DEFAULT 1,
  uri TEXT NOT NULL DEFAULT '',
  uri_type TEXT NOT NULL DEFAULT '',
  sort ${t.int} NOT NULL DEFAULT 0
);

-- Every change of a member's diamonds: num > 0 earned, num < 0 spent or invested ('receive').
CREATE TABLE diamond_log (
  id ${t.id},
  member_id ${t.int} NOT NULL REFERENCES members(id),
  num ${t.int} NOT NULL,
  relation TEXT NOT NULL,
  task_id ${t.int} REFERENCES daily_tasks(id),
  title TEXT NOT NULL DEFAULT '',
  map_id ${t.int},
  day TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX diamond_log_member_day ON diamond_log(member_id, relation, day);

-- Weekly dividend pool: what a week's pool paid and over how many invested diamonds.
CREATE TABLE dividend_weeks (
  week TEXT PRIMARY KEY,
  pool_cents ${t.int} NOT NULL,
  diamonds ${t.int} NOT NULL,
  settled_at TEXT NOT NULL
);

CREATE TABLE dividends (
  id ${t.id},
  member_id ${t.int} NOT NULL REFERENCES members(id),
  week TEXT NOT NULL REFERENCES dividend_weeks(week),
  diamonds ${t.int} NOT NULL,
  amount_cents ${t.int} NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (member_id, week)
);

-- The priced service catalogue; level is the membership level a 'vip' package grants.
CREATE TABLE packages (
  id ${t.id},
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  price_cents ${t.int} NOT NULL CHECK (price_cents >= 0),
  num ${t.int} NOT NULL DEFAULT 0,
  content TEXT NOT NULL DEFAULT '',
  level ${t.int} NOT NULL DEFAULT 0,
  sort ${t.int} NOT NULL DEFAULT 0
);
CREATE INDEX packages_type ON packages(type, sort);

-- Poster templates, in design units (the screen is 750 wide).
CREATE TABLE share_images (
  id ${t.id},
  image TEXT NOT NULL,
  width ${t.int} NOT NULL,
  height ${t.int} NOT NULL,
  qrcode_size ${t.int} NOT NULL,
  qrcode_left ${t.int} NOT NULL,
  qrcode_top ${t.int} NOT NULL,
  sort ${t.int} NOT NULL DEFAULT 0
);

-- images: JSON text of a list of picture addresses.
CREATE TABLE friends_templates (
  id ${t.id},
  title TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '[]',
  sort ${t.int} NOT NULL DEFAULT 0
);

-- Card-task rules as integers (money in cents): pubMinNum, pubMinPriceCents, claimMinutes, reviewHours.
CREATE TABLE card_config (
  key TEXT PRIMARY KEY,
  value ${t.int} NOT NULL
);
`)
  },
}
