/*
 * Fills the categories, projects and collections tables with demo data. Two sources shape each
 * project: a position counter that runs on through all categories and decides status, placement,
 * contact and pictures, and one seeded generator that supplies the texts, jitter and counts.
 * Because every draw advances the same generator, adding, removing or reordering a draw changes
 * all projects after it. Collections are written last, since they pick from the projects already
 * stored with status 3.
 */
import type { ServiceContext } from '../context'
import { DAY_MS, timeText } from '../clock'
import { type DemoPictures, PALETTE } from './pictures'
import { ADVANTAGES, DEMO_CATEGORIES, PITCHES, REFUSE_REASONS } from './projects'

/** Positions (in seeding order) of projects that are not simply shown, or that carry a placement. */
const STATUS_AT: Record<number, number> = { 5: 2, 17: 2, 33: 2, 48: 2, 9: 4, 26: 4, 41: 4, 13: 5, 37: 5, 55: 5, 21: 1, 59: 1 }
/**
 * None of the positions in these placement sets is a key of STATUS_AT, so every placed project
 * keeps the default status 3. A new position should avoid those keys too.
 */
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
    // The `| 0` wraps the state to a signed 32-bit integer, so it never grows past what the bit
    // operations handle exactly.
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // `>>> 0` makes the result unsigned before dividing by 2^32, giving a value from 0 up to but
    // not including 1. A floored `rnd() * length` therefore stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function contentOf(title: string, rnd: () => number, picture: string | null): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  // Copied first because `sort` works in place and would otherwise reorder the shared list for
  // later projects.
  const advantages = [...ADVANTAGES].sort(() => rnd() - 0.5).slice(0, 3)
  return [
    `<p>${title}。${pick(PITCHES)}</p>`,
    '<p><strong>项目优势</strong></p>',
    `<ul>${advantages.map((a) => `<li>${a}</li>`).join('')}</ul>`,
    picture ? `<p><img src="${picture}" alt="项目介绍"></p>` : '',
    `<p>${pick(PITCHES)}</p>`,
  ].join('')
}

/** A headline cover's subtitle: the title's first clause when it fits, else its start and an ellipsis. */
function coverSubtitle(title: string, max = 12): string {
  // Spreading splits by code point, so shortening cannot cut a surrogate pair in half.
  const clause = [...(title.split(/[，,。；;！!？?]/)[0] ?? '')]
  // The ellipsis counts towards the limit: a clause of 15 characters becomes 11 plus the ellipsis,
  // 12 in all.
  return clause.length <= max ? clause.join('') : clause.slice(0, max - 1).join('') + '…'
}

export function seedProjects(ctx: ServiceContext, pictures: DemoPictures, memberIds: number[]): void {
  const db = ctx.db
  const now = ctx.now()
  const rnd = random(20240501)
  const category = db.prepare('INSERT INTO categories (type, title, cover, sort) VALUES (?, ?, ?, ?)')
  const insert = db.prepare(`INSERT INTO projects (member_id, category_id, title, content, images, tags, contact, is_contact,
      clicks, created_at, refresh_at, is_refresh, status, reason, is_top, top_day, top_end_at, is_toutiao, toutiao_day,
      toutiao_end_at, toutiao_cover, is_expose, expose_day, online_at)
    VALUES (@memberId, @categoryId, @title, @content, @images, @tags, @contact, @isContact, @clicks, @createdAt, @refreshAt,
      @isRefresh, @status, @reason, @isTop, @topDay, @topEndAt, @isToutiao, @toutiaoDay, @toutiaoEndAt, @toutiaoCover,
      @isExpose, @exposeDay, @onlineAt)`)
  let i = 0
  DEMO_CATEGORIES.forEach((c, ci) => {
    const colours = PALETTE[ci % PALETTE.length]
    const cover = pictures.svg(`category-${ci + 1}`, { width: 120, height: 120, colours, word: c.icon, round: true, shape: 'ring' })
    // The category goes in before its projects because they need its row id.
    const categoryId = Number(category.run('project', c.title, cover, ci).lastInsertRowid)
    const gallery = [0, 1, 2].map((g) =>
      pictures.svg(`project-${ci + 1}-${g + 1}`, {
        width: 750,
        height: 420,
        colours: PALETTE[(ci + g * 3) % PALETTE.length],
        word: c.title,
        sub: ['品牌实力', '门店实拍', '合作流程'][g],
        shape: (['circle', 'wave', 'diamond'] as const)[g],
      }),
    )
    c.titles.forEach((title) => {
      const status = STATUS_AT[i] ?? 3
      // Position 10 lands 54 to 58 hours before now. The 5.3-hour step exceeds the 4-hour jitter,
      // so a later position is always older.
      const createdAt = now - Math.round((i * 5.3 + rnd() * 4) * 3600_000) - 3600_000
      const refreshed = i % 4 === 1 && status === 3
      const top = SUPER_TOP.has(i) ? 3 : TOP.has(i) ? 2 : TOP_ORDERED.has(i) ? 1 : 0
      const toutiao = TOUTIAO.has(i) ? 2 : TOUTIAO_ORDERED.has(i) ? 1 : 0
      // Ordered placements (value 1) get a length but no end time: position 44 gives 44 % 3 = 2,
      // so 30 days, while `topEndAt` stays null because it needs a value above 1.
      const topDay = top > 0 ? [3, 7, 30][i % 3] : 0
      const toutiaoDay = toutiao > 0 ? [1, 3, 7][i % 3] : 0
      const contact = CONTACTS[i % CONTACTS.length]
      const images = i % 3 === 0 ? JSON.stringify(gallery.slice(0, 1 + (i % gallery.length))) : ''
      const toutiaoCover =
        toutiao > 0
          ? pictures.svg(`toutiao-${i + 1}`, { width: 670, height: 372, colours: PALETTE[(i + 2) % PALETTE.length], word: c.title, sub: coverSubtitle(title), shape: 'wave' })
          : ''
      // The properties are evaluated top to bottom, so their order fixes the order of random
      // draws: content, tags, clicks, then the refresh time for refreshed projects only.
      insert.run({
        memberId: memberIds[(i * 7 + ci) % memberIds.length],
        categoryId,
        title,
        content: contentOf(title, rnd, i % 5 === 0 ? gallery[i % gallery.length] : null),
        images,
        tags: [...c.tags].sort(() => rnd() - 0.5).slice(0, 1 + (i % 3)).join(','),
        contact,
        isContact: contact ? 2 : 1,
        clicks: 20 + Math.floor(rnd() * 3000),
        createdAt: timeText(createdAt),
        refreshAt: refreshed ? timeText(now - Math.round(rnd() * 6 * 3600_000)) : null,
        isRefresh: refreshed ? 2 : 0,
        status,
        reason: status === 4 ? REFUSE_REASONS[i % REFUSE_REASONS.length] : '',
        isTop: top,
        topDay,
        topEndAt: top > 1 ? timeText(now + topDay * DAY_MS) : null,
        isToutiao: toutiao,
        toutiaoDay,
        toutiaoEndAt: toutiao > 1 ? timeText(now + toutiaoDay * DAY_MS) : null,
        toutiaoCover,
        isExpose: EXPOSE.has(i) ? 2 : 0,
        exposeDay: EXPOSE.has(i) ? 5 : 0,
        onlineAt: EXPOSE.has(i) ? timeText(now + 5 * DAY_MS) : null,
      })
      i++
    })
  })
  const shown = db.prepare('SELECT id FROM projects WHERE status = 3 ORDER BY id').all() as { id: number }[]
  const collect = db.prepare('INSERT OR IGNORE INTO collections (member_id, project_id, created_at) VALUES (?, ?, ?)')
  memberIds.forEach((m, k) => {
    // The steps wrap around the shown projects, so a short list can give one member the same
    // project twice.
    for (let j = 0; j < 3 + k; j++) collect.run(m, shown[(k * 11 + j * 5) % shown.length].id, timeText(now - j * DAY_MS))
  })
}
