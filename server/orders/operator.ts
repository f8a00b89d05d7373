import { pathToFileURL } from 'node:url'
import type { ServiceContext } from '../infra/context'
import { openDatabase } from '../infra/db'
import { transaction } from '../infra/db/engine'
import { loadServiceSecret } from '../infra/secret'
import { createScheduler } from '../infra/scheduler'
import { openStorage } from '../infra/storage'
import { ReadCache } from '../infra/readcache'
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
 * It works on the database of the settings (QV_DATABASE_URL, else QV_DB), next to running instances: every step is a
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

export async function listPending(ctx: ServiceContext): Promise<PendingOrder[]> {
  const rows = await ctx.db
    .selectFrom('orders as o')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .select(['o.id', 'm.mobile', 'o.type', 'o.subject', 'o.amount_cents', 'o.pay_image', 'o.created_at'])
    .where('o.status', '=', 'waiting')
    .where('o.pay_type', '=', 'kefu')
    .orderBy('o.created_at')
    .orderBy('o.id')
    .execute()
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

async function manualOrder(ctx: ServiceContext, id: number): Promise<Outcome | null> {
  const row = await ctx.db.selectFrom('orders').select(['pay_type', 'status']).where('id', '=', id).executeTakeFirst()
  if (!row) return { ok: false, message: `order ${id} does not exist` }
  if (row.pay_type !== 'kefu') return { ok: false, message: `order ${id} is not a manual order (${row.pay_type})` }
  return null
}

/** Pays a waiting manual order and fulfils it (a recharge credits the wallet); a second approval changes nothing. */
export async function approve(ctx: ServiceContext, id: number): Promise<Outcome> {
  const refused = await manualOrder(ctx, id)
  if (refused) return refused
  try {
    const { order, changed } = await transaction(ctx.db, async (trx) => {
      const result = await markPaid(ctx, id, trx)
      if (result.changed) await trx.updateTable('orders').set((eb) => ({ reviewed_at: eb.ref('paid_at') })).where('id', '=', id).execute()
      return result
    })
    return changed
      ? { ok: true, message: `order ${id} approved: ${order.subject} ${yuanText(order.amountCents)}` }
      : { ok: false, message: `order ${id} is already handled (paid)` }
  } catch (e) {
    if (e instanceof ServiceError) return { ok: false, message: `order ${id} is already handled (${e.message})` }
    throw e
  }
}

/** Refuses a waiting manual order; nothing is credited. */
export async function refuse(ctx: ServiceContext, id: number, reason = ''): Promise<Outcome> {
  const refused = await manualOrder(ctx, id)
  if (refused) return refused
  const { order, changed } = await refuseOrder(ctx, id, reason)
  return changed ? { ok: true, message: `order ${id} refused` } : { ok: false, message: `order ${id} is already handled (${order.status})` }
}

const USAGE = 'usage: operator list | approve <id> | refuse <id> [reason]'

function orderId(arg: string | undefined): number | null {
  const id = Number(arg)
  return arg && Number.isSafeInteger(id) && id > 0 ? id : null
}

async function main(argv: string[]): Promise<number> {
  const settings = readSettings()
  const db = await openDatabase(settings)
  const ctx: ServiceContext = {
    db,
    settings,
    sms: developmentSms(db, () => {}, { showCodes: false, record: false, now: Date.now }),
    now: Date.now,
    origin: () => settings.publicOrigin,
    sleep: async () => {},
    secret: await loadServiceSecret(db),
    scheduler: createScheduler(db, Date.now),
    storage: openStorage(settings),
    cache: new ReadCache({ version: 0 }, Date.now),
  }
  try {
    const [command, arg, ...rest] = argv
    if (command === 'list') {
      const pending = await listPending(ctx)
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
      const outcome = command === 'approve' ? await approve(ctx, id) : await refuse(ctx, id, rest.join(' '))
      console.log(outcome.message)
      return outcome.ok ? 0 : 1
    }
    console.error(USAGE)
    return 2
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = await main(process.argv.slice(2))
