import type { ServiceContext } from '../infra/context'
import { fail } from '../infra/http'
import { transaction } from '../infra/db/engine'
import type { MemberUpdate } from '../infra/db/schema'
import { revokeSessions } from '../infra/auth'
import { changePassword } from './accounts'
import { type Fields, has, record, text } from '../infra/validate'
import { AuthState } from '../../contract'
import { originOf } from '../infra/csp'
import { authRecordOf } from './realname'
import { memberUpload } from './upload'

/** Columns POST /api/usercenter/info may change; a field that is not sent is left as it is. */
type Column = 'username' | 'remark' | 'avatar' | 'wechat' | 'qq' | 'phone' | 'cash_alipay' | 'cash_alipay_name' | 'password_hash'

const CONTACTS: { field: 'wechat' | 'qq' | 'phone'; label: string; pattern: RegExp }[] = [
  { field: 'wechat', label: '微信号', pattern: /^[\w-]{1,50}$/ },
  { field: 'qq', label: 'QQ号', pattern: /^\d{5,12}$/ },
  { field: 'phone', label: '手机号', pattern: /^[\d+\- ]{5,20}$/ },
]

export const USERNAME_MAX = 20

/** 6 to 18 letters and digits, at least one lowercase letter and one digit (the app checks the same). */
const STRONG_PASSWORD = /^(?=.*[a-z])(?=.*\d)[A-Za-z\d]{6,18}$/

/** Why a payout account cannot be bound yet, by real-name state. */
const PAYOUT_REFUSALS: Readonly<Record<number, string>> = {
  [AuthState.NONE]: '请先实名认证',
  [AuthState.PENDING]: '实名认证审核中，请通过后再绑定',
}

/**
 * An avatar is one of the member's own uploads on this service (as the upload call answered it,
 * or its bare path); stored as this service's address of the file.
 */
async function avatarOf(ctx: ServiceContext, memberId: number, body: Fields): Promise<string> {
  const sent = text(body, 'avatar', '头像', { max: 500 })
  if (!sent) fail('请上传头像')
  const own = ['', originOf(ctx.origin()), originOf(ctx.settings.s3?.publicOrigin)].filter((o, i) => i === 0 || o)
  const origin = sent.startsWith('/') && !sent.startsWith('//') ? '' : originOf(sent)
  if (!own.includes(origin)) fail('头像地址不正确')
  const name = await memberUpload(ctx.db, memberId, sent, { bad: '头像地址不正确', missing: '头像地址不正确' })
  return ctx.storage.url(name, ctx.origin())
}

/**
 * Reads every sent field first and changes the record only when all of them pass.
 * A password change ends the member's other sessions; the caller's own stays signed in.
 */
export async function updateProfile(ctx: ServiceContext, memberId: number, token: string, body: Fields): Promise<void> {
  const sets = new Map<Column, string>()
  if (has(body, 'username')) sets.set('username', text(body, 'username', '用户昵称', { required: true, max: USERNAME_MAX }))
  if (has(body, 'remark')) sets.set('remark', text(body, 'remark', '签名', { max: 120 }))
  if (has(body, 'avatar')) sets.set('avatar', await avatarOf(ctx, memberId, body))
  for (const c of CONTACTS) if (has(body, c.field)) sets.set(c.field, text(body, c.field, c.label, { max: 50, pattern: c.pattern }))

  const cash = record(body, 'cash', '支付宝账号')
  if (cash) {
    // The payout account is bound once; changing it goes through customer service, so a stolen
    // session cannot redirect withdrawals.
    const bound = await ctx.db.selectFrom('members').select('cash_alipay').where('id', '=', memberId).executeTakeFirstOrThrow()
    if (bound.cash_alipay !== '') fail('已绑定支付宝账号，如需修改请联系客服')
    // Payouts go to the authenticated person only.
    const auth = await authRecordOf(ctx.db, memberId)
    const refusal = PAYOUT_REFUSALS[auth.authState]
    if (refusal) fail(refusal)
    const alipay = text(cash, 'alipay', '支付宝账号', { required: true, max: 64 })
    const alipayName = text(cash, 'alipayName', '支付宝实名姓名', {
      required: true,
      max: 20,
      pattern: /^[\u4e00-\u9fa5·]{2,20}$/,
      patternMessage: '支付宝实名格式不正确',
    })
    if (alipayName !== auth.realName) fail('支付宝实名必须与实名认证姓名一致')
    sets.set('cash_alipay', alipay)
    sets.set('cash_alipay_name', alipayName)
  }

  const changesPassword = has(body, 'password') || has(body, 'oldPassword')
  if (changesPassword) {
    const oldPassword = text(body, 'oldPassword', '原密码', { required: true, trim: false, max: 128 })
    const next = text(body, 'password', '新密码', { required: true, trim: false, max: 128 })
    if (!STRONG_PASSWORD.test(next)) fail('新密码太过简单')
    sets.set('password_hash', await changePassword(ctx, memberId, oldPassword, next))
  }
  if (sets.size === 0) return

  const update: MemberUpdate = Object.fromEntries(sets)
  await transaction(ctx.db, async (trx) => {
    await trx.updateTable('members').set(update).where('id', '=', memberId).execute()
    if (changesPassword) await revokeSessions(trx, memberId, token)
  })
}
