import type { UserProfile } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { fail } from '../infra/http'
import type { Db } from '../infra/db'
import { transaction } from '../infra/db/engine'
import { timeText } from '../infra/clock'
import { SUSPENDED, createSession, isKnownAddress, rememberAddress, revokeSessions } from '../infra/auth'
import { decoyHash, hashPassword, verifyPassword } from './passwords'
import { memberIdByInviteCode, newInviteCode } from './members'
import { profileOf } from './profile'
import { clear, pair, refund, spend } from '../infra/ratelimit'
import { useCode, verifyCode } from './smscodes'
import { creditTask } from '../dividends/tasks'

/** Sign-in, registration and recovery. Each answers the member's record with a new session token. */
export type SignedIn = UserProfile & { token: string }

const DEFAULT_AVATAR = '/uploads/demo/avatar-default.svg'

async function signedIn(ctx: ServiceContext, db: Db, memberId: number, token: string): Promise<SignedIn> {
  return { ...(await profileOf(ctx, memberId, db)), token }
}

export function memberByMobile(db: Db, mobile: string): Promise<{ id: number; password_hash: string; suspended_at: string | null } | undefined> {
  return db.selectFrom('members').select(['id', 'password_hash', 'suspended_at']).where('mobile', '=', mobile).executeTakeFirst()
}

/**
 * Password sign-in. Every try costs a hash, so each is counted before hashing, by one conditional
 * upsert per limit that counts and refuses (a parallel burst passes only as many as the limits
 * allow), and counted as wrong until the hash says otherwise. Wrong tries are limited per number and
 * address, per address, and per number for strangers; an address the member has signed in from
 * skips the last two, so guessing elsewhere never keeps the owner out. An unregistered number is
 * counted against the address only, so trying numbers adds no rows.
 */
export async function login(ctx: ServiceContext, address: string, mobile: string, password: string): Promise<SignedIn> {
  const m = await memberByMobile(ctx.db, mobile)
  const trusted = !!m && (await isKnownAddress(ctx, m.id, address))
  const byPair = pair(mobile, address)
  await spend(ctx, 'loginByAddress', address)
  if (m) {
    await spend(ctx, 'loginByPair', byPair)
    await spend(ctx, 'loginFailByPair', byPair)
  }
  if (!trusted) {
    await spend(ctx, 'loginFailByAddress', address)
    // Last, so a try refused for its own address never spends the number's stranger budget.
    if (m) await spend(ctx, 'loginFailByMobile', mobile)
  }
  const good = await verifyPassword(password, m ? m.password_hash : await decoyHash())
  if (!m || !good) fail('手机号或密码错误')
  await clear(ctx, 'loginFailByPair', byPair)
  if (!trusted) {
    await refund(ctx, 'loginFailByAddress', address)
    await clear(ctx, 'loginFailByMobile', mobile)
  }
  // Told only to whoever knows the password: a stranger learns nothing of the account's state.
  if (m.suspended_at !== null) fail(SUSPENDED)
  await rememberAddress(ctx, m.id, address)
  return signedIn(ctx, ctx.db, m.id, await createSession(ctx, m.id))
}

export interface Registration {
  username: string
  mobile: string
  password: string
  code: string
  inviteCode: string
  avatar: string
}

/**
 * The SMS code is checked before anything about the number, so only the captcha-gated SMS step
 * (which refuses a registered number) can tell whether a number is registered.
 */
export async function register(ctx: ServiceContext, address: string, r: Registration): Promise<SignedIn> {
  const codeId = await verifyCode(ctx, address, r.mobile, 'register', r.code)
  if (await memberByMobile(ctx.db, r.mobile)) fail('该手机号已注册')
  let inviterId: number | null = null
  if (r.inviteCode) {
    inviterId = await memberIdByInviteCode(ctx.db, r.inviteCode)
    if (inviterId === null) fail('推荐码不存在')
  }
  const passwordHash = await hashPassword(r.password)
  return transaction(ctx.db, async (trx) => {
    await useCode(trx, codeId)
    // The mobile's unique key settles two registrations racing on two instances; this answers the loser kindly.
    if (await memberByMobile(trx, r.mobile)) fail('该手机号已注册')
    const { id } = await trx
      .insertInto('members')
      .values({
        mobile: r.mobile,
        username: r.username,
        avatar: r.avatar || DEFAULT_AVATAR,
        password_hash: passwordHash,
        invite_code: await newInviteCode(trx),
        inviter_id: inviterId,
        created_at: timeText(ctx.now()),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (inviterId !== null) await creditInviters(trx, ctx.now(), inviterId, id)
    await rememberAddress(ctx, id, address, trx)
    return signedIn(ctx, trx, id, await createSession(ctx, id, trx))
  })
}

/** A registration with an invite code counts for the inviter's task, and for the inviter's own inviter as an indirect one. */
async function creditInviters(trx: Db, at: number, inviterId: number, newId: number): Promise<void> {
  await creditTask(trx, inviterId, 'register', { at, mapId: newId })
  const upper = await trx.selectFrom('members').select('inviter_id').where('id', '=', inviterId).executeTakeFirst()
  if (upper?.inviter_id) await creditTask(trx, upper.inviter_id, 'register2', { at, mapId: newId })
}

/** Sets a new password confirmed by SMS; every earlier session of the member ends. The code is checked first, as in register. */
export async function forget(ctx: ServiceContext, address: string, mobile: string, password: string, code: string): Promise<SignedIn> {
  const m = await memberByMobile(ctx.db, mobile)
  // Whether the number is registered decides only which limits apply here, never the answer to a wrong code.
  const codeId = await verifyCode(ctx, address, mobile, 'resetPwd', code, !!m && (await isKnownAddress(ctx, m.id, address)))
  if (!m) fail('该手机号未注册')
  if (m.suspended_at !== null) fail(SUSPENDED)
  const passwordHash = await hashPassword(password)
  const result = await transaction(ctx.db, async (trx) => {
    await useCode(trx, codeId)
    await trx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', m.id).execute()
    await revokeSessions(trx, m.id)
    await rememberAddress(ctx, m.id, address, trx)
    return signedIn(ctx, trx, m.id, await createSession(ctx, m.id, trx))
  })
  await clear(ctx, 'loginFailByMobile', mobile)
  return result
}

/** Checks a password change from the settings and answers the new hash; the old password must be right. */
export async function changePassword(ctx: ServiceContext, memberId: number, oldPassword: string, password: string): Promise<string> {
  // Counted (and refused past the limit) before the hash, as sign-ins are.
  await spend(ctx, 'passwordFailByMember', memberId)
  const row = await ctx.db.selectFrom('members').select('password_hash').where('id', '=', memberId).executeTakeFirstOrThrow()
  if (!(await verifyPassword(oldPassword, row.password_hash))) fail('原密码错误')
  if (oldPassword === password) fail('新旧密码一样')
  await clear(ctx, 'passwordFailByMember', memberId)
  return hashPassword(password)
}
