import type { FastifyInstance } from 'fastify'
import {
  CardClaimStatus,
  CardTaskStatus,
  isCardType,
  type CardConfigReply,
  type CardTask,
  type CardType,
  type OrderReply,
  type PagedReply,
  type ReviewClaim,
  type StartClaimReply,
  type TakerClaim,
  type TodayCardReply,
} from '../../contract'
import type { ServiceContext } from '../infra/context'
import { memberIdOf, requireMember } from '../infra/auth'
import { fail, ok } from '../infra/http'
import { yuan } from '../infra/money'
import { dayText } from '../infra/clock'
import { bodyOf, int, paging, queryOf, text, type Fields } from '../infra/validate'
import { orderReply } from '../orders/orders'
import { memberUpload } from '../members/upload'
import { cardRules } from './config'
import { ClaimState, appealClaim, claimOfMember, decideClaim, finishClaim, registerCardJobs, startClaim, taskOfMember } from './lifecycle'
import { CARD_CHANNELS, CARD_ORDER_KINDS, deleteTask, editTask, payTask, publishTask, setTaskStatus, type CardOrderKind, type TaskContact } from './tasks'
import './queues'

const SKIP_REASON_IDS = [5, 6, 7, 8]

/** The own-task list's filters and the task statuses each holds. */
const TASK_FILTERS: Record<number, number[]> = {
  2: [CardTaskStatus.REVIEW, CardTaskStatus.RUNNING, CardTaskStatus.PAUSED],
  1: [CardTaskStatus.UNPAID],
  3: [CardTaskStatus.ENDED, CardTaskStatus.REJECTED],
}

/** The publisher's review tabs and the claim statuses each holds (an appealed refusal stays under 未通过). */
const REVIEW_FILTERS: Record<number, number[]> = {
  2: [ClaimState.SUBMITTED],
  3: [ClaimState.PASSED],
  4: [ClaimState.REFUSED, ClaimState.APPEALING],
}

const RECORD_FILTERS: Record<number, number[]> = {
  2: [ClaimState.SUBMITTED],
  3: [ClaimState.PASSED],
  4: [ClaimState.REFUSED],
  9: [ClaimState.APPEALING],
}

/** A yuan amount typed or sent as a number, in cents; `decimals` names the refusal for a third decimal. */
function cents(raw: unknown, bad: string, decimals: string): number {
  const value = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  const m = /^(\d{1,7})(?:\.(\d+))?$/.exec(value)
  if (!m) fail(bad)
  if ((m[2] ?? '').length > 2) fail(decimals)
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** A count of people: a whole number, as a JSON number or digits. */
function people(raw: unknown): number {
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d{1,9}\s*$/.test(raw) ? Number(raw) : NaN
  if (!Number.isSafeInteger(value)) fail('发布任务总量必须为整数')
  return value
}

function cardTypeOf(b: Fields): CardType {
  if (!isCardType(b.type)) fail('请选择名片类型')
  return b.type
}

function channelOf(b: Fields): (typeof CARD_CHANNELS)[number] {
  const c = CARD_CHANNELS.find((x) => x.payType === b.payType && x.tradeType === b.tradeType)
  if (!c) fail('支付方式不正确')
  return c
}

/** The single order row of a card call. */
function orderRow(b: Fields): Fields {
  const list = b.services
  if (!Array.isArray(list) || list.length !== 1 || !list[0] || typeof list[0] !== 'object' || Array.isArray(list[0])) fail('订单信息有误')
  return list[0] as Fields
}

/** An uploaded picture of this member on this service, as its address; `keep` is accepted as it stands (the task's current picture). */
async function ownPicture(ctx: ServiceContext, memberId: number, raw: string, message: string, keep?: string): Promise<string> {
  if (keep !== undefined && raw === keep) return raw
  const name = await memberUpload(ctx.db, memberId, raw, { bad: message, missing: message })
  return ctx.storage.url(name, ctx.origin())
}

/** The contact side of a task, checked as publishing and editing both need it. */
async function contactOf(ctx: ServiceContext, memberId: number, b: Fields, keepImage?: string): Promise<TaskContact> {
  const type = cardTypeOf(b)
  const no = text(b, 'no', '引流账号', { max: 50 })
  if (!no) fail('请输入引流账号')
  const rawImage = text(b, 'image', '二维码图片', { max: 500 })
  const image = rawImage ? await ownPicture(ctx, memberId, rawImage, '二维码图片无效', keepImage) : ''
  const remark = typeof b.remark === 'string' && [...b.remark.trim()].length > 100 ? fail('信息简介最多100字') : text(b, 'remark', '信息简介', { max: 100 })
  return { type, no, image, remark }
}

function taskReply(r: { id: number; type: string; no: string; image: string; remark: string; total: number; price_cents: number; num: number; status: number; created_at: string }, waiting: number): CardTask {
  return {
    id: r.id,
    type: r.type as CardType,
    no: r.no,
    image: r.image,
    remark: r.remark,
    total: r.total,
    price: yuan(r.price_cents),
    num: r.num,
    status: r.status as CardTask['status'],
    waitCheckNum: waiting,
    createdAt: r.created_at,
  }
}

function filterOf(q: Fields, filters: Record<number, number[]>): number[] {
  const status = Number(q.status)
  const statuses = Number.isInteger(status) ? filters[status] : undefined
  if (!statuses) fail('参数错误')
  return statuses
}

export function cardsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  registerCardJobs(ctx)

  app.get('/api/card/today_card', async (req) => {
    const me = await memberIdOf(ctx, req)
    const rules = await cardRules(ctx.db)
    let num = rules.dailyClaims
    if (me !== null) {
      const { n } = await ctx.db
        .selectFrom('card_claims')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', me)
        .where('day', '=', dayText(ctx.now()))
        .executeTakeFirstOrThrow()
      num = Math.max(0, rules.dailyClaims - n)
    }
    let priceCents = 0
    if (num > 0) {
      let q = ctx.db.selectFrom('card_tasks').select('price_cents').where('status', '=', CardTaskStatus.RUNNING).where('num', '>', 0)
      if (me !== null)
        q = q.where('member_id', '!=', me).where('id', 'not in', (eb) => eb.selectFrom('card_claims').select('task_id').where('member_id', '=', me))
      const rows = await q.orderBy('price_cents', 'desc').orderBy('id').limit(num).execute()
      priceCents = rows.reduce((sum, r) => sum + r.price_cents, 0)
    }
    return ok<TodayCardReply>({ toady_card: { price: yuan(priceCents), num } })
  })

  app.post('/api/card/card', async (req) => {
    const me = await requireMember(ctx, req)
    const raw = bodyOf(req).type
    if (!Array.isArray(raw) || raw.length === 0 || raw.length > 4 || !raw.every(isCardType)) fail('请选择名片类型')
    const { claim, task } = await startClaim(ctx, me, [...new Set(raw)])
    return ok<StartClaimReply>({
      card: {
        id: claim.id,
        cardId: task.id,
        handleAt: claim.claimed_at,
        cardNumType: task.type as CardType,
        cardNumTotal: task.total,
        cardNumPrice: yuan(task.price_cents),
        cardNumNum: task.num,
        cardNumNo: task.no,
        cardNumImage: task.image,
        cardNumRemark: task.remark,
      },
    })
  })

  app.put('/api/card/card', async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    const id = int(b, 'id', '任务', { required: true, min: 1 })
    const cardId = int(b, 'cardId', '任务', { required: true, min: 1 })
    // The claim's own checks come first, so a stranger's id is "任务不存在" whatever else is wrong.
    const claim = await claimOfMember(ctx.db, me, id)
    if (claim.task_id !== cardId) fail('任务不存在')
    if (claim.status !== ClaimState.CLAIMED) fail('该任务已提交')
    const rules = await cardRules(ctx.db)
    if (claim.claimed_ms + rules.claimMinutes * 60_000 <= ctx.now()) fail('任务已超时，请重新领取')
    const reason = Number(b.reason)
    if ((b.reason !== 0 && b.reason !== '0' && !SKIP_REASON_IDS.includes(reason)) || typeof b.reason === 'boolean') fail('失败原因不正确')
    if (reason !== 0) {
      await finishClaim(ctx, me, id, cardId, { kind: 'skip', reason })
      return ok({})
    }
    const no = text(b, 'no', '账号', { max: 50 })
    if (!no) fail('请输入做任务的账号')
    const rawImage = text(b, 'image', '任务截图', { max: 500 })
    if (!rawImage) fail('请上传任务截图')
    const image = await ownPicture(ctx, me, rawImage, '请上传任务截图')
    await finishClaim(ctx, me, id, cardId, { kind: 'proof', no, image })
    return ok({})
  })

  app.get('/api/card/config', async () => {
    const rules = await cardRules(ctx.db)
    return ok<CardConfigReply>({ config: { pubminnum: rules.pubMinNum, pubminprice: yuan(rules.pubMinPriceCents) } })
  })

  app.post('/api/card/edit', async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    if (b.id !== undefined && b.id !== null && b.id !== '' && b.id !== 0) {
      const id = int(b, 'id', '任务', { required: true, min: 1 })
      const task = await taskOfMember(ctx.db, me, id)
      if (task.status === CardTaskStatus.ENDED || task.status === CardTaskStatus.REJECTED) fail('任务已结束，无法修改')
      await editTask(ctx, me, id, await contactOf(ctx, me, b, task.image))
      return ok({})
    }
    const contact = await contactOf(ctx, me, b)
    const row = orderRow(b)
    if (row.type !== 'card') fail('订单信息有误')
    const rules = await cardRules(ctx.db)
    const count = people(row.num)
    if (count < rules.pubMinNum) fail(`发布任务总量最低${rules.pubMinNum}人`)
    if (count > 1_000_000) fail('发布任务总量最多1000000人')
    const priceCents = cents(row.price, '任务单价格式不正确', '任务单价最多两位小数')
    if (priceCents < rules.pubMinPriceCents || priceCents === 0) fail(`发布任务单价最低${yuan(rules.pubMinPriceCents)}元/人`)
    const amount = count * priceCents
    const total = b.total
    const sent = typeof total === 'number' && Number.isFinite(total) ? Math.round(total * 100) : typeof total === 'string' && /^\d+(\.\d{1,2})?$/.test(total.trim()) ? Math.round(Number(total) * 100) : NaN
    if (sent !== amount) fail('支付金额有误，请刷新后重试')
    const order = await publishTask(ctx, me, contact, count, priceCents, channelOf(b), req.ip)
    return ok<OrderReply>(orderReply(ctx.origin(), order))
  })

  app.put('/api/card/status', async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    const id = int(b, 'id', '任务', { required: true, min: 1 })
    await taskOfMember(ctx.db, me, id)
    const status = Number(b.status)
    if (status !== CardTaskStatus.RUNNING && status !== CardTaskStatus.PAUSED) fail('当前状态无法修改')
    await setTaskStatus(ctx, me, id, status)
    return ok({})
  })

  app.get('/api/card/list', async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    const statuses = filterOf(q, TASK_FILTERS)
    const { pageSize, offset } = paging(q)
    const base = ctx.db.selectFrom('card_tasks').where('member_id', '=', me).where('status', 'in', statuses)
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset(offset).execute()
    const waiting = new Map<number, number>()
    if (rows.length) {
      const counts = await ctx.db
        .selectFrom('card_claims')
        .select(['task_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('task_id', 'in', rows.map((r) => r.id))
        .where('status', '=', ClaimState.SUBMITTED)
        .groupBy('task_id')
        .execute()
      for (const c of counts) waiting.set(c.task_id, c.n)
    }
    return ok<PagedReply<CardTask>>({ list: rows.map((r) => taskReply(r, waiting.get(r.id) ?? 0)), totalCount: n })
  })

  app.put('/api/card/pay', async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    const id = int(b, 'id', '任务', { required: true, min: 1 })
    await taskOfMember(ctx.db, me, id)
    const row = orderRow(b)
    const kind = row.type
    if (kind !== 'card' && kind !== 'card_num') fail('订单信息有误')
    if (b.subject !== CARD_ORDER_KINDS[kind as CardOrderKind].subject) fail('订单信息有误')
    const order = await payTask(ctx, me, id, kind, channelOf(b), req.ip)
    return ok<OrderReply>(orderReply(ctx.origin(), order))
  })

  app.delete('/api/card/delete', async (req) => {
    const me = await requireMember(ctx, req)
    // The app sends the id as the request's data: a JSON body, or the query when a client puts it there.
    const b = { ...queryOf(req), ...bodyOf(req) }
    const id = int(b, 'id', '任务', { required: true, min: 1 })
    await deleteTask(ctx, me, id)
    return ok({})
  })

  app.get('/api/card/card_verify', async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    const cardId = int(q, 'cardId', '任务', { def: 0, min: 0 })
    if (cardId > 0) await taskOfMember(ctx.db, me, cardId)
    const statuses = filterOf(q, REVIEW_FILTERS)
    const { pageSize, offset } = paging(q)
    let base = ctx.db
      .selectFrom('card_claims')
      .innerJoin('card_tasks', 'card_tasks.id', 'card_claims.task_id')
      .innerJoin('members', 'members.id', 'card_claims.member_id')
      .where('card_tasks.member_id', '=', me)
      .where('card_claims.status', 'in', statuses)
      .where('card_claims.submitted_at', 'is not', null)
    if (cardId > 0) base = base.where('card_claims.task_id', '=', cardId)
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base
      .select(['card_claims.id', 'members.avatar', 'members.username', 'card_tasks.type', 'card_claims.submitted_at', 'card_claims.handle_at'])
      .select(['card_claims.status', 'card_claims.no', 'card_claims.image'])
      .orderBy('card_claims.submitted_at', 'desc')
      .orderBy('card_claims.id', 'desc')
      .limit(pageSize)
      .offset(offset)
      .execute()
    const list: ReviewClaim[] = rows.map((r) => ({
      id: r.id,
      userMemberAvatar: r.avatar,
      userMemberUsername: r.username,
      cardNumType: r.type as CardType,
      createdAt: r.submitted_at ?? '',
      handleAt: r.status === ClaimState.SUBMITTED ? '' : (r.handle_at ?? ''),
      status: r.status as ReviewClaim['status'],
      no: r.no,
      images: r.image,
    }))
    return ok<PagedReply<ReviewClaim>>({ list, totalCount: n })
  })

  app.put('/api/card/card_verify', async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    const id = int(b, 'id', '任务', { required: true, min: 1 })
    const owned = await ctx.db
      .selectFrom('card_claims')
      .innerJoin('card_tasks', 'card_tasks.id', 'card_claims.task_id')
      .select(['card_claims.status'])
      .where('card_claims.id', '=', id)
      .where('card_tasks.member_id', '=', me)
      .executeTakeFirst()
    if (!owned) fail('任务不存在')
    if (owned.status !== ClaimState.SUBMITTED) fail('该提交已审核')
    const status = Number(b.status)
    if (status !== CardClaimStatus.PASSED && status !== CardClaimStatus.REFUSED) fail('参数错误')
    let reason = ''
    if (status === CardClaimStatus.REFUSED) {
      if (typeof b.reason === 'string' && [...b.reason.trim()].length > 100) fail('驳回原因最多100字')
      reason = text(b, 'reason', '驳回原因', { max: 100 })
      if (!reason) fail('请填写驳回原因')
    }
    await decideClaim(ctx, me, id, status === CardClaimStatus.PASSED, reason)
    return ok({})
  })

  app.get('/api/card/sub_list', async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    const statuses = filterOf(q, RECORD_FILTERS)
    const { pageSize, offset } = paging(q)
    const base = ctx.db
      .selectFrom('card_claims')
      .innerJoin('card_tasks', 'card_tasks.id', 'card_claims.task_id')
      .innerJoin('members', 'members.id', 'card_tasks.member_id')
      .where('card_claims.member_id', '=', me)
      .where('card_claims.status', 'in', statuses)
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base
      .select(['card_claims.id', 'members.avatar', 'members.username', 'card_claims.status', 'card_claims.handle_at', 'card_tasks.type', 'card_tasks.no'])
      .select(['card_claims.reason', 'card_claims.appeal', 'card_claims.appeal_image'])
      .orderBy('card_claims.id', 'desc')
      .limit(pageSize)
      .offset(offset)
      .execute()
    const list: TakerClaim[] = rows.map((r) => ({
      id: r.id,
      userMemberAvatar: r.avatar,
      userMemberUsername: r.username,
      status: r.status as TakerClaim['status'],
      handleAt: r.status === ClaimState.SUBMITTED ? '' : (r.handle_at ?? ''),
      cardNumType: r.type as CardType,
      cardNumNo: r.no,
      reason: r.reason,
      appeal: r.appeal,
      appealImage: r.appeal_image,
    }))
    return ok<PagedReply<TakerClaim>>({ list, totalCount: n })
  })

  app.put('/api/card/appeal', async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    const id = int(b, 'id', '任务', { required: true, min: 1 })
    await appealClaim(ctx, me, id, async () => {
      if (typeof b.appeal === 'string' && [...b.appeal.trim()].length > 100) fail('申述原因最多100字')
      const appeal = text(b, 'appeal', '申述原因', { max: 100 })
      if (!appeal) fail('请详细描述申述原因！')
      const raw = text(b, 'appealImage', '申述图片', { max: 500 })
      const message = '请提供申述图片，以供客服做出申述判定！'
      if (!raw) fail(message)
      return { appeal, image: await ownPicture(ctx, me, raw, message) }
    })
    return ok({})
  })
}
