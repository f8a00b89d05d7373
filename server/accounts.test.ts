/*
 * Drives the account API from the outside, through registration, sign-in, recovery and the limits
 * on guessing. Every test works on a service started for it and held in svc, which is closed
 * afterwards. The usual path is a captcha, then an SMS code sent for one event, then the call that
 * spends that code. Expiry and lockout are reached by advancing the service clock instead of
 * waiting, and the database is read directly where a reply does not show the effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { UserProfile } from '../contract'
import { startService, type TestService } from './testkit'

let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(async () => {
  await svc.close()
})

const NEW = '13912345678'

/**
 * A captcha is good for one check only, so a test takes a new one for each smsSend call it wants
 * judged on something else. The answer comes from the test kit by captcha id, as the reply carries
 * only the picture.
 */
async function freshCaptcha(): Promise<{ cid: string; answer: string }> {
  const cap = await svc.call<{ cid: string; base64: string }>('GET', '/api/usercenter/captcha')
  return { cid: cap.data!.cid, answer: svc.captchaAnswer(cap.data!.cid) }
}

describe('envelope', () => {
  it('should answer code 61 when a protected call has no valid token', async () => {
    // Three ways to be signed out: no token, a malformed one, and one with the right form (64 hex
    // characters) but no session behind it.
    for (const token of [undefined, 'nonsense', 'f'.repeat(64)]) {
      const r = await svc.call('GET', '/api/usercenter/info', { token })
      expect(r).toEqual({ code: 61, message: '请先登录' })
    }
  })

  it('should answer an envelope with a Chinese message for unknown paths and broken bodies', async () => {
    expect(await svc.call('GET', '/api/nothing/here')).toMatchObject({ code: 404, message: '接口不存在' })
    // Sent through inject with a raw payload, because the JSON has to be cut off in the middle.
    // The status stays 200: the failure is told by the envelope's code.
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/usercenter/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile":',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, message: '请求参数错误' })
  })
})

describe('registration, sign-in and user info', () => {
  it('should register with captcha and SMS code, then sign in and read the own record', async () => {
    const reg = await svc.register(NEW, { inviteCode: '100001', username: '新朋友' })
    expect(reg.token).toMatch(/^[0-9a-f]{64}$/)
    expect(reg).toMatchObject({ mobile: NEW, username: '新朋友', userVipVip: 0, balance: 0, cash: null })
    expect(reg.inviteCode).toMatch(/^[1-9]\d{5}$/)
    // The inviter is checked in the database, by following inviter_id back to the member whose
    // invite code was given.
    const inviter = svc.ctx.db
      .prepare('SELECT i.invite_code AS code FROM members m JOIN members i ON i.id = m.inviter_id WHERE m.mobile = ?')
      .get(NEW) as { code: string }
    expect(inviter.code).toBe('100001')

    const signed = await svc.login(NEW, 'secret123')
    // Registration already opened a session; signing in opens another with its own token.
    expect(signed.token).not.toBe(reg.token)
    const info = await svc.call<UserProfile>('GET', '/api/usercenter/info', { token: signed.token })
    expect(info.code).toBe(0)
    expect(info.data).toMatchObject({ mobile: NEW, username: '新朋友', inviteCode: reg.inviteCode })
    // The token is handed out at sign-in and registration only, not with the plain record.
    expect(info.data).not.toHaveProperty('token')
  })

  it('should answer the demo member with balances in yuan and counters', async () => {
    const me = await svc.login('13800000001')
    expect(me).toMatchObject({ username: '张掌柜', userVipVip: 3, balance: 1288.5, balanceTeam: 356.2, balanceOther: 88.4, followNum: 1, followedNum: 3 })
    expect(me.cash).toEqual({ alipay: 'zhang.zg@example.com', alipayName: '张国栋' })
  })

  it('should refuse sign-up steps with their messages and change nothing', async () => {
    const members = () => (svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n
    const before = members()
    const code = await svc.sendCode(NEW, 'register')
    const body = { username: '测试', mobile: NEW, password: 'secret123', code, inviteCode: '', openId: '', avatar: '' }
    // Each case replaces one field of an otherwise valid body, so the expected message can only
    // come from that field. The wrong code is picked to differ from the one really sent, even if
    // that happens to be 000000.
    const cases: [string, Record<string, unknown>, string][] = [
      ['wrong code', { code: code === '000000' ? '111111' : '000000' }, '验证码错误或已过期'],
      ['unknown inviter', { inviteCode: '999999' }, '推荐码不存在'],
      ['short password', { password: '12345' }, '登录密码长度至少6位'],
      ['bad mobile', { mobile: '12345' }, '手机号格式错误'],
      ['no nickname', { username: '' }, '请填写昵称'],
      ['code of letters', { code: 'abcd' }, '验证码格式错误'],
      ['password as number', { password: 12345678 }, '登录密码格式不正确'],
    ]
    for (const [, change, message] of cases) {
      const r = await svc.call('POST', '/api/usercenter/register', { body: { ...body, ...change } })
      expect(r, JSON.stringify(change)).toEqual({ code: 1, message })
    }
    expect(members()).toBe(before)
    // The right code still works after the refusals, then is used up.
    expect((await svc.call('POST', '/api/usercenter/register', { body })).code).toBe(0)
    // Another number is needed here: NEW is registered by now and would be refused for that before
    // its code was looked at.
    const again = await svc.call('POST', '/api/usercenter/register', { body: { ...body, mobile: '13912345679' } })
    expect(again.message).toBe('验证码错误或已过期')
  })

  it('should refuse a registered number for registration and an unknown one for recovery', async () => {
    for (const [mobile, event, message] of [
      ['13800000001', 'register', '该手机号已注册'],
      [NEW, 'resetPwd', '该手机号未注册'],
    ]) {
      // The captcha is answered correctly, so the refusal comes from the number's state:
      // registration needs an unknown number, recovery a known one.
      const cap = await freshCaptcha()
      const r = await svc.call('POST', '/api/usercenter/smsSend', { body: { mobile, event, captcha: cap.answer, captchaId: cap.cid } })
      expect(r).toEqual({ code: 1, message })
    }
    const code = await svc.sendCode(NEW, 'register')
    await svc.register('13912340000')
    // The code passed here was sent to NEW, not to this number. The reply still speaks of the
    // registered number, because that check comes before the code check.
    const dup = await svc.call('POST', '/api/usercenter/register', {
      body: { username: '甲', mobile: '13912340000', password: 'secret123', code, inviteCode: '' },
    })
    expect(dup).toEqual({ code: 1, message: '该手机号已注册' })
  })

  it('should use a captcha up on its first check, even a wrong one, and expire it after 5 minutes', async () => {
    const cap = await freshCaptcha()
    // One above the right answer is still a well-formed number, so 12 would be tried as 13 and
    // fail on its value, not its format.
    const wrong = String(Number(cap.answer) + 1)
    const body = { mobile: NEW, event: 'register', captchaId: cap.cid }
    expect(await svc.call('POST', '/api/usercenter/smsSend', { body: { ...body, captcha: wrong } })).toEqual({
      code: 1,
      message: '图形验证码错误或已过期',
    })
    // The same id with the right answer now fails too, since the wrong try has spent it.
    expect((await svc.call('POST', '/api/usercenter/smsSend', { body: { ...body, captcha: cap.answer } })).message).toBe('图形验证码错误或已过期')

    const late = await freshCaptcha()
    // One millisecond past the lifetime: 300,001 ms after the captcha was made.
    svc.clock.advance(5 * 60_000 + 1)
    const r = await svc.call('POST', '/api/usercenter/smsSend', { body: { ...body, captchaId: late.cid, captcha: late.answer } })
    expect(r.message).toBe('图形验证码错误或已过期')
    // None of the three refused calls may have sent a code.
    expect(svc.ctx.sms.lastCode(NEW)).toBeUndefined()
  })

  it('should send one code per number per minute and let it expire after 10 minutes', async () => {
    const code = await svc.sendCode(NEW, 'register')
    expect(code).toMatch(/^\d{6}$/)
    // A second, valid captcha makes sure that the refusal comes from the sending limit.
    const cap = await freshCaptcha()
    const soon = await svc.call('POST', '/api/usercenter/smsSend', { body: { mobile: NEW, event: 'register', captcha: cap.answer, captchaId: cap.cid } })
    expect(soon).toEqual({ code: 1, message: '发送过于频繁，请稍后再试' })
    expect(svc.ctx.sms.lastCode(NEW)).toBe(code)

    svc.clock.advance(10 * 60_000 + 1)
    const r = await svc.call('POST', '/api/usercenter/register', { body: { username: '甲', mobile: NEW, password: 'secret123', code } })
    expect(r.message).toBe('验证码错误或已过期')
    // The test hook answers the last code sent even after it has expired; expiry matters only when
    // a code is checked.
    const hook = await svc.call<{ code: string }>('GET', '/__test/sms', { query: { mobile: NEW } })
    expect(hook).toEqual({ code: 0, message: '', data: { code } })
  })

  it('should refuse a wrong password and stop guessing after 5 failures on one number', async () => {
    expect(await svc.call('POST', '/api/usercenter/login', { body: { mobile: '13800000001', password: 'wrong-one' } })).toEqual({
      code: 1,
      message: '手机号或密码错误',
    })
    // An unknown number gets the same message as a wrong password, so the reply does not tell
    // which numbers are registered.
    expect((await svc.call('POST', '/api/usercenter/login', { body: { mobile: NEW, password: 'whatever' } })).message).toBe('手机号或密码错误')
    // With the failure at the top of the test these four make five for this number; the one on NEW
    // counts for NEW. The next try is refused although its password is right.
    for (let i = 0; i < 4; i++) await svc.call('POST', '/api/usercenter/login', { body: { mobile: '13800000001', password: 'wrong-one' } })
    const locked = await svc.call('POST', '/api/usercenter/login', { body: { mobile: '13800000001', password: 'demo123456' } })
    expect(locked).toEqual({ code: 1, message: '尝试次数过多，请稍后再试' })
    // Other numbers are not locked out, and the window passes.
    await svc.login('13800000002')
    // One millisecond past the 15-minute window, after which the right password works again.
    svc.clock.advance(15 * 60_000 + 1)
    await svc.login('13800000001')
  })

  it('should stop code guessing after 5 wrong codes for a number', async () => {
    const code = await svc.sendCode(NEW, 'register')
    const wrong = code === '000000' ? '111111' : '000000'
    const body = { username: '甲', mobile: NEW, password: 'secret123' }
    // Five wrong codes reach the limit, so the sixth call is refused with the correct code as
    // well.
    for (let i = 0; i < 5; i++) await svc.call('POST', '/api/usercenter/register', { body: { ...body, code: wrong } })
    const r = await svc.call('POST', '/api/usercenter/register', { body: { ...body, code } })
    expect(r).toEqual({ code: 1, message: '尝试次数过多，请稍后再试' })
  })

  it('should limit captcha pictures per address', async () => {
    // The first 30 pictures are answered and the 31st is refused; the clock stands where it is, so
    // no window passes in between.
    for (let i = 0; i < 30; i++) expect((await svc.call('GET', '/api/usercenter/captcha')).code).toBe(0)
    expect(await svc.call('GET', '/api/usercenter/captcha')).toEqual({ code: 1, message: '尝试次数过多，请稍后再试' })
  })

  it('should set a new password on recovery and end the old sessions', async () => {
    const old = await svc.login('13800000003')
    const code = await svc.sendCode('13800000003', 'resetPwd')
    const r = await svc.call<UserProfile & { token: string }>('POST', '/api/usercenter/forget', {
      body: { mobile: '13800000003', password: 'newpass99', code },
    })
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ mobile: '13800000003', username: '王小副业' })
    // The session opened before the recovery is dead, while the one that the recovery answered is
    // alive.
    expect((await svc.call('GET', '/api/usercenter/info', { token: old.token })).code).toBe(61)
    expect((await svc.call('GET', '/api/usercenter/info', { token: r.data!.token })).code).toBe(0)
    expect((await svc.call('POST', '/api/usercenter/login', { body: { mobile: '13800000003', password: 'demo123456' } })).code).toBe(1)
    await svc.login('13800000003', 'newpass99')
  })
})
