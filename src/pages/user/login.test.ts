/*
 * Exercises the login page from form rules to navigation: validation messages and marks, consent,
 * the captcha and SMS steps, and what a successful or refused submission leaves behind. A scripted
 * service answers by path, so a test overrides just the replies it cares about and then inspects
 * the requests, toasts, storage and navigation calls recorded by the context. Time comes from the
 * context's clock, which lets the throttle and the countdown be stepped forward exactly. Most
 * tests share one setup that runs the page's lifecycle hooks; those that need a special starting
 * state build the context themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { settle } from '@/testing/clock'
import { firstFailure, LoginPage, type LoginForms, type LoginMode } from './login'

/**
 * Returned by sign-in, registration and recovery alike, so the same token shows that any of them
 * stored the profile.
 */
const PROFILE = { token: 'tok-1', username: '新会员', mobile: '13900001111', inviteCode: '200001' }
const ok = (data: unknown = {}): Reply => ({ body: { code: 0, message: '', data } })
/**
 * A refusal is a normal reply whose code is not 0; its message is what the page may show.
 */
const fail = (message: string): Reply => ({ body: { code: 1, message, data: null } })

// The user store persists to the window's storage, which outlives a test.
beforeEach(() => localStorage.clear())

type Answers = Partial<Record<string, Reply>>

/** A login page over a scripted service; `answers` maps a path to its reply (default: success). */
function setup(answers: Answers = {}, query: Record<string, string> = {}) {
  // Overrides are looked up first, so a test can replace even the captcha or profile reply. Paths
  // not named here, such as the SMS one, succeed with empty data.
  const service = scriptedFetch(({ path }) => {
    if (path in answers) return answers[path] as Reply
    if (path === '/api/usercenter/captcha') return ok({ cid: 'cid-1', base64: 'data:image/png;base64,AAAA' })
    if (path === '/admin/site/loginConfig') return ok({ loginProtocol: '<p>协议</p>', loginPolicy: '<p>隐私</p>', appDownloadUrl: '' })
    if (['/api/usercenter/login', '/api/usercenter/register', '/api/usercenter/forget'].includes(path)) return ok(PROFILE)
    return ok()
  })
  const t = createTestContext(service.fetcher)
  // The default stack has a tab beneath the login page, so the back arrow shows and a successful
  // submission switches to that tab.
  t.nav.entries = [
    { route: 'pages/project/index', isTab: true },
    { route: 'pages/user/login', isTab: false },
  ]
  // onLoad comes before onReady, and the config request it starts is still on its way when setup
  // returns. A test that reads the agreement text has to settle first.
  const page = new LoginPage(t.ctx)
  page.onLoad(query)
  page.onReady()
  const sent = (path: string) => service.requests.filter((r) => r.path === path)
  return Object.assign(t, { page, requests: service.requests, sent })
}

const MOBILE = '13900001111'
/**
 * Leaves the invite code and the consent box alone, so a code that arrived with the query survives
 * and consent has to be given separately.
 */
function fillRegistration(page: LoginPage, over: Partial<LoginForms['regist']> = {}) {
  Object.assign(page.state.forms.regist, { username: '新会员', mobile: MOBILE, password: 'secret1', repassword: 'secret1', code: '1234', ...over })
}

describe('form rules', () => {
  // Each builder starts from a form that passes every rule, so a case fails only through the
  // values it overrides.
  const login = (o: Partial<LoginForms['login']>) => ({ mobile: MOBILE, password: '123456', ...o })
  const regist = (o: Partial<LoginForms['regist']>) => ({ username: 'a', mobile: MOBILE, password: '123456', repassword: '123456', code: '1234', inviteCode: '', ...o })
  const forget = (o: Partial<LoginForms['forget']>) => ({ mobile: MOBILE, password: '123456', repassword: '123456', code: '1234', ...o })
  // Each case lists its name, the mode, the form and the expected message, where an empty message
  // means the form passes. Lengths are probed on both sides of each limit: 5 and 6 characters for
  // the password, and 3, 4, 6 and 7 digits for the code.
  const cases: [string, LoginMode, object, string][] = [
    ['blank login form: mobile comes first', 'login', login({ mobile: '', password: '' }), '请填写手机号'],
    ['not a mobile number', 'login', login({ mobile: '1234567890' }), '手机号格式错误'],
    ['blank password', 'login', login({ password: '' }), '请输入登录密码'],
    ['5-character password', 'login', login({ password: '12345' }), '登录密码长度至少6位'],
    ['6-character password', 'login', login({ password: '12345a' }), ''],
    ['nickname before everything else', 'regist', regist({ username: '', mobile: '' }), '请填写昵称'],
    ['blank confirmation', 'regist', regist({ repassword: '' }), '请再次输入登录密码'],
    ['different confirmation', 'forget', forget({ repassword: '1234567' }), '两次输入的登录密码不一致'],
    ['blank code', 'regist', regist({ code: '' }), '请输入验证码'],
    ['3-digit code', 'regist', regist({ code: '123' }), '验证码格式错误'],
    ['code with a letter', 'forget', forget({ code: '12a4' }), '验证码格式错误'],
    ['7-digit code', 'forget', forget({ code: '1234567' }), '验证码格式错误'],
    ['4-digit code', 'regist', regist({ code: '1234' }), ''],
    ['5-digit code', 'forget', forget({ code: '12345' }), ''],
    ['6-digit code', 'regist', regist({ code: '123456' }), ''],
    ['no invite code needed', 'regist', regist({ inviteCode: '' }), ''],
  ]
  it.each(cases)('%s', (_name, mode, form, message) => {
    expect(firstFailure(mode, form as LoginForms[typeof mode])).toBe(message)
  })

  it.each([
    ['login', 'login', '登录失败提示', '/api/usercenter/login'],
    ['register', 'regist', '注册失败提示', '/api/usercenter/register'],
    ['recover', 'forget', '找回密码失败提示', '/api/usercenter/forget'],
  ] as const)('%s shows the first failure under its title and sends nothing', async (op, mode, title, path) => {
    const t = setup()
    t.page.setMode(mode)
    // Only registration looks at consent; without it register() would stop at the dialog and never
    // reach validation.
    t.page.state.consent = ['ok']
    t.page.state.forms[mode].mobile = '139'
    await t.page[op]()
    // The blank nickname precedes the number in the registration form, so its message wins there.
    // The other two forms begin with the number, and '139' fails the format rule.
    expect(t.platform.toasts).toContainEqual(expect.objectContaining({ type: 'error', title, message: mode === 'regist' ? '请填写昵称' : '手机号格式错误' }))
    expect(t.sent(path)).toHaveLength(0)
    expect(t.page.state.forms[mode].mobile).toBe('139')
    // Holds for registration too, although its message was about the nickname: validation marks
    // every failing field, not just the one it reports.
    expect(t.page.state.marks[mode].mobile).toBe(true)
  })

  it('should mark a field live only on its triggers and clear the mark once it passes', () => {
    const { page } = setup()
    page.setField('mobile', '139')
    expect(page.state.marks.login.mobile).toBe(false) // the format is checked on blur only
    page.fieldEvent('mobile', 'blur')
    expect(page.state.marks.login.mobile).toBe(true)
    page.setField('mobile', '')
    // An empty value fails the required rule, which does run on change, so the mark stays without
    // a blur.
    expect(page.state.marks.login.mobile).toBe(true)
    // The change event already clears the mark because only the required rule runs; the blur then
    // confirms that the format passes as well.
    page.setField('mobile', MOBILE)
    page.fieldEvent('mobile', 'blur')
    expect(page.state.marks.login.mobile).toBe(false)
  })
})

describe('modes and the invitation', () => {
  it('should open registration with the locked invite code and keep every form across switches', () => {
    const { page } = setup({}, { inviteCode: '100001' })
    expect(page.state.mode).toBe('regist')
    expect(page.state.inviteLocked).toBe(true)
    // Must have no effect, because the code that came with the query is locked; the final check
    // still expects 100001.
    page.setField('inviteCode', '999')
    page.setField('username', '小王')
    page.setMode('login')
    // Goes into the sign-in form, since setField writes to whichever form is visible.
    page.setField('password', 'abcdef')
    page.setMode('regist')
    expect(page.state.forms.regist).toMatchObject({ inviteCode: '100001', username: '小王' })
    expect(page.state.forms.login.password).toBe('abcdef')
  })

  it('should start in sign-in with a free invite code when the query has none', () => {
    // A code of blanks is trimmed to nothing and counts as absent.
    const { page } = setup({}, { inviteCode: ' ' })
    expect([page.state.mode, page.state.inviteLocked]).toEqual(['login', false])
    page.setMode('regist')
    page.setField('inviteCode', '100002')
    expect(page.state.forms.regist.inviteCode).toBe('100002')
  })

  it('should prefill the sign-in number from the remembered account', () => {
    const t = createTestContext()
    // Written before onReady runs, because that hook is where the page reads the remembered
    // account.
    t.ctx.storage.write('localAccount', JSON.stringify({ mobile: '13800000001' }))
    const page = new LoginPage(t.ctx)
    page.onReady()
    expect(page.state.forms.login).toEqual({ mobile: '13800000001', password: '' })
  })
})

describe('consent', () => {
  it.each([
    ['confirm', ['ok']],
    ['cancel', []],
  ] as const)('should ask first and send nothing; %s', async (answer, consent) => {
    const t = setup()
    t.page.setMode('regist')
    fillRegistration(t.page)
    // The answer is queued before register() so that the dialog has something to resolve with.
    t.platform.answers.push(answer)
    await t.page.register()
    expect(t.platform.dialogs).toEqual([
      { title: '提示', content: '请先同意《用户协议》与《隐私协议》！', confirmText: '同意', cancelText: '再想想' },
    ])
    // Confirming ticks the box but does not continue the registration, so the member has to press
    // the button again.
    expect(t.page.state.consent).toEqual(consent)
    expect(t.sent('/api/usercenter/register')).toHaveLength(0)
    expect(t.platform.toasts).toEqual([])
  })

  it('should show each agreement under its title', async () => {
    const { page } = setup()
    // Lets the config request started in onLoad finish; before that the agreement HTML is an empty
    // string.
    await settle()
    page.openAgreement('loginPolicy')
    expect([page.agreementTitle, page.agreementHtml]).toEqual(['隐私协议', '<p>隐私</p>'])
    page.openAgreement('loginProtocol')
    expect([page.agreementTitle, page.agreementHtml]).toEqual(['用户协议', '<p>协议</p>'])
    page.closeAgreement()
    expect(page.state.agreement).toBe('')
  })
})

describe('captcha and SMS code', () => {
  it('should check the number before fetching a captcha', async () => {
    const t = setup()
    t.page.setMode('regist')
    // The first call meets a blank number and the second one of 7 digits, which gives the two
    // different messages below. Each text there is the toast's title and message joined by a
    // space.
    await t.page.requestCode()
    t.page.state.forms.regist.mobile = '1390000'
    await t.page.requestCode()
    expect(t.platform.toastTexts()).toEqual(['验证码发送提示 请输入手机号!', '验证码发送提示 请输入正确的手机号!'])
    expect(t.sent('/api/usercenter/captcha')).toHaveLength(0)
  })

  it('should open the popup with a fresh captcha, set the event by form, and report a failed fetch', async () => {
    const t = setup()
    t.page.setMode('forget')
    t.page.state.forms.forget.mobile = MOBILE
    // A leftover answer belongs to the previous picture, so a new captcha must clear it.
    t.page.state.captcha = 'old'
    await t.page.requestCode()
    expect(t.page.state).toMatchObject({ captchaShow: true, captchaFocus: true, captchaId: 'cid-1', captcha: '', type: 'resetPwd' })

    const broken = setup({ '/api/usercenter/captcha': fail('请求过于频繁') })
    broken.page.setMode('regist')
    broken.page.state.forms.regist.mobile = MOBILE
    await broken.page.requestCode()
    // The service's own message is not shown: the page uses one fixed text as both title and
    // message when a captcha cannot be fetched.
    expect(broken.platform.toasts).toEqual([{ type: 'error', title: '获取图形验证码失败', message: '获取图形验证码失败' }])
    expect(broken.page.state.captchaShow).toBe(false)
  })

  it('should re-fetch on picture taps at most once per 1500 ms', async () => {
    const t = setup()
    t.page.setMode('regist')
    t.page.state.forms.regist.mobile = MOBILE
    // The taps fall at 0, 1000 and 2000 ms. With a window of 1500 ms, the three taps must lead to
    // two requests.
    t.page.refreshCaptcha()
    await t.clock.advance(1000)
    t.page.refreshCaptcha()
    await t.clock.advance(1000)
    t.page.refreshCaptcha()
    await settle()
    expect(t.sent('/api/usercenter/captcha')).toHaveLength(2)
  })

  const smsCases: [string, string, string, string][] = [
    ['blank number', '', '', '请输入手机号!'],
    ['wrong number', '23900001111', '', '请输入正确的手机号!'],
    ['blank answer', MOBILE, '', '请输入验证码!'],
    ['answer not a number', MOBILE, '1a', '验证码格式错误!'],
  ]
  it.each(smsCases)('should refuse to send on a %s', async (_n, mobile, answer, message) => {
    const t = setup()
    t.page.setMode('regist')
    t.page.state.forms.regist.mobile = mobile
    t.page.state.captchaShow = true
    t.page.state.captcha = answer
    await t.page.sendCode()
    expect(t.platform.toasts).toEqual([{ type: 'error', title: '验证码发送提示', message }])
    expect(t.sent('/api/usercenter/smsSend')).toHaveLength(0)
    // A refusal happens before the send begins, so the popup stays open and the member can correct
    // the answer.
    expect(t.page.state.captchaShow).toBe(true)
  })

  it('should send the code, start the countdown shared by both forms, and refuse a second send while it runs', async () => {
    const t = setup()
    t.page.setMode('regist')
    t.page.state.forms.regist.mobile = MOBILE
    await t.page.requestCode()
    t.page.setAnswer('12')
    await t.page.sendCode()
    // The event follows the form that asked for the captcha, and captchaId is the cid delivered
    // with the picture.
    expect(t.sent('/api/usercenter/smsSend').map((r) => r.body)).toEqual([{ mobile: MOBILE, event: 'register', captcha: '12', captchaId: 'cid-1' }])
    expect(t.platform.calls.filter((c) => c.name === 'showLoading').map((c) => c.args)).toEqual([['正在获取验证码']])
    expect(t.platform.toastTexts()).toContain('验证码已发送')
    expect(t.platform.loadingShown).toBe(false)
    expect(t.page.state).toMatchObject({ captchaShow: false, captcha: '' })
    expect(t.page.countdown.text).toBe('60秒重新获取')

    // The recovery form's button is blocked by the same countdown.
    t.page.setMode('forget')
    t.page.state.forms.forget.mobile = '13900002222'
    // Moves the shared countdown from 60 to 50 seconds while the recovery form is the visible one.
    await t.clock.advance(10_000)
    expect(t.page.countdown.text).toBe('50秒重新获取')
    // Fetching a captcha is allowed during the countdown; only the send that follows is refused.
    await t.page.requestCode()
    t.page.setAnswer('7')
    await t.page.sendCode()
    expect(t.platform.toastTexts()).toContain('验证码发送提示 倒计时结束后再发送!')
    expect(t.sent('/api/usercenter/smsSend')).toHaveLength(1)
    expect(t.page.state.captchaShow).toBe(true)

    // Together with the earlier 10 seconds this completes the 60. The popup and the answer '7'
    // survived the refusal, so sendCode() can run again without a new captcha.
    await t.clock.advance(50_000)
    expect(t.page.countdown.text).toBe('获取验证码')
    await t.page.sendCode()
    expect(t.sent('/api/usercenter/smsSend').map((r) => (r.body as { event: string }).event)).toEqual(['register', 'resetPwd'])
  })

  it('should close the popup and clear the answer when sending fails, without starting the countdown', async () => {
    const t = setup({ '/api/usercenter/smsSend': fail('图形验证码错误或已过期') })
    t.page.setMode('regist')
    t.page.state.forms.regist.mobile = MOBILE
    await t.page.requestCode()
    t.page.setAnswer('3')
    await t.page.sendCode()
    expect(t.platform.toasts).toEqual([{ type: 'error', title: '提示', message: '图形验证码错误或已过期' }])
    expect(t.page.state).toMatchObject({ captchaShow: false, captcha: '' })
    // The countdown begins only after a successful send, so a failure lets the member ask for
    // another captcha and retry at once.
    expect([t.page.countdown.running, t.platform.loadingShown]).toEqual([false, false])
  })
})

describe('success and the way back', () => {
  it('should sign in with the encoded password, remember only the number and store the profile', async () => {
    const t = setup()
    // Typed as e plus U+0301, which NFC joins into a single é, shortening the string from 7 to 6
    // code units.
    const decomposed = 'cafe\u0301!x' // "café!x" typed with a combining accent
    Object.assign(t.page.state.forms.login, { mobile: MOBILE, password: decomposed })
    await t.page.login()
    // Strings are compared by code unit, so sending the password just as typed would fail here
    // even though it looks the same.
    expect(t.sent('/api/usercenter/login').map((r) => r.body)).toEqual([{ mobile: MOBILE, password: decomposed.normalize('NFC') }])
    expect(t.platform.toasts).toEqual([expect.objectContaining({ type: 'success', title: '登录成功', message: '登录成功' })])
    const saved = t.ctx.storage.read('localAccount')
    // Equality with the whole object proves that no other key was stored; the next check looks for
    // traces of the password in the raw string.
    expect(JSON.parse(saved as string)).toEqual({ mobile: MOBILE })
    expect(saved).not.toContain('caf')
    expect(t.ctx.user.profile).toEqual(PROFILE)
    expect(t.ctx.user.token).toBe('tok-1')
  })

  it('should register with the whole body and never send the confirmation', async () => {
    const t = setup({}, { inviteCode: '100001' })
    t.page.state.consent = ['ok']
    fillRegistration(t.page)
    await t.page.register()
    // The confirmation is missing because toEqual allows no extra key with a value. The invite
    // code comes from the query, since the fill helper does not supply one.
    expect(t.sent('/api/usercenter/register').map((r) => r.body)).toEqual([
      { username: '新会员', mobile: MOBILE, password: 'secret1', code: '1234', inviteCode: '100001', openId: '', avatar: '' },
    ])
    expect(t.platform.toastTexts()).toEqual(['注册成功 注册成功'])
    expect(t.ctx.storage.read('localAccount')).toBe(JSON.stringify({ mobile: MOBILE }))
  })

  it('should leave the member signed in after a recovery, remembering the recovery number', async () => {
    const t = setup()
    t.page.setMode('forget')
    // A different number in the sign-in form proves that the remembered one comes from the form
    // that was submitted.
    t.page.state.forms.login.mobile = '13800000009'
    Object.assign(t.page.state.forms.forget, { mobile: MOBILE, password: 'newpass', repassword: 'newpass', code: '654321' })
    await t.page.recover()
    expect(t.sent('/api/usercenter/forget').map((r) => r.body)).toEqual([{ mobile: MOBILE, password: 'newpass', code: '654321' }])
    expect(t.platform.toastTexts()).toEqual(['找回成功 找回成功'])
    expect(t.ctx.user.token).toBe('tok-1')
    expect(JSON.parse(t.ctx.storage.read('localAccount') as string)).toEqual({ mobile: MOBILE })
  })

  it('should report a refused sign-in under its title and stay with the values kept', async () => {
    const t = setup({ '/api/usercenter/login': fail('手机号或密码错误') })
    Object.assign(t.page.state.forms.login, { mobile: MOBILE, password: 'wrong-1' })
    await t.page.login()
    expect(t.platform.toasts).toEqual([{ type: 'error', title: '登录失败提示', message: '手机号或密码错误' }])
    // After a refusal nothing is stored, and a missing storage key reads as an empty string.
    expect([t.ctx.user.profile, t.ctx.storage.read('localAccount'), t.nav.calls]).toEqual([null, '', []])
    expect(t.page.state.forms.login.password).toBe('wrong-1')
    // A second request must go out, which shows that the busy flag is released after a failure.
    await t.page.login()
    expect(t.sent('/api/usercenter/login')).toHaveLength(2)
  })

  it.each([
    ['a tab beneath: switch to it', [{ route: 'pages/card/index', isTab: true }], { op: 'switchTab', route: '/pages/card/index' }],
    ['a page beneath: replace the login page with that route', [{ route: 'pages/project/index', isTab: true }, { route: 'pages/pay/vip', isTab: false }], { op: 'replace', route: '/pages/pay/vip', query: undefined }],
    ['alone: switch to the user centre', [], { op: 'switchTab', route: '/pages/user/index' }],
  ])('after success with %s', async (_n, beneath, call) => {
    const t = setup()
    // Replaced after onLoad has run, which works because the page reads the stack again when it
    // navigates. Stack routes have no leading slash, while the expected calls do.
    t.nav.entries = [...beneath, { route: 'pages/user/login', isTab: false }]
    Object.assign(t.page.state.forms.login, { mobile: MOBILE, password: '123456' })
    await t.page.login()
    expect(t.nav.calls).toEqual([call])
  })

  it('should offer the back arrow with a page beneath, and alone on the web edition, which keeps the entry tab beneath', () => {
    expect(setup().page.state.canGoBack).toBe(true)
    const alone = (platform: 'h5' | 'android') => {
      const t = createTestContext()
      // The platform and the stack must be in place before onLoad, which works out canGoBack once
      // and does not update it later.
      t.platform.platformName = platform
      t.nav.entries = [{ route: 'pages/user/login', isTab: false }]
      const page = new LoginPage(t.ctx)
      page.onLoad({})
      return page.state.canGoBack
    }
    expect([alone('h5'), alone('android')]).toEqual([true, false])
  })
})
