import { pathToFileURL } from 'node:url'
import type { ServiceContext } from '../infra/context'
import { openDb } from '../db'
import { ServiceError } from '../infra/http'
import { readSettings } from '../infra/settings'
import { developmentSms } from '../members/sms'
import { markPaid, refuseOrder } from './orders'
// Route modules register the fulfilments of their order types when loaded; approving needs them all.
import '../app'

/**
 * Operator tool for the orders that wait for staff: manual recharges (with their payment
 * screenshot) and orders placed through the manual channel.
 *
 *   npx tsx server/orders/operator.ts list
 *   npx tsx server/orders/operator.ts approve <id>
 *   npx tsx server/orders/operator.ts refuse <id> [reason]
 *
 * It works on the database of the settings (QV_DB), next to a running service: every step is a
 * transaction, and an order is paid and fulfilled at most once whoever approves it.
 */

export interface PendingOrder {
  id: number
  mobile: string
  type: string
  subject: string
  amount: string
  payImage: string
  createdAt: string
}

function yuanText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

export function listPending(ctx: ServiceContext): PendingOrder[] {
  const rows = ctx.db
    .prepare(
      `SELECT o.id, m.mobile, o.type, o.subject, o.amount_cents, o.pay_image, o.created_at
       FROM orders o JOIN members m ON m.id = o.member_id
       WHERE o.status = 'waiting' AND o.pay_type = 'kefu'
       ORDER BY o.created_at, o.id`,
    )
    .all() as { id: number; mobile: string; type: string; subject: string; amount_cents: number; pay_image: string; created_at: string }[]
  return rows.map((r) => ({
    id: r.id,
    mobile: r.mobile,
    type: r.type,
    subject: r.subject,
    amount: yuanText(r.amount_cents),
    payImage: r.pay_image,
    createdAt: r.created_at,
  }))
}

export interface Outcome {
  ok: boolean
  message: string
}

function manualOrder(ctx: ServiceContext, id: number): Outcome | null {
  const row = ctx.db.prepare('SELECT pay_type, status FROM orders WHERE id = ?').get(id) as { pay_type: string; status: string } | undefined
  if (!row) return { ok: false, message: `order ${id} does not exist` }
  if (row.pay_type !== 'kefu') return { ok: false, message: `order ${id} is not a manual order (${row.pay_type})` }
  return null
}

/** Pays a waiting manual order and fulfils it (a recharge credits the wallet); a second approval changes nothing. */
export function approve(ctx: ServiceContext, id: number): Outcome {
  const refused = manualOrder(ctx, id)
  if (refused) return refused
  try {
    const { order, changed } = ctx.db.transaction(() => {
      const result = markPaid(ctx, id)
      if (result.changed) ctx.db.prepare('UPDATE orders SET reviewed_at = paid_at WHERE id = ?').run(id)
      return result
    }).immediate()
    return changed
      ? { ok: true, message: `order ${id} approved: ${order.subject} ${yuanText(order.amountCents)}` }
      : { ok: false, message: `order ${id} is already handled (paid)` }
  } catch (e) {
    if (e instanceof ServiceError) return { ok: false, message: `order ${id} is already handled (${e.message})` }
    throw e
  }
}

/** Refuses a waiting manual order; nothing is credited. */
export function refuse(ctx: ServiceContext, id: number, reason = ''): Outcome {
  const refused = manualOrder(ctx, id)
  if (refused) return refused
  const { order, changed } = refuseOrder(ctx, id, reason)
  return changed ? { ok: true, message: `order ${id} refused` } : { ok: false, message: `order ${id} is already handled (${order.status})` }
}

const USAGE = 'usage: operator list | approve <id> | refuse <id> [reason]'

function orderId(arg: string | undefined): number | null {
  const id = Number(arg)
  return arg && Number.isSafeInteger(id) && id > 0 ? id : null
}

function main(argv: string[]): number {
  const settings = readSettings()
  const db = openDb(settings.dbFile)
  const ctx: ServiceContext = { db, settings, sms: developmentSms(() => {}), now: Date.now, origin: () => settings.publicOrigin, sleep: async () => {} }
  try {
    const [command, arg, ...rest] = argv
    if (command === 'list') {
      const pending = listPending(ctx)
      if (pending.length === 0) console.log('no orders waiting')
      for (const p of pending)
        console.log([p.id, p.createdAt, p.mobile, p.type, p.subject, `¥${p.amount}`, p.payImage || '-'].join('\t'))
      return 0
    }
    if (command === 'approve' || command === 'refuse') {
      const id = orderId(arg)
      if (id === null) {
        console.error(USAGE)
        return 2
      }
      const outcome = command === 'approve' ? approve(ctx, id) : refuse(ctx, id, rest.join(' '))
      console.log(outcome.message)
      return outcome.ok ? 0 : 1
    }
    console.error(USAGE)
    return 2
  } finally {
    db.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main(process.argv.slice(2))
