/*
 * Serves public reads for the app: login texts, support contacts and notices. The first two come
 * from site values picked by fixed key lists, the notices from statements prepared when the routes
 * are registered. The notices table must therefore exist before registration.
 */
import type { FastifyInstance } from 'fastify'
import type { KefuContact, LoginConfig, Notice } from '../../contract'
import type { ServiceContext } from '../context'
import { fail, ok } from '../http'
import { siteValues } from '../siteconfig'
import { int, paging, queryOf } from '../validate'

/**
 * `satisfies` makes a key that is not in the contract type a compile error, while `as const` keeps
 * the literal names.
 */
const LOGIN_KEYS = ['loginPolicy', 'loginProtocol', 'appDownloadUrl'] as const satisfies readonly (keyof LoginConfig)[]
const KEFU_KEYS = ['kefuQrcode', 'kefuUrl', 'payQrcode'] as const satisfies readonly (keyof KefuContact)[]
/** Notice types: 2 announcements, 4 common questions. */
const NOTICE_TYPES = [2, 4]

/**
 * The alias gives the column its contract name, since rows are cast to `Notice` and sent without
 * mapping.
 */
const NOTICE_COLUMNS = 'id, title, content, created_at AS createdAt'

export function commonRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Prepared once: compiling a statement costs more than running it on this small table.
  const noticePage = ctx.db.prepare(`SELECT ${NOTICE_COLUMNS} FROM notices WHERE type = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
  const noticeCount = ctx.db.prepare('SELECT COUNT(*) AS n FROM notices WHERE type = ?')
  const noticeById = ctx.db.prepare(`SELECT ${NOTICE_COLUMNS} FROM notices WHERE id = ?`)

  app.get('/admin/site/loginConfig', async () => ok<LoginConfig>(siteValues(ctx.db, LOGIN_KEYS)))

  app.get('/api/kefu', async () => ok<KefuContact>(siteValues(ctx.db, KEFU_KEYS)))

  app.get('/api/notice', async (req) => {
    const q = queryOf(req)
    const type = int(q, 'type', '公告类型', { required: true })
    // An integer outside the list, such as 3, is refused here rather than answered with an empty
    // page.
    if (!NOTICE_TYPES.includes(type)) fail('公告类型不正确')
    const page = paging(q)
    // Newest first; the id breaks ties, so notices with the same creation time keep one order from
    // page to page.
    const list = noticePage.all(type, page.pageSize, page.offset) as Notice[]
    // Counts the whole type, not the page, so the total stays the same while paging.
    const totalCount = (noticeCount.get(type) as { n: number }).n
    return ok({ list, totalCount })
  })

  app.get('/api/notice/view', async (req) => {
    const id = int(queryOf(req), 'id', '公告', { required: true, min: 1 })
    // `get` gives undefined when no row matches, which the next line turns into a refusal.
    const info = noticeById.get(id) as Notice | undefined
    if (!info) fail('公告不存在')
    return ok({ info })
  })
}
