-- Schema of a SQLite file made by the service's earlier migration runner (versions 1-3), for the adoption test.
CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL);
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  mobile TEXT UNIQUE NOT NULL,
  username TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  invite_code TEXT UNIQUE NOT NULL,
  inviter_id INTEGER REFERENCES members(id),
  remark TEXT NOT NULL DEFAULT '',
  vip_level INTEGER NOT NULL DEFAULT 0,
  vip_end_at TEXT,
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  balance_team_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_team_cents >= 0),
  balance_other_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_other_cents >= 0),
  gold INTEGER NOT NULL DEFAULT 0 CHECK (gold >= 0),
  refresh_count INTEGER NOT NULL DEFAULT 0 CHECK (refresh_count >= 0),
  diamonds INTEGER NOT NULL DEFAULT 0 CHECK (diamonds >= 0),
  wechat TEXT NOT NULL DEFAULT '',
  qq TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  cash_alipay TEXT NOT NULL DEFAULT '',
  cash_alipay_name TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX members_inviter ON members(inviter_id);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  created_at TEXT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
, last_used_at INTEGER NOT NULL DEFAULT 0);
CREATE INDEX sessions_member ON sessions(member_id);
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL DEFAULT 'project',
  title TEXT NOT NULL,
  cover TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE projects (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  category_id INTEGER NOT NULL REFERENCES categories(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL DEFAULT '',
  is_contact INTEGER NOT NULL DEFAULT 1,
  clicks INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  refresh_at TEXT,
  is_refresh INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  reason TEXT NOT NULL DEFAULT '',
  is_top INTEGER NOT NULL DEFAULT 0,
  top_day INTEGER NOT NULL DEFAULT 0,
  top_end_at TEXT,
  is_toutiao INTEGER NOT NULL DEFAULT 0,
  toutiao_day INTEGER NOT NULL DEFAULT 0,
  toutiao_end_at TEXT,
  toutiao_cover TEXT NOT NULL DEFAULT '',
  is_expose INTEGER NOT NULL DEFAULT 0,
  expose_day INTEGER NOT NULL DEFAULT 0,
  online_at TEXT
);
CREATE INDEX projects_status_category ON projects(status, category_id);
CREATE INDEX projects_member ON projects(member_id, status);
CREATE TABLE collections (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  UNIQUE (member_id, project_id)
);
CREATE INDEX collections_project ON collections(project_id);
CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES members(id),
  followed_id INTEGER NOT NULL REFERENCES members(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (follower_id, followed_id),
  CHECK (follower_id <> followed_id)
);
CREATE INDEX follows_followed ON follows(followed_id);
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,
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
  expires_at INTEGER NOT NULL
);
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  event TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, event, created_at);
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
, last_at INTEGER NOT NULL DEFAULT 0);
CREATE TABLE daily_tasks (
  id INTEGER PRIMARY KEY,
  relation TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL DEFAULT '',
  btn TEXT NOT NULL DEFAULT '',
  num INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 1,
  uri TEXT NOT NULL DEFAULT '',
  uri_type TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE diamond_log (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  num INTEGER NOT NULL,
  relation TEXT NOT NULL,
  task_id INTEGER REFERENCES daily_tasks(id),
  title TEXT NOT NULL DEFAULT '',
  map_id INTEGER,
  day TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX diamond_log_member_day ON diamond_log(member_id, relation, day);
CREATE TABLE dividend_weeks (
  week TEXT PRIMARY KEY,
  pool_cents INTEGER NOT NULL,
  diamonds INTEGER NOT NULL,
  settled_at TEXT NOT NULL
);
CREATE TABLE dividends (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  week TEXT NOT NULL REFERENCES dividend_weeks(week),
  diamonds INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (member_id, week)
);
CREATE TABLE packages (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  num INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL DEFAULT '',
  level INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX packages_type ON packages(type, sort);
CREATE TABLE share_images (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  qrcode_size INTEGER NOT NULL,
  qrcode_left INTEGER NOT NULL,
  qrcode_top INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE friends_templates (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '[]',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE card_config (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  type TEXT NOT NULL,
  target_id INTEGER,
  subject TEXT NOT NULL,
  services TEXT NOT NULL DEFAULT '[]',
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  pay_type TEXT NOT NULL,
  trade_type TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'paid', 'refused', 'cancelled')),
  pay_token TEXT UNIQUE,
  pay_image TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  paid_at TEXT,
  reviewed_at TEXT
);
CREATE INDEX orders_member ON orders(member_id, created_at);
CREATE INDEX orders_open ON orders(status, pay_type);
CREATE TABLE balance_log (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  wallet TEXT NOT NULL DEFAULT 'balance' CHECK (wallet IN ('balance', 'balance_team', 'balance_other')),
  change_cents INTEGER NOT NULL,
  balance_after_cents INTEGER NOT NULL CHECK (balance_after_cents >= 0),
  kind TEXT NOT NULL,
  order_id INTEGER REFERENCES orders(id),
  memo TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX balance_log_member ON balance_log(member_id, wallet, created_at);
CREATE TABLE refresh_log (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  change INTEGER NOT NULL,
  count_after INTEGER NOT NULL CHECK (count_after >= 0),
  kind TEXT NOT NULL,
  order_id INTEGER REFERENCES orders(id),
  memo TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX refresh_log_member ON refresh_log(member_id, created_at);
CREATE INDEX sessions_member_used ON sessions(member_id, last_used_at);
CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
CREATE TABLE known_addresses (
  member_id INTEGER NOT NULL REFERENCES members(id),
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, address)
) WITHOUT ROWID;
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  created_at TEXT NOT NULL,
  order_id INTEGER UNIQUE REFERENCES orders(id)
);
CREATE INDEX uploads_member ON uploads(member_id);
CREATE TABLE project_views (
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  viewer TEXT NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (day, project_id, viewer)
) WITHOUT ROWID;
INSERT INTO schema_migrations (version, applied_at) VALUES (1, '2026-12-23 14:38:11');
INSERT INTO schema_migrations (version, applied_at) VALUES (2, '2026-12-23 14:38:11');
INSERT INTO schema_migrations (version, applied_at) VALUES (3, '2026-12-23 14:38:11');
