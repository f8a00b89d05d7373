/*
 * Reads card tasks and claims and shapes the rows into the contract's reply types, writing
 * nothing. A caller looks up a tab number in one of the filter tables and passes the statuses
 * found there to the matching list function. The paged lists put their conditions into one base
 * query, which is first counted for `totalCount` and then ordered and cut to the page. Kysely
 * builders are immutable, so both statements branch off the same conditions without affecting each
 * other.
 */
import { CardTaskStatus, type CardTask, type CardType, type PagedReply, type ReviewClaim, type TakerClaim, type TodayCardReply } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { yuan } from '../infra/money'
import { dayText } from '../infra/clock'
import type { Paging } from '../infra/validate'
import { cardRules } from './config'
import { ClaimState } from './lifecycle'

/** The card area's list reads: today's claims, the member's own tasks, the submissions to review and the member's own claims. */

/** The own-task list's filters and the task statuses each holds. */
export const TASK_FILTERS: Record<number, number[]> = {
  2: [CardTaskStatus.REVIEW, CardTaskStatus.RUNNING, CardTaskStatus.PAUSED],
  1: [CardTaskStatus.UNPAID],
  3: [CardTaskStatus.ENDED, CardTaskStatus.REJECTED],
}

/** The publisher's review tabs and the claim statuses each holds (an appealed refusal stays under 未通过). */
export const REVIEW_FILTERS: Record<number, number[]> = {
  2: [ClaimState.SUBMITTED],
  3: [ClaimState.PASSED],
  4: [ClaimState.REFUSED, ClaimState.APPEALING],
}

/**
 * The taker's record tabs. Refused and appealing claims are kept apart here, so a claim under
 * appeal is in tab 9 for its taker but in tab 4 of `REVIEW_FILTERS` for the publisher.
 */
export const RECORD_FILTERS: Record<number, number[]> = {
  2: [ClaimState.SUBMITTED],
  3: [ClaimState.PASSED],
  4: [ClaimState.REFUSED],
  9: [ClaimState.APPEALING],
}

/**
 * `waiting` comes from the caller because it is counted over `card_claims`, not stored on the task
 * row. The casts on `type` and `status` check nothing at run time.
 */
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

/** Today's claims left and what they would earn: the best-paying running tasks the member has not claimed. */
export async function todayCard(ctx: ServiceContext, me: number | null): Promise<TodayCardReply> {
  const rules = await cardRules(ctx.db)
  let num = rules.dailyClaims
  if (me !== null) {
    // Claims count whatever their status, so a skipped one also uses up part of the day's
    // allowance. Without a login this step is left out and the full allowance stands.
    const { n } = await ctx.db
      .selectFrom('card_claims')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', me)
      .where('day', '=', dayText(ctx.now()))
      .executeTakeFirstOrThrow()
    // If the limit is lowered to 3 after 5 claims, the difference of -2 becomes 0 and the task
    // query below is skipped.
    num = Math.max(0, rules.dailyClaims - n)
  }
  let priceCents = 0
  if (num > 0) {
    let q = ctx.db.selectFrom('card_tasks').select('price_cents').where('status', '=', CardTaskStatus.RUNNING).where('num', '>', 0)
    // Leaves out the member's own tasks and those claimed before, on whatever day and with
    // whatever result.
    if (me !== null)
      q = q.where('member_id', '!=', me).where('id', 'not in', (eb) => eb.selectFrom('card_claims').select('task_id').where('member_id', '=', me))
    // One row stands for one possible claim: with 3 left and prices of 500, 300, 200 and 100
    // cents, the sum is 1000. With fewer tasks open the sum shrinks, while `num` still reports the
    // allowance.
    const rows = await q.orderBy('price_cents', 'desc').orderBy('id').limit(num).execute()
    priceCents = rows.reduce((sum, r) => sum + r.price_cents, 0)
  }
  return ({ toady_card: { price: yuan(priceCents), num } })
}

/** The member's own tasks in one filter, each with its count of submissions waiting for review. */
export async function ownTasks(ctx: ServiceContext, me: number, statuses: number[], page: Paging): Promise<PagedReply<CardTask>> {
  const { pageSize, offset } = page
  const base = ctx.db.selectFrom('card_tasks').where('member_id', '=', me).where('status', 'in', statuses)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The id settles ties in `created_at`, so tasks of the same moment keep one order across pages.
  const rows = await base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset(offset).execute()
  const waiting = new Map<number, number>()
  // One grouped query serves the whole page. An empty page skips it, as the `in` list would have
  // no values.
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
  // A task with nothing submitted has no group in the counts, hence the 0.
  return ({ list: rows.map((r) => taskReply(r, waiting.get(r.id) ?? 0)), totalCount: n })
}

/** Submissions to the member's own tasks (one task's when `cardId` > 0) in one review tab. */
export async function reviewClaims(ctx: ServiceContext, me: number, cardId: number, statuses: number[], page: Paging): Promise<PagedReply<ReviewClaim>> {
  const { pageSize, offset } = page
  // `members` is joined through the claim, so avatar and username are the taker's.
  let base = ctx.db
    .selectFrom('card_claims')
    .innerJoin('card_tasks', 'card_tasks.id', 'card_claims.task_id')
    .innerJoin('members', 'members.id', 'card_claims.member_id')
    .where('card_tasks.member_id', '=', me)
    .where('card_claims.status', 'in', statuses)
    .where('card_claims.submitted_at', 'is not', null)
  // The owner condition above still applies, so another publisher's task id yields an empty list.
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
  // `createdAt` carries the submission time, and `handleAt` stays blank while a decision is
  // pending, whatever the column holds.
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
  return ({ list, totalCount: n })
}

/** The member's own claims in one record tab, with the publisher of each task. */
export async function takerClaims(ctx: ServiceContext, me: number, statuses: number[], page: Paging): Promise<PagedReply<TakerClaim>> {
  const { pageSize, offset } = page
  // `members` is joined through the task here, so the same reply fields as in `reviewClaims`
  // describe the publisher instead.
  const base = ctx.db
    .selectFrom('card_claims')
    .innerJoin('card_tasks', 'card_tasks.id', 'card_claims.task_id')
    .innerJoin('members', 'members.id', 'card_tasks.member_id')
    .where('card_claims.member_id', '=', me)
    .where('card_claims.status', 'in', statuses)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // `no` is the task's account, not the one the taker submitted; both tables have a column of that
  // name.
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
  return ({ list, totalCount: n })
}
