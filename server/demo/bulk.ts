import type { Db } from '../db'

/**
 * Adds `count` listed projects, copies of the shown demo projects with numbered titles and older
 * dates, so that the feed has a long tail (long-list measurements and browser tests).
 */
export function addBulkProjects(db: Db, count: number): void {
  const columns = (db.prepare('PRAGMA table_info(projects)').all() as { name: string }[]).map((c) => c.name).filter((n) => n !== 'id')
  const templates = db.prepare('SELECT id FROM projects WHERE status = 3 AND is_top = 0 AND is_toutiao = 0 ORDER BY id').all() as { id: number }[]
  if (!templates.length) throw new Error('no shown project to copy')
  const list = columns.join(', ')
  const copy = db.prepare(`INSERT INTO projects (${list}) SELECT ${list} FROM projects WHERE id = ?`)
  const retitle = db.prepare(
    "UPDATE projects SET title = title || ' · ' || @n, created_at = datetime('2024-01-01', '-' || @n || ' minutes'), refresh_at = NULL WHERE id = @id",
  )
  db.transaction(() => {
    for (let n = 1; n <= count; n++) {
      const id = Number(copy.run(templates[n % templates.length].id).lastInsertRowid)
      retitle.run({ n, id })
    }
  })()
}
