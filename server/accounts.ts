/*
 * Signs members in, registers them, and resets or changes their passwords. Requests pass the
 * failure limits or the SMS code check first, and only then is anything written. Registration and
 * recovery spend the code, write the member and open the session in one transaction, so a failure
 * midway leaves none of it behind. A settings change only produces the new hash; storing it is
 * left to the caller.
 */
import type { UserProfile } from '../contract'
import type { ServiceContext } from './context'
import { fail } from './http'
import { timeText } from './clock'
import { createSession, revokeSessions } from './auth'
import { decoyHash, hashPassword, verifyPassword } from './passwords'
import { memberIdByInviteCode, newInviteCode } from './members'
import { profileOf } from './profile'
import { clear, count, guard } from './ratelimit'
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

export function login(ctx: ServiceContext, address: string, mobile: string, password: string): SignedIn {
  // The limits come before the password check, so a locked number is refused even with the right
  // password.
  guard(ctx, 'loginFailByMobile', mobile)
  guard(ctx, 'loginFailByAddress', address)
  const m = memberByMobile(ctx, mobile)
  // For an unknown number a decoy hash is verified, so that the reply takes similar time and does
  // not give away which numbers exist.
  const good = verifyPassword(password, m ? m.password_hash : decoyHash())
  if (!m || !good) {
    count(ctx, 'loginFailByMobile', mobile)
    count(ctx, 'loginFailByAddress', address)
    fail('手机号或密码错误')
  }
  // Only the number's count is cleared. The address keeps its failures, or one good sign-in would
  // reset the guesses made on other numbers.
  clear(ctx, 'loginFailByMobile', mobile)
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

export function register(ctx: ServiceContext, r: Registration): SignedIn {
  if (memberByMobile(ctx, r.mobile)) fail('该手机号已注册')
  // Stays null when no invite code is given; a code that matches nobody is refused.
  let inviterId: number | null = null
  if (r.inviteCode) {
    inviterId = memberIdByInviteCode(ctx.db, r.inviteCode)
    if (inviterId === null) fail('推荐码不存在')
  }
  // This only checks the code. It is spent inside the transaction, so a refusal or a failed insert
  // leaves it usable. The slow hashing is done beforehand to keep the transaction short.
  const codeId = verifyCode(ctx, r.mobile, 'register', r.code)
  const passwordHash = hashPassword(r.password)
  return ctx.db.transaction(() => {
    useCode(ctx, codeId)
    const id = Number(
      ctx.db
        .prepare(
          `INSERT INTO members (mobile, username, avatar, password_hash, invite_code, inviter_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(r.mobile, r.username, r.avatar || DEFAULT_AVATAR, passwordHash, newInviteCode(ctx.db), inviterId, timeText(ctx.now()))
        .lastInsertRowid,
    )
    return signedIn(ctx, id, createSession(ctx, id))
  })()
}

/** Sets a new password confirmed by SMS; every earlier session of the member ends. */
export function forget(ctx: ServiceContext, mobile: string, password: string, code: string): SignedIn {
  const m = memberByMobile(ctx, mobile)
  if (!m) fail('该手机号未注册')
  const codeId = verifyCode(ctx, mobile, 'resetPwd', code)
  const passwordHash = hashPassword(password)
  return ctx.db.transaction(() => {
    useCode(ctx, codeId)
    ctx.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(passwordHash, m.id)
    // Must come before createSession below, or the new session would be ended with the old ones.
    revokeSessions(ctx, m.id)
    // A member locked out by wrong passwords can sign in with the new one at once.
    clear(ctx, 'loginFailByMobile', mobile)
    return signedIn(ctx, m.id, createSession(ctx, m.id))
  })()
}

/** Checks a password change from the settings and answers the new hash; the old password must be right. */
export function changePassword(ctx: ServiceContext, memberId: number, oldPassword: string, password: string): string {
  guard(ctx, 'passwordFailByMember', memberId)
  const row = ctx.db.prepare('SELECT password_hash FROM members WHERE id = ?').get(memberId) as { password_hash: string }
  if (!verifyPassword(oldPassword, row.password_hash)) {
    count(ctx, 'passwordFailByMember', memberId)
    fail('原密码错误')
  }
  // Compared only once the old password has proved right, so a wrong one is always counted as a
  // failure.
  if (oldPassword === password) fail('新旧密码一样')
  clear(ctx, 'passwordFailByMember', memberId)
  return hashPassword(password)
}
