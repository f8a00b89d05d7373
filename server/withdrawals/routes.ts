/*
 * Connects withdrawals to their two audiences: operators, through a review queue registered when
 * the module loads, and members, through two HTTP endpoints that file a request and list past
 * ones. State changes and money movements happen in `./withdrawals`; here its rows are shaped into
 * review items and its results wrapped in the reply envelope. Both member routes take the member's
 * id from `requireMember`, not from the request body.
 */
import type { FastifyInstance } from 'fastify'
import { maskMobile, type PagedReply, type WithdrawRecord } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { requireMember } from '../infra/auth'
import { ok } from '../infra/http'
import { yuanText } from '../infra/money'
import { bodyOf, paging, queryOf } from '../infra/validate'
import { registerReviewQueue } from '../infra/review'
import { approveWithdrawal, pendingWithdrawals, refuseWithdrawal, requestWithdrawal, withdrawalLog } from './withdrawals'
import { ENDPOINTS as E } from '../../contract/endpoints'
import { ledgerKindLabel, walletLabel } from '../operator/labels'

/** How many of the member's latest ledger rows sit beside a request. */
const RECENT_LEDGER = 10

registerReviewQueue({
  kind: 'withdraw',
  title: '提现审核',
  approveNote: '打款流水号',
  async pending(ctx) {
    const rows = await pendingWithdrawals(ctx.db)
    return Promise.all(
      rows.map(async (r) => {
        // The amount was debited when the request was filed, so these balances already exclude it:
        // a 10.00 request on a 1288.50 wallet shows 1278.50. `id` orders ledger rows that share
        // one `created_at`.
        const [wallets, ledger] = await Promise.all([
          ctx.db.selectFrom('members').select(['balance_cents', 'balance_team_cents', 'balance_other_cents']).where('id', '=', r.member_id).executeTakeFirstOrThrow(),
          ctx.db
            .selectFrom('balance_log')
            .select(['wallet', 'change_cents', 'balance_after_cents', 'kind', 'memo', 'created_at'])
            .where('member_id', '=', r.member_id)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(RECENT_LEDGER)
            .execute(),
        ])
        const wallet = walletLabel(r.wallet)
        // `real_name` is null without an approved record, and null differs from any account name,
        // so one comparison catches both a missing and a mismatched name. The warning only
        // informs: approval does not check the names again.
        return {
          id: r.id,
          memberId: r.member_id,
          mobile: maskMobile(r.mobile),
          summary: `${wallet}提现 ¥${yuanText(r.money_cents)}`,
          createdAt: r.created_at,
          amountCents: r.money_cents,
          texts: [
            { label: '会员', value: r.username },
            { label: '钱包', value: wallet },
            { label: '手续费', value: `¥${yuanText(r.fee_cents)}` },
            { label: '实付金额', value: `¥${yuanText(r.payout_cents)}` },
            { label: '支付宝账号', value: r.account },
            { label: '支付宝实名', value: r.account_name },
            { label: '实名认证姓名', value: r.real_name ?? '（无）' },
          ],
          ...(r.real_name !== r.account_name
            ? { warning: r.real_name === null ? '该会员没有通过的实名认证，请核实后再打款' : '支付宝实名与实名认证姓名不一致，请核实后再打款' }
            : {}),
          tables: [
            {
              title: '会员钱包',
              head: ['个人钱包', '团队钱包', '分红钱包'],
              rows: [[wallets.balance_cents, wallets.balance_team_cents, wallets.balance_other_cents].map((c) => `¥${yuanText(c)}`)],
            },
            {
              title: '最近收支',
              head: ['时间', '钱包', '类型', '金额', '余额', '说明'],
              rows: ledger.map((l) => [
                l.created_at,
                walletLabel(l.wallet),
                ledgerKindLabel(l.kind),
                `${l.change_cents > 0 ? '+' : ''}${yuanText(l.change_cents)}`,
                yuanText(l.balance_after_cents),
                l.memo,
              ]),
            },
          ],
        }
      }),
    )
  },
  // A missing note becomes '', which `approveWithdrawal` refuses, so nothing is marked paid
  // without a payout number. The operator goes before the note here but after the reason in
  // `refuse`; all are strings, so a swap would still compile.
  approve: (ctx, id, by) => approveWithdrawal(ctx, id, by.operator, by.note ?? ''),
  refuse: (ctx, id, reason, by) => refuseWithdrawal(ctx, id, reason, by.operator),
})

export function withdrawalsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(E.postPayWithdraw.path, async (req) => {
    const memberId = await requireMember(ctx, req)
    // A refusal throws, so `ok` is reached only once the debit and the request are stored.
    await requestWithdrawal(ctx, memberId, bodyOf(req))
    return ok({})
  })

  app.get(E.getPayWithdraw.path, async (req) => {
    const memberId = await requireMember(ctx, req)
    const { pageSize, offset } = paging(queryOf(req), 50)
    return ok<PagedReply<WithdrawRecord>>(await withdrawalLog(ctx.db, memberId, pageSize, offset))
  })
}
