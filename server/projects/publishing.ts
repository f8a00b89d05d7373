import type { Transaction } from 'kysely'
import type { OrderService, PayType, ServiceItem, TradeType } from '../../contract'
import { CONTENT_MAX, CONTENT_MIN, EXPOSE_MAX_DAYS, EXPOSE_MIN_DAYS, GALLERY_MAX, maskMobile, ProjectStatus, TITLE_MAX, TITLE_MIN } from '../../contract'
import type { ServiceContext } from '../infra/context'
import type { Database } from '../infra/db/schema'
import { affected, transaction } from '../infra/db/engine'
import { timeText } from '../infra/clock'
import { fail } from '../infra/http'
import { yuan } from '../infra/money'
import { registerReviewQueue, type ReviewItem } from '../infra/review'
import { text, type Fields } from '../infra/validate'
import { creditTask } from '../dividends/tasks'
import { memberUpload } from '../members/upload'
import { createOrder, registerFulfilment, startOutsidePayment, type Order } from '../orders/orders'
import { recordOrdered, refuseOrderPlacements, startOrderPlacements, waitingPlacementOrders, placementItems } from './placements'
import { sanitizeProjectHtml, visibleLength } from './richtext'

/**
 * Publishing and editing projects, and the orders that pay for them. A new project waits for its
 * publishing order (status 1); paying it sends the project to review (2), which staff decide
 * (demo mode passes it at once) into shown (3) or refused (4, with the reason).
 */

const CONTACT_KINDS = ['wechat', 'qq', 'phone'] as const

export interface ProjectFields {
  title: string
  content: string
  /** JSON text of the gallery addresses, or "". */
  images: string
  categoryId: number
  tags: string
  /**
   * Comma-joined contact kinds such as "wechat,phone", not the numbers or account names
   * themselves.
   */
  contact: string
  isContact: number
}

/**
 * The columns orderItem needs to build an order line; the package queries share the list so that
 * their rows fit its parameter.
 */
const PACKAGE_COLUMNS = ['id', 'type', 'title', 'price_cents', 'num', 'content'] as const

/** The stored address of each gallery picture: this member's uploads here, or pictures the project already had. */
async function galleryOf(ctx: ServiceContext, memberId: number, raw: unknown, kept: string[]): Promise<string> {
  if (raw === undefined || raw === null || raw === '') return ''
  if (!Array.isArray(raw) || raw.length > GALLERY_MAX) fail('图集图片地址不正确')
  const out: string[] = []
  for (const address of raw) {
    if (typeof address !== 'string' || address.length > 500) fail('图集图片地址不正确')
    // A picture the project already had skips the upload lookup, so it survives an edit even if
    // the current origin would now build a different address for it.
    if (kept.includes(address)) {
      out.push(address)
      continue
    }
    const name = await memberUpload(ctx.db, memberId, address, { bad: '图集图片地址不正确', missing: '图集图片地址不正确' })
    const stored = ctx.storage.url(name, ctx.origin())
    // Only the path names the upload; an address on another host is not a picture of this service.
    if (address !== stored) fail('图集图片地址不正确')
    out.push(stored)
  }
  // An empty gallery is stored as "" rather than "[]"; readers test for "" before they call
  // JSON.parse, which would throw on it.
  return out.length ? JSON.stringify(out) : ''
}

/** Reads and checks the form, in the order the app checks it, each with the app's message. */
export async function readProjectForm(ctx: ServiceContext, memberId: number, b: Fields, keptImages: string[] = []): Promise<ProjectFields> {
  if (typeof b.title !== 'string' || b.title.trim() === '') fail('项目标题未填写！')
  const title = text(b, 'title', '项目标题', { max: 200 })
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character,
  // where title.length would count two.
  const titleLength = [...title].length
  if (titleLength < TITLE_MIN || titleLength > TITLE_MAX) fail('项目标题至少15个字！')

  // This caps the raw HTML before it is sanitised; the 50 to 1000 limit below is a separate one.
  if (typeof b.content !== 'string' || b.content.length > 200_000) fail('项目详情至少50个字！')
  const content = sanitizeProjectHtml(text(b, 'content', '项目详情', { trim: false }))
  // Both limits measure the sanitised content that gets stored, not what was sent. Exactly 50 and
  // exactly 1000 pass.
  const visible = visibleLength(content)
  if (visible < CONTENT_MIN) fail('项目详情至少50个字！')
  if (visible > CONTENT_MAX) fail('项目详情内容超出最大限制')

  const contact = text(b, 'contact', '联系方式', { max: 40 })
  if (contact === '') fail('至少添加一种联系方式！')
  // "wechat, qq" becomes ["wechat", "qq"] and is stored as "wechat,qq". A trailing comma leaves an
  // empty piece, which the check below refuses.
  const kinds = contact.split(',').map((k) => k.trim())
  const member = await ctx.db.selectFrom('members').select(['wechat', 'qq', 'phone']).where('id', '=', memberId).executeTakeFirstOrThrow()
  // Each kind must be listed once, be one of CONTACT_KINDS and be filled in on the member's own
  // row. The known-kind test comes first so that only those names index the row.
  if (new Set(kinds).size !== kinds.length || !kinds.every((k) => (CONTACT_KINDS as readonly string[]).includes(k) && member[k as (typeof CONTACT_KINDS)[number]] !== ''))
    fail('联系方式不正确')

  // A numeric string is accepted, so "12" gives 12. An empty string gives 0 and other text NaN;
  // both skip the query and end in the "not chosen" refusal.
  const categoryId = typeof b.categoryId === 'number' ? b.categoryId : Number(b.categoryId)
  const category =
    Number.isSafeInteger(categoryId) && categoryId > 0
      ? await ctx.db.selectFrom('categories').select('id').where('id', '=', categoryId).where('type', '=', 'project').executeTakeFirst()
      : undefined
  if (!category) fail('项目分类未选择！')

  const images = await galleryOf(ctx, memberId, b.images, keptImages)
  const tags = text(b, 'tags', '标签', { max: 100 })
  // isContact is fixed at 2 here; the request has no say in it.
  return { title, content, images, categoryId, tags, contact: kinds.join(','), isContact: 2 }
}

/** A package of the catalogue as an order carries it, priced here. */
function orderItem(p: { id: number; type: string; title: string; price_cents: number; num: number; content: string }, extra: Partial<OrderService> = {}): OrderService & { priceCents: number } {
  // priceCents rides along only for adding up the total; callers strip it before the order is
  // created. extra is spread last, so it can add or override fields such as remark.
  return { id: p.id, type: p.type, title: p.title, price: yuan(p.price_cents), num: p.num, content: p.content, priceCents: p.price_cents, ...extra }
}

/** The publishing fee package (the first by sort). */
export async function publishingPackage(ctx: ServiceContext): Promise<ServiceItem> {
  // Sorting by id after sort makes the pick stable when two packages share a sort value.
  // publishingOrder selects the fee the same way, so the package offered and the one charged
  // follow the same rule; keep the two queries alike.
  const p = await ctx.db.selectFrom('packages').select(PACKAGE_COLUMNS).where('type', '=', 'project_pub').orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
  if (!p) fail('发布套餐未配置')
  return { id: p.id, type: 'project_pub', title: p.title, price: yuan(p.price_cents), num: p.num, content: p.content }
}

/**
 * The placement packages chosen, looked up by id and kind on the service; only `id` (and the days
 * of a pre-heat item, the headline picture) come from the request.
 */
async function chosenPlacements(ctx: ServiceContext, memberId: number, raw: unknown, kinds: readonly string[]): Promise<(OrderService & { priceCents: number })[]> {
  // A missing, null or "" list means no placement was chosen; any other value that is not an array
  // is refused.
  if (raw !== undefined && raw !== null && raw !== '' && !Array.isArray(raw)) fail('推广套餐不存在')
  const list = Array.isArray(raw) ? raw : []
  const out: (OrderService & { priceCents: number })[] = []
  const seen = new Set<string>()
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') fail('推广套餐不存在')
    const e = entry as Fields
    const id = Number(e.id)
    if (!Number.isSafeInteger(id) || id < 0) fail('推广套餐不存在')
    // Id 0 stands for no choice and is skipped. Number() also turns null and "" into 0, while a
    // missing id becomes NaN and was refused above.
    if (id === 0) continue
    const p = await ctx.db.selectFrom('packages').select(PACKAGE_COLUMNS).where('id', '=', id).executeTakeFirst()
    // The publishing fee the app sends along is priced by the service, whatever the request says.
    if (p?.type === 'project_pub') continue
    if (!p || !kinds.includes(p.type)) fail('推广套餐不存在')
    // The limit is per kind, not per package: two different "top" packages in one request are
    // refused as well.
    if (seen.has(p.type)) fail('每种推广只能选择一个')
    seen.add(p.type)
    if (p.type === 'expose') {
      // "7" is read as 7. A missing value becomes NaN and 5.5 is not whole, so both get the
      // minimum-days message.
      const days = Number(e.num)
      if (!Number.isInteger(days)) fail('预热天数至少5天')
      if (days < EXPOSE_MIN_DAYS) fail('预热天数至少5天')
      if (days > EXPOSE_MAX_DAYS) fail('预热天数不能超过1000天')
      // The catalogue price of a pre-heat package is per day. At 200 cents and 5 days the line
      // carries price_cents 1000 and num 5, replacing the catalogue's own num.
      out.push(orderItem({ ...p, price_cents: p.price_cents * days, num: days }))
    } else if (p.type === 'toutiao') {
      const remark = typeof e.remark === 'string' && e.remark ? e.remark : ''
      // Unlike a gallery picture, a headline picture that fails the check does not stop the order:
      // the cover stays "" and the package is still bought.
      let cover = ''
      if (remark) {
        // The headline picture is kept only when it is the member's own upload here.
        const name = await memberUpload(ctx.db, memberId, remark, { bad: '头条图片地址不正确', missing: '头条图片不存在，请重新上传' }).catch(() => '')
        if (name && ctx.storage.url(name, ctx.origin()) === remark) cover = remark
      }
      out.push(orderItem(p, { remark: cover }))
    } else out.push(orderItem(p))
  }
  return out
}

interface Checkout {
  payType: PayType
  tradeType: TradeType
}

function checkoutOf(b: Fields): Checkout {
  return { payType: (typeof b.payType === 'string' ? b.payType : '') as PayType, tradeType: (typeof b.tradeType === 'string' ? b.tradeType : '') as TradeType }
}

/** The publishing order of an unpaid project: the fee plus at most one top and one headline package. */
async function publishingOrder(ctx: ServiceContext, trx: Transaction<Database>, memberId: number, projectId: number, title: string, services: unknown, pay: Checkout): Promise<Order> {
  const fee = await trx.selectFrom('packages').select(PACKAGE_COLUMNS).where('type', '=', 'project_pub').orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
  if (!fee) fail('发布套餐未配置')
  const items = [orderItem(fee), ...(await chosenPlacements(ctx, memberId, services, ['top', 'toutiao']))]
  const amountCents = items.reduce((sum, i) => sum + i.priceCents, 0)
  if (pay.tradeType === 'free' && amountCents > 0) fail('支付方式不正确')
  // Nothing to pay (staff set the fee to 0): paid outright whichever way the member chose, or a
  // project left unpaid could never be paid from my projects, whose sheet offers only paid ways.
  const channel: Checkout = amountCents === 0 ? { payType: 'kefu', tradeType: 'free' } : pay
  await cancelWaitingOrders(trx, projectId, ['project_pub'])
  return createOrder({ ...ctx, db: trx }, memberId, {
    type: 'project_pub',
    subject: `发布项目：${title}`.slice(0, 60),
    services: items.map(({ priceCents: _c, ...s }) => s),
    payType: channel.payType,
    tradeType: channel.tradeType,
    amountCents,
    targetId: projectId,
  })
}

/**
 * Cancels the project's waiting orders of these types, so a project has at most one of a kind:
 * the cashier page or trade of an older one can no longer pay (money that still arrives there is
 * refunded, as for any cancelled order).
 */
export async function cancelWaitingOrders(trx: Transaction<Database>, projectId: number, types: readonly string[]): Promise<void> {
  await trx.updateTable('orders').set({ status: 'cancelled' }).where('target_id', '=', projectId).where('type', 'in', [...types]).where('status', '=', 'waiting').execute()
}

/** Publishes a new project (status 1) with its publishing order, in one transaction. */
export async function publishProject(ctx: ServiceContext, memberId: number, b: Fields, clientIp = ''): Promise<Order> {
  // The form is read before the transaction opens because its queries go through ctx.db, which
  // would wait on an open transaction.
  const form = await readProjectForm(ctx, memberId, b)
  const order = await transaction(ctx.db, async (trx) => {
    const { id } = await trx
      .insertInto('projects')
      .values({
        member_id: memberId,
        category_id: form.categoryId,
        title: form.title,
        content: form.content,
        images: form.images,
        tags: '',
        contact: form.contact,
        is_contact: form.isContact,
        created_at: timeText(ctx.now()),
        status: ProjectStatus.UNPAID,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A refusal in here, such as a wrong payment type or an unknown package, also rolls back the
    // project row just inserted, so no project is left without its order.
    return publishingOrder({ ...ctx, db: trx }, trx, memberId, id, form.title, b.services, checkoutOf(b))
  })
  // This runs after the commit: if it throws, the unpaid project and its order stay, and
  // orderForProject can order for that project again.
  return startOutsidePayment(ctx, order, clientIp)
}

/** The caller's project, or the one answer for unknown and others' ids alike. */
export async function ownProject(trx: Transaction<Database> | ServiceContext['db'], memberId: number, id: unknown) {
  // Accepts a number or a string of 1 to 15 digits, a length that always fits a safe integer.
  // Anything else becomes NaN and gets the same answer as an unknown id.
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) fail('项目不存在')
  const p = await trx.selectFrom('projects').select(['id', 'status', 'title', 'images', 'member_id']).where('id', '=', n).executeTakeFirst()
  if (!p || p.member_id !== memberId) fail('项目不存在')
  return p
}

/** What an edit does to the status: a shown or refused project goes back to review; others stay. */
const STATUS_AFTER_EDIT: Readonly<Record<number, number>> = {
  [ProjectStatus.UNPAID]: ProjectStatus.UNPAID,
  [ProjectStatus.REVIEW]: ProjectStatus.REVIEW,
  [ProjectStatus.SHOWN]: ProjectStatus.REVIEW,
  [ProjectStatus.REFUSED]: ProjectStatus.REVIEW,
  [ProjectStatus.HIDDEN]: ProjectStatus.HIDDEN,
}

/**
 * Saves the form over an existing project and lets STATUS_AFTER_EDIT decide whether it needs
 * review again. No order is involved, so an unpaid project can be edited and remains unpaid.
 */
export async function editProject(ctx: ServiceContext, memberId: number, b: Fields): Promise<void> {
  const before = await ownProject(ctx.db, memberId, b.id)
  const kept = before.images ? (JSON.parse(before.images) as string[]) : []
  const form = await readProjectForm(ctx, memberId, b, kept)
  await transaction(ctx.db, async (trx) => {
    // Read again inside the transaction, since the status may have changed while the form was
    // being checked.
    const p = await ownProject(trx, memberId, before.id)
    const status = STATUS_AFTER_EDIT[p.status] ?? p.status
    // The update lands only if the status is still the one the new status was derived from. When
    // the project goes to review, the old refusal reason is cleared with it.
    const changed = await trx
      .updateTable('projects')
      .set({
        title: form.title,
        content: form.content,
        images: form.images,
        category_id: form.categoryId,
        tags: form.tags,
        contact: form.contact,
        is_contact: form.isContact,
        status,
        ...(status === ProjectStatus.REVIEW ? { reason: '' } : {}),
      })
      .where('id', '=', p.id)
      .where('status', '=', p.status)
      .executeTakeFirst()
    if (affected(changed) !== 1) fail('项目状态已变化，请刷新后重试')
    // In demo mode the edit is approved in the same transaction, so a shown project ends up shown
    // again, with a new online_at.
    if (status === ProjectStatus.REVIEW && ctx.settings.demo) await approveProject(ctx, trx, p.id)
  })
}

/**
 * The diamond daily task "pub" (publishing a project that passes review), credited once per
 * project and up to the task's daily total, as the browsing task credits its own.
 */
export async function creditPublishTask(trx: Transaction<Database>, memberId: number, projectId: number, now: number): Promise<void> {
  // Once per project: an edit sends it back to review, and passing again earns nothing more.
  const earlier = await trx
    .selectFrom('diamond_log')
    .select('id')
    .where('member_id', '=', memberId)
    .where('relation', '=', 'pub')
    .where('map_id', '=', projectId)
    .executeTakeFirst()
  if (!earlier) await creditTask(trx, memberId, 'pub', { at: now, mapId: projectId })
}

/** Review passed: shown from now, once. */
export async function approveProject(ctx: ServiceContext, trx: Transaction<Database>, projectId: number): Promise<boolean> {
  const now = ctx.now()
  const changed = await trx
    .updateTable('projects')
    .set({ status: ProjectStatus.SHOWN, online_at: timeText(now), reason: '' })
    .where('id', '=', projectId)
    .where('status', '=', ProjectStatus.REVIEW)
    .returning('member_id')
    .executeTakeFirst()
  // No row matched: the project does not exist or is not in review. Returning here keeps a second
  // approval from resetting online_at or reaching the credit.
  if (!changed) return false
  await creditPublishTask(trx, changed.member_id, projectId, now)
  return true
}

/** What each kind of promotion sells: "project" every placement, "publicize" pre-heat days and the headline (no top). */
const PROMOTION_KINDS: Readonly<Record<string, readonly string[]>> = { project: ['top', 'toutiao', 'expose'], publicize: ['toutiao', 'expose'] }

/** Project order call: pays an unpaid project, or buys placements for a shown one. */
export async function orderForProject(ctx: ServiceContext, memberId: number, b: Fields, clientIp = ''): Promise<Order> {
  const type = typeof b.type === 'string' ? b.type : ''
  const kinds = Object.hasOwn(PROMOTION_KINDS, type) ? PROMOTION_KINDS[type] : null
  if (!kinds) fail('推广类型不正确')
  const order = await transaction(ctx.db, async (trx) => {
    // Every read below goes through the transaction (ctx.db would wait on it).
    const tctx = { ...ctx, db: trx }
    const p = await ownProject(trx, memberId, b.id)
    const pay = checkoutOf(b)
    // Only my projects' own call pays a project left unpaid.
    if (p.status === ProjectStatus.UNPAID && type === 'project') return publishingOrder(tctx, trx, memberId, p.id, p.title, b.services, pay)
    if (p.status !== ProjectStatus.SHOWN) fail('当前状态不能购买推广')
    const items = (await chosenPlacements(tctx, memberId, b.services, kinds)).filter((i) => i.priceCents > 0)
    if (items.length === 0) fail('请选择推广套餐')
    if (pay.tradeType === 'free') fail('支付方式不正确')
    await cancelWaitingOrders(trx, p.id, ['project_promote'])
    return createOrder(tctx, memberId, {
      type: 'project_promote',
      subject: `项目推广：${p.title}`.slice(0, 60),
      services: items.map(({ priceCents: _c, ...s }) => s),
      payType: pay.payType,
      tradeType: pay.tradeType,
      amountCents: items.reduce((sum, i) => sum + i.priceCents, 0),
      targetId: p.id,
    })
  })
  return startOutsidePayment(ctx, order, clientIp)
}

registerFulfilment('project_pub', async (ctx, order, trx) => {
  const now = ctx.now()
  const paid = await trx
    .updateTable('projects')
    .set({ status: ProjectStatus.REVIEW })
    .where('id', '=', order.targetId!)
    .where('member_id', '=', order.memberId)
    .where('status', '=', ProjectStatus.UNPAID)
    .executeTakeFirst()
  // The fee is taken once: a project paid (or deleted) meanwhile refuses, so a wallet payment is
  // never taken and an outside one is refunded.
  if (affected(paid) !== 1) fail('该项目已支付或已删除')
  await recordOrdered(trx, order, now)
  if (!ctx.settings.demo) return
  await approveProject(ctx, trx, order.targetId!)
  await startOrderPlacements(ctx, trx, order)
})

registerFulfilment('project_promote', async (ctx, order, trx) => {
  const p = await trx.selectFrom('projects').select('status').where('id', '=', order.targetId!).where('member_id', '=', order.memberId).executeTakeFirst()
  if (!p) fail('项目已删除')
  await recordOrdered(trx, order, ctx.now())
  if (ctx.settings.demo) await startOrderPlacements(ctx, trx, order)
})

async function mobileOf(trx: ServiceContext['db'], memberId: number): Promise<string> {
  const m = await trx.selectFrom('members').select('mobile').where('id', '=', memberId).executeTakeFirst()
  return m ? maskMobile(m.mobile) : ''
}

const CONTACT_NAMES: Readonly<Record<string, string>> = { wechat: '微信', qq: 'QQ', phone: '电话' }

registerReviewQueue({
  kind: 'project',
  title: '项目审核',
  async pending(ctx) {
    const rows = await ctx.db
      .selectFrom('projects as p')
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .leftJoin('categories as c', 'c.id', 'p.category_id')
      .select(['p.id', 'p.member_id', 'p.title', 'p.content', 'p.images', 'p.contact', 'p.toutiao_cover', 'p.created_at', 'c.title as category'])
      .select(['m.mobile', 'm.username', 'm.wechat', 'm.qq', 'm.phone'])
      .where('p.status', '=', ProjectStatus.REVIEW)
      .orderBy('p.created_at')
      .orderBy('p.id')
      .execute()
    return rows.map((r): ReviewItem => {
      const own: Readonly<Record<string, string>> = { wechat: r.wechat, qq: r.qq, phone: r.phone }
      // The contacts the project offers, with what members will see for each.
      const contacts = r.contact
        .split(',')
        .map((k) => k.trim())
        .filter((k) => k in CONTACT_NAMES)
        .map((k) => `${CONTACT_NAMES[k]}：${own[k] || '（未填写）'}`)
      const gallery = r.images ? (JSON.parse(r.images) as string[]) : []
      return {
        id: r.id,
        memberId: r.member_id,
        mobile: maskMobile(r.mobile),
        summary: r.title,
        createdAt: r.created_at,
        texts: [
          { label: '发布人', value: r.username },
          { label: '分类', value: r.category ?? '（分类已删除）' },
          { label: '联系方式', value: contacts.join('  ') || '（无）' },
        ],
        html: r.content,
        pictures: [
          ...gallery.map((url, i) => ({ label: i === 0 ? '封面' : `图集${i + 1}`, url })),
          ...(r.toutiao_cover ? [{ label: '头条图', url: r.toutiao_cover }] : []),
        ],
      }
    })
  },
  async approve(ctx, id) {
    await transaction(ctx.db, async (trx) => {
      if (!(await approveProject(ctx, trx, id))) fail('该申请已处理')
    })
  },
  async refuse(ctx, id, reason) {
    const r = reason.trim()
    if (!r) fail('请填写拒绝原因')
    const changed = await ctx.db.updateTable('projects').set({ status: ProjectStatus.REFUSED, reason: r.slice(0, 200) }).where('id', '=', id).where('status', '=', ProjectStatus.REVIEW).executeTakeFirst()
    if (affected(changed) !== 1) fail('该申请已处理')
  },
})

const PLACEMENT_NAMES: Readonly<Record<string, string>> = { top: '置顶', toutiao: '头条', expose: '预热' }

registerReviewQueue({
  kind: 'placement',
  title: '推广审核',
  async pending(ctx) {
    const orders = await waitingPlacementOrders(ctx)
    const items: ReviewItem[] = []
    for (const o of orders) {
      const project = await ctx.db.selectFrom('projects').select('title').where('id', '=', o.targetId!).executeTakeFirst()
      items.push({
        id: o.id,
        memberId: o.memberId,
        mobile: await mobileOf(ctx.db, o.memberId),
        summary: `${project?.title ?? '项目已删除'}：${placementItems(o).map((i) => `${PLACEMENT_NAMES[i.type]}${i.num}天`).join('，')}`,
        createdAt: o.paidAt ?? o.createdAt,
        amountCents: o.amountCents,
        pictures: placementItems(o).flatMap((i) => (i.remark ? [{ label: '头条图', url: i.remark }] : [])),
      })
    }
    return items
  },
  async approve(ctx, id) {
    await transaction(ctx.db, async (trx) => {
      const orders = await waitingPlacementOrders({ ...ctx, db: trx })
      const order = orders.find((o) => o.id === id)
      if (!order || !(await startOrderPlacements(ctx, trx, order))) fail('该申请已处理')
    })
  },
  async refuse(ctx, id, reason) {
    if (!reason.trim()) fail('请填写拒绝原因')
    await refuseOrderPlacements(ctx, id, reason.trim().slice(0, 200))
  },
})
