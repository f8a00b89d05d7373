import { sql, type Transaction } from 'kysely'
import { CardClaimStatus, CardTaskStatus, LAPSED_REASON, type CardType } from '../../contract'
import type { ServiceContext } from '../infra/context'
import type { Db } from '../infra/db'
import type { Database } from '../infra/db/schema'
import { affected, lockForUpdate, transaction } from '../infra/db/engine'
import { fail } from '../infra/http'
import { dayText, timeText } from '../infra/clock'
import { changeWallet } from '../orders/ledger'
import { cardRules, type CardRules } from './config'
import { creditCardDailyTask } from './dailytask'
import { creditClaimCommissions } from '../commissions/commissions'
import type { CardClaimRow, CardTaskRow } from './tables'

/**
 * The life of a task's places. A claim reserves a place at once (one conditional update, so of
 * concurrent claims on the last place exactly one wins); a skip, a lapse, or a refusal whose
 * appeal window closed (or whose appeal staff refused) gives it back; a pass consumes it and pays
 * the taker the unit price from the task's prepaid budget, exactly once. A task whose places are
 * all passed ends.
 */

/** Internal claim states besides the ones the app lists (CardClaimStatus 2, 3, 4, 9). */
export const ClaimState = { SKIPPED: 0, CLAIMED: 1, ...CardClaimStatus } as const

export const JOB_LAPSE = 'card.claim.lapse'
export const JOB_REVIEW_TIMEOUT = 'card.review.timeout'
export const JOB_APPEAL_CLOSE = 'card.appeal.close'
/**
 * JOB_ORDER: every path that touches a claim and one of its jobs locks the job row first, then the
 * claim (and then its task), as a scheduler run does: on PostgreSQL a decision and the job's run
 * then queue one behind the other instead of deadlocking.
 */

const HOUR_MS = 3600_000
const MINUTE_MS = 60_000

type Trx = Transaction<Database>

export async function taskOfMember(db: Db, memberId: number, id: number): Promise<CardTaskRow> {
  const task = await db.selectFrom('card_tasks').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (!task) fail('任务不存在')
  return task
}

export async function claimOfMember(db: Db, memberId: number, id: number): Promise<CardClaimRow> {
  const claim = await db.selectFrom('card_claims').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (!claim) fail('任务不存在')
  return claim
}

/** Gives a claim's place back to its task, once (the claim's flag is the guard). */
async function releasePlace(trx: Trx, claim: Pick<CardClaimRow, 'id' | 'task_id'>): Promise<void> {
  const released = await trx.updateTable('card_claims').set({ place_held: 0 }).where('id', '=', claim.id).where('place_held', '=', 1).executeTakeFirst()
  if (affected(released) === 1) await trx.updateTable('card_tasks').set({ num: sql<number>`num + 1` }).where('id', '=', claim.task_id).execute()
}

/** Ends a running or paused task once no place is open and no claim can still use or give back one. */
export async function endTaskIfDone(trx: Trx, taskId: number): Promise<void> {
  const open = await trx
    .selectFrom('card_claims')
    .select('id')
    .where('task_id', '=', taskId)
    .where('place_held', '=', 1)
    .where('status', 'in', [ClaimState.CLAIMED, ClaimState.SUBMITTED, ClaimState.REFUSED, ClaimState.APPEALING])
    .limit(1)
    .executeTakeFirst()
  if (open) return
  await trx
    .updateTable('card_tasks')
    .set({ status: CardTaskStatus.ENDED })
    .where('id', '=', taskId)
    .where('num', '=', 0)
    .where('status', 'in', [CardTaskStatus.RUNNING, CardTaskStatus.PAUSED])
    .execute()
}

/**
 * Passes a submitted or appealed claim and pays its taker, in the caller's transaction. Answers
 * false, paying nothing, when the claim is not (or no longer) waiting for that decision.
 */
export async function passClaim(trx: Trx, claimId: number, now: number): Promise<boolean> {
  const claim = await trx.selectFrom('card_claims').select(['id', 'task_id', 'member_id']).where('id', '=', claimId).executeTakeFirst()
  if (!claim) return false
  const task = await trx.selectFrom('card_tasks').select(['price_cents']).where('id', '=', claim.task_id).executeTakeFirstOrThrow()
  const passed = await trx
    .updateTable('card_claims')
    .set({ status: ClaimState.PASSED, handle_at: timeText(now), handle_ms: now, paid_cents: task.price_cents, place_held: 1 })
    .where('id', '=', claimId)
    .where('status', 'in', [ClaimState.SUBMITTED, ClaimState.APPEALING])
    .executeTakeFirst()
  if (affected(passed) !== 1) return false
  const paid = await trx
    .updateTable('card_tasks')
    .set({ budget_cents: sql<number>`budget_cents - ${task.price_cents}` })
    .where('id', '=', claim.task_id)
    .where('budget_cents', '>=', task.price_cents)
    .executeTakeFirst()
  // Every held place was paid for, so the budget covers it; anything else is a fault to roll back.
  if (affected(paid) !== 1) throw new Error(`card task ${claim.task_id} has no budget left for claim ${claimId}`)
  await changeWallet(trx, claim.member_id, 'balance', task.price_cents, { kind: 'card_reward', memo: '名片任务奖励', at: timeText(now) })
  await creditClaimCommissions(trx, { id: claimId, memberId: claim.member_id, rewardCents: task.price_cents }, now)
  await creditCardDailyTask(trx, claim.member_id, claimId, now)
  await endTaskIfDone(trx, claim.task_id)
  return true
}

/** The claim the start call hands out, with its task's current figures. */
export interface StartedRow {
  claim: CardClaimRow
  task: CardTaskRow
}

/**
 * Assigns the caller one running task of the given types with an open place: never their own,
 * never one they claimed before; the best paid first, then the oldest. A claim still in its period
 * is answered again instead.
 */
export async function startClaim(ctx: ServiceContext, memberId: number, types: CardType[]): Promise<StartedRow> {
  const now = ctx.now()
  const rules = await cardRules(ctx.db)
  return transaction(ctx.db, async (trx) => {
    // Claims of one member are decided one after the other, on any instance.
    await lockForUpdate(trx, trx.selectFrom('members').select('id').where('id', '=', memberId)).executeTakeFirst()
    const day = dayText(now)
    const { n } = await trx
      .selectFrom('card_claims')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('day', '=', day)
      .executeTakeFirstOrThrow()
    if (n >= rules.dailyClaims) fail('今日任务已完成')
    const current = await trx
      .selectFrom('card_claims')
      .selectAll()
      .where('member_id', '=', memberId)
      .where('status', '=', ClaimState.CLAIMED)
      .where('claimed_ms', '>', now - rules.claimMinutes * MINUTE_MS)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (current) return { claim: current, task: await trx.selectFrom('card_tasks').selectAll().where('id', '=', current.task_id).executeTakeFirstOrThrow() }

    const candidates = await trx
      .selectFrom('card_tasks')
      .select('id')
      .where('status', '=', CardTaskStatus.RUNNING)
      .where('num', '>', 0)
      .where('type', 'in', types)
      .where('member_id', '!=', memberId)
      .where('id', 'not in', (eb) => eb.selectFrom('card_claims').select('task_id').where('member_id', '=', memberId))
      .orderBy('price_cents', 'desc')
      .orderBy('id')
      .limit(5)
      .execute()
    for (const { id } of candidates) {
      // The reservation: one row changed or someone else took the last place meanwhile.
      const reserved = await trx
        .updateTable('card_tasks')
        .set({ num: sql<number>`num - 1` })
        .where('id', '=', id)
        .where('num', '>', 0)
        .where('status', '=', CardTaskStatus.RUNNING)
        .executeTakeFirst()
      if (affected(reserved) !== 1) continue
      const claim = await trx
        .insertInto('card_claims')
        .values({ task_id: id, member_id: memberId, status: ClaimState.CLAIMED, claimed_at: timeText(now), claimed_ms: now, day })
        .returningAll()
        .executeTakeFirstOrThrow()
      await ctx.scheduler.schedule(JOB_LAPSE, { at: now + rules.claimMinutes * MINUTE_MS, key: `claim:${claim.id}`, payload: { claimId: claim.id } }, trx)
      return { claim, task: await trx.selectFrom('card_tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow() }
    }
    fail('暂无可领取的任务，请稍后再来')
  })
}

export type ClaimResult = { kind: 'proof'; no: string; image: string } | { kind: 'skip'; reason: number }

/** A proof or a skip for the caller's claim in progress. Checks are the caller's; the state checks are here. */
export async function finishClaim(ctx: ServiceContext, memberId: number, claimId: number, cardId: number, result: ClaimResult): Promise<void> {
  const now = ctx.now()
  const rules = await cardRules(ctx.db)
  await transaction(ctx.db, async (trx) => {
    // Job row before claim row, as the scheduler's run of that job takes them (see JOB_ORDER).
    await ctx.scheduler.cancel(JOB_LAPSE, `claim:${claimId}`, trx)
    const claim = await claimOfMember(trx, memberId, claimId)
    if (claim.task_id !== cardId) fail('任务不存在')
    if (claim.status !== ClaimState.CLAIMED) fail('该任务已提交')
    if (claim.claimed_ms + rules.claimMinutes * MINUTE_MS <= now) fail('任务已超时，请重新领取')
    if (result.kind === 'skip') {
      const skipped = await trx
        .updateTable('card_claims')
        .set({ status: ClaimState.SKIPPED, skip_reason: result.reason, handle_at: timeText(now), handle_ms: now })
        .where('id', '=', claimId)
        .where('status', '=', ClaimState.CLAIMED)
        .executeTakeFirst()
      if (affected(skipped) !== 1) fail('该任务已提交')
      await releasePlace(trx, claim)
      await endTaskIfDone(trx, claim.task_id)
    } else {
      const submitted = await trx
        .updateTable('card_claims')
        .set({ status: ClaimState.SUBMITTED, no: result.no, image: result.image, submitted_at: timeText(now) })
        .where('id', '=', claimId)
        .where('status', '=', ClaimState.CLAIMED)
        .executeTakeFirst()
      if (affected(submitted) !== 1) fail('该任务已提交')
      await ctx.scheduler.schedule(JOB_REVIEW_TIMEOUT, { at: now + rules.reviewHours * HOUR_MS, key: `claim:${claimId}`, payload: { claimId } }, trx)
    }
  })
}

/** The publisher's decision on a submission of one of their tasks. */
export async function decideClaim(ctx: ServiceContext, memberId: number, claimId: number, pass: boolean, reason: string): Promise<void> {
  const now = ctx.now()
  const rules = await cardRules(ctx.db)
  await transaction(ctx.db, async (trx) => {
    // The timeout job's row first: its run holds that row while it passes the claim.
    await ctx.scheduler.cancel(JOB_REVIEW_TIMEOUT, `claim:${claimId}`, trx)
    const claim = await trx
      .selectFrom('card_claims')
      .innerJoin('card_tasks', 'card_tasks.id', 'card_claims.task_id')
      .select(['card_claims.id', 'card_claims.status', 'card_claims.task_id'])
      .where('card_claims.id', '=', claimId)
      .where('card_tasks.member_id', '=', memberId)
      .executeTakeFirst()
    if (!claim) fail('任务不存在')
    if (claim.status !== ClaimState.SUBMITTED) fail('该提交已审核')
    if (pass) {
      if (!(await passClaim(trx, claimId, now))) fail('该提交已审核')
    } else {
      const refused = await trx
        .updateTable('card_claims')
        .set({ status: ClaimState.REFUSED, reason, handle_at: timeText(now), handle_ms: now })
        .where('id', '=', claimId)
        .where('status', '=', ClaimState.SUBMITTED)
        .executeTakeFirst()
      if (affected(refused) !== 1) fail('该提交已审核')
      await ctx.scheduler.schedule(JOB_APPEAL_CLOSE, { at: now + rules.appealHours * HOUR_MS, key: `claim:${claimId}`, payload: { claimId } }, trx)
    }
  })
}

/** The taker's one appeal of a refusal, within the appeal window. */
export async function appealClaim(ctx: ServiceContext, memberId: number, claimId: number, check: () => Promise<{ appeal: string; image: string }>): Promise<void> {
  const now = ctx.now()
  const rules = await cardRules(ctx.db)
  const claim = await claimOfMember(ctx.db, memberId, claimId)
  if (claim.status !== ClaimState.REFUSED) fail('该任务无法申述')
  if (claim.reason === LAPSED_REASON) fail('未提交的任务无法申述')
  if (claim.appeal_at !== null) fail('该任务已申述过')
  if (claim.handle_ms === null || now - claim.handle_ms > rules.appealHours * HOUR_MS) fail('已超过申述时间')
  const { appeal, image } = await check()
  await transaction(ctx.db, async (trx) => {
    await ctx.scheduler.cancel(JOB_APPEAL_CLOSE, `claim:${claimId}`, trx)
    const appealed = await trx
      .updateTable('card_claims')
      .set({ status: ClaimState.APPEALING, appeal, appeal_image: image, appeal_at: timeText(now) })
      .where('id', '=', claimId)
      .where('status', '=', ClaimState.REFUSED)
      .where('appeal_at', 'is', null)
      .where('place_held', '=', 1)
      .executeTakeFirst()
    if (affected(appealed) !== 1) fail('该任务无法申述')
  })
}

/** Staff's refusal of an appeal: final, and the place goes back to the task. */
export async function refuseAppeal(trx: Trx, claimId: number, reply: string): Promise<boolean> {
  const claim = await trx.selectFrom('card_claims').select(['id', 'task_id']).where('id', '=', claimId).executeTakeFirst()
  if (!claim) return false
  const refused = await trx
    .updateTable('card_claims')
    .set({ status: ClaimState.REFUSED, appeal_reply: reply })
    .where('id', '=', claimId)
    .where('status', '=', ClaimState.APPEALING)
    .executeTakeFirst()
  if (affected(refused) !== 1) return false
  await releasePlace(trx, claim)
  await endTaskIfDone(trx, claim.task_id)
  return true
}

type ClaimJob = { claimId: number }

/** The timed transitions; registered once per instance. */
export function registerCardJobs(ctx: ServiceContext): void {
  ctx.scheduler.register<ClaimJob>(JOB_LAPSE, async ({ db: trx, payload, now }) => {
    const claim = await trx.selectFrom('card_claims').select(['id', 'task_id']).where('id', '=', payload.claimId).executeTakeFirst()
    if (!claim) return
    const lapsed = await trx
      .updateTable('card_claims')
      .set({ status: ClaimState.REFUSED, reason: LAPSED_REASON, handle_at: timeText(now), handle_ms: now })
      .where('id', '=', claim.id)
      .where('status', '=', ClaimState.CLAIMED)
      .executeTakeFirst()
    if (affected(lapsed) !== 1) return
    await releasePlace(trx, claim)
    await endTaskIfDone(trx, claim.task_id)
  })
  ctx.scheduler.register<ClaimJob>(JOB_REVIEW_TIMEOUT, async ({ db: trx, payload, now }) => {
    await passClaim(trx, payload.claimId, now)
  })
  ctx.scheduler.register<ClaimJob>(JOB_APPEAL_CLOSE, async ({ db: trx, payload }) => {
    const claim = await trx.selectFrom('card_claims').select(['id', 'task_id', 'status']).where('id', '=', payload.claimId).executeTakeFirst()
    if (!claim || claim.status !== ClaimState.REFUSED) return
    await releasePlace(trx, claim)
    await endTaskIfDone(trx, claim.task_id)
  })
}

export type { CardRules }
