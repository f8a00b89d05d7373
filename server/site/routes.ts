/*
 * Answers the site's read-only requests: login texts, customer-service contact, app version and
 * notices. Settings come through `siteValues`, notices from their table, and the lists of notices
 * pass through the read cache. Handlers check their input first and end a bad request with `fail`;
 * good results are wrapped by `ok`.
 */
import type { FastifyInstance } from 'fastify'
import type { KefuContact, LoginConfig, Notice } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { fail, ok } from '../infra/http'
import { siteValues } from './siteconfig'
import { appVersionRoutes } from './appversion'
import { int, paging, queryOf, type Paging } from '../infra/validate'
import { ENDPOINTS as E } from '../../contract/endpoints'

/**
 * Each name is both the site key looked up and the field of the reply; `satisfies` makes the
 * compiler reject one the contract lacks.
 */
const LOGIN_KEYS = ['loginPolicy', 'loginProtocol', 'appDownloadUrl'] as const satisfies readonly (keyof LoginConfig)[]
const KEFU_KEYS = ['kefuQrcode', 'kefuUrl', 'payQrcode'] as const satisfies readonly (keyof KefuContact)[]
/** Notice types: 2 announcements, 4 common questions. */
const NOTICE_TYPES = [2, 4]

const NOTICE_COLUMNS = ['id', 'title', 'content', 'created_at as createdAt'] as const

/** One page of a notice type, newest first, and the type's count. */
async function noticePage(ctx: ServiceContext, type: number, page: Paging): Promise<{ list: Notice[]; totalCount: number }> {
  // The id settles ties between equal times; without it a notice could show up on two pages or on
  // none.
  const list = await ctx.db
    .selectFrom('notices')
    .select(NOTICE_COLUMNS)
    .where('type', '=', type)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  // Counts the whole type, not the page. A count yields a row even when nothing matches, so an
  // empty type gives 0 and does not throw.
  const { n } = await ctx.db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('type', '=', type)
    .executeTakeFirstOrThrow()
  return { list, totalCount: n }
}

export function siteRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(E.getAdminSiteLoginConfig.path, async () => ok<LoginConfig>(await siteValues(ctx.db, LOGIN_KEYS)))

  app.get(E.getKefu.path, async () => ok<KefuContact>(await siteValues(ctx.db, KEFU_KEYS)))

  appVersionRoutes(app, ctx)

  app.get(E.getNotice.path, async (req) => {
    const q = queryOf(req)
    const type = int(q, 'type', '公告类型', { required: true })
    // Checked before the cache is asked, so other types never make a key there.
    if (!NOTICE_TYPES.includes(type)) fail('公告类型不正确')
    // The key holds all that shapes the page: type 2, size 4 and offset 4 give `notices:2:4:4`.
    const page = paging(q)
    // Notices change far less often than they are read: pages are kept in the instance's read cache.
    return ok(await ctx.cache.get(`notices:${type}:${page.pageSize}:${page.offset}`, () => noticePage(ctx, type, page)))
  })

  app.get(E.getNoticeView.path, async (req) => {
    const id = int(queryOf(req), 'id', '公告', { required: true, min: 1 })
    // Found by id alone, whatever its type, and read from the database each time.
    const info: Notice | undefined = await ctx.db.selectFrom('notices').select(NOTICE_COLUMNS).where('id', '=', id).executeTakeFirst()
    if (!info) fail('公告不存在')
    return ok({ info })
  })
}
