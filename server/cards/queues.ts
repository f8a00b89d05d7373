/*
 * Registers two staff queues as a side effect of being loaded, which is why a bare import is
 * enough to activate them. In both, `pending` reads the undecided rows, oldest first, and turns
 * them into display entries with a masked mobile number and an amount in cents. Verdicts on tasks
 * go straight to `reviewTask`, which opens its own transaction, while verdicts on appeals pass
 * through `decideAppeal`, which opens one around the lifecycle call.
 */
import { CardTaskStatus, cardTypeName, maskMobile } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { transaction } from '../infra/db/engine'
import { fail } from '../infra/http'
import { yuanText } from '../infra/money'
import { registerReviewQueue } from '../infra/review'
import { ClaimState, passClaim, refuseAppeal } from './lifecycle'
import { reviewTask } from './tasks'

/** What staff decide about cards: paid tasks before they run, and takers' appeals of refusals. */

registerReviewQueue({
  kind: 'card_task',
  title: '名片任务审核',
  async pending(ctx) {
    const rows = await ctx.db
      .selectFrom('card_tasks')
      .innerJoin('members', 'members.id', 'card_tasks.member_id')
      .select(['card_tasks.id', 'card_tasks.member_id', 'members.mobile', 'members.username', 'card_tasks.type', 'card_tasks.no', 'card_tasks.image'])
      .select(['card_tasks.remark', 'card_tasks.total', 'card_tasks.price_cents', 'card_tasks.budget_cents', 'card_tasks.created_at'])
      .where('card_tasks.status', '=', CardTaskStatus.REVIEW)
      .orderBy('card_tasks.created_at')
      .orderBy('card_tasks.id')
      .execute()
    // The amount is the prepaid budget, the sum `reviewTask` returns to the wallet on refusal: a
    // new task for 100 people at 50 cents shows 5000.
    return rows.map((r) => ({
      id: r.id,
      memberId: r.member_id,
      mobile: maskMobile(r.mobile),
      summary: `${r.username}：加${cardTypeName(r.type)} ${r.no}`,
      createdAt: r.created_at,
      amountCents: r.budget_cents,
      texts: [
        { label: '信息简介', value: r.remark },
        { label: '任务总量', value: `${r.total}人` },
        { label: '任务单价', value: `${yuanText(r.price_cents)}元` },
      ],
      pictures: r.image ? [{ label: '名片二维码', url: r.image }] : [],
    }))
  },
  // A second verdict on the same task fails inside `reviewTask`, whose update demands the review
  // status.
  approve: (ctx, id) => reviewTask(ctx, id, true),
  refuse: (ctx, id, reason) => reviewTask(ctx, id, false, reason),
})

/**
 * `uphold` refers to the appeal, not to the publisher's refusal: true passes the claim, false lets
 * the refusal stand and stores `reply`.
 */
async function decideAppeal(ctx: ServiceContext, id: number, uphold: boolean, reply: string): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    const done = uphold ? await passClaim(trx, id, ctx.now()) : await refuseAppeal(trx, id, reply)
    // Failing inside the callback makes the transaction end in an error, so a verdict that came
    // too late commits nothing.
    if (!done) fail('该申请已处理')
  })
}

registerReviewQueue({
  kind: 'card_appeal',
  title: '名片申述',
  async pending(ctx) {
    // The alias `task_no` keeps the task's account apart from `card_claims.no`, the account the
    // taker used.
    const rows = await ctx.db
      .selectFrom('card_claims')
      .innerJoin('card_tasks', 'card_tasks.id', 'card_claims.task_id')
      .innerJoin('members', 'members.id', 'card_claims.member_id')
      .select(['card_claims.id', 'card_claims.member_id', 'members.mobile', 'card_tasks.type', 'card_tasks.no as task_no', 'card_tasks.price_cents'])
      .select(['card_claims.no', 'card_claims.image', 'card_claims.reason', 'card_claims.appeal', 'card_claims.appeal_image', 'card_claims.appeal_at'])
      .where('card_claims.status', '=', ClaimState.APPEALING)
      .orderBy('card_claims.appeal_at')
      .orderBy('card_claims.id')
      .execute()
    // The amount is the price of this single claim, not the task's budget. Without an image the
    // `picture` key is left out altogether instead of being sent empty.
    return rows.map((r) => ({
      id: r.id,
      memberId: r.member_id,
      mobile: maskMobile(r.mobile),
      summary: `加${cardTypeName(r.type)} ${r.task_no}：${r.appeal}`,
      createdAt: r.appeal_at ?? '',
      amountCents: r.price_cents,
      texts: [{ label: '做任务的账号', value: r.no }],
      // What was asked, why it was refused and what the taker answers, each with its picture.
      compare: [
        { label: '任务', value: `加${cardTypeName(r.type)} ${r.task_no}，单价${yuanText(r.price_cents)}元`, ...(r.image ? { picture: { label: '凭证', url: r.image } } : {}) },
        { label: '驳回原因', value: r.reason },
        { label: '申述内容', value: r.appeal, ...(r.appeal_image ? { picture: { label: '申述', url: r.appeal_image } } : {}) },
      ],
    }))
  },
  approve: (ctx, id) => decideAppeal(ctx, id, true, ''),
  refuse: (ctx, id, reason) => decideAppeal(ctx, id, false, reason),
})
