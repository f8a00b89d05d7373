/*
 * Exposes the card endpoints: handlers identify the member, check the request's fields and hand
 * the work to the lifecycle, task and list modules, then wrap the result with `ok`. A failed check
 * ends the request through `fail`, which does not return, so later lines can rely on what earlier
 * ones established. The order of checks therefore decides which message a client sees. Some status
 * checks are repeated in the `where` clause of the later update, because the row can change in
 * between. Prices sent by the client count only when publishing; paying for an existing task uses
 * the stored ones.
 */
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
import { amountText, centsOfYuan, hasExtraDecimals, yuan } from '../infra/money'
import { bodyOf, int, paging, queryOf, text, type Fields } from '../infra/validate'
import { orderReply } from '../orders/orders'
import { memberUpload } from '../members/upload'
import { cardRules } from './config'
import { ClaimState, appealClaim, claimOfMember, decideClaim, finishClaim, registerCardJobs, startClaim, taskOfMember } from './lifecycle'
import { CARD_CHANNELS, CARD_ORDER_KINDS, deleteTask, editTask, payTask, publishTask, setTaskStatus, type CardOrderKind, type TaskContact } from './tasks'
import { ownTasks, RECORD_FILTERS, REVIEW_FILTERS, reviewClaims, takerClaims, TASK_FILTERS, todayCard } from './lists'
import './queues'
import { ENDPOINTS as E } from '../../contract/endpoints'

/**
 * The codes a taker may give for skipping a task. 0 is not among them because it marks a
 * submission with proof.
 */
const SKIP_REASON_IDS = [5, 6, 7, 8]

/** A yuan amount typed or sent as a number, in cents; `decimals` names the refusal for a third decimal. */
function cents(raw: unknown, bad: string, decimals: string): number {
  const value = amountText(raw)
  // `??` lets an amount of 0 through as a valid number; the publishing handler refuses it with its
  // own message.
  return centsOfYuan(value, 7) ?? fail(hasExtraDecimals(value, 7) ? decimals : bad)
}

/** A count of people: a whole number, as a JSON number or digits. */
function people(raw: unknown): number {
  // " 20 " becomes 20, while "12.5", "1e3", "-5" and an empty string become NaN and are refused. A
  // JSON number skips the pattern, so 12.5 is stopped by the integer test, but 0 or -5 passes and
  // is left to the caller's minimum.
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d{1,9}\s*$/.test(raw) ? Number(raw) : NaN
  if (!Number.isSafeInteger(value)) fail('发布任务总量必须为整数')
  return value
}

function cardTypeOf(b: Fields): CardType {
  if (!isCardType(b.type)) fail('请选择名片类型')
  return b.type
}

/**
 * The two values must match as a pair: `wxpay` with `wap` is refused although both occur in the
 * table. The table's own entry is returned, so nothing else from the request gets into the order
 * when the channel is spread into it.
 */
function channelOf(b: Fields): (typeof CARD_CHANNELS)[number] {
  const c = CARD_CHANNELS.find((x) => x.payType === b.payType && x.tradeType === b.tradeType)
  if (!c) fail('支付方式不正确')
  return c
}

/** The single order row of a card call. */
function orderRow(b: Fields): Fields {
  // Exactly one plain object is accepted; its fields are still unchecked and remain the caller's
  // job.
  const list = b.services
  if (!Array.isArray(list) || list.length !== 1 || !list[0] || typeof list[0] !== 'object' || Array.isArray(list[0])) fail('订单信息有误')
  return list[0] as Fields
}

/** An uploaded picture of this member on this service, as its address; `keep` is accepted as it stands (the task's current picture). */
async function ownPicture(ctx: ServiceContext, memberId: number, raw: string, message: string, keep?: string): Promise<string> {
  // An edit form sends back the stored address of an unchanged picture, which is accepted without
  // an upload lookup.
  if (keep !== undefined && raw === keep) return raw
  const name = await memberUpload(ctx.db, memberId, raw, { bad: message, missing: message })
  // The address is built from the upload's name, so the text the client sent is not what gets
  // stored.
  return ctx.storage.url(name, ctx.origin())
}

/** The contact side of a task, checked as publishing and editing both need it. */
async function contactOf(ctx: ServiceContext, memberId: number, b: Fields, keepImage?: string): Promise<TaskContact> {
  const type = cardTypeOf(b)
  const no = text(b, 'no', '引流账号', { max: 50 })
  if (!no) fail('请输入引流账号')
  const rawImage = text(b, 'image', '二维码图片', { max: 500 })
  // The picture is optional. On an edit an empty value clears the current one, since `editTask`
  // writes the whole contact.
  const image = rawImage ? await ownPicture(ctx, memberId, rawImage, '二维码图片无效', keepImage) : ''
  // Spreading the string counts code points, so an emoji with a `length` of 2 counts as one
  // character. The same count is used for refusal and appeal reasons below.
  const remark = typeof b.remark === 'string' && [...b.remark.trim()].length > 100 ? fail('信息简介最多100字') : text(b, 'remark', '信息简介', { max: 100 })
  return { type, no, image, remark }
}

/**
 * With `REVIEW_FILTERS`, "2" gives the submitted status. A missing status becomes NaN and an empty
 * one 0, which is no key in these tables, so both are refused, as is 9 outside `RECORD_FILTERS`.
 */
function filterOf(q: Fields, filters: Record<number, number[]>): number[] {
  const status = Number(q.status)
  const statuses = Number.isInteger(status) ? filters[status] : undefined
  if (!statuses) fail('参数错误')
  return statuses
}

export function cardsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  registerCardJobs(ctx)

  app.get(E.getCardTodayCard.path, async (req) => {
    // No login is demanded here: `todayCard` accepts null for a visitor.
    return ok<TodayCardReply>(await todayCard(ctx, await memberIdOf(ctx, req)))
  })

  app.post(E.postCardCard.path, async (req) => {
    const me = await requireMember(ctx, req)
    const raw = bodyOf(req).type
    // The length is tested before duplicates are dropped, so five entries are refused even if they
    // repeat; the `Set` below then passes each type once.
    if (!Array.isArray(raw) || raw.length === 0 || raw.length > 4 || !raw.every(isCardType)) fail('请选择名片类型')
    const { claim, task } = await startClaim(ctx, me, [...new Set(raw)])
    // `handleAt` holds the time of claiming in this reply, whereas the lists fill it with the time
    // of the decision.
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

  app.put(E.putCardCard.path, async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    const id = int(b, 'id', '任务', { required: true, min: 1 })
    const cardId = int(b, 'cardId', '任务', { required: true, min: 1 })
    // The claim's own checks come first, so a stranger's id is "任务不存在" whatever else is wrong.
    const claim = await claimOfMember(ctx.db, me, id)
    // A claim paired with the wrong task gets the same answer as an unknown id.
    if (claim.task_id !== cardId) fail('任务不存在')
    if (claim.status !== ClaimState.CLAIMED) fail('该任务已提交')
    const rules = await cardRules(ctx.db)
    // The deadline itself is already too late: with 30 minutes allowed, a claim is refused from
    // 1,800,000 ms after `claimed_ms`, and one millisecond earlier it still passes.
    if (claim.claimed_ms + rules.claimMinutes * 60_000 <= ctx.now()) fail('任务已超时，请重新领取')
    const reason = Number(b.reason)
    // `Number` turns null, an empty string, false and an empty array into 0, which would read as a
    // submission. Zero is therefore accepted only as 0 or "0", and a missing reason fails as NaN.
    if ((b.reason !== 0 && b.reason !== '0' && !SKIP_REASON_IDS.includes(reason)) || typeof b.reason === 'boolean') fail('失败原因不正确')
    // A skip ends here, so it needs neither account nor screenshot.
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

  app.get(E.getCardConfig.path, async () => {
    const rules = await cardRules(ctx.db)
    // These are the minimums the publishing handler enforces, with the price converted from cents
    // to yuan.
    return ok<CardConfigReply>({ config: { pubminnum: rules.pubMinNum, pubminprice: yuan(rules.pubMinPriceCents) } })
  })

  app.post(E.postCardEdit.path, async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    // An id selects editing; an absent, null, empty or numeric 0 id means a new task.
    if (b.id !== undefined && b.id !== null && b.id !== '' && b.id !== 0) {
      const id = int(b, 'id', '任务', { required: true, min: 1 })
      const task = await taskOfMember(ctx.db, me, id)
      if (task.status === CardTaskStatus.ENDED || task.status === CardTaskStatus.REJECTED) fail('任务已结束，无法修改')
      // Only the contact side can change, not price or places. `editTask` repeats the status
      // condition in its update, because the task may end while the picture is being checked.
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
    // The test for 0 keeps free tasks out even if the configured minimum is 0.
    if (priceCents < rules.pubMinPriceCents || priceCents === 0) fail(`发布任务单价最低${yuan(rules.pubMinPriceCents)}元/人`)
    const amount = count * priceCents
    const total = b.total
    // The client's total is only compared, never stored: 100 people at 150 cents make 15000, which
    // "150.00" matches. Rounding absorbs floating-point error, as 1.15 * 100 gives slightly less
    // than 115. Anything unreadable becomes NaN, which equals no amount.
    const sent = typeof total === 'number' && Number.isFinite(total) ? Math.round(total * 100) : typeof total === 'string' && /^\d+(\.\d{1,2})?$/.test(total.trim()) ? Math.round(Number(total) * 100) : NaN
    if (sent !== amount) fail('支付金额有误，请刷新后重试')
    const order = await publishTask(ctx, me, contact, count, priceCents, channelOf(b), req.ip)
    return ok<OrderReply>(orderReply(ctx.origin(), order))
  })

  app.put(E.putCardStatus.path, async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    const id = int(b, 'id', '任务', { required: true, min: 1 })
    // Called only for its failure when the task is not the member's; the row itself is not needed.
    await taskOfMember(ctx.db, me, id)
    const status = Number(b.status)
    // This also narrows `status` to the two values `setTaskStatus` accepts. That update requires
    // the opposite current status, so pausing a paused task fails.
    if (status !== CardTaskStatus.RUNNING && status !== CardTaskStatus.PAUSED) fail('当前状态无法修改')
    await setTaskStatus(ctx, me, id, status)
    return ok({})
  })

  app.get(E.getCardList.path, async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    const statuses = filterOf(q, TASK_FILTERS)
    return ok<PagedReply<CardTask>>(await ownTasks(ctx, me, statuses, paging(q)))
  })

  app.put(E.putCardPay.path, async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    const id = int(b, 'id', '任务', { required: true, min: 1 })
    await taskOfMember(ctx.db, me, id)
    const row = orderRow(b)
    const kind = row.type
    if (kind !== 'card' && kind !== 'card_num') fail('订单信息有误')
    // The subject must belong to the kind of the row. Price and count in the row are not read,
    // since `payTask` takes both from the stored task.
    if (b.subject !== CARD_ORDER_KINDS[kind as CardOrderKind].subject) fail('订单信息有误')
    const order = await payTask(ctx, me, id, kind, channelOf(b), req.ip)
    return ok<OrderReply>(orderReply(ctx.origin(), order))
  })

  app.delete(E.deleteCardDelete.path, async (req) => {
    const me = await requireMember(ctx, req)
    // The app sends the id as the request's data: a JSON body, or the query when a client puts it there.
    const b = { ...queryOf(req), ...bodyOf(req) }
    const id = int(b, 'id', '任务', { required: true, min: 1 })
    // `deleteTask` checks ownership and the unpaid status itself, inside its transaction.
    await deleteTask(ctx, me, id)
    return ok({})
  })

  app.get(E.getCardCardVerify.path, async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    // 0, the default, covers submissions to all of the member's tasks; a specific id must belong
    // to the member, or the request fails instead of returning an empty list.
    const cardId = int(q, 'cardId', '任务', { def: 0, min: 0 })
    if (cardId > 0) await taskOfMember(ctx.db, me, cardId)
    const statuses = filterOf(q, REVIEW_FILTERS)
    return ok<PagedReply<ReviewClaim>>(await reviewClaims(ctx, me, cardId, statuses, paging(q)))
  })

  app.put(E.putCardCardVerify.path, async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    const id = int(b, 'id', '任务', { required: true, min: 1 })
    // The claim is found through the owner of its task, so a claim on someone else's task looks
    // the same as a missing one.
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
    // Only a refusal needs a reason, which the taker sees in the claim list and staff see in the
    // appeal queue. A pass goes on with an empty one.
    if (status === CardClaimStatus.REFUSED) {
      if (typeof b.reason === 'string' && [...b.reason.trim()].length > 100) fail('驳回原因最多100字')
      reason = text(b, 'reason', '驳回原因', { max: 100 })
      if (!reason) fail('请填写驳回原因')
    }
    await decideClaim(ctx, me, id, status === CardClaimStatus.PASSED, reason)
    return ok({})
  })

  app.get(E.getCardSubList.path, async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    const statuses = filterOf(q, RECORD_FILTERS)
    return ok<PagedReply<TakerClaim>>(await takerClaims(ctx, me, statuses, paging(q)))
  })

  app.put(E.putCardAppeal.path, async (req) => {
    const me = await requireMember(ctx, req)
    const b = bodyOf(req)
    const id = int(b, 'id', '任务', { required: true, min: 1 })
    // The fields are checked in a callback, so if `appealClaim` fails before calling it, that
    // error is reported and the appeal's text and picture are not looked at. Unlike a task's
    // picture, this one is mandatory.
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
