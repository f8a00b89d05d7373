import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { UserProfile } from '../../contract'
import { DEMO_PASSWORD as DEMO, startService, type TestService } from '../testkit'
import { createCaptcha } from './captcha'

let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(async () => {
  await svc.close()
})

const NEW = '13912345678'

async function freshCaptcha(): Promise<{ cid: string; answer: string }> {
  const cap = await svc.call<{ cid: string; base64: string }>('GET', '/api/usercenter/captcha')
  return { cid: cap.data!.cid, answer: await svc.captchaAnswer(cap.data!.cid) }
}

describe('envelope', () => {
  it('should answer code 61 when a protected call has no valid token', async () => {
    for (const token of [undefined, 'nonsense', 'f'.repeat(64)]) {
      const r = await svc.call('GET', '/api/usercenter/info', { token })
      expect(r).toEqual({ code: 61, message: '请先登录' })
    }
  })

  it('should answer an envelope with a Chinese message for unknown paths and broken bodies', async () => {
    expect(await svc.call('GET', '/api/nothing/here')).toMatchObject({ code: 404, message: '接口不存在' })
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
    const [inviter] = await svc.rows(
      sql<{ code: string }>`SELECT i.invite_code AS code FROM members m JOIN members i ON i.id = m.inviter_id WHERE m.mobile = ${NEW}`,
    )
    expect(inviter.code).toBe('100001')

    const signed = await svc.login(NEW, 'secret123')
    expect(signed.token).not.toBe(reg.token)
    const info = await svc.call<UserProfile>('GET', '/api/usercenter/info', { token: signed.token })
    expect(info.code).toBe(0)
    expect(info.data).toMatchObject({ mobile: NEW, username: '新朋友', inviteCode: reg.inviteCode })
    expect(info.data).not.toHaveProperty('token')
  })

  it('should answer the demo member with balances in yuan and counters', async () => {
    const me = await svc.login('13800000001')
    expect(me).toMatchObject({ username: '张掌柜', userVipVip: 3, balance: 1288.5, balanceTeam: 356.2, balanceOther: 88.4, followNum: 1, followedNum: 3 })
    expect(me.cash).toEqual({ alipay: 'zhang.zg@example.com', alipayName: '张国栋' })
  })

  it('should refuse sign-up steps with their messages and change nothing', async () => {
    const members = async () => (await svc.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM members`))[0].n
    const before = (await members())
    const code = await svc.sendCode(NEW, 'register')
    const body = { username: '测试', mobile: NEW, password: 'secret123', code, inviteCode: '', openId: '', avatar: '' }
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
    expect((await members())).toBe(before)
    // The right code still works after the refusals, then is used up.
    expect((await svc.call('POST', '/api/usercenter/register', { body })).code).toBe(0)
    const again = await svc.call('POST', '/api/usercenter/register', { body: { ...body, mobile: '13912345679' } })
    expect(again.message).toBe('验证码错误或已过期')
  })

  it('should refuse a registered number for registration and an unknown one for recovery', async () => {
    for (const [mobile, event, message] of [
      ['13800000001', 'register', '该手机号已注册'],
      [NEW, 'resetPwd', '该手机号未注册'],
    ]) {
      const cap = await freshCaptcha()
      const r = await svc.call('POST', '/api/usercenter/smsSend', { body: { mobile, event, captcha: cap.answer, captchaId: cap.cid } })
      expect(r).toEqual({ code: 1, message })
    }
  })

  it('should answer a registered and an unregistered number alike when the code is wrong', async () => {
    const body = { username: '甲', password: 'secret123', code: '123456', inviteCode: '' }
    for (const url of ['/api/usercenter/register', '/api/usercenter/forget']) {
      const answers = []
      for (const mobile of ['13800000001', NEW]) answers.push(await svc.call('POST', url, { body: { ...body, mobile } }))
      expect(answers).toEqual([
        { code: 1, message: '验证码错误或已过期' },
        { code: 1, message: '验证码错误或已过期' },
      ])
    }
    // Trying many numbers adds no rate-limit rows per number.
    const rows = async () => (await svc.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM rate_limits`))[0].n
    const before = await rows()
    for (let i = 0; i < 30; i++)
      await svc.call('POST', '/api/usercenter/register', { body: { ...body, mobile: `1391111${String(i).padStart(4, '0')}` } })
    expect((await rows()) - before).toBeLessThanOrEqual(1)
  })

  it('should use a captcha up on its first check, even a wrong one, and expire it after 5 minutes', async () => {
    const cap = await freshCaptcha()
    const wrong = String(Number(cap.answer) + 1)
    const body = { mobile: NEW, event: 'register', captchaId: cap.cid }
    expect(await svc.call('POST', '/api/usercenter/smsSend', { body: { ...body, captcha: wrong } })).toEqual({
      code: 1,
      message: '图形验证码错误或已过期',
    })
    expect((await svc.call('POST', '/api/usercenter/smsSend', { body: { ...body, captcha: cap.answer } })).message).toBe('图形验证码错误或已过期')

    const late = await freshCaptcha()
    svc.clock.advance(5 * 60_000 + 1)
    const r = await svc.call('POST', '/api/usercenter/smsSend', { body: { ...body, captchaId: late.cid, captcha: late.answer } })
    expect(r.message).toBe('图形验证码错误或已过期')
    expect(await svc.ctx.sms.lastCode(NEW)).toBeUndefined()
  })

  it('should send one code per number per minute and let it expire after 10 minutes', async () => {
    const code = await svc.sendCode(NEW, 'register')
    expect(code).toMatch(/^\d{6}$/)
    const cap = await freshCaptcha()
    const soon = await svc.call('POST', '/api/usercenter/smsSend', { body: { mobile: NEW, event: 'register', captcha: cap.answer, captchaId: cap.cid } })
    expect(soon).toEqual({ code: 1, message: '发送过于频繁，请稍后再试' })
    expect(await svc.ctx.sms.lastCode(NEW)).toBe(code)

    svc.clock.advance(10 * 60_000 + 1)
    const r = await svc.call('POST', '/api/usercenter/register', { body: { username: '甲', mobile: NEW, password: 'secret123', code } })
    expect(r.message).toBe('验证码错误或已过期')
    const hook = await svc.call<{ code: string }>('GET', '/__test/sms', { query: { mobile: NEW } })
    expect(hook).toEqual({ code: 0, message: '', data: { code } })
  })

  it('should refuse a wrong password and stop guessing after 5 failures on one number', async () => {
    expect(await svc.call('POST', '/api/usercenter/login', { body: { mobile: '13800000001', password: 'wrong-one' } })).toEqual({
      code: 1,
      message: '手机号或密码错误',
    })
    expect((await svc.call('POST', '/api/usercenter/login', { body: { mobile: NEW, password: 'whatever' } })).message).toBe('手机号或密码错误')
    for (let i = 0; i < 4; i++) await svc.call('POST', '/api/usercenter/login', { body: { mobile: '13800000001', password: 'wrong-one' } })
    const locked = await svc.call('POST', '/api/usercenter/login', { body: { mobile: '13800000001', password: 'demo123456' } })
    expect(locked).toEqual({ code: 1, message: '尝试次数过多，请稍后再试' })
    // Other numbers are not locked out, and the window passes.
    await svc.login('13800000002')
    svc.clock.advance(15 * 60_000 + 1)
    await svc.login('13800000001')
  })

  it('should stop code guessing after 5 wrong codes for a number', async () => {
    const code = await svc.sendCode(NEW, 'register')
    const wrong = code === '000000' ? '111111' : '000000'
    const body = { username: '甲', mobile: NEW, password: 'secret123' }
    for (let i = 0; i < 5; i++) await svc.call('POST', '/api/usercenter/register', { body: { ...body, code: wrong } })
    const r = await svc.call('POST', '/api/usercenter/register', { body: { ...body, code } })
    expect(r).toEqual({ code: 1, message: '尝试次数过多，请稍后再试' })
  })

  it('should ask sums with far more than 29 answers, in a picture of the size the app lays out', async () => {
    const answers = new Set<string>()
    for (let i = 0; i < 300; i++) {
      const cap = await createCaptcha(svc.ctx)
      const png = Buffer.from(cap.base64.replace(/^data:image\/png;base64,/, ''), 'base64')
      if (i === 0) expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([360, 80])
      answers.add(await svc.captchaAnswer(cap.cid))
    }
    expect(answers.size).toBeGreaterThan(100)
    expect([...answers].every((a) => /^\d{1,3}$/.test(a))).toBe(true)
  })

  it('should limit captcha pictures per address', async () => {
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
    expect((await svc.call('GET', '/api/usercenter/info', { token: old.token })).code).toBe(61)
    expect((await svc.call('GET', '/api/usercenter/info', { token: r.data!.token })).code).toBe(0)
    expect((await svc.call('POST', '/api/usercenter/login', { body: { mobile: '13800000003', password: 'demo123456' } })).code).toBe(1)
    await svc.login('13800000003', 'newpass99')
  })
})

describe('guessing does not lock the owner out', () => {
  const OWNER = '13800000003'
  const login = (password: string, address: string, mobile = OWNER) =>
    svc.call<{ token: string }>('POST', '/api/usercenter/login', { body: { mobile, password }, address })

  it('should let the owner in from another address after 50 wrong passwords from one', async () => {
    for (let i = 0; i < 50; i++) await login('wrong-one', '10.0.0.66')
    expect(await login(svc.ctx.settings.demoPassword, '10.0.0.66')).toEqual({ code: 1, message: '尝试次数过多，请稍后再试' })
    expect((await login(svc.ctx.settings.demoPassword, '10.0.0.7')).code).toBe(0)
  })

  it('should slow guessing from many addresses down, but not at an address the owner signed in from', async () => {
    expect((await login(svc.ctx.settings.demoPassword, '10.0.0.7')).code).toBe(0)
    for (let a = 1; a <= 12; a++) for (let i = 0; i < 5; i++) await login('wrong-one', `10.1.0.${a}`)
    // Past the free tries every further one waits, growing: right now even the right password from a new address waits.
    expect(await login(svc.ctx.settings.demoPassword, '10.2.0.1')).toEqual({ code: 1, message: '尝试次数过多，请稍后再试' })
    expect((await login(svc.ctx.settings.demoPassword, '10.0.0.7')).code).toBe(0)
    svc.clock.advance(60 * 60_000)
    expect((await login(svc.ctx.settings.demoPassword, '10.2.0.1')).code).toBe(0)
  })

  it('should not lock a shared address (a campus NAT) out after many failures on other numbers', async () => {
    for (let i = 0; i < 40; i++) await login('wrong-one', '10.5.5.5', `1391000${String(i).padStart(4, '0')}`)
    expect((await login(svc.ctx.settings.demoPassword, '10.5.5.5')).code).toBe(0)
  })

  it('should hash off the event loop, so it keeps turning while a sign-in is hashing', async () => {
    // A loop of immediates stands in for other calls: each turn of the event loop runs one.
    let turns = 0
    let spinning = true
    const spin = () => {
      turns++
      if (spinning) setImmediate(spin)
    }
    setImmediate(spin)
    const r = await login(svc.ctx.settings.demoPassword, '10.0.0.9')
    spinning = false
    expect(r.code).toBe(0)
    // A hash on the loop would leave it a handful of turns (the awaits around it); on the thread pool it turns throughout.
    expect(turns).toBeGreaterThan(50)
  })

  it('should bound sign-in hashing per number and address, right passwords included', async () => {
    for (let i = 0; i < 10; i++) expect((await login(svc.ctx.settings.demoPassword, '10.0.0.5')).code).toBe(0)
    expect(await login(svc.ctx.settings.demoPassword, '10.0.0.5')).toEqual({ code: 1, message: '尝试次数过多，请稍后再试' })
    expect((await login(svc.ctx.settings.demoPassword, '10.0.0.6')).code).toBe(0)
    svc.clock.advance(60_000)
    expect((await login(svc.ctx.settings.demoPassword, '10.0.0.5')).code).toBe(0)
  })

  it('should slow SMS sends to a number from many addresses down, but not at the owner\'s address', async () => {
    expect((await login(svc.ctx.settings.demoPassword, '10.0.0.7')).code).toBe(0)
    const send = async (address: string) => {
      const cap = await freshCaptcha()
      return svc.call('POST', '/api/usercenter/smsSend', { body: { mobile: OWNER, event: 'resetPwd', captcha: cap.answer, captchaId: cap.cid }, address })
    }
    // Five go at the resend pace; then each further one waits twice as long as the one before.
    for (let a = 1; a <= 6; a++) {
      expect((await send(`10.3.0.${a}`)).code).toBe(0)
      svc.clock.advance(61_000)
    }
    expect(await send('10.3.0.99')).toEqual({ code: 1, message: '尝试次数过多，请稍后再试' })
    expect((await send('10.0.0.7')).code).toBe(0)
  })

  it("should keep the owner's recovery code usable after 50 wrong codes from one address", async () => {
    const code = await svc.sendCode(OWNER, 'resetPwd')
    const wrong = code === '000000' ? '111111' : '000000'
    const forget = (c: string, address: string) =>
      svc.call('POST', '/api/usercenter/forget', { body: { mobile: OWNER, password: 'newpass99', code: c }, address })
    for (let i = 0; i < 50; i++) await forget(wrong, '10.0.0.66')
    expect(await forget(code, '10.0.0.66')).toEqual({ code: 1, message: '尝试次数过多，请稍后再试' })
    expect((await forget(code, '10.0.0.8')).code).toBe(0)
  })
})

describe('parallel guessing bursts', () => {
  const OWNER = '13800000003'
  const WRONG = { code: 1, message: '手机号或密码错误' }
  const TOO_MANY = { code: 1, message: '尝试次数过多，请稍后再试' }
  const login = (password: string, address: string, mobile = OWNER) =>
    svc.call<{ token: string }>('POST', '/api/usercenter/login', { body: { mobile, password }, address })
  /** How many answers of a burst were each reply. */
  const tally = (replies: { code: number; message: string }[]) => ({
    checked: replies.filter((r) => r.message === WRONG.message).length,
    refused: replies.filter((r) => r.message === TOO_MANY.message).length,
  })

  it('should check only as many of a parallel burst on one number and address as the limit allows', async () => {
    const replies = await Promise.all(Array.from({ length: 50 }, () => login('wrong-one', '10.9.0.1')))
    expect(tally(replies)).toEqual({ checked: 5, refused: 45 })
  })

  it("should spend a number's stranger budget once across a burst from 50 addresses, and delay strangers rather than shut the owner out", async () => {
    expect((await login(DEMO, '10.0.0.7')).code).toBe(0)
    const replies = await Promise.all(Array.from({ length: 500 }, (_, i) => login('wrong-one', `10.8.${Math.floor(i / 10)}.${i % 10}`)))
    expect(tally(replies)).toEqual({ checked: 10, refused: 490 })
    // The owner's known address passes at once; a new device waits out the spacing only (at most 15 minutes, not a day).
    expect((await login(DEMO, '10.0.0.7')).code).toBe(0)
    expect(await login(DEMO, '10.7.7.7')).toEqual(TOO_MANY)
    svc.clock.advance(15 * 60_000)
    expect((await login(DEMO, '10.7.7.7')).code).toBe(0)
  })

  it('should check only 5 of a parallel burst of old-password guesses', async () => {
    const { token } = await svc.login(OWNER)
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => svc.call('POST', '/api/usercenter/info', { token, body: { oldPassword: 'wrong-old', password: 'abc12345' } })),
    )
    expect(replies.filter((r) => r.message === '原密码错误').length).toBe(5)
    expect(replies.filter((r) => r.message === TOO_MANY.message).length).toBe(25)
  })

  it('should add no rate-limit rows for each unregistered number tried', async () => {
    await login('wrong-one', '10.6.0.1', '13910000000')
    const before = (await svc.ctx.db.selectFrom('rate_limits').select('key').execute()).length
    for (let i = 1; i <= 20; i++) expect(await login('wrong-one', '10.6.0.1', `1391000${String(i).padStart(4, '0')}`)).toEqual(WRONG)
    expect((await svc.ctx.db.selectFrom('rate_limits').select('key').execute()).length).toBe(before)
  })
})

describe('sessions', () => {
  const DAY = 24 * 3600_000
  const info = (token: string) => svc.call('GET', '/api/usercenter/info', { token })

  it('should end a session after 30 days without use, the lifetime sliding with each use', async () => {
    const used = await svc.login('13800000001')
    const idle = await svc.login('13800000002')
    svc.clock.advance(20 * DAY)
    expect((await info(used.token)).code).toBe(0)
    svc.clock.advance(20 * DAY)
    expect((await info(used.token)).code).toBe(0)
    expect(await info(idle.token)).toEqual({ code: 61, message: '请先登录' })
  })

  it('should sign out the token of the call only', async () => {
    const a = await svc.login('13800000001')
    const b = await svc.login('13800000001')
    expect(await svc.call('POST', '/api/usercenter/logout')).toEqual({ code: 61, message: '请先登录' })
    expect(await svc.call('POST', '/api/usercenter/logout', { token: a.token })).toEqual({ code: 0, message: '' })
    expect((await info(a.token)).code).toBe(61)
    expect((await svc.call('POST', '/api/usercenter/logout', { token: a.token })).code).toBe(61)
    expect((await info(b.token)).code).toBe(0)
  })

  it('should keep a member to the newest sessions of the setting', async () => {
    await svc.close()
    svc = await startService({ QV_MAX_SESSIONS: '3' })
    const tokens: string[] = []
    for (let i = 0; i < 5; i++) {
      tokens.push((await svc.login('13800000001')).token)
      svc.clock.advance(1000)
    }
    const codes = []
    for (const t of tokens) codes.push((await info(t)).code)
    expect(codes).toEqual([61, 61, 0, 0, 0])
    expect(await svc.rows(sql`SELECT COUNT(*) AS n FROM sessions WHERE member_id = 1`)).toEqual([{ n: 3 }])
  })
})

describe('member texts', () => {
  it.each([
    ['a lone surrogate', '张\ud800三', null],
    ['a NUL', '张\u0000三', null],
    ['a direction override', '\u202e张三\u202c', '张三'],
    ['decomposed text', 'Cafe\u0301', 'Caf\u00e9'],
  ])('should refuse or normalise %s', async (_what, username, stored) => {
    const { token } = await svc.login('13800000002')
    const r = await svc.call<UserProfile>('POST', '/api/usercenter/info', { token, body: { username } })
    if (stored === null) expect(r).toEqual({ code: 1, message: '用户昵称含有不支持的字符' })
    else expect(r.data!.username).toBe(stored)
  })
})
