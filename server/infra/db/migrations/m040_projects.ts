import type { Kysely, Migration } from 'kysely'
import { runDdl } from './portable'

/**
 * Publishers' side of the board: the end of a pre-heat placement, top-card stock with its ledger,
 * and automatic refresh tasks (run by the scheduler; `next_at` and `done` are the task's own
 * record of progress, so a run is counted once whichever job run performs it).
 */
export const projectsPublishing: Migration = {
  async up(db: Kysely<unknown>) {
    await runDdl(db, (t) => `
ALTER TABLE projects ADD COLUMN expose_end_at TEXT;
CREATE TABLE top_cards (
  member_id ${t.int} PRIMARY KEY REFERENCES members(id),
  num ${t.int} NOT NULL DEFAULT 0 CHECK (num >= 0)
);
CREATE TABLE top_card_log (
  id ${t.id},
  member_id ${t.int} NOT NULL REFERENCES members(id),
  change ${t.int} NOT NULL,
  num_after ${t.int} NOT NULL CHECK (num_after >= 0),
  kind TEXT NOT NULL,
  project_id ${t.int},
  memo TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX top_card_log_member ON top_card_log(member_id, created_at);
CREATE TABLE auto_refresh_tasks (
  id ${t.id},
  member_id ${t.int} NOT NULL REFERENCES members(id),
  project_id ${t.int} NOT NULL,
  type TEXT NOT NULL DEFAULT 'project',
  title TEXT NOT NULL,
  minute ${t.int} NOT NULL CHECK (minute > 0),
  total ${t.int} NOT NULL CHECK (total > 0),
  done ${t.int} NOT NULL DEFAULT 0 CHECK (done >= 0),
  start_at ${t.int} NOT NULL,
  next_at ${t.int} NOT NULL,
  status TEXT NOT NULL DEFAULT 'running',
  memo TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX auto_refresh_tasks_member ON auto_refresh_tasks(member_id, id);
CREATE INDEX auto_refresh_tasks_project ON auto_refresh_tasks(project_id, status);
`)
  },
}
