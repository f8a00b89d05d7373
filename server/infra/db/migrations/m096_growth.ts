import { sql, type Kysely, type Migration } from 'kysely'
import { engineOf, runDdl } from './portable'

/** Deepest invitation level kept in member_tree: the team queries' guard against loops. */
export const TEAM_DEPTH = 64

/**
 * Indexes that keep the routine pages proportional to the page at a grown size.
 * - The feed's order: shown projects by their sort key COALESCE(refresh_at, created_at), newest
 *   first, the top-placement columns carried so the rest of the feed is read from the index alone.
 * - Paid orders by time, for the week's profit.
 * - member_tree: each member's ancestors up to TEAM_DEPTH levels, kept by a trigger as members
 *   join (inviters never change), so a team tab and its totals read one index range.
 * - Title search: a trigram index (PostgreSQL pg_trgm; SQLite an FTS5 trigram table kept by triggers).
 */
export const growth: Migration = {
  async up(db: Kysely<unknown>) {
    const engine = engineOf(db)
    await runDdl(db, (t) => `
CREATE INDEX projects_feed ON projects(status, (COALESCE(refresh_at, created_at)), id, is_top, top_end_at);
CREATE INDEX projects_feed_category ON projects(status, category_id, (COALESCE(refresh_at, created_at)), id);
CREATE INDEX projects_top ON projects(status, is_top);
CREATE INDEX orders_paid ON orders(status, paid_at);
CREATE INDEX project_views_day ON project_views(day);
CREATE TABLE member_tree (
  ancestor_id ${t.int} NOT NULL,
  member_id ${t.int} NOT NULL,
  depth INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (member_id, ancestor_id)
);
CREATE INDEX member_tree_all ON member_tree(ancestor_id, created_at, member_id);
CREATE INDEX member_tree_depth ON member_tree(ancestor_id, depth, created_at, member_id);
`)
    const fill = `INSERT INTO member_tree (ancestor_id, member_id, depth, created_at)
SELECT NEW.inviter_id, NEW.id, 1, NEW.created_at WHERE NEW.inviter_id IS NOT NULL
UNION ALL
SELECT a.ancestor_id, NEW.id, a.depth + 1, NEW.created_at FROM member_tree a WHERE a.member_id = NEW.inviter_id AND a.depth < ${TEAM_DEPTH}`
    if (engine === 'postgres') {
      await sql.raw(`CREATE FUNCTION member_tree_join() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${fill}; RETURN NULL; END $$`).execute(db)
      await sql.raw(`CREATE TRIGGER member_tree_join AFTER INSERT ON members FOR EACH ROW EXECUTE FUNCTION member_tree_join()`).execute(db)
      // pg_trgm is a trusted extension, but a database role without CREATE on the database (or a
      // server without the contrib modules) cannot add it: title search then reads the shown
      // projects, as before, rather than the upgrade failing.
      await sql.raw(`SAVEPOINT trigram`).execute(db)
      try {
        await sql.raw(`CREATE EXTENSION IF NOT EXISTS pg_trgm`).execute(db)
        await sql.raw(`CREATE INDEX projects_title_trgm ON projects USING gin (lower(title) gin_trgm_ops)`).execute(db)
        await sql.raw(`RELEASE SAVEPOINT trigram`).execute(db)
      } catch {
        await sql.raw(`ROLLBACK TO SAVEPOINT trigram`).execute(db)
      }
    } else {
      await sql.raw(`CREATE TRIGGER member_tree_join AFTER INSERT ON members BEGIN ${fill}; END`).execute(db)
      await runDdl(db, () => `
CREATE VIRTUAL TABLE projects_title USING fts5(title, content='projects', content_rowid='id', tokenize='trigram');
INSERT INTO projects_title(rowid, title) SELECT id, title FROM projects;
CREATE TRIGGER projects_title_add AFTER INSERT ON projects BEGIN INSERT INTO projects_title(rowid, title) VALUES (NEW.id, NEW.title); END;
CREATE TRIGGER projects_title_drop AFTER DELETE ON projects BEGIN INSERT INTO projects_title(projects_title, rowid, title) VALUES ('delete', OLD.id, OLD.title); END;
CREATE TRIGGER projects_title_change AFTER UPDATE OF title ON projects BEGIN INSERT INTO projects_title(projects_title, rowid, title) VALUES ('delete', OLD.id, OLD.title); INSERT INTO projects_title(rowid, title) VALUES (NEW.id, NEW.title); END;
`)
    }
    // Existing invitations, level by level from the direct ones.
    await sql.raw(`INSERT INTO member_tree (ancestor_id, member_id, depth, created_at) SELECT inviter_id, id, 1, created_at FROM members WHERE inviter_id IS NOT NULL`).execute(db)
    for (let depth = 1; depth < TEAM_DEPTH; depth++) {
      const r = await sql`INSERT INTO member_tree (ancestor_id, member_id, depth, created_at)
SELECT a.ancestor_id, m.id, a.depth + 1, m.created_at FROM member_tree a JOIN members m ON m.inviter_id = a.member_id
WHERE a.depth = ${depth} AND NOT EXISTS (SELECT 1 FROM member_tree x WHERE x.ancestor_id = a.ancestor_id AND x.member_id = m.id)`.execute(db)
      if (!Number(r.numAffectedRows ?? 0)) break
    }
  },
}
