import type { FastifyInstance } from 'fastify'
import { RECHARGE_MIN_YUAN, type OrderRecord, type OrderReply, type OrderService, type PagedReply, type PayType, type ServiceItem, type TradeType } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { requireMember } from '../infra/auth'
import { fail, ok } from '../infra/http'
import { amountText, centsOfYuan, yuan } from '../infra/money'
import { CHANNELS, ORDER_STATUS_CODE, attachScreenshot, createOrder, orderReply, registerOrderJobs } from './orders'
import type { VipItem } from './vip'
import './vip'
import './review'
import { memberUpload } from '../members/upload'
import type { Package } from '../infra/db/schema'
import { bodyOf, int, oneOf, paging, queryOf, text, type Fields } from '../infra/validate'
import { ENDPOINTS as E } from '../../contract/endpoints'

const PACKAGE_TYPES = ['top', 'toutiao', 'expose', 'project_pub', 'vip', 'refresh'] as const satisfies readonly ServiceItem['type'][]

/** Smallest recharge, in cents; the largest is a setting (maxRechargeYuan). */
const RECHARGE_MIN_CENTS = RECHARGE_MIN_YUAN * 100

/** Recharge subject and item; the manual request reuses them so both read alike in the orders. */
const RECHARGE_SUBJECT = '账户充值'

/** Order types this call sells, with their default subjects. */
const ORDER_SUBJECTS = { balance: RECHARGE_SUBJECT, refresh: '刷新套餐' } as const

/** An amount as typed, in cents, without bounds. */
function typedCents(raw: unknown): number {
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) fail('请输入充值金额！')
  return centsOfYuan(amountText(raw), 9) ?? fail('输入金额不合法！')
}

/**
 * A recharge amount as typed ("50", "10.5", or a JSON number), in cents. Whole yuan with at most
 * 2 decimals; parsed from the digits, never through floating point.
 */
export function rechargeCents(raw: unknown, maxCents: number): number {
  const cents = typedCents(raw)
  if (cents < RECHARGE_MIN_CENTS) fail('最小充值金额10元！')
  if (cents > maxCents) fail(`单次充值金额不能超过${Math.floor(maxCents / 100)}元！`)
  return cents
}

function rechargeItem(cents: number): OrderService {
  return { type: 'balance', title: RECHARGE_SUBJECT, price: yuan(cents), num: 1, content: RECHARGE_SUBJECT }
}

const PACKAGE_COLUMNS = ['id', 'type', 'title', 'price_cents', 'num', 'content'] as const
type PackageRow = Pick<Package, (typeof PACKAGE_COLUMNS)[number]>

function itemOf(p: PackageRow): ServiceItem {
  return { id: p.id, type: p.type as ServiceItem['type'], title: p.title, price: yuan(p.price_cents), num: p.num, content: p.content }
}

function firstService(b: Fields, missing: string): Fields {
  const list = b.services
  if (!Array.isArray(list) || list.length === 0) fail(missing)
  const first: unknown = list[0]
  if (!first || typeof first !== 'object' || Array.isArray(first)) fail('订单内容格式不正确')
  return first as Fields
}

/** The screenshot of a manual recharge: a picture this member uploaded here that backs no order yet. */
function screenshotOf(ctx: ServiceContext, memberId: number, raw: string): Promise<string> {
  return memberUpload(ctx.db, memberId, raw, {
    bad: '付款截图地址不正确',
    missing: '付款截图不存在，请重新上传',
    claimed: '该付款截图已提交过，请上传新的截图',
  })
}

/** The screenshot a manual-channel order must carry (`payImage`); undefined for any other channel. */
async function manualEvidence(ctx: ServiceContext, memberId: number, b: Fields, payType: string, tradeType: string): Promise<string | undefined> {
  if (payType !== 'kefu' || tradeType !== 'kefu') return undefined
  const image = text(b, 'payImage', '付款截图', { max: 500 })
  if (!image) fail('请上传付款截图！')
  return screenshotOf(ctx, memberId, image)
}

/** What an order was for, as the orders list names it: the subject, and the items where they say more. */
export function orderRemark(subject: string, services: OrderService[]): string {
  const titles = [...new Set(services.map((s) => s.title).filter((t) => t && t !== subject))]
  if (!titles.length) return subject
  return subject ? `${subject}：${titles.join('、')}` : titles.join('、')
}

function servicesOf(json: string): OrderService[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? (list as OrderService[]) : []
  } catch {
    return []
  }
}

export function ordersRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  registerOrderJobs(ctx)
  app.get(E.getPayService.path, async (req) => {
    const type = oneOf(queryOf(req), 'type', '套餐类型', PACKAGE_TYPES)
    const rows = await ctx.db.selectFrom('packages').select(PACKAGE_COLUMNS).where('type', '=', type).orderBy('sort').orderBy('id').execute()
    return ok({ list: rows.map(itemOf) })
  })

  /** Wallet recharge and refresh packages. Amounts come from here: the recharge item's amount, or the package's price. */
  app.post(E.postUsercenterOrder.path, async (req) => {
    const memberId = await requireMember(ctx, req)
    const b = bodyOf(req)
    const type = oneOf(b, 'type', '订单类型', ['balance', 'refresh'] as const)
    const payType = oneOf(b, 'payType', '支付方式', [...new Set(CHANNELS.map((c) => c.payType))] as PayType[])
    const tradeType = oneOf(b, 'tradeType', '支付方式', [...new Set(CHANNELS.map((c) => c.tradeType))] as TradeType[])
    // Free orders belong to zero-priced publishing only.
    if (tradeType === 'free') fail('支付方式不正确')
    if (type === 'balance' && payType === 'wallet') fail('余额充值不能使用余额支付')
    const subject = text(b, 'subject', '订单标题', { max: 60 }) || ORDER_SUBJECTS[type]
    const maxCents = ctx.settings.maxRechargeYuan * 100
    // A manual order is paid on the operator's word, so it carries its evidence like the recharge page's request.
    const screenshot = await manualEvidence(ctx, memberId, b, payType, tradeType)

    let services: OrderService[]
    let amountCents: number
    if (type === 'balance') {
      amountCents = rechargeCents(firstService(b, '请输入充值金额！').price, maxCents)
      services = [rechargeItem(amountCents)]
    } else {
      const id = int(firstService(b, '请先选择刷新套餐'), 'id', '刷新套餐', { min: 1 })
      const p = await ctx.db.selectFrom('packages').select(PACKAGE_COLUMNS).where('id', '=', id).where('type', '=', 'refresh').executeTakeFirst()
      if (!p) fail('刷新套餐不存在')
      // A package priced 0 is a catalogue placeholder, not something to hand out.
      if (p.price_cents <= 0 || p.num <= 0) fail('该套餐暂不可购买')
      amountCents = p.price_cents
      services = [{ ...itemOf(p) }]
    }

    const order = await createOrder(ctx, memberId, { type, subject, services, payType, tradeType, amountCents, screenshot, clientIp: req.ip })
    return ok<OrderReply>(orderReply(ctx.origin(), order))
  })

  /** A membership package, priced and levelled from the catalogue row the first item names. */
  app.post(E.postUsercenterVip.path, async (req) => {
    const memberId = await requireMember(ctx, req)
    const b = bodyOf(req)
    oneOf(b, 'type', '订单类型', ['vip'] as const)
    const payType = oneOf(b, 'payType', '支付方式', [...new Set(CHANNELS.map((c) => c.payType))] as PayType[])
    const tradeType = oneOf(b, 'tradeType', '支付方式', [...new Set(CHANNELS.map((c) => c.tradeType))] as TradeType[])
    if (tradeType === 'free') fail('支付方式不正确')
    const id = int(firstService(b, '请选择会员套餐'), 'id', '会员套餐', { min: 1 })
    const p = await ctx.db.selectFrom('packages').select([...PACKAGE_COLUMNS, 'level']).where('id', '=', id).where('type', '=', 'vip').executeTakeFirst()
    if (!p) fail('会员套餐不存在')
    if (p.price_cents <= 0 || p.num <= 0 || p.level < 1 || p.level > 3) fail('该套餐暂不可购买')
    const item: VipItem = { ...itemOf(p), level: p.level }
    const screenshot = await manualEvidence(ctx, memberId, b, payType, tradeType)
    const order = await createOrder(ctx, memberId, { type: 'vip', subject: '升级会员', services: [item], payType, tradeType, amountCents: p.price_cents, targetId: p.id, screenshot, clientIp: req.ip })
    return ok<OrderReply>(orderReply(ctx.origin(), order))
  })

  /** The caller's orders of every kind and state, newest first. */
  app.get(E.getPayOrder.path, async (req) => {
    const memberId = await requireMember(ctx, req)
    const { pageSize, offset } = paging(queryOf(req), 50)
    const mine = ctx.db.selectFrom('orders').where('member_id', '=', memberId)
    const [rows, total] = await Promise.all([
      mine
        .select(['id', 'subject', 'services', 'amount_cents', 'status', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset(offset)
        .execute(),
      mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return ok<PagedReply<OrderRecord>>({
      list: rows.map((r) => ({
        id: r.id,
        remark: orderRemark(r.subject, servicesOf(r.services)),
        payAmount: yuan(r.amount_cents),
        status: ORDER_STATUS_CODE[r.status],
        createdAt: r.created_at,
      })),
      totalCount: total.n,
    })
  })

  /** A manual recharge: paid outside the app to the official QR code, credited when an operator approves it. */
  app.post(E.postPayBalanceOrder.path, async (req) => {
    const memberId = await requireMember(ctx, req)
    const b = bodyOf(req)
    // The screenshot of a purchase's manual order, sent from the recharge page the checkout opened:
    // the amount is the order's, whatever the bounds of a recharge.
    const forOrder = b.orderId !== undefined && b.orderId !== null && b.orderId !== ''
    const amountCents = forOrder ? typedCents(b.payAmount) : rechargeCents(b.payAmount, ctx.settings.maxRechargeYuan * 100)
    const image = text(b, 'payImage', '付款截图', { max: 500 })
    if (!image) fail('请上传付款截图！')
    if (forOrder) {
      const orderId = int(b, 'orderId', '订单', { min: 1 })
      return ok<OrderReply>(orderReply(ctx.origin(), await attachScreenshot(ctx, memberId, orderId, amountCents, await screenshotOf(ctx, memberId, image))))
    }
    const order = await createOrder(ctx, memberId, {
      type: 'balance',
      subject: RECHARGE_SUBJECT,
      services: [rechargeItem(amountCents)],
      payType: 'kefu',
      tradeType: 'kefu',
      amountCents,
      screenshot: await screenshotOf(ctx, memberId, image),
    })
    return ok<OrderReply>(orderReply(ctx.origin(), order))
  })
}
