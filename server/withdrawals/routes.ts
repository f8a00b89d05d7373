import type { FastifyInstance } from 'fastify'
import { maskMobile, walletByLogType, type PagedReply, type WithdrawRecord } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { requireMember } from '../infra/auth'
import { ok } from '../infra/http'
import { yuanText } from '../infra/money'
import { bodyOf, paging, queryOf } from '../infra/validate'
import { registerReviewQueue } from '../infra/review'
import { approveWithdrawal, pendingWithdrawals, refuseWithdrawal, requestWithdrawal, withdrawalLog } from './withdrawals'
import { ENDPOINTS as E } from '../../contract/endpoints'

registerReviewQueue({
  kind: 'withdraw',
  title: '提现审核',
  async pending(ctx) {
    const rows = await pendingWithdrawals(ctx.db)
    return rows.map((r) => ({
      id: r.id,
      memberId: r.member_id,
      mobile: maskMobile(r.mobile),
      summary: `${walletByLogType(r.wallet)?.label ?? r.wallet}提现 ¥${yuanText(r.money_cents)}`,
      createdAt: r.created_at,
      amountCents: r.money_cents,
      texts: [
        { label: '会员', value: r.username },
        { label: '钱包', value: walletByLogType(r.wallet)?.label ?? r.wallet },
        { label: '手续费', value: `¥${yuanText(r.fee_cents)}` },
        { label: '实付金额', value: `¥${yuanText(r.payout_cents)}` },
        { label: '支付宝账号', value: r.account },
        { label: '支付宝实名', value: r.account_name },
        { label: '实名认证姓名', value: r.real_name ?? '（无）' },
      ],
    }))
  },
  approve: (ctx, id, by) => approveWithdrawal(ctx, id, by.operator),
  refuse: (ctx, id, reason, by) => refuseWithdrawal(ctx, id, reason, by.operator),
})

export function withdrawalsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(E.postPayWithdraw.path, async (req) => {
    const memberId = await requireMember(ctx, req)
    await requestWithdrawal(ctx, memberId, bodyOf(req))
    return ok({})
  })

  app.get(E.getPayWithdraw.path, async (req) => {
    const memberId = await requireMember(ctx, req)
    const { pageSize, offset } = paging(queryOf(req), 50)
    return ok<PagedReply<WithdrawRecord>>(await withdrawalLog(ctx.db, memberId, pageSize, offset))
  })
}
