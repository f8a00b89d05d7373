/** The commission scheme for recruiters, shown as it stands; the service computes the commissions. */
export const COMMISSION_SCHEME: readonly { text: string; heading?: true }[] = [
  { text: '1. 现金佣金：', heading: true },
  { text: '佣金来源：发布项目、购买刷新、置顶头条和vip' },
  { text: '直推1人： 直推10% 间推0%' },
  { text: '直推10人： 直推30% 间推10%' },
  { text: '直推30人： 直推50% 间推10%' },
  { text: '2. 名片佣金：(推广1人即有)', heading: true },
  { text: '发名片（发布金额）：直推10%，间推5%' },
  { text: '做名片任务（收益金额）：直推10%，间推5%' },
  { text: '3. 推广用户获得钻石奖励：(推广1人即有)', heading: true },
  { text: '钻石佣金：直推10%，间推5%' },
  { text: '额外钻石奖励：直推15钻石/人，间推5钻石/人（下级提现后自动到账）' },
]
