/*
 * Drives a SettingsPage built on a scripted service and a test context, and checks what a member
 * sees and what reaches the service. Most cases follow one path: setup, onShow to load profile and
 * authentication, openEditor, setField, save. They then compare toasts, the bodies collected by
 * updates() and the page state. onShow has to finish before an editor is opened, because
 * openEditor goes by the values last loaded from the service. Avatar upload, the delayed payout
 * editor and sign-out are driven through the test platform's queued picks and answers and its
 * hand-moved clock.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { settle } from '@/testing/clock'
import { SettingsPage } from './index'

/**
 * The service's envelope: code 0 carries data, while the code 1 built by fail makes the call
 * reject, and its message is what the toast then shows.
 */
const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })
const fail = (message: string): Reply => ({ body: { code: 1, message } })
/**
 * A null cash means no payout account is bound, so the cash editor opens for this member unless a
 * test passes another profile.
 */
const MEMBER = { username: '张掌柜', avatar: '', inviteCode: '100001', mobile: '13800000001', remark: '十年餐饮', cash: null }

beforeEach(() => localStorage.clear())

/**
 * Each option replaces one scripted reply. The defaults come in through ??, so an empty object
 * passed as profile is sent as it is, while leaving it out gives MEMBER. A request that matches no
 * branch gets a failed reply with an empty message.
 */
function setup(opts: { profile?: unknown; auth?: unknown; update?: Reply; token?: string } = {}) {
  const service = scriptedFetch(({ method, path }) => {
    if (method === 'GET' && path === '/api/usercenter/info') return ok(opts.profile ?? MEMBER)
    if (method === 'GET' && path === '/api/usercenter/auth') return ok(opts.auth ?? { authState: 3, realName: '张国栋' })
    if (method === 'POST' && path === '/api/usercenter/info') return opts.update ?? ok({})
    if (path === '/api/usercenter/upload/file') return ok({ fileUrl: 'http://service.test/uploads/a.png' })
    return fail('')
  })
  const t = createTestContext(service.fetcher)
  // An empty token skips setProfile altogether, which leaves the context signed out; leaving the
  // option out signs in with tok-1.
  if (opts.token !== '') t.ctx.user.setProfile({ token: opts.token ?? 'tok-1', username: '张掌柜' })
  const page = new SettingsPage(t.ctx)
  // A function rather than a list, so each call filters the requests made up to that moment.
  // Nickname, signature, payout, password and avatar changes all go to this one endpoint.
  const updates = () => service.requests.filter((r) => r.method === 'POST' && r.path === '/api/usercenter/info').map((r) => r.body)
  return Object.assign(t, { page, requests: service.requests, updates })
}

describe('SettingsPage', () => {
  // The first six rows fail the pattern of 6 to 18 letters and digits with a lowercase letter and
  // a digit: ABC1234, for example, has digits but no lowercase letter. The last row, old123,
  // passes the pattern and so reaches the later check against the old password. A refused save
  // returns before the call, which keeps the popup open with both values still typed.
  it.each([
    ['letters only', 'abcdefg', '新密码太过简单'],
    ['digits only', '1234567', '新密码太过简单'],
    ['uppercase and digits', 'ABC1234', '新密码太过简单'],
    ['5 characters', 'abc12', '新密码太过简单'],
    ['19 characters', 'abcdefghij123456789', '新密码太过简单'],
    ['a sign', 'abc123!', '新密码太过简单'],
    ['the old password again', 'old123', '新旧密码一样'],
  ])('should refuse a new password of %s', async (_n, password, message) => {
    const t = setup()
    await t.page.onShow()
    t.page.openEditor('password')
    t.page.setField('oldPassword', 'old123')
    t.page.setField('password', password)
    await t.page.save()
    expect(t.platform.toastTexts()).toEqual([`提示 ${message}`])
    expect(t.updates()).toEqual([])
    expect(t.page.state.editor).toBe('password')
    expect(t.page.state.passwords).toEqual({ oldPassword: 'old123', password })
  })

  // The rows sit on the edges of the rule: abc123 has the minimum of 6 characters,
  // a1b2c3d4e5f6g7h8i9 the maximum of 18, and Abcdef1 shows that uppercase is allowed beside the
  // required lowercase letter and digit.
  it.each(['abc123', 'Abcdef1', 'a1b2c3d4e5f6g7h8i9'])('should accept the new password %s and send both passwords', async (password) => {
    const t = setup()
    await t.page.onShow()
    t.page.openEditor('password')
    t.page.setField('oldPassword', 'old123')
    t.page.setField('password', password)
    await t.page.save()
    expect(t.updates()).toEqual([{ oldPassword: 'old123', password }])
    expect(t.platform.toasts).toEqual([])
  })

  // The new password x would fail the pattern too, but checks run in order and only the first
  // failure is shown, so the empty old password decides the message.
  it('should ask for the old password before judging the new one', async () => {
    const t = setup()
    await t.page.onShow()
    t.page.openEditor('password')
    t.page.setField('password', 'x')
    await t.page.save()
    expect(t.platform.toastTexts()).toEqual(['提示 旧密码不能为空'])
  })

  // The values pass every local check, so the refusal comes from the service. Once a call has been
  // made, the finally block in save closes the editor whatever the outcome, and closing wipes both
  // passwords.
  it('should close the popup and clear both passwords after a failed save, showing the reply', async () => {
    const t = setup({ update: fail('原密码不正确') })
    await t.page.onShow()
    t.page.openEditor('password')
    t.page.setField('oldPassword', 'wrong1')
    t.page.setField('password', 'new123')
    await t.page.save()
    expect(t.platform.toastTexts()).toEqual(['提示 原密码不正确'])
    expect(t.page.state.editor).toBeNull()
    expect(t.page.state.passwords).toEqual({ oldPassword: '', password: '' })
  })

  // Both checks trim before testing for blank, so two spaces count as an empty nickname.
  it.each([
    ['a blank nickname', 'username', '  ', '请填写用户昵称'],
    ['a blank signature', 'remark', '', '签名不能为空'],
  ] as const)('should refuse %s', async (_n, field, value, message) => {
    const t = setup()
    await t.page.onShow()
    t.page.openEditor(field)
    t.page.setField(field, value)
    await t.page.save()
    expect(t.platform.toastTexts()).toEqual([`提示 ${message}`])
    expect(t.updates()).toEqual([])
  })

  // setField writes straight into the profile being shown, so the new name is visible before save.
  // The body is built from the open editor's kind alone, so the other profile fields stay out of
  // it.
  it('should send only the edited field, and show the edit at once', async () => {
    const t = setup()
    await t.page.onShow()
    t.page.openEditor('username')
    t.page.setField('username', '张老板')
    expect(t.page.state.profile.username).toBe('张老板')
    await t.page.save()
    expect(t.updates()).toEqual([{ username: '张老板' }])
  })

  // Guards the split between the profile being edited and the loaded values. signedIn and
  // cashBound read the loaded values, which change on a load or after a successful save, so typing
  // alone can neither sign the page out nor bind an account.
  it('should stay signed in with a nickname cleared in its editor, and count an account bound only once the service took it', async () => {
    const t = setup({ update: fail('支付宝实名必须与实名认证姓名一致') })
    await t.page.onShow()
    t.page.openEditor('username')
    t.page.setField('username', '')
    await t.page.save()
    expect(t.platform.toastTexts()).toEqual(['提示 请填写用户昵称'])
    // Closing does not put the old nickname back: the edited profile still holds the empty one,
    // and signedIn holds only because it reads the loaded name.
    t.page.closeEditor()
    expect(t.page.signedIn).toBe(true)
    t.page.openEditor('remark')
    expect(t.page.state.editor).toBe('remark')
    t.page.closeEditor()

    t.page.openEditor('cash')
    t.page.setField('alipay', 'a@example.com')
    t.page.setField('alipayName', '张三')
    await t.page.save()
    expect([t.page.state.editor, t.page.cashLabel]).toEqual([null, '未绑定'])
    // The refused account is still in the edited profile, yet the editor opens again because the
    // loaded flag stayed false.
    t.page.openEditor('cash')
    expect(t.page.state.editor).toBe('cash')

    // The same steps with an accepting service: the sent account now marks cash as bound, and a
    // later tap on the row is ignored.
    const u = setup()
    await u.page.onShow()
    u.page.openEditor('cash')
    u.page.setField('alipay', 'a@example.com')
    u.page.setField('alipayName', '张国栋')
    await u.page.save()
    expect(u.page.cashLabel).toBe('已绑定')
    u.page.openEditor('cash')
    expect(u.page.state.editor).toBeNull()
  })

  // The Latin name would fail the format check as well, so the single toast proves that the
  // authentication check comes first.
  it('should refuse a payout account before real-name authentication, before looking at the name', async () => {
    const t = setup({ auth: { authState: 1, realName: '' } })
    await t.page.onShow()
    t.page.openEditor('cash')
    t.page.setField('alipay', 'a@example.com')
    t.page.setField('alipayName', 'Zhang')
    await t.page.save()
    expect(t.platform.toastTexts()).toEqual(['提示 请先实名认证'])
    expect(t.updates()).toEqual([])
  })

  it('should refuse a payout name in Latin letters and send a Chinese one', async () => {
    const t = setup()
    await t.page.onShow()
    t.page.openEditor('cash')
    t.page.setField('alipay', 'a@example.com')
    t.page.setField('alipayName', 'Zhang')
    await t.page.save()
    expect(t.platform.toastTexts()).toEqual(['提示 支付宝实名格式不正确'])
    // The refused save left the editor open, so correcting the name and saving again needs no
    // second openEditor.
    t.page.setField('alipayName', '张国栋')
    await t.page.save()
    expect(t.updates()).toEqual([{ cash: { alipay: 'a@example.com', alipayName: '张国栋' } }])
  })

  // An empty profile counts as blank, so loadProfile keeps the initial state and the loaded
  // username stays empty. The label reads as unbound only for a signed-in member, which is why it
  // shows the bound text here.
  it('should ignore every tap and read "已绑定" while no profile is loaded', async () => {
    const t = setup({ profile: {}, token: '' })
    await t.page.onShow()
    for (const kind of ['username', 'remark', 'cash', 'password'] as const) t.page.openEditor(kind)
    t.page.openAuth()
    await t.page.changeAvatar()
    expect(t.page.state.editor).toBeNull()
    expect(t.nav.calls).toEqual([])
    expect(t.platform.calls.some((c) => c.name === 'pickImages')).toBe(false)
    expect([t.page.signedIn, t.page.cashLabel]).toEqual([false, '已绑定'])
  })

  it('should keep a bound account from the editor, except when opened for it from the withdrawal page', async () => {
    const bound = { ...MEMBER, cash: { alipay: 'a@example.com', alipayName: '张国栋' } }
    const t = setup({ profile: bound })
    await t.page.onShow()
    t.page.openEditor('cash')
    expect([t.page.cashLabel, t.page.state.editor]).toEqual(['已绑定', null])

    const u = setup({ profile: bound })
    // onLoad starts the 1000 ms delay, so the editor is still closed at 999 and opens on the next
    // millisecond. The flag passed with that call skips the bound check that stops an ordinary
    // tap.
    u.page.onLoad({ edit: 'alipay' })
    await u.page.onShow()
    await u.clock.advance(999)
    expect(u.page.state.editor).toBeNull()
    await u.clock.advance(1)
    expect(u.page.state.editor).toBe('cash')
  })

  // authState 1 is the state with nothing on record. With 2 the row shows the name, and a tap
  // opens nothing.
  it('should show "未认证" and open the real-name page only while none is on record', async () => {
    const t = setup({ auth: { authState: 1, realName: '' } })
    await t.page.onShow()
    t.page.openAuth()
    expect([t.page.authLabel, t.nav.last()]).toEqual(['未认证', { op: 'open', route: '/pages/user/setting/auth', query: undefined }])
    const u = setup({ auth: { authState: 2, realName: '张国栋' } })
    await u.page.onShow()
    u.page.openAuth()
    expect([u.page.authLabel, u.nav.calls]).toEqual(['张国栋', []])
  })

  it('should upload the picked avatar and set it, showing it once the update succeeds', async () => {
    const t = setup()
    await t.page.onShow()
    // The pick is a plain Blob, so changeAvatar has to wrap it in a File, using the picked name,
    // before compressing and uploading it.
    t.platform.picks.push([{ file: new Blob(['x'], { type: 'image/png' }), name: 'me.png', url: 'blob:me' }])
    await t.page.changeAvatar()
    expect(t.platform.calls.find((c) => c.name === 'pickImages')?.args).toEqual([1])
    expect(t.requests.some((r) => r.path === '/api/usercenter/upload/file')).toBe(true)
    expect(t.updates()).toEqual([{ avatar: 'http://service.test/uploads/a.png' }])
    expect(t.page.state.profile.avatar).toBe('http://service.test/uploads/a.png')
  })

  // The upload itself succeeds here. The new address is put on the profile only after the update
  // call resolves, so the refusal leaves the old avatar showing.
  it('should leave the avatar as it was when the update is refused', async () => {
    const t = setup({ update: fail('请上传头像') })
    await t.page.onShow()
    t.platform.picks.push([{ file: new Blob(['x'], { type: 'image/png' }), name: 'me.png', url: 'blob:me' }])
    await t.page.changeAvatar()
    expect(t.page.state.profile.avatar).toBe('')
    expect(t.platform.toastTexts()).toEqual(['提示 请上传头像'])
  })

  it.each([
    ['answers', ok({})],
    ['fails', fail('网络错误')],
  ])('should sign out whatever the sign-out call %s, sending it with the token', async (_n, reply) => {
    // setup answers the logout path with a failure, so this test scripts its own service to cover
    // both outcomes.
    const service = scriptedFetch(({ method, path }) => {
      if (path === '/api/usercenter/logout') return reply
      if (method === 'GET' && path === '/api/usercenter/info') return ok(MEMBER)
      return ok({ authState: 3, realName: '张国栋' })
    })
    const t = createTestContext(service.fetcher)
    t.ctx.user.setProfile({ token: 'tok-1', username: '张掌柜' })
    const page = new SettingsPage(t.ctx)
    await page.onShow()
    await page.signOut()
    // signOut does not wait for the logout call, so its reply has to land before the token,
    // storage and toasts are judged.
    await settle()
    expect(t.platform.dialogs[0]).toMatchObject({ title: '提示', content: '确定退出登录？' })
    const logout = service.requests.find((r) => r.path === '/api/usercenter/logout')
    // The token is gone from the user by the end, so this header shows that the request took it
    // before it was cleared.
    expect(logout?.headers.Authorization).toBe('tok-1')
    expect(t.ctx.user.token).toBe('')
    expect(JSON.parse(localStorage.getItem('quorvel.user') ?? '{}').profile).toBeNull()
    expect(t.nav.last()).toMatchObject({ op: 'switchTab', route: '/pages/user/index' })
    expect(t.platform.toasts).toEqual([])
  })

  it('should keep the member signed in when the sign-out is cancelled', async () => {
    const t = setup()
    await t.page.onShow()
    // With no queued answer the dialog is confirmed, as in the test above, so the cancel has to be
    // queued before signOut asks.
    t.platform.answers.push('cancel')
    await t.page.signOut()
    expect(t.ctx.user.token).toBe('tok-1')
    expect(t.requests.some((r) => r.path === '/api/usercenter/logout')).toBe(false)
  })
})
