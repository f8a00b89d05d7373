/*
 * Checks the identity number rule on its own, then the real-name page built on it: input through
 * the keypad, the order of the checks, the confirmation, and the outcome of a submission. Every
 * test gets a fresh signed-in page from `setup`, whose scripted service gives one fixed reply to
 * whatever is asked. The recorded requests show whether anything was sent at all.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { isIdCard } from '@/core/validators'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { RealNameAuthPage } from './auth'

const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })
/**
 * The weighted sum of the first 17 digits is 167, and 167 mod 11 is 2, the remainder whose check
 * character is X.
 */
const VALID_ID = '11010519491231002X'

beforeEach(() => localStorage.clear())

function setup(reply: Reply = ok({})) {
  const service = scriptedFetch(() => reply)
  const t = createTestContext(service.fetcher)
  t.ctx.user.setProfile({ token: 'tok-1' })
  const page = new RealNameAuthPage(t.ctx)
  // Feeds the text one character at a time through `typeKey`, so the length limit applies to each
  // key as it would on the keypad.
  const type = (text: string) => [...text].forEach((k) => page.typeKey(k))
  return Object.assign(t, { page, requests: service.requests, type })
}

describe('identity card numbers', () => {
  it.each([
    ['a valid number with X', VALID_ID, true],
    ['the same with a lowercase x', '11010519491231002x', true],
    ['a valid number ending in a digit', '110101199003074514', true],
    ['a wrong check digit', '110101199003074515', false],
    ['17 digits', '11010119900307451', false],
    ['19 characters', '1101011990030745141', false],
    ['an X before the end', '1101011990030X4514', false],
    ['blank', '', false],
  ])('should judge %s', (_n, id, expected) => expect(isIdCard(id)).toBe(expected))
})

describe('RealNameAuthPage', () => {
  it('should refuse a name with a Latin letter or a digit before looking at the number', async () => {
    // No number is typed, so it would fail as well; seeing only the name's message proves the name
    // is checked first. Each name gets its own page, which keeps the toast list to one entry.
    for (const name of ['张a', '张3', '']) {
      const t = setup()
      t.page.setName(name)
      await t.page.submit()
      expect(t.platform.toastTexts()).toEqual(['提示 实名填写格式错误'])
      expect(t.requests).toEqual([])
    }
  })

  it('should refuse 17 digits, and take keys only up to 18 characters', async () => {
    const t = setup()
    t.page.setName('张国栋')
    t.type('11010519491231002')
    await t.page.submit()
    expect(t.platform.toastTexts()).toEqual(['提示 身份证不正确'])
    // X fills the 18th place, and both 9s are dropped because the number is already full.
    t.type('X99')
    expect(t.page.state.form.idCard).toBe(VALID_ID)
  })

  it('should do nothing on backspace over an empty number, and remove the last character otherwise', () => {
    const t = setup()
    t.page.backspace()
    expect(t.page.state.form.idCard).toBe('')
    t.type('12')
    t.page.backspace()
    expect(t.page.state.form.idCard).toBe('1')
  })

  it('should hide the system keyboard before opening the ID keypad', () => {
    const t = setup()
    t.page.openKeyboard()
    expect(t.platform.calls.map((c) => c.name)).toEqual(['hideKeyboard'])
    expect(t.page.state.keyboard).toBe(true)
  })

  it('should send nothing and keep the inputs when the confirmation is cancelled', async () => {
    const t = setup()
    t.page.setName('张国栋')
    t.type(VALID_ID)
    t.platform.answers.push('cancel')
    await t.page.submit()
    expect(t.platform.dialogs.map((d) => d.content)).toEqual(['是否提交实名信息？'])
    expect(t.requests).toEqual([])
    expect(t.page.state.form).toEqual({ realName: '张国栋', idCard: VALID_ID })
  })

  it('should submit once after confirming and go back', async () => {
    const t = setup()
    t.page.setName('张国栋')
    t.type(VALID_ID)
    // The first call sets `submitting` before it first waits, so the second, started in the same
    // tick, returns at once. No answer is queued, so the dialog confirms.
    await Promise.all([t.page.submit(), t.page.submit()])
    expect(t.requests.map((r) => [r.method, r.path, r.body])).toEqual([['POST', '/api/usercenter/auth', { realName: '张国栋', idCard: VALID_ID }]])
    expect(t.nav.last()).toEqual({ op: 'back', n: 1 })
  })

  it('should show the refusal and stay when the service refuses', async () => {
    const t = setup({ body: { code: 1, message: '该身份证已被认证' } })
    t.page.setName('张国栋')
    t.type(VALID_ID)
    await t.page.submit()
    expect(t.platform.toastTexts()).toEqual(['提示 该身份证已被认证'])
    expect(t.nav.calls).toEqual([])
    // The flag is released after a refusal so the member can try again; after a success it stays
    // held while the page closes.
    expect(t.page.state.submitting).toBe(false)
  })
})

describe('a refused submission', () => {
  // A reason is shown only for `authState` 1, and a missing one becomes an empty string rather
  // than undefined.
  it.each([
    ['shows the reason of a refusal', { authState: 1, realName: '', reason: '姓名与证件不符' }, '姓名与证件不符'],
    ['shows nothing without one', { authState: 1, realName: '' }, ''],
    ['shows nothing once a later submission waits', { authState: 2, realName: '王小明' }, ''],
  ])('%s', async (_n, record, shown) => {
    const t = setup(ok(record))
    t.page.onLoad()
    // `onLoad` does not return its request, so a zero timer lets the reply's callbacks run before
    // `refusal` is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(t.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/api/usercenter/auth']])
    expect(t.page.state.refusal).toBe(shown)
  })
})
