import type { ContactKind, ProjectRecord } from '../../contract'
import { ProjectStatus } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { fail } from '../infra/http'
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { Db } from '../infra/db'
import { insertOrIgnore, transaction } from '../infra/db/engine'
import { engineOf } from '../infra/db/migrations/portable'
import { dayText, timeText } from '../infra/clock'
import { vipLevel } from '../members/members'

/**
 * Project rows as the app lists them: the project joined with its category and publisher.
 * Top and headline placements count only until their end time: an ended one reads as none.
 * `now` is a timeText; `me` the caller's member id (0 for nobody).
 */
function topNow(now: string) {
  return sql<number>`(CASE WHEN p.is_top IN (2, 3) AND p.top_end_at IS NOT NULL AND p.top_end_at <= ${now} THEN 0 ELSE p.is_top END)`
}
function toutiaoNow(now: string) {
  return sql<number>`(CASE WHEN p.is_toutiao = 2 AND p.toutiao_end_at IS NOT NULL AND p.toutiao_end_at <= ${now} THEN 0 ELSE p.is_toutiao END)`
}
/** A top placement that ranks the project above the rest of the feed now. */
function topRanked(now: string) {
  return sql<SqlBool>`(p.is_top IN (2, 3) AND (p.top_end_at IS NULL OR p.top_end_at > ${now}))`
}
/** The feed's sort key below the top placements; the index projects_feed holds it. */
const FEED_KEY = sql`COALESCE(p.refresh_at, p.created_at)`
function exposeNow(now: string) {
  return sql<number>`(CASE WHEN p.is_expose = 2 AND p.expose_end_at IS NOT NULL AND p.expose_end_at <= ${now} THEN 0 ELSE p.is_expose END)`
}

function projectFrom(db: Db) {
  return db
    .selectFrom('projects as p')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .leftJoin('categories as c', 'c.id', 'p.category_id')
}

export function projectSelect(db: Db, now: string, me: number) {
  return projectFrom(db)
    .selectAll('p')
    .select([
      topNow(now).as('top_now'),
      toutiaoNow(now).as('toutiao_now'),
      exposeNow(now).as('expose_now'),
      'c.title as category_title',
      'm.avatar as m_avatar',
      'm.username as m_username',
      'm.invite_code as m_invite_code',
      vipLevel('m', now).as('m_vip'),
      'm.wechat as m_wechat',
      'm.qq as m_qq',
      'm.phone as m_phone',
      sql<number>`(CASE WHEN EXISTS (SELECT 1 FROM collections k WHERE k.member_id = ${me} AND k.project_id = p.id) THEN 1 ELSE 0 END)`.as('m_collected'),
    ])
}

export interface ProjectRow {
  id: number
  member_id: number
  category_id: number
  title: string
  content: string
  images: string
  tags: string
  contact: string
  is_contact: number
  clicks: number
  created_at: string
  refresh_at: string | null
  is_refresh: number
  status: number
  reason: string
  top_now: number
  top_day: number
  top_end_at: string | null
  toutiao_now: number
  toutiao_day: number
  toutiao_end_at: string | null
  toutiao_cover: string
  is_expose: number
  expose_now: number
  expose_day: number
  expose_end_at: string | null
  online_at: string | null
  category_title: string | null
  m_avatar: string
  m_username: string
  m_invite_code: string
  m_vip: number
  m_wechat: string
  m_qq: string
  m_phone: string
  m_collected: number
}

const HIDDEN = '****'

/** A contact shows only when the project offers that kind and the publisher has filled it in. */
function contactOf(kinds: Set<string>, kind: ContactKind, value: string): string {
  return kinds.has(kind) && value ? value : HIDDEN
}

/**
 * The gallery shows to others while the publisher is a member or the project has a top or headline
 * placement ordered or running (what publishing promises); the owner always sees their own.
 */
function galleryShown(r: ProjectRow): boolean {
  return r.m_vip > 0 || r.top_now > 0 || r.toutiao_now > 0
}

export function projectRecordOf(r: ProjectRow, own = false): ProjectRecord {
  const kinds = new Set(r.contact.split(',').map((k) => k.trim()))
  const record = publicRecordOf(r)
  return {
    ...record,
    images: own || galleryShown(r) ? record.images : '',
    userMemberWechat: contactOf(kinds, 'wechat', r.m_wechat),
    userMemberQq: contactOf(kinds, 'qq', r.m_qq),
    userMemberPhone: contactOf(kinds, 'phone', r.m_phone),
  }
}

/** A record for a caller without a session: the publisher's contacts are for members only. */
export function withoutContacts(p: ProjectRecord): ProjectRecord {
  const { userMemberWechat: _w, userMemberQq: _q, userMemberPhone: _p, ...rest } = p
  return rest
}

function publicRecordOf(r: ProjectRow): ProjectRecord {
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    images: r.images,
    categoryId: r.category_id,
    categoryTitle: r.category_title ?? '',
    tags: r.tags,
    contact: r.contact,
    isContact: r.is_contact,
    clicks: r.clicks,
    createdAt: r.created_at,
    refreshAt: r.refresh_at ?? '',
    isRefresh: r.is_refresh,
    status: r.status,
    reason: r.reason,
    isTop: r.top_now,
    topDay: r.top_day,
    topendAt: r.top_end_at ?? '',
    isToutiao: r.toutiao_now,
    toutiaoDay: r.toutiao_day,
    toutiaoendAt: r.toutiao_end_at ?? '',
    toutiaoCover: r.toutiao_cover,
    isExpose: r.expose_now,
    exposeDay: r.expose_day,
    onlineAt: r.online_at ?? '',
    collected: r.m_collected === 1,
    userMemberAvatar: r.m_avatar,
    userMemberUsername: r.m_username,
    userMemberInviteCode: r.m_invite_code,
    userVipVip: r.m_vip,
  }
}

export interface ProjectQuery {
  categoryId: number
  title: string
  tag: string
  isTop: number
  isToutiao: number
  isExpose: number
  inviteCode: string
  /** Only projects of members the caller follows. */
  follow: boolean
}

/** LIKE pattern for a literal piece of text; matched without regard to ASCII case on both engines. */
function likeOf(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`.replace(/[A-Z]/g, (ch) => ch.toLowerCase())
}

/**
 * Title search, a substring match without regard to ASCII case. PostgreSQL serves it from the
 * trigram index on lower(title); SQLite from the FTS5 trigram table projects_title, as a phrase
 * (consecutive trigrams: the text itself, quotes doubled, every other character literal). A
 * trigram index needs three characters: a shorter text is matched by reading the shown projects
 * instead (on PostgreSQL the index then yields every row for the recheck, the same work).
 * SQLite cannot tell how many titles match: with `many` (the count says so) the page walks the
 * feed's index and tests each entry against the matches, else it reads the matches and sorts them.
 */
function titleFilter(db: Db, title: string, many: boolean): RawBuilder<SqlBool> {
  if (engineOf(db) === 'sqlite' && [...title].length >= 3) {
    const matches = sql`(SELECT rowid FROM projects_title WHERE projects_title MATCH ${`"${title.replace(/"/g, '""')}"`})`
    // The unary plus keeps p.id from driving the query, so the order comes from projects_feed.
    return many ? sql<SqlBool>`+p.id IN ${matches}` : sql<SqlBool>`p.id IN ${matches}`
  }
  return sql<SqlBool>`lower(p.title) LIKE ${likeOf(title)} ESCAPE '\\'`
}

/** The filter conditions the query turns on; the statement text depends only on which are on. */
function filtersOf(db: Db, q: ProjectQuery, me: number, now: string, manyTitles = false): RawBuilder<SqlBool>[] {
  const on: RawBuilder<SqlBool>[] = [sql<SqlBool>`p.status = ${ProjectStatus.SHOWN}`]
  if (q.categoryId > 0) on.push(sql`p.category_id = ${q.categoryId}`)
  if (q.title !== '') on.push(titleFilter(db, q.title, manyTitles))
  if (q.tag !== '') on.push(sql`lower(',' || p.tags || ',') LIKE ${likeOf(`,${q.tag},`)} ESCAPE '\\'`)
  if (q.isTop > 0) on.push(sql`${topNow(now)} = ${q.isTop}`)
  if (q.isToutiao > 0) on.push(sql`${toutiaoNow(now)} = ${q.isToutiao}`)
  if (q.isExpose > 0) on.push(sql`${exposeNow(now)} = ${q.isExpose}`)
  if (q.inviteCode !== '') on.push(sql`p.member_id IN (SELECT id FROM members WHERE invite_code = ${q.inviteCode})`)
  if (q.follow) on.push(sql`p.member_id IN (SELECT followed_id FROM follows WHERE follower_id = ${me})`)
  return on
}

type ProjectPage = { list: ProjectRecord[]; totalCount: number }

const FEED_CACHE = 'projects:'

/**
 * One page in feed order: running top placements first (few, fetched apart: their rank depends on
 * the time), then the rest newest first by the sort key, which the index projects_feed serves, so
 * a deep page walks index entries only and a page's rows are read by id.
 */
async function pageRows(ctx: ServiceContext, where: RawBuilder<SqlBool>, now: string, me: number, page: { pageSize: number; offset: number }): Promise<ProjectRow[]> {
  const tops = await projectSelect(ctx.db, now, me)
    .where(where)
    .where(topRanked(now))
    .orderBy(sql`(CASE ${topNow(now)} WHEN 3 THEN 2 WHEN 2 THEN 1 ELSE 0 END)`, 'desc')
    .orderBy(FEED_KEY, 'desc')
    .orderBy('p.id', 'desc')
    .execute()
  const fromTops = tops.slice(page.offset, page.offset + page.pageSize)
  const wanted = page.pageSize - fromTops.length
  if (wanted === 0) return fromTops
  const ids = await ctx.db
    .selectFrom('projects as p')
    .select('p.id')
    .where(where)
    .where(sql<SqlBool>`NOT ${topRanked(now)}`)
    .orderBy(FEED_KEY, 'desc')
    .orderBy('p.id', 'desc')
    .limit(wanted)
    .offset(Math.max(0, page.offset - tops.length))
    .execute()
  if (ids.length === 0) return fromTops
  const rows = await projectSelect(ctx.db, now, me).where('p.id', 'in', ids.map((r) => r.id)).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return [...fromTops, ...ids.flatMap((r) => byId.get(r.id) ?? [])]
}

function countOf(ctx: ServiceContext, where: RawBuilder<SqlBool>, bound?: number): Promise<number> {
  const matches = ctx.db.selectFrom('projects as p').select(sql`1`.as('one')).where(where)
  return ctx.db
    .selectFrom((bound === undefined ? matches : matches.limit(bound)).as('m'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n))
}

/**
 * A title search counts at most this many matches (or one past the page asked for, when deeper):
 * the list only needs to know whether rows follow the ones it holds, and a common word would
 * otherwise count every match on each new query.
 */
const SEARCH_COUNT_BOUND = 1000
/** From this many matches a title search's page walks the feed order rather than sorting them (SQLite). */
const MANY_TITLES = 200

/** One page and the count. */
async function queryPage(ctx: ServiceContext, q: ProjectQuery, me: number, page: { pageSize: number; offset: number }): Promise<ProjectPage> {
  const now = timeText(ctx.now())
  const where = sql<SqlBool>`${sql.join(filtersOf(ctx.db, q, me, now), sql` AND `)}`
  // Every page of one query shares its count; it moves only with the writes that empty the cache.
  const bound = q.title === '' ? undefined : Math.max(SEARCH_COUNT_BOUND, page.offset + page.pageSize + 1)
  const totalCount = q.follow ? await countOf(ctx, where, bound) : await ctx.cache.get(`projects-count:${JSON.stringify([q, bound])}`, () => countOf(ctx, where, bound))
  const pageWhere = q.title !== '' && totalCount >= MANY_TITLES ? sql<SqlBool>`${sql.join(filtersOf(ctx.db, q, me, now, true), sql` AND `)}` : where
  const rows = await pageRows(ctx, pageWhere, now, me, page)
  return { list: rows.map((r) => projectRecordOf(r)), totalCount }
}

/**
 * One page of the shown projects that match the query, for the caller `me` (0: nobody).
 * The feed is read far more often than it changes, so caller-free pages are kept in the
 * instance's read cache (≤ 1 s, dropped on this instance's writes); `collected` is filled in
 * per caller with one query for the page.
 */
export async function listProjects(
  ctx: ServiceContext,
  q: ProjectQuery,
  me: number,
  page: { pageSize: number; offset: number },
): Promise<ProjectPage> {
  // Who "follow" means depends on the caller, so those pages are never shared (and need a member).
  if (q.follow) return queryPage(ctx, q, me, page)
  const shared = await ctx.cache.get(`${FEED_CACHE}${JSON.stringify([q, page.pageSize, page.offset])}`, () => queryPage(ctx, q, 0, page))
  if (me === 0) return { totalCount: shared.totalCount, list: shared.list.map(withoutContacts) }
  if (shared.list.length === 0) return shared
  const rows = await ctx.db
    .selectFrom('collections')
    .select('project_id')
    .where('member_id', '=', me)
    .where('project_id', 'in', shared.list.map((p) => p.id))
    .execute()
  const mine = new Set(rows.map((r) => r.project_id))
  return { totalCount: shared.totalCount, list: shared.list.map((p) => ({ ...p, collected: mine.has(p.id) })) }
}

/** One project by id whatever its status, for the caller `me`; undefined when there is none. */
export async function projectById(ctx: ServiceContext, id: number, me: number): Promise<ProjectRecord | undefined> {
  const row = await projectSelect(ctx.db, timeText(ctx.now()), me).where('p.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  return me === 0 ? withoutContacts(projectRecordOf(row)) : projectRecordOf(row, row.member_id === me)
}

/**
 * Counts a view of the project once per viewer ('m<member id>' or 'a<address>') per China day.
 * Rows of earlier days are dropped as a new day's first view comes in.
 */
export async function countView(ctx: ServiceContext, projectId: number, viewer: string): Promise<void> {
  const day = dayText(ctx.now())
  const counted = await transaction(ctx.db, async (trx) => {
    if (!(await trx.selectFrom('projects').select('id').where('id', '=', projectId).executeTakeFirst())) fail('项目不存在')
    if (!(await insertOrIgnore(trx, 'project_views', { project_id: projectId, viewer, day }))) return false
    await trx.updateTable('projects').set({ clicks: sql<number>`clicks + 1` }).where('id', '=', projectId).execute()
    await trx.deleteFrom('project_views').where('day', '<', day).execute()
    return true
  })
  // These writes are quiet for the read cache (they would empty it at every view); the kept pages
  // take the new figure instead.
  if (counted)
    ctx.cache.patch<ProjectPage>(FEED_CACHE, (page) => {
      for (const p of page.list ?? []) if (p.id === projectId) p.clicks++
    })
}
