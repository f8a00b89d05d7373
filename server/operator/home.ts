import { sql } from 'kysely'
import type { ServiceContext } from '../infra/context'
import { dayText, parseTimeText } from '../infra/clock'
import { escapeHtml } from '../infra/html'
import { yuanText } from '../infra/money'
import { reviewQueues } from '../infra/review'
import { QUERY_KIND, REFUND_KIND } from '../payments/payments'
import { listTable } from './members'
import { smsSentToday } from '../members/sms'

/** The console's home page: the day's work at a glance, each figure read when the page is opened. */

const CHANNELS: Record<string, string> = { wallet: '余额', alipay: '支付宝', wxpay: '微信支付', kefu: '人工转账' }

/** How long ago, in the largest whole unit. */
export function ageText(ms: number): string {
  if (ms < 60_000) return '不到1分钟'
  if (ms < 3600_000) return `${Math.floor(ms / 60_000)}分钟`
  if (ms < 86_400_000) return `${Math.floor(ms / 3600_000)}小时`
  return `${Math.floor(ms / 86_400_000)}天`
}

export interface HomeFigures {
  queues: { kind: string; title: string; waiting: number; oldest: string | null }[]
  paidToday: { channel: string; count: number; cents: number }[]
  withdrawals: { count: number; cents: number }
  paymentJobs: { retrying: number; failed: number }
  jobs: { kind: string; due: number; scheduled: number; retrying: number; failed: number; lastError: string }[]
  smsToday: number
}

export async function homeFigures(ctx: ServiceContext): Promise<HomeFigures> {
  const now = ctx.now()
  const queues = await Promise.all(
    reviewQueues().map(async (q) => {
      const items = await q.pending(ctx)
      const first = items[0]?.createdAt
      return { kind: q.kind, title: q.title, waiting: items.length, oldest: first ? ageText(Math.max(0, now - parseTimeText(first))) : null }
    }),
  )
  const paid = await ctx.db
    .selectFrom('orders')
    .select(['pay_type', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount_cents').as('cents')])
    .where('status', '=', 'paid')
    .where('paid_at', '>=', `${dayText(now)} 00:00:00`)
    .groupBy('pay_type')
    .orderBy('pay_type')
    .execute()
  const w = await ctx.db
    .selectFrom('withdrawals')
    .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('money_cents').as('cents')])
    .where('status', '=', 'waiting')
    .executeTakeFirst()
  const jobs = (
    await sql<{ kind: string; due: number; scheduled: number; retrying: number; failed: number; last_error: string | null }>`
SELECT kind,
  COALESCE(SUM(CASE WHEN status = 'pending' AND run_at <= ${now} THEN 1 ELSE 0 END), 0) AS due,
  COALESCE(SUM(CASE WHEN status = 'pending' AND run_at > ${now} THEN 1 ELSE 0 END), 0) AS scheduled,
  COALESCE(SUM(CASE WHEN status = 'pending' AND attempts > 0 THEN 1 ELSE 0 END), 0) AS retrying,
  COALESCE(SUM(CASE WHEN status = 'failed' THEN 1 ELSE 0 END), 0) AS failed,
  MAX(CASE WHEN status <> 'done' AND last_error <> '' THEN last_error END) AS last_error
FROM jobs WHERE status <> 'done' GROUP BY kind ORDER BY kind`.execute(ctx.db)
  ).rows.map((r) => ({ kind: r.kind, due: Number(r.due), scheduled: Number(r.scheduled), retrying: Number(r.retrying), failed: Number(r.failed), lastError: r.last_error ?? '' }))
  const payJobs = jobs.filter((j) => j.kind === QUERY_KIND || j.kind === REFUND_KIND)
  return {
    queues,
    paidToday: paid.map((p) => ({ channel: p.pay_type, count: Number(p.n), cents: Number(p.cents ?? 0) })),
    withdrawals: { count: Number(w?.n ?? 0), cents: Number(w?.cents ?? 0) },
    paymentJobs: { retrying: payJobs.reduce((s, j) => s + j.retrying, 0), failed: payJobs.reduce((s, j) => s + j.failed, 0) },
    jobs,
    smsToday: await smsSentToday(ctx.db, ctx.now()),
  }
}

const yuan = (cents: number) => `¥${yuanText(cents)}`

export function homeHtml(f: HomeFigures): string {
  const queues = f.queues
    .map(
      (q) =>
        `<a href="/admin/queue/${encodeURIComponent(q.kind)}">${escapeHtml(q.title)}<span class="count">${q.waiting} 条待处理${q.oldest ? `<small class="muted">，最早 ${escapeHtml(q.oldest)}前</small>` : ''}</span></a>`,
    )
    .join('')
  const total = f.paidToday.reduce((s, p) => ({ count: s.count + p.count, cents: s.cents + p.cents }), { count: 0, cents: 0 })
  const paid = listTable(
    ['支付方式', '笔数', '金额'],
    [...f.paidToday.map((p) => [CHANNELS[p.channel] ?? p.channel, p.count, yuan(p.cents)]), ...(f.paidToday.length ? [['合计', total.count, yuan(total.cents)]] : [])],
    '今日暂无已支付订单',
  )
  const jobs = listTable(
    ['任务', '到期待运行', '计划中', '重试中', '已失败', '最近错误'],
    f.jobs.map((j) => [j.kind, j.due, j.scheduled, j.retrying, j.failed, j.lastError.slice(0, 120)]),
    '没有未完成的后台任务',
  )
  const failing = f.paymentJobs.retrying + f.paymentJobs.failed
  return `<div class="figures">
<div class="figure"><span>待审提现</span><strong>${f.withdrawals.count} 笔 · ${yuan(f.withdrawals.cents)}</strong></div>
<div class="figure"><span>今日已支付订单</span><strong>${total.count} 笔 · ${yuan(total.cents)}</strong></div>
<div class="figure${failing ? ' warn' : ''}"><span>支付查询失败</span><strong>重试中 ${f.paymentJobs.retrying} · 已放弃 ${f.paymentJobs.failed}</strong></div>
<div class="figure"><span>今日短信</span><strong>${f.smsToday} 条</strong></div>
</div>
<h2>审核队列</h2><div class="queues">${queues || '<p class="muted">暂无审核队列</p>'}</div>
<h2>今日订单（按支付方式）</h2>${paid}
<h2>后台任务</h2>${jobs}`
}
