import crypto from 'node:crypto'
import type { ServiceContext } from '../infra/context'
import type { Db } from '../infra/db'
import { affected, transaction } from '../infra/db/engine'
import { ServiceError, fail } from '../infra/http'
import { timeText } from '../infra/clock'
import { REFUSAL_HOLD_MS, TOO_MANY, clear, holdingRefusals, pair, refund, spend } from '../infra/ratelimit'
import { reviewQueue } from '../infra/review'
import { CONSOLE_LANE, LaneFull, decoyHash, hashPassword, verifyPassword } from '../members/passwords'

/**
 * Operator accounts, their console sessions, and decisions with their audit trail. Both front ends
 * (the console and the command line) decide through `decide`, which runs the queue's own function
 * and writes the audit row in one transaction.
 */

export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/
export const MIN_OPERATOR_PASSWORD = 10
/** A console session ends after this long without use. */
export const SESSION_IDLE_MS = 8 * 3600_000
const TOUCH_EVERY_MS = 60_000

function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** A reviewer decides the review queues and looks up orders; an administrator also manages operators and members and reads the audit log. */
export const ROLES = { reviewer: '审核员', admin: '管理员' } as const
export type Role = keyof typeof ROLES
export const isRole = (v: unknown): v is Role => typeof v === 'string' && Object.hasOwn(ROLES, v)

/** Adds an operator account, audited as `by` (the console's operator, or 'cli'). */
export async function addOperator(ctx: ServiceContext, name: string, password: string, role: Role = 'admin', by = 'cli'): Promise<number> {
  if (!OPERATOR_NAME.test(name)) fail('账号名只能是2-32位字母、数字或 _ . -')
  if (!isRole(role)) fail('角色不正确')
  if ([...password].length < MIN_OPERATOR_PASSWORD) fail(`密码至少${MIN_OPERATOR_PASSWORD}位`)
  const hash = await hashPassword(password)
  if (await ctx.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()) fail('该账号已存在')
  const { id } = await ctx.db
    .insertInto('operators')
    .values({ name, password_hash: hash, role, created_at: timeText(ctx.now()) })
    .returning('id')
    .executeTakeFirstOrThrow()
  await audit(ctx.db, ctx.now(), { operator: by, action: 'add_operator', queue: OPERATOR_AUDIT, itemId: id, reason: name, outcome: role })
  return id
}

export async function audit(
  db: Db,
  at: number,
  row: { operator: string; action: string; queue?: string; itemId?: number | null; reason?: string; outcome?: string },
): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({
      operator: row.operator,
      action: row.action,
      queue: row.queue ?? '',
      item_id: row.itemId ?? null,
      reason: row.reason ?? '',
      outcome: row.outcome ?? '',
      created_at: timeText(at),
    })
    .execute()
}

export interface OperatorSession {
  token: string
  csrf: string
}

export const WRONG_LOGIN = '账号或密码错误'

/**
 * Checks a sign-in; a session on success. Every try is counted per address, and as wrong per name
 * and address and per address, before its hash (one conditional upsert each, so a parallel burst
 * passes only as many as allowed); a right one is given back. The hash runs in the console's own
 * lane, which refuses when full: console bursts never wait in the members' lane. Refusals and wrong
 * tries are held a second.
 */
export async function signIn(ctx: ServiceContext, name: string, password: string, address: string): Promise<OperatorSession> {
  return holdingRefusals(ctx, async () => {
    const byPair = pair(name, address)
    await spend(ctx, 'operatorByAddress', address)
    await spend(ctx, 'operatorFailByPair', byPair)
    await spend(ctx, 'operatorFailByAddress', address)
    const op = await ctx.db.selectFrom('operators').select(['id', 'password_hash', 'disabled_at']).where('name', '=', name).executeTakeFirst()
    let good: boolean
    try {
      good = await verifyPassword(password, op ? op.password_hash : await decoyHash(), CONSOLE_LANE)
    } catch (e) {
      if (e instanceof LaneFull) fail(TOO_MANY)
      throw e
    }
    if (!op || !good || op.disabled_at !== null) {
      await audit(ctx.db, ctx.now(), { operator: name.slice(0, 32), action: 'login_failed', outcome: address })
      await ctx.sleep(REFUSAL_HOLD_MS)
      fail(WRONG_LOGIN)
    }
    await clear(ctx, 'operatorFailByPair', byPair)
    await refund(ctx, 'operatorFailByAddress', address)
    const token = crypto.randomBytes(32).toString('hex')
    const csrf = crypto.randomBytes(24).toString('base64url')
    const now = ctx.now()
    await transaction(ctx.db, async (trx) => {
      await trx.deleteFrom('operator_sessions').where('last_seen_at', '<=', now - SESSION_IDLE_MS).execute()
      await trx.insertInto('operator_sessions').values({ token_hash: digest(token), operator_id: op.id, csrf, created_at: now, last_seen_at: now }).execute()
      await audit(trx, now, { operator: name, action: 'login', outcome: address })
    })
    return { token, csrf }
  })
}

export { TOO_MANY }

export interface Operator {
  id: number
  name: string
  csrf: string
  role: Role
}

const TOKEN = /^[0-9a-f]{64}$/

/** The operator of a console cookie's token, or null (unknown, idle too long, or the account disabled). */
export async function operatorOf(ctx: ServiceContext, token: string | undefined): Promise<Operator | null> {
  if (!token || !TOKEN.test(token)) return null
  const hash = digest(token)
  const row = await ctx.db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 'o.role', 'o.disabled_at', 's.csrf', 's.last_seen_at'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst()
  const now = ctx.now()
  if (!row || row.disabled_at !== null || now - row.last_seen_at >= SESSION_IDLE_MS) return null
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) await ctx.db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).execute()
  // An unknown role in the row gets the lesser rights.
  return { id: row.id, name: row.name, csrf: row.csrf, role: row.role === 'admin' ? 'admin' : 'reviewer' }
}

export interface Flash {
  ok: boolean
  text: string
}

/** Keeps a notice for the session's next page: the address never carries the text shown. */
export async function setFlash(ctx: ServiceContext, token: string, flash: Flash): Promise<void> {
  await ctx.db.updateTable('operator_sessions').set({ flash: JSON.stringify(flash) }).where('token_hash', '=', digest(token)).execute()
}

/** The session's kept notice, once: it is cleared as it is read. */
export async function takeFlash(ctx: ServiceContext, token: string): Promise<Flash | null> {
  const hash = digest(token)
  const row = await ctx.db.selectFrom('operator_sessions').select('flash').where('token_hash', '=', hash).executeTakeFirst()
  if (!row?.flash) return null
  // Cleared only if still the one read, so two pages opened together show it once.
  const taken = await ctx.db.updateTable('operator_sessions').set({ flash: '' }).where('token_hash', '=', hash).where('flash', '=', row.flash).executeTakeFirst()
  if (affected(taken) !== 1) return null
  try {
    return JSON.parse(row.flash) as Flash
  } catch {
    return null
  }
}

export async function signOut(ctx: ServiceContext, token: string, name: string): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    await trx.deleteFrom('operator_sessions').where('token_hash', '=', digest(token)).execute()
    await audit(trx, ctx.now(), { operator: name, action: 'logout' })
  })
}

export interface Outcome {
  ok: boolean
  message: string
}

export type Action = 'approve' | 'refuse'

/**
 * One decision on one item, through the queue's own function, with its audit row in the same
 * transaction (the queue's work joins it through the context's handle). A refusal from the queue
 * (already decided, gone) is answered and audited as such; nothing else changes. `text` is the
 * refusal's reason, or the note an approval of a queue that asks for one carries (kept in the
 * audit row under the note's label).
 */
export async function decide(ctx: ServiceContext, kind: string, id: number, action: Action, text: string, operator: string): Promise<Outcome> {
  const queue = reviewQueue(kind)
  if (!queue) return { ok: false, message: '审核队列不存在' }
  const at = ctx.now()
  const note = action === 'approve' && queue.approveNote ? text.trim() : ''
  const reason = action === 'refuse' ? text : note ? `${queue.approveNote}：${note}` : ''
  try {
    await transaction(ctx.db, async (trx) => {
      const inTrx: ServiceContext = { ...ctx, db: trx }
      if (action === 'approve') await queue.approve(inTrx, id, { operator, note })
      else await queue.refuse(inTrx, id, text, { operator })
      await audit(trx, at, { operator, action, queue: kind, itemId: id, reason, outcome: 'ok' })
    })
    return { ok: true, message: action === 'approve' ? `#${id} 已通过` : `#${id} 已拒绝` }
  } catch (e) {
    if (!(e instanceof ServiceError)) throw e
    await audit(ctx.db, at, { operator, action, queue: kind, itemId: id, reason, outcome: e.message })
    return { ok: false, message: e.message }
  }
}

export interface OperatorRow {
  id: number
  name: string
  role: string
  createdAt: string
  disabledAt: string | null
}

export async function listOperators(ctx: ServiceContext): Promise<OperatorRow[]> {
  const rows = await ctx.db.selectFrom('operators').select(['id', 'name', 'role', 'created_at', 'disabled_at']).orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, name: r.name, role: r.role, createdAt: r.created_at, disabledAt: r.disabled_at }))
}

export type OperatorChange = { disabled: boolean } | { role: Role }

/**
 * Disables, enables or sets the role of an operator, audited as `by`, one front end or the other.
 * Disabling ends the operator's console sessions; the last enabled administrator is kept, so the
 * console can always be managed.
 */
export async function changeOperator(ctx: ServiceContext, name: string, change: OperatorChange, by: string): Promise<void> {
  if ('role' in change && !isRole(change.role)) fail('角色不正确')
  const now = ctx.now()
  await transaction(ctx.db, async (trx) => {
    const op = await trx.selectFrom('operators').select(['id', 'role', 'disabled_at']).where('name', '=', name).executeTakeFirst()
    if (!op) fail('该账号不存在')
    const losesAdmin = op.role === 'admin' && op.disabled_at === null && ('role' in change ? change.role !== 'admin' : change.disabled)
    if (losesAdmin) {
      const admins = await trx.selectFrom('operators').select('id').where('role', '=', 'admin').where('disabled_at', 'is', null).execute()
      if (admins.length <= 1) fail('至少保留一个可用的管理员')
    }
    if ('role' in change) {
      await trx.updateTable('operators').set({ role: change.role }).where('id', '=', op.id).execute()
      await audit(trx, now, { operator: by, action: 'set_role', queue: OPERATOR_AUDIT, itemId: op.id, reason: name, outcome: change.role })
    } else {
      await trx.updateTable('operators').set({ disabled_at: change.disabled ? timeText(now) : null }).where('id', '=', op.id).execute()
      if (change.disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute()
      await audit(trx, now, { operator: by, action: change.disabled ? 'disable_operator' : 'enable_operator', queue: OPERATOR_AUDIT, itemId: op.id, reason: name, outcome: 'ok' })
    }
  })
}

/** The audit rows' queue column for actions on operator accounts and on members. */
export const OPERATOR_AUDIT = 'operator'
export const MEMBER_AUDIT = 'member'
