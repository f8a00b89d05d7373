/*
 * Connects HTTP endpoints to the project modules: a handler settles who is calling, reads the
 * fields it needs, then runs a short query or delegates, and wraps the result with ok. Handlers
 * acting for a member start with requireMember, while the project list, clicks and card stock use
 * memberIdOf and handle null for a visitor. Code after a fail call relies on it not returning.
 * Status changes, deletes and collecting run their steps in one transaction, so that the project
 * and its dependent rows change together.
 */
import type { FastifyInstance } from 'fastify'
import type { CardStock, Category, OrderReply, ProjectRecord, PubPriceReply } from '../../contract'
import { ProjectStatus, TOP_CARD_MIN } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { fail, ok } from '../infra/http'
import { affected, insertOrIgnore, transaction } from '../infra/db/engine'
import { memberIdOf, requireMember } from '../infra/auth'
import { timeText } from '../infra/clock'
import { bodyOf, int, oneOf, paging, queryOf, text } from '../infra/validate'
import { vipLevel } from '../members/members'
import { orderReply } from '../orders/orders'
import { countView, listProjects, projectRecordOf, projectSelect, type ProjectQuery } from './projects'
import { collectionPage } from './collections'
import { cancelWaitingOrders, editProject, orderForProject, ownProject, publishingPackage, publishProject } from './publishing'
import { PLACEMENT_ORDER_TYPES, registerPlacementJobs, topCardStock, useTopCards } from './placements'
import { createAutoRefresh, listAutoRefresh, readAutoRefresh, refreshOnce, registerRefreshJobs, stopTasksOf } from './refresh'
import { ENDPOINTS as E } from '../../contract/endpoints'

/** Kinds of thing the click and collect calls accept; only projects are counted and collected. */
const ITEM_TYPES = ['project'] as const

/** Which statuses each tab of my projects lists: a hidden project stays in the shown tab. */
const TAB_STATUSES: Readonly<Record<number, readonly number[]>> = {
  [ProjectStatus.SHOWN]: [ProjectStatus.SHOWN, ProjectStatus.HIDDEN],
  [ProjectStatus.UNPAID]: [ProjectStatus.UNPAID],
  [ProjectStatus.REVIEW]: [ProjectStatus.REVIEW],
  [ProjectStatus.REFUSED]: [ProjectStatus.REFUSED],
}

/** The member's own moves between shown and hidden. */
const MEMBER_MOVES: Readonly<Record<number, number>> = { [ProjectStatus.HIDDEN]: ProjectStatus.SHOWN, [ProjectStatus.SHOWN]: ProjectStatus.HIDDEN }

/** A top-card count as typed: whole digits only. */
function cardCount(raw: unknown): number {
  // Numbers and strings go through the same pattern: 5 and " 5 " both become "5", while 2.5, -3
  // and "1e3" do not match. Other types become an empty string and are refused by it too.
  const t = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  // Six digits cap the count at 999999, so the conversion below is exact. Leading zeros pass:
  // "007" is read as 7.
  if (!/^\d{1,6}$/.test(t)) fail('输入卡片数量不合法！')
  const n = Number(t)
  if (n < TOP_CARD_MIN) fail('输入卡片数量至少3张！')
  return n
}

/** Every /api/cms/ call: the project lists, clicks and collections, and the member's own projects with their placements and refreshes. */
export function projectsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(E.getCmsProjectList.path, async (req) => {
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
    // A visitor follows nobody, so the answer is an empty page. Without this return the call below
    // would ask for the follows of member 0, the id that stands in for a visitor.
    if (follow && me === null) return ok({ list: [], totalCount: 0 })
    return ok(await listProjects(ctx, query, me ?? 0, page))
  })

  app.get(E.getCmsCategory.path, async (req) => {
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

  app.post(E.postCmsClick.path, async (req) => {
    const body = bodyOf(req)
    // The result is dropped because only projects are counted; the call is here for its check of
    // the field.
    oneOf(body, 'type', '类型', ITEM_TYPES, 'project')
    const id = int(body, 'id', '项目编号', { required: true, min: 1 })
    const me = await memberIdOf(ctx, req)
    // The prefix keeps the two kinds of viewer apart: member 42 is "m42", a visitor is "a"
    // followed by the request's address. Visitors behind one address share a key.
    await countView(ctx, id, me === null ? `a${req.ip}` : `m${me}`)
    return ok()
  })

  // The app sends this one without its sign-in flag; a visitor is answered "请先登录" all the same.
  app.get(E.getCmsCollect.path, async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    oneOf(q, 'type', '类型', ITEM_TYPES)
    return ok(await collectionPage(ctx, me, paging(q, 50)))
  })

  app.post(E.postCmsCollect.path, async (req) => {
    const me = await requireMember(ctx, req)
    const body = bodyOf(req)
    oneOf(body, 'type', '类型', ITEM_TYPES, 'project')
    const id = int(body, 'id', '项目编号', { required: true, min: 1 })
    // A toggle decided by the delete itself: a removed row means the project was collected and now
    // is not, so the answer is false. Only when nothing was removed does it go on to insert.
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

  registerPlacementJobs(ctx)
  // createAutoRefresh schedules under the job name registered here, and the job's handler returns
  // the time of the task's next run, or null when it is over.
  registerRefreshJobs(ctx)

  app.get(E.getCmsPubPrice.path, async () => {
    const service = await publishingPackage(ctx)
    return ok<PubPriceReply>({ price: service.price, service })
  })

  app.post(E.postCmsProject.path, async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    // An absent, null, zero or empty id means a new project, which is answered with an order. Any
    // other id is an edit and is answered with an empty object.
    if (b.id !== undefined && b.id !== null && b.id !== 0 && b.id !== '0' && b.id !== '') {
      await editProject(ctx, me, b)
      return ok({})
    }
    return ok<OrderReply>(orderReply(ctx.origin(), await publishProject(ctx, me, b, req.ip)))
  })

  app.post(E.postCmsProjectOrder.path, async (req) => {
    const me = await requireMember(ctx, req)
    return ok<OrderReply>(orderReply(ctx.origin(), await orderForProject(ctx, me, bodyOf(req), req.ip)))
  })

  app.get(E.getCmsMyProjectList.path, async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    const page = paging(q)
    // A missing or non-numeric status becomes NaN, which has no entry, so it is refused like an
    // unknown tab.
    const statuses = TAB_STATUSES[Number(q.status)]
    if (!statuses) fail('项目状态不正确')
    const now = timeText(ctx.now())
    // The member and status conditions must stay the same as in the page query below, or the total
    // would not fit the rows.
    const { n } = await ctx.db
      .selectFrom('projects')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', me)
      .where('status', 'in', [...statuses])
      .executeTakeFirstOrThrow()
    // The id settles ties between projects created at the same time, so that rows do not shift
    // between pages.
    const rows = await projectSelect(ctx.db, now, me)
      .where('p.member_id', '=', me)
      .where('p.status', 'in', [...statuses])
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(page.pageSize)
      .offset(page.offset)
      .execute()
    const list: ProjectRecord[] = rows.map((r) => projectRecordOf(r, true))
    return ok({ list, totalCount: n })
  })

  app.put(E.putCmsProjectStatus.path, async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    await transaction(ctx.db, async (trx) => {
      const p = await ownProject(trx, me, b.id)
      const to = Number(b.status)
      // A shown project accepts only HIDDEN and a hidden one only SHOWN. Other statuses have no
      // entry, and undefined never equals a number; a missing status is NaN and is refused as
      // well.
      if (MEMBER_MOVES[p.status] !== to) fail('当前状态不能修改')
      // The status just read is part of the condition, so if another request moved the project
      // meanwhile, no row changes and the move is refused.
      const changed = await trx.updateTable('projects').set({ status: to }).where('id', '=', p.id).where('status', '=', p.status).executeTakeFirst()
      if (affected(changed) !== 1) fail('当前状态不能修改')
      // Showing the project again does not revive these tasks: runAutoRefresh ends any task that
      // is not running, so the member has to create a new one.
      if (to === ProjectStatus.HIDDEN) await stopTasksOf(ctx, trx, p.id, '项目未展示')
    })
    return ok({})
  })

  app.delete(E.deleteCmsProject.path, async (req) => {
    const me = await requireMember(ctx, req)
    // The id may come in the query or the body; the body wins when both carry it.
    const b = { ...queryOf(req), ...bodyOf(req) }
    await transaction(ctx.db, async (trx) => {
      const p = await ownProject(trx, me, b.id)
      // This also cancels the scheduler jobs. A task left running would stop at its next run
      // anyway, but with the memo for a project not on display.
      await stopTasksOf(ctx, trx, p.id, '项目已删除')
      // Its waiting orders go with it, so no later payment can apply to the project.
      await cancelWaitingOrders(trx, p.id, PLACEMENT_ORDER_TYPES)
      await trx.deleteFrom('projects').where('id', '=', p.id).where('member_id', '=', me).execute()
    })
    return ok({})
  })

  app.get(E.getCmsCardNum.path, async (req) => {
    const me = await memberIdOf(ctx, req)
    return ok<CardStock>({ top_num: me === null ? 0 : await topCardStock(ctx, me) })
  })

  app.post(E.postCmsTop.path, async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    const num = cardCount(b.num)
    const m = await ctx.db
      .selectFrom('members as m')
      .select(vipLevel('m', timeText(ctx.now())).as('vip'))
      .where('m.id', '=', me)
      .executeTakeFirstOrThrow()
    // From here on the id of the row found is used, not the raw value from the body.
    const id = (await ownProject(ctx.db, me, b.id)).id
    await useTopCards(ctx, me, id, num, m.vip)
    return ok({})
  })

  app.post(E.postCmsRefresh.path, async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    if (b.type !== 'project') fail('刷新类型不正确')
    const id = (await ownProject(ctx.db, me, b.id)).id
    // Owner, shown status and remaining count are checked inside the refresh's own transaction, so
    // a change after the lookup above is still caught.
    await refreshOnce(ctx, me, id)
    return ok({})
  })

  app.post(E.postCmsAutoRefresh.path, async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    await ownProject(ctx.db, me, b.mapId)
    // A start time already past is raised to the current minute: 10:05 sent at 10:07:30 is stored
    // as 10:07:00, and the first run is due at once. A running task of the same project is
    // replaced.
    await createAutoRefresh(ctx, me, readAutoRefresh(b, ctx.now()))
    return ok({})
  })

  app.get(E.getCmsAutoRefreshList.path, async (req) => {
    const me = await requireMember(ctx, req)
    // In these rows num is the number of runs done so far, and createdAt carries the task's start
    // time.
    return ok(await listAutoRefresh(ctx, me, paging(queryOf(req))))
  })
}
