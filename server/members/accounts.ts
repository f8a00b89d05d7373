import type { UserProfile } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { fail } from '../infra/http'
import { timeText } from '../infra/clock'
import { createSession, isKnownAddress, rememberAddress, revokeSessions } from '../infra/auth'
import { decoyHash, hashPassword, verifyPassword } from './passwords'
import { memberIdByInviteCode, newInviteCode } from './members'
import { profileOf } from './profile'
import { clear, count, guard, pair } from '../infra/ratelimit'
import { useCode, verifyCode } from './smscodes'

/** Sign-in, registration and recovery. Each answers the member's record with a new session token. */
export type SignedIn = UserProfile & { token: string }

const DEFAULT_AVATAR = '/uploads/demo/avatar-default.svg'

function signedIn(ctx: ServiceContext, memberId: number, token: string): SignedIn {
  return { ...profileOf(ctx, memberId), token }
}

export function memberByMobile(ctx: ServiceContext, mobile: string): { id: number; password_hash: string } | undefined {
  return ctx.db.prepare('SELECT id, password_hash FROM members WHERE mobile = ?').get(mobile) as
    | { id: number; password_hash: string }
    | undefined
}

/**
 * Password sign-in. Every try costs a hash, so tries are bounded per number and address and per
 * address before hashing; wrong passwords are limited tightly per number and address and loosely
 * (with growing delays) per number and per address. From an address the member has signed in from
 * before, only the tight limit applies: guessing elsewhere cannot keep the owner out.
 */
export async function login(ctx: ServiceContext, address: string, mobile: string, password: string): Promise<SignedIn> {
  const m = memberByMobile(ctx, mobile)
  const trusted = !!m && isKnownAddress(ctx, m.id, address)
  const byPair = pair(mobile, address)
  guard(ctx, 'loginFailByPair', byPair)
  if (!trusted) {
    guard(ctx, 'loginFailByAddress', address)
    if (m) guard(ctx, 'loginFailByMobile', mobile)
  }
  guard(ctx, 'loginByPair', byPair)
  guard(ctx, 'loginByAddress', address)
  // Counted before the hash is awaited, so a burst of parallel tries cannot pass the guard together.
  count(ctx, 'loginByPair', byPair)
  count(ctx, 'loginByAddress', address)
  const good = await verifyPassword(password, m ? m.password_hash : await decoyHash())
  if (!m || !good) {
    count(ctx, 'loginFailByPair', byPair)
    count(ctx, 'loginFailByAddress', address)
    // Only registered numbers get a row of their own, so random numbers add none.
    if (m) count(ctx, 'loginFailByMobile', mobile)
    fail('手机号或密码错误')
  }
  clear(ctx, 'loginFailByPair', byPair)
  rememberAddress(ctx, m.id, address)
  return signedIn(ctx, m.id, createSession(ctx, m.id))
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
  const codeId = verifyCode(ctx, address, r.mobile, 'register', r.code)
  if (memberByMobile(ctx, r.mobile)) fail('该手机号已注册')
  let inviterId: number | null = null
  if (r.inviteCode) {
    inviterId = memberIdByInviteCode(ctx.db, r.inviteCode)
    if (inviterId === null) fail('推荐码不存在')
  }
  const passwordHash = await hashPassword(r.password)
  return ctx.db.transaction(() => {
    useCode(ctx, codeId)
    if (memberByMobile(ctx, r.mobile)) fail('该手机号已注册')
    const id = Number(
      ctx.db
        .prepare(
          `INSERT INTO members (mobile, username, avatar, password_hash, invite_code, inviter_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(r.mobile, r.username, r.avatar || DEFAULT_AVATAR, passwordHash, newInviteCode(ctx.db), inviterId, timeText(ctx.now()))
        .lastInsertRowid,
    )
    rememberAddress(ctx, id, address)
    return signedIn(ctx, id, createSession(ctx, id))
  })()
}

/** Sets a new password confirmed by SMS; every earlier session of the member ends. The code is checked first, as in register. */
export async function forget(ctx: ServiceContext, address: string, mobile: string, password: string, code: string): Promise<SignedIn> {
  const m = memberByMobile(ctx, mobile)
  // Whether the number is registered decides only which limits apply here, never the answer to a wrong code.
  const codeId = verifyCode(ctx, address, mobile, 'resetPwd', code, !!m && isKnownAddress(ctx, m.id, address))
  if (!m) fail('该手机号未注册')
  const passwordHash = await hashPassword(password)
  return ctx.db.transaction(() => {
    useCode(ctx, codeId)
    ctx.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(passwordHash, m.id)
    revokeSessions(ctx, m.id)
    clear(ctx, 'loginFailByMobile', mobile)
    rememberAddress(ctx, m.id, address)
    return signedIn(ctx, m.id, createSession(ctx, m.id))
  })()
}

/** Checks a password change from the settings and answers the new hash; the old password must be right. */
export async function changePassword(ctx: ServiceContext, memberId: number, oldPassword: string, password: string): Promise<string> {
  guard(ctx, 'passwordFailByMember', memberId)
  count(ctx, 'passwordFailByMember', memberId)
  const row = ctx.db.prepare('SELECT password_hash FROM members WHERE id = ?').get(memberId) as { password_hash: string }
  if (!(await verifyPassword(oldPassword, row.password_hash))) fail('原密码错误')
  if (oldPassword === password) fail('新旧密码一样')
  clear(ctx, 'passwordFailByMember', memberId)
  return hashPassword(password)
}
