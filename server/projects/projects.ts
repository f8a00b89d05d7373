import type { ContactKind, ProjectRecord } from '../../contract'
import { ProjectStatus } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { fail } from '../infra/http'
import type Database from 'better-sqlite3'
import type { Db } from '../db'
import { dayText, timeText } from '../infra/clock'
import { vipLevelSql } from '../members/members'

/**
 * Project rows as the app lists them: the project joined with its category and publisher.
 * Top and headline placements count only until their end time: an ended one reads as none.
 * Every query takes @now (a timeText) and @me (the caller's member id, 0 for nobody).
 */
export const TOP_SQL = `(CASE WHEN p.is_top IN (2, 3) AND p.top_end_at IS NOT NULL AND p.top_end_at <= @now THEN 0 ELSE p.is_top END)`
export const TOUTIAO_SQL = `(CASE WHEN p.is_toutiao = 2 AND p.toutiao_end_at IS NOT NULL AND p.toutiao_end_at <= @now THEN 0 ELSE p.is_toutiao END)`

export const PROJECT_FROM = `FROM projects p
  JOIN members m ON m.id = p.member_id
  LEFT JOIN categories c ON c.id = p.category_id`

export const PROJECT_SELECT = `SELECT p.*, ${TOP_SQL} AS top_now, ${TOUTIAO_SQL} AS toutiao_now,
  c.title AS category_title, m.avatar AS m_avatar, m.username AS m_username, m.invite_code AS m_invite_code,
  ${vipLevelSql('m')} AS m_vip, m.wechat AS m_wechat, m.qq AS m_qq, m.phone AS m_phone,
  EXISTS (SELECT 1 FROM collections k WHERE k.member_id = @me AND k.project_id = p.id) AS m_collected
  ${PROJECT_FROM}`

/** Newest placement first: super top, then top, then by last refresh or submission. */
export const PROJECT_ORDER = `ORDER BY (CASE ${TOP_SQL} WHEN 3 THEN 2 WHEN 2 THEN 1 ELSE 0 END) DESC,
  COALESCE(p.refresh_at, p.created_at) DESC, p.id DESC`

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
  expose_day: number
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

export function projectRecordOf(r: ProjectRow): ProjectRecord {
  const kinds = new Set(r.contact.split(',').map((k) => k.trim()))
  return {
    ...publicRecordOf(r),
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
    isExpose: r.is_expose,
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

/** LIKE pattern for a literal piece of text. */
function likeOf(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`
}

/** Fixed SQL pieces per filter; the statement text depends only on which filters are on. */
const FILTERS: { on: (q: ProjectQuery) => boolean; sql: string }[] = [
  { on: (q) => q.categoryId > 0, sql: 'p.category_id = @categoryId' },
  { on: (q) => q.title !== '', sql: "p.title LIKE @title ESCAPE '\\'" },
  { on: (q) => q.tag !== '', sql: "(',' || p.tags || ',') LIKE @tag ESCAPE '\\'" },
  { on: (q) => q.isTop > 0, sql: `${TOP_SQL} = @isTop` },
  { on: (q) => q.isToutiao > 0, sql: `${TOUTIAO_SQL} = @isToutiao` },
  { on: (q) => q.isExpose > 0, sql: 'p.is_expose = @isExpose' },
  { on: (q) => q.inviteCode !== '', sql: 'm.invite_code = @inviteCode' },
  { on: (q) => q.follow, sql: 'p.member_id IN (SELECT followed_id FROM follows WHERE follower_id = @me)' },
]

/** Statements here bind either named records or positional values. */
type Statement = Database.Statement<unknown[]>
const statements = new WeakMap<Db, Map<string, { list: Statement; count: Statement }>>()

function statementsFor(db: Db, q: ProjectQuery) {
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map()))
  const active = FILTERS.filter((f) => f.on(q))
  const key = active.map((f) => FILTERS.indexOf(f)).join(',')
  let s = cache.get(key)
  if (!s) {
    const where = ['p.status = ' + ProjectStatus.SHOWN, ...active.map((f) => f.sql)].join(' AND ')
    s = {
      list: db.prepare(`${PROJECT_SELECT} WHERE ${where} ${PROJECT_ORDER} LIMIT @limit OFFSET @offset`),
      count: db.prepare(`SELECT COUNT(*) AS n ${PROJECT_FROM} WHERE ${where}`),
    }
    cache.set(key, s)
  }
  return s
}

type ProjectPage = { list: ProjectRecord[]; totalCount: number }

/**
 * The feed is read far more often than it changes, so pages are kept briefly and dropped as soon
 * as anything is written (this connection's change count or another connection's commit moves).
 * Kept pages are the caller-free form; `collected` is filled in per caller.
 */
const PAGE_TTL_MS = 1000
const PAGE_CACHE_MAX = 500
interface PageCache {
  version: Statement
  dataVersion: Statement
  collectedOf: Statement
  pages: Map<string, { at: number; version: string; page: ProjectPage }>
}
const pageCaches = new WeakMap<Db, PageCache>()

function pageCacheOf(db: Db): PageCache {
  let c = pageCaches.get(db)
  if (!c) {
    c = {
      version: db.prepare('SELECT total_changes()').pluck(),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      collectedOf: db
        .prepare('SELECT project_id FROM collections WHERE member_id = ? AND project_id IN (SELECT value FROM json_each(?))')
        .pluck(),
      pages: new Map(),
    }
    pageCaches.set(db, c)
  }
  return c
}

function queryPage(ctx: ServiceContext, q: ProjectQuery, me: number, page: { pageSize: number; offset: number }): ProjectPage {
  const s = statementsFor(ctx.db, q)
  const params = {
    now: timeText(ctx.now()),
    me,
    categoryId: q.categoryId,
    title: likeOf(q.title),
    tag: likeOf(`,${q.tag},`),
    isTop: q.isTop,
    isToutiao: q.isToutiao,
    isExpose: q.isExpose,
    inviteCode: q.inviteCode,
  }
  const totalCount = (s.count.get(params) as { n: number }).n
  const rows = s.list.all({ ...params, limit: page.pageSize, offset: page.offset }) as ProjectRow[]
  return { list: rows.map(projectRecordOf), totalCount }
}

/** One page of the shown projects that match the query, for the caller `me` (0: nobody). */
export function listProjects(ctx: ServiceContext, q: ProjectQuery, me: number, page: { pageSize: number; offset: number }): ProjectPage {
  // Who "follow" means depends on the caller, so those pages are never shared (and need a member).
  if (q.follow) return queryPage(ctx, q, me, page)
  const cache = pageCacheOf(ctx.db)
  const version = `${cache.version.get()}:${cache.dataVersion.get()}`
  const key = JSON.stringify([q, page.pageSize, page.offset])
  const now = ctx.now()
  let kept = cache.pages.get(key)
  if (!kept || kept.version !== version || now - kept.at >= PAGE_TTL_MS || now < kept.at) {
    if (cache.pages.size >= PAGE_CACHE_MAX) cache.pages.clear()
    kept = { at: now, version, page: queryPage(ctx, q, 0, page) }
    cache.pages.set(key, kept)
  }
  const shared = kept.page
  if (me === 0) return { totalCount: shared.totalCount, list: shared.list.map(withoutContacts) }
  if (shared.list.length === 0) return shared
  const mine = new Set(cache.collectedOf.all(me, JSON.stringify(shared.list.map((p) => p.id))) as number[])
  return { totalCount: shared.totalCount, list: shared.list.map((p) => ({ ...p, collected: mine.has(p.id) })) }
}

/** One project by id whatever its status, for the caller `me`; undefined when there is none. */
export function projectById(ctx: ServiceContext, id: number, me: number): ProjectRecord | undefined {
  const row = ctx.db.prepare(`${PROJECT_SELECT} WHERE p.id = @id`).get({ now: timeText(ctx.now()), me, id }) as ProjectRow | undefined
  if (!row) return undefined
  return me === 0 ? withoutContacts(projectRecordOf(row)) : projectRecordOf(row)
}

/**
 * Counts a view of the project once per viewer ('m<member id>' or 'a<address>') per China day.
 * Rows of earlier days are dropped as a new day's first view comes in.
 */
export function countView(ctx: ServiceContext, projectId: number, viewer: string): void {
  const day = dayText(ctx.now())
  ctx.db.transaction(() => {
    if (!ctx.db.prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId)) fail('项目不存在')
    const fresh = ctx.db.prepare('INSERT OR IGNORE INTO project_views (project_id, viewer, day) VALUES (?, ?, ?)').run(projectId, viewer, day)
    if (fresh.changes === 0) return
    ctx.db.prepare('UPDATE projects SET clicks = clicks + 1 WHERE id = ?').run(projectId)
    ctx.db.prepare('DELETE FROM project_views WHERE day < ?').run(day)
  })()
}
