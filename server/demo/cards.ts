/*
 * Fills the card task tables with running tasks of several members, one member's own tasks in
 * different statuses, and claims on both. Tasks go in first, because a claim names its task and
 * taker by list position and the ids returned by the inserts turn those positions into rows.
 * Claims follow, and those waiting on a review or appeal deadline get a scheduler job. A last pass
 * works out open places and remaining budgets from the claims. Times count back from the `now`
 * passed in. Pictures are only handed to DemoPictures; flush() is not called here, so waiting for
 * the files is left to the caller.
 */
import { sql } from 'kysely'
import { CardTaskStatus, type CardType } from '../../contract'
import type { ServiceContext } from '../infra/context'
import type { Db } from '../infra/db'
import { dayText, timeText } from '../infra/clock'
import { PALETTE, qrPng, type DemoPictures } from './pictures'
import { ClaimState, JOB_APPEAL_CLOSE, JOB_LAPSE, JOB_REVIEW_TIMEOUT } from '../cards/lifecycle'
import { cardRules } from '../cards/config'

const HOUR = 3600_000

/** The account each demo member does tasks with. */
const TAKER_ACCOUNTS = ['zhang_zhanggui', 'li_chuangye', 'wang_fuye666', 'zhao_laoshi', 'chenjie_meiye']

/**
 * `owner` is a position in the memberIds passed to seedCards, not a member id. `hoursAgo` should
 * be at least 1, since the review time is set one hour after creation and would otherwise lie in
 * the future.
 */
interface DemoTask {
  owner: number
  type: CardType
  no: string
  /**
   * Text encoded in the QR picture; without it the task is stored with an empty image.
   */
  qr?: string
  remark: string
  total: number
  /**
   * Price of one place, so a paid task starts with total × priceCents: 300 places at 120 make
   * 36000 cents.
   */
  priceCents: number
  status: number
  hoursAgo: number
  reviewReason?: string
}

/** Running tasks of other members, the board's supply. */
const RUNNING: DemoTask[] = [
  { owner: 0, type: 'wechat', no: 'qv_growth2026', qr: 'https://u.wechat.example/qv_growth2026', remark: '副业交流群群主，每天分享手赚项目和实操经验', total: 300, priceCents: 120, status: 3, hoursAgo: 30 },
  { owner: 3, type: 'wechat_qun', no: '宝妈副业互助群', qr: 'https://weixin.example/g/baoma-fuye', remark: '宝妈副业互助群，带娃也能在家赚零花钱', total: 200, priceCents: 80, status: 3, hoursAgo: 20 },
  { owner: 2, type: 'qq', no: '2867304519', remark: '做自媒体三年，互相交流运营经验', total: 100, priceCents: 50, status: 3, hoursAgo: 50 },
  { owner: 4, type: 'qq_qun', no: '738291045', qr: 'https://qun.qq.example/738291045', remark: '美业老板交流群，拓客引流干货分享', total: 150, priceCents: 60, status: 3, hoursAgo: 12 },
  { owner: 0, type: 'qq_qun', no: '615023874', remark: '项目对接QQ群，每天更新靠谱项目', total: 120, priceCents: 40, status: 3, hoursAgo: 70 },
  { owner: 3, type: 'wechat', no: 'zhao_jiaoyu', qr: 'https://u.wechat.example/zhao_jiaoyu', remark: '少儿教育加盟咨询，欢迎同行交流', total: 100, priceCents: 100, status: 3, hoursAgo: 8 },
  { owner: 2, type: 'wechat_qun', no: '副业实操打卡群', remark: '每天打卡实操一个副业项目，互相监督', total: 260, priceCents: 45, status: 3, hoursAgo: 40 },
  { owner: 4, type: 'qq', no: '1029384756', remark: '', total: 100, priceCents: 40, status: 3, hoursAgo: 90 },
  { owner: 0, type: 'wechat', no: 'zhang_zhanggui', qr: 'https://u.wechat.example/zhang_zhanggui', remark: '十年实体店老板，聊聊门店引流', total: 180, priceCents: 70, status: 3, hoursAgo: 5 },
  { owner: 3, type: 'qq_qun', no: '552019384', remark: '教育行业资源对接群', total: 100, priceCents: 55, status: 3, hoursAgo: 60 },
]

/** 李创业's own tasks, one of every status. */
const OWN: DemoTask[] = [
  { owner: 1, type: 'wechat', no: 'li_chuangye', remark: '创业路上互相扶持，欢迎交流', total: 100, priceCents: 40, status: CardTaskStatus.UNPAID, hoursAgo: 3 },
  { owner: 1, type: 'qq_qun', no: '403928117', remark: '创业者QQ交流群', total: 100, priceCents: 50, status: CardTaskStatus.REVIEW, hoursAgo: 6 },
  { owner: 1, type: 'wechat', no: 'li_fuye88', qr: 'https://u.wechat.example/li_fuye88', remark: '分享副业实操经验，拒绝割韭菜', total: 200, priceCents: 60, status: CardTaskStatus.RUNNING, hoursAgo: 48 },
  { owner: 1, type: 'wechat_qun', no: '李创业副业分享群', remark: '', total: 150, priceCents: 45, status: CardTaskStatus.PAUSED, hoursAgo: 120 },
  { owner: 1, type: 'qq', no: '2938475610', remark: '老用户推广测试', total: 4, priceCents: 50, status: CardTaskStatus.ENDED, hoursAgo: 400 },
  { owner: 1, type: 'qq_qun', no: '66120935', remark: '', total: 120, priceCents: 40, status: CardTaskStatus.REJECTED, hoursAgo: 200, reviewReason: '二维码与填写的群号不一致' },
]

/**
 * `task` is a position in RUNNING followed by OWN, and `taker` a position in both memberIds and
 * TAKER_ACCOUNTS. Inserting a row in the middle of one of these lists can therefore point claims
 * at another task or person.
 */
interface DemoClaim {
  task: number
  taker: number
  status: number
  /** Hours before the seed of the claim; submission one hour later, decision at `decidedAgo`. */
  claimedAgo: number
  decidedAgo?: number
  /**
   * The text 任务未提交 has an effect of its own: it marks a claim that ended without a submission.
   */
  reason?: string
  appeal?: string
  placeHeld?: boolean
}

/**
 * Demo tasks and claims. Times are relative to the seed moment, and the jobs the seeded states
 * imply (review timeouts, appeal windows) are scheduled like live ones.
 */
export async function seedCards(ctx: ServiceContext, db: Db, now: number, pictures: DemoPictures, memberIds: number[]): Promise<void> {
  const rules = await cardRules(db)
  // RUNNING must stay first: own() adds its length, and the bare task numbers in the claims count
  // from the start.
  const tasks = [...RUNNING, ...OWN]
  const ids: number[] = []
  for (const [i, t] of tasks.entries()) {
    const image = t.qr ? pictures.write(`card-qr-${i + 1}.png`, qrPng(t.qr)) : ''
    // Unpaid and rejected tasks carry no budget and no review time; a task in review has its
    // budget but no review time yet.
    const paid = t.status !== CardTaskStatus.UNPAID && t.status !== CardTaskStatus.REJECTED
    const { id } = await db
      .insertInto('card_tasks')
      .values({
        member_id: memberIds[t.owner],
        type: t.type,
        no: t.no,
        image,
        remark: t.remark,
        total: t.total,
        price_cents: t.priceCents,
        num: t.total,
        budget_cents: paid ? t.total * t.priceCents : 0,
        status: t.status,
        review_reason: t.reviewReason ?? '',
        created_at: timeText(now - t.hoursAgo * HOUR),
        reviewed_at: paid && t.status !== CardTaskStatus.REVIEW ? timeText(now - (t.hoursAgo - 1) * HOUR) : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Pushed in the order of `tasks`, so ids[c.task] and tasks[c.task] are the same task.
    ids.push(id)
  }
  // With ten running tasks, own(2) is 12, the third row of OWN.
  const own = (k: number) => RUNNING.length + k
  const proof = (k: number) => pictures.svg(`card-proof-${k}`, { width: 390, height: 700, colours: PALETTE[k % PALETTE.length], word: '已添加', sub: '好友申请已通过' })
  // The four passed claims on own(4) fill its four places. They are spaced ten hours apart, from
  // 390 to 360 hours ago, each decided ten hours after it was taken.
  const claims: DemoClaim[] = [
    // Submissions waiting for 李创业's review on the running task.
    { task: own(2), taker: 0, status: ClaimState.SUBMITTED, claimedAgo: 4 },
    { task: own(2), taker: 3, status: ClaimState.SUBMITTED, claimedAgo: 24 },
    { task: own(2), taker: 4, status: ClaimState.PASSED, claimedAgo: 40, decidedAgo: 30 },
    { task: own(2), taker: 2, status: ClaimState.REFUSED, claimedAgo: 6, decidedAgo: 3, reason: '截图里看不到添加成功的记录' },
    { task: own(3), taker: 0, status: ClaimState.PASSED, claimedAgo: 100, decidedAgo: 98 },
    { task: own(3), taker: 2, status: ClaimState.SUBMITTED, claimedAgo: 13 },
    ...[0, 2, 3, 4].map((taker, k) => ({ task: own(4), taker, status: ClaimState.PASSED, claimedAgo: 390 - k * 10, decidedAgo: 380 - k * 10 })),
    // 李创业 as a taker: one claim in every state of the records page.
    { task: 0, taker: 1, status: ClaimState.SUBMITTED, claimedAgo: 3 },
    { task: 2, taker: 1, status: ClaimState.PASSED, claimedAgo: 30, decidedAgo: 26 },
    { task: 5, taker: 1, status: ClaimState.REFUSED, claimedAgo: 5, decidedAgo: 2, reason: '没有添加成功，请重新添加后再提交' },
    { task: 3, taker: 1, status: ClaimState.REFUSED, claimedAgo: 34, decidedAgo: 30, reason: '截图不是本群的入群记录', placeHeld: false },
    { task: 4, taker: 1, status: ClaimState.REFUSED, claimedAgo: 27, decidedAgo: 25, reason: '任务未提交', placeHeld: false },
    { task: 6, taker: 1, status: ClaimState.APPEALING, claimedAgo: 20, decidedAgo: 16, reason: '截图模糊', appeal: '已经进群了，截图里能看到群名和我的昵称，请客服核实' },
  ]
  for (const [k, c] of claims.entries()) {
    const claimedMs = now - c.claimedAgo * HOUR
    // Such a claim keeps an empty account, an empty picture and no submission time, as nothing was
    // handed in.
    const lapsed = c.reason === '任务未提交'
    const submittedMs = lapsed ? null : claimedMs + HOUR
    // Compared with undefined rather than tested for truth, so a decision 0 hours ago would still
    // count as one.
    const decidedMs = c.decidedAgo === undefined ? null : now - c.decidedAgo * HOUR
    const task = tasks[c.task]
    // Only a passed claim records a payment, at its task's price. An appeal is dated one hour
    // after the decision, so the one decided 16 hours ago was appealed 15 hours ago. The place
    // counts as held unless placeHeld is explicitly false.
    const { id } = await db
      .insertInto('card_claims')
      .values({
        task_id: ids[c.task],
        member_id: memberIds[c.taker],
        status: c.status,
        claimed_at: timeText(claimedMs),
        claimed_ms: claimedMs,
        day: dayText(claimedMs),
        no: lapsed ? '' : TAKER_ACCOUNTS[c.taker],
        image: lapsed ? '' : proof(k + 1),
        submitted_at: submittedMs === null ? null : timeText(submittedMs),
        handle_at: decidedMs === null ? null : timeText(decidedMs),
        handle_ms: decidedMs,
        reason: c.reason ?? '',
        appeal: c.appeal ?? '',
        appeal_image: c.appeal ? pictures.svg(`card-appeal-${k + 1}`, { width: 390, height: 700, colours: PALETTE[3], word: '群聊', sub: '入群成功截图' }) : '',
        appeal_at: c.appeal && decidedMs !== null ? timeText(decidedMs + HOUR) : null,
        place_held: c.placeHeld === false ? 0 : 1,
        paid_cents: c.status === ClaimState.PASSED ? task.priceCents : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The review limit runs from the submission, not from the claim: a claim taken 4 hours ago was
    // submitted 3 hours ago, and its timeout falls reviewHours after that.
    if (c.status === ClaimState.SUBMITTED && submittedMs !== null)
      await ctx.scheduler.schedule(JOB_REVIEW_TIMEOUT, { at: submittedMs + rules.reviewHours * HOUR, key: `claim:${id}`, payload: { claimId: id } }, db)
    // Counted from the decision, and only for a refusal that still holds its place; the two
    // refusals with placeHeld false get no job.
    if (c.status === ClaimState.REFUSED && c.placeHeld !== false && decidedMs !== null)
      await ctx.scheduler.schedule(JOB_APPEAL_CLOSE, { at: decidedMs + rules.appealHours * HOUR, key: `claim:${id}`, payload: { claimId: id } }, db)
    if (c.status === ClaimState.CLAIMED)
      await ctx.scheduler.schedule(JOB_LAPSE, { at: claimedMs + rules.claimMinutes * 60_000, key: `claim:${id}`, payload: { claimId: id } }, db)
  }
  // Open places and what is left of each budget follow from the claims.
  for (const id of ids) {
    // For own(2), four held places out of 200 leave 196, and one passed claim takes 60 from 12000
    // cents, leaving 11940. A claim with place_held 0 leaves the count alone. `num` is rebuilt
    // from `total`, but the budget is reduced from its current value, so running this twice would
    // subtract the payments twice.
    await db
      .updateTable('card_tasks')
      .set({
        num: sql<number>`total - (SELECT COUNT(*) FROM card_claims c WHERE c.task_id = card_tasks.id AND c.place_held = 1)`,
        budget_cents: sql<number>`budget_cents - (SELECT COALESCE(SUM(c.paid_cents), 0) FROM card_claims c WHERE c.task_id = card_tasks.id)`,
      })
      .where('id', '=', id)
      .where('status', '!=', CardTaskStatus.UNPAID)
      .execute()
  }
}
