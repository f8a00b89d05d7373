import type { FastifyInstance } from 'fastify'
import type { Category } from '../../contract'
import { ProjectStatus } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { fail, ok } from '../infra/http'
import { affected, insertOrIgnore, transaction } from '../infra/db/engine'
import { memberIdOf, requireMember } from '../infra/auth'
import { timeText } from '../infra/clock'
import { countView, listProjects, type ProjectQuery } from './projects'
import { collectionPage } from './collections'
import { bodyOf, int, oneOf, paging, queryOf, text } from '../infra/validate'

/** Kinds of thing the click and collect calls accept; only projects are counted and collected. */
const ITEM_TYPES = ['project'] as const

export function cmsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/cms/project_list', async (req) => {
    const q = queryOf(req)
    const page = paging(q)
    const me = await memberIdOf(ctx, req)
    const follow = int(q, 'follow', '关注', { def: 0 }) === 1
    // web_status, website_id, is_banner, order_field and order_by are always their defaults in the
    // app; the list holds shown projects only, in the placement order.
    const query: ProjectQuery = {
      categoryId: int(q, 'categoryId', '分类', { def: 0 }),
      title: text(q, 'title', '搜索内容', { max: 50 }),
      tag: text(q, 'tag', '标签', { max: 20 }),
      isTop: int(q, 'is_top', '置顶', { def: 0 }),
      isToutiao: int(q, 'is_toutiao', '头条', { def: 0 }),
      isExpose: int(q, 'is_expose', '预热', { def: 0 }),
      inviteCode: text(q, 'invite_code', '邀请码', { max: 32 }),
      follow,
    }
    if (follow && me === null) return ok({ list: [], totalCount: 0 })
    return ok(await listProjects(ctx, query, me ?? 0, page))
  })

  app.get('/api/cms/category', async (req) => {
    const type = text(queryOf(req), 'type', '分类类型', { max: 20 }) || 'project'
    const list: Category[] = await ctx.db
      .selectFrom('categories')
      .select(['id', 'title', 'cover'])
      .where('type', '=', type)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok({ list })
  })

  app.post('/api/cms/click', async (req) => {
    const body = bodyOf(req)
    oneOf(body, 'type', '类型', ITEM_TYPES, 'project')
    const id = int(body, 'id', '项目编号', { required: true, min: 1 })
    const me = await memberIdOf(ctx, req)
    await countView(ctx, id, me === null ? `a${req.ip}` : `m${me}`)
    return ok()
  })

  // The app sends this one without its sign-in flag; a visitor is answered "请先登录" all the same.
  app.get('/api/cms/collect', async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    oneOf(q, 'type', '类型', ITEM_TYPES)
    return ok(await collectionPage(ctx, me, paging(q, 50)))
  })

  app.post('/api/cms/collect', async (req) => {
    const me = await requireMember(ctx, req)
    const body = bodyOf(req)
    oneOf(body, 'type', '类型', ITEM_TYPES, 'project')
    const id = int(body, 'id', '项目编号', { required: true, min: 1 })
    const collected = await transaction(ctx.db, async (trx) => {
      const dropped = await trx.deleteFrom('collections').where('member_id', '=', me).where('project_id', '=', id).executeTakeFirst()
      if (affected(dropped) > 0) return false
      // Only a project on display can be collected; taking one back works whatever its state.
      const shown = await trx.selectFrom('projects').select('id').where('id', '=', id).where('status', '=', ProjectStatus.SHOWN).executeTakeFirst()
      if (!shown) fail('项目不存在或未展示')
      // A second tap racing on another instance meets the unique key and counts as collected.
      await insertOrIgnore(trx, 'collections', { member_id: me, project_id: id, created_at: timeText(ctx.now()) })
      return true
    })
    return ok({ collected })
  })
}
