import type { Insertable } from 'kysely'
import type { Db } from '../infra/db'
import { insertOrIgnore } from '../infra/db/engine'
import type { ProjectsTable } from '../infra/db/schema'
import { DAY_MS, timeText } from '../infra/clock'
import { type DemoPictures, PALETTE, headlineSvg, projectPictureSvg } from './pictures'
import { ADVANTAGES, DEMO_CATEGORIES, PITCHES, REFUSE_REASONS } from './projects'

/** Positions (in seeding order) of projects that are not simply shown, or that carry a placement. */
const STATUS_AT: Record<number, number> = { 5: 2, 17: 2, 33: 2, 48: 2, 9: 4, 26: 4, 41: 4, 13: 5, 37: 5, 55: 5, 21: 1, 59: 1 }
const SUPER_TOP = new Set([0, 11])
const TOP = new Set([3, 8, 15, 24, 30])
const TOP_ORDERED = new Set([44])
const TOUTIAO = new Set([1, 6, 12, 19, 27, 34])
const TOUTIAO_ORDERED = new Set([40])
const EXPOSE = new Set([2, 14, 28])
const CONTACTS = ['wechat,phone', 'wechat', 'qq,phone', '', 'wechat,qq,phone']

/** A small deterministic generator, so every fresh database gets the same demo board. */
function random(seed: number): () => number {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function contentOf(title: string, rnd: () => number, picture: string | null): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  const advantages = [...ADVANTAGES].sort(() => rnd() - 0.5).slice(0, 3)
  return [
    `<p>${title}。${pick(PITCHES)}</p>`,
    '<p><strong>项目优势</strong></p>',
    `<ul>${advantages.map((a) => `<li>${a}</li>`).join('')}</ul>`,
    picture ? `<p><img src="${picture}" alt="项目介绍"></p>` : '',
    `<p>${pick(PITCHES)}</p>`,
  ].join('')
}

export async function seedProjects(db: Db, now: number, pictures: DemoPictures, memberIds: number[]): Promise<void> {
  const rnd = random(20240501)
  let i = 0
  // Headline tiles sit side by side: each next one takes a colour far from the last.
  let headlines = 0
  for (const [ci, c] of DEMO_CATEGORIES.entries()) {
    const colours = PALETTE[ci % PALETTE.length]
    const cover = pictures.svg(`category-${ci + 1}`, { width: 120, height: 120, colours, word: c.icon, round: true, shape: 'ring' })
    const { id: categoryId } = await db
      .insertInto('categories')
      .values({ type: 'project', title: c.title, cover, sort: ci })
      .returning('id')
      .executeTakeFirstOrThrow()
    const gallery = ([0, 1, 2] as const).map((kind) =>
      pictures.write(`project-${ci + 1}-${kind + 1}.svg`, projectPictureSvg({ colours: PALETTE[(ci + kind * 3) % PALETTE.length], category: c.title, motif: c.icon, kind })),
    )
    const rows: Insertable<ProjectsTable>[] = []
    for (const title of c.titles) {
      const status = STATUS_AT[i] ?? 3
      const createdAt = now - Math.round((i * 5.3 + rnd() * 4) * 3600_000) - 3600_000
      const refreshed = i % 4 === 1 && status === 3
      const top = SUPER_TOP.has(i) ? 3 : TOP.has(i) ? 2 : TOP_ORDERED.has(i) ? 1 : 0
      const toutiao = TOUTIAO.has(i) ? 2 : TOUTIAO_ORDERED.has(i) ? 1 : 0
      const topDay = top > 0 ? [3, 7, 30][i % 3] : 0
      const toutiaoDay = toutiao > 0 ? [1, 3, 7][i % 3] : 0
      const contact = CONTACTS[i % CONTACTS.length]
      const images = i % 3 === 0 ? JSON.stringify(gallery.slice(0, 1 + (i % gallery.length))) : ''
      const toutiaoCover =
        toutiao > 0
          ? pictures.write(`toutiao-${i + 1}.svg`, headlineSvg({ colours: PALETTE[(headlines++ * 7) % PALETTE.length], title, category: c.title, motif: c.icon, variant: i }))
          : ''
      rows.push({
        member_id: memberIds[(i * 7 + ci) % memberIds.length],
        category_id: categoryId,
        title,
        content: contentOf(title, rnd, i % 5 === 0 ? gallery[i % gallery.length] : null),
        images,
        tags: [...c.tags].sort(() => rnd() - 0.5).slice(0, 1 + (i % 3)).join(','),
        contact,
        is_contact: contact ? 2 : 1,
        clicks: 20 + Math.floor(rnd() * 3000),
        created_at: timeText(createdAt),
        refresh_at: refreshed ? timeText(now - Math.round(rnd() * 6 * 3600_000)) : null,
        is_refresh: refreshed ? 2 : 0,
        status,
        reason: status === 4 ? REFUSE_REASONS[i % REFUSE_REASONS.length] : '',
        is_top: top,
        top_day: topDay,
        top_end_at: top > 1 ? timeText(now + topDay * DAY_MS) : null,
        is_toutiao: toutiao,
        toutiao_day: toutiaoDay,
        toutiao_end_at: toutiao > 1 ? timeText(now + toutiaoDay * DAY_MS) : null,
        toutiao_cover: toutiaoCover,
        is_expose: EXPOSE.has(i) ? 2 : 0,
        expose_day: EXPOSE.has(i) ? 5 : 0,
        online_at: EXPOSE.has(i) ? timeText(now + 5 * DAY_MS) : null,
      })
      i++
    }
    if (rows.length) await db.insertInto('projects').values(rows).execute()
  }
  const shown = await db.selectFrom('projects').select('id').where('status', '=', 3).orderBy('id').execute()
  for (const [k, m] of memberIds.entries()) {
    for (let j = 0; j < 3 + k; j++)
      await insertOrIgnore(db, 'collections', { member_id: m, project_id: shown[(k * 11 + j * 5) % shown.length].id, created_at: timeText(now - j * DAY_MS) })
  }
}
