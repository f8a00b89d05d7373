import type { FastifyInstance } from 'fastify'
import type { Category } from '../../contract'
import { ProjectStatus } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { fail, ok } from '../infra/http'
import { memberIdOf, requireMember } from '../infra/auth'
import { timeText } from '../infra/clock'
import { countView, listProjects, type ProjectQuery } from './projects'
import { bodyOf, int, oneOf, paging, queryOf, text } from '../infra/validate'

/** Kinds of thing the click and collect calls accept; only projects are counted and collected. */
const ITEM_TYPES = ['project'] as const

export function cmsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/cms/project_list', async (req) => {
    const q = queryOf(req)
    const page = paging(q)
    const me = memberIdOf(ctx, req)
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
    return ok(listProjects(ctx, query, me ?? 0, page))
  })

  app.get('/api/cms/category', async (req) => {
    const type = text(queryOf(req), 'type', '分类类型', { max: 20 }) || 'project'
    const list = ctx.db
      .prepare('SELECT id, title, cover FROM categories WHERE type = ? ORDER BY sort, id')
      .all(type) as Category[]
    return ok({ list })
  })

  app.post('/api/cms/click', async (req) => {
    const body = bodyOf(req)
    oneOf(body, 'type', '类型', ITEM_TYPES, 'project')
    const id = int(body, 'id', '项目编号', { required: true, min: 1 })
    const me = memberIdOf(ctx, req)
    countView(ctx, id, me === null ? `a${req.ip}` : `m${me}`)
    return ok()
  })

  app.post('/api/cms/collect', async (req) => {
    const me = requireMember(ctx, req)
    const body = bodyOf(req)
    oneOf(body, 'type', '类型', ITEM_TYPES, 'project')
    const id = int(body, 'id', '项目编号', { required: true, min: 1 })
    const collected = ctx.db.transaction(() => {
      const dropped = ctx.db.prepare('DELETE FROM collections WHERE member_id = ? AND project_id = ?').run(me, id)
      if (dropped.changes > 0) return false
      // Only a project on display can be collected; taking one back works whatever its state.
      const shown = ctx.db.prepare('SELECT 1 FROM projects WHERE id = ? AND status = ?').get(id, ProjectStatus.SHOWN)
      if (!shown) fail('项目不存在或未展示')
      ctx.db
        .prepare('INSERT INTO collections (member_id, project_id, created_at) VALUES (?, ?, ?)')
        .run(me, id, timeText(ctx.now()))
      return true
    })()
    return ok({ collected })
  })
}
