/*
 * Drives the account flows in a real browser against a running service: registration, password
 * recovery, signing in and out, SMS codes and the sign-in prompts. The helpers at the top reach
 * the service directly for what a page cannot tell, such as a captcha's answer, a member's team or
 * the SMS code sent. Tests call quietFeed before the first load, act through visible texts and
 * roles, and wait for a response or request by starting the wait before the click that causes it.
 */
import type { Page } from '@playwright/test'
import { test, expect, type Service } from './fixtures'

/**
 * The recovery test changes the password of 13800000003, and a later test signs that member in
 * with this one again, so the service's data must not carry over from test to test.
 */
const DEMO_PASSWORD = 'demo123456'

/** Today's notice already seen, so the feed beneath a deep link stays quiet. */
async function quietFeed(app: Page) {
  // An init script runs ahead of the page's own scripts on each load, so this has to be called
  // before the first goto; the time lies seven days ahead.
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
}

/** The answer of a captcha the page was given, from the service's test hook; the picture itself is for people. */
async function captchaAnswer(service: Service, cid: string): Promise<string> {
  const res = await fetch(`${service.url}/__test/captcha?cid=${encodeURIComponent(cid)}`)
  const body = (await res.json()) as { code: number; data?: { answer?: string | number } }
  expect(body.code, `captcha ${cid}`).toBe(0)
  // The answer may come as a number, while the field is filled with text.
  return String(body.data?.answer)
}

/** Taps the SMS button, solves the captcha and sends; resolves with the code the service sent. */
async function requestSmsCode(app: Page, service: Service, mobile: string): Promise<string> {
  // Waiting starts before the tap; started after it, a quick reply could be missed and the wait
  // would time out.
  const captcha = app.waitForResponse((r) => r.url().includes('/api/usercenter/captcha'))
  await app.getByRole('button', { name: '获取验证码' }).click()
  // The cid ties the picture on screen to its answer, which captchaAnswer then looks up.
  const { data } = (await (await captcha).json()) as { data: { cid: string } }
  const popup = app.locator('.qv-captcha')
  await expect(popup.getByRole('img', { name: '图形验证码' })).toBeVisible()
  const answer = popup.getByPlaceholder('计算结果')
  await expect(answer).toBeFocused()
  await answer.fill(await captchaAnswer(service, data.cid))
  await popup.getByRole('button', { name: '发送验证码' }).click()
  await expect(app.getByText('验证码已发送')).toBeVisible()
  await expect(popup).toBeHidden()
  // The button's label has turned into the countdown, a number of seconds followed by the text,
  // which shows that the send was accepted.
  await expect(app.getByRole('button', { name: /^\d+秒重新获取$/ })).toBeVisible()
  return service.smsCode(mobile)
}

async function signedIn(service: Service, mobile: string): Promise<{ inviteCode: string; token: string }> {
  // Signs in over plain HTTP from the test itself, so the browser page stays signed out.
  const res = await fetch(`${service.url}/api/usercenter/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile, password: DEMO_PASSWORD }),
  })
  const body = (await res.json()) as { code: number; data: { inviteCode: string; token: string } }
  expect(body.code).toBe(0)
  return body.data
}

/** The names of a member's direct referrals, as the service lists them. */
async function directTeam(service: Service, token: string): Promise<string[]> {
  // The token goes as the bare header value, with no scheme before it. One page of 20 is read, so
  // a name further down a longer team would be missed.
  const res = await fetch(`${service.url}/api/usercenter/team?type=one&page=1&pageSize=20`, { headers: { Authorization: token } })
  const body = (await res.json()) as { code: number; data: { list: { username: string }[] } }
  expect(body.code).toBe(0)
  return body.data.list.map((m) => m.username)
}

test('a newcomer follows an invitation link, registers with the locked code, joins the inviter\'s team, is signed in and collects a project', async ({ app, service }) => {
  const inviter = await signedIn(service, '13800000002')
  const inviteCode = inviter.inviteCode
  const mobile = '13912345678'
  // Taken before the registration, so that finding the name afterwards proves this registration
  // put it there.
  expect(await directTeam(service, inviter.token)).not.toContain('新来的小周')
  await quietFeed(app)
  await app.goto(`${service.url}/pages/user/login?inviteCode=${inviteCode}`)

  const invite = app.getByPlaceholder('请输入推荐码')
  // The code from the link is filled in and locked, so the newcomer cannot swap the inviter.
  await expect(invite).toHaveValue(inviteCode)
  await expect(invite).toBeDisabled()
  await app.getByPlaceholder('请输入昵称').fill('新来的小周')
  await app.getByPlaceholder('请输入手机号').fill(mobile)
  await app.getByPlaceholder('请输入登录密码').fill('zhou2024')
  await app.getByPlaceholder('再次输入登录密码').fill('zhou2024')

  const code = await requestSmsCode(app, service, mobile)
  expect(code).toMatch(/^\d{4,6}$/)
  await app.getByPlaceholder('输入短信验证码').fill(code)

  // Without consent the page asks first and sends nothing.
  await app.getByRole('button', { name: '注册', exact: true }).click()
  const consent = app.getByRole('dialog').filter({ hasText: '请先同意《用户协议》与《隐私协议》！' })
  // Agreeing ticks the box and closes the dialog but does not register; the button has to be
  // pressed a second time below.
  await consent.getByRole('button', { name: '同意' }).click()
  await expect(consent).toBeHidden()
  await expect(app.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')

  const registered = app.waitForResponse((r) => r.url().includes('/api/usercenter/register'))
  await app.getByRole('button', { name: '注册', exact: true }).click()
  expect(((await (await registered).json()) as { code: number }).code).toBe(0)
  await expect(app.getByText('注册成功')).toBeVisible()
  expect(await directTeam(service, inviter.token)).toContain('新来的小周')

  // Opened by the link, the login page was the only page: the newcomer lands in the user centre.
  await expect(app).toHaveURL(/\/pages\/user\/index$/)
  await expect(app.getByRole('tablist').getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
  await expect(app.locator('.qv-uc__nickname')).toHaveText('新来的小周')
  await expect(app.getByText('139****5678')).toBeVisible()

  const stored = await app.evaluate(() => localStorage.getItem('localAccount'))
  // An exact match: the remembered account holds the number and no other key. If nothing was
  // stored, parsing the empty text throws and the test fails.
  expect(JSON.parse(stored ?? '')).toEqual({ mobile })
  expect(stored).not.toContain('zhou2024')

  // Signed in, the newcomer collects a project and the user centre counts it.
  const centre = app.locator('.qv-page[data-route="pages/user/index"]')
  // A locator is looked up afresh at each use, so this one reads 0 now and 1 after the project is
  // collected. It is tied to the user centre's own page element, apart from the feed and the
  // detail.
  const collected = centre.locator('.qv-uc__counter', { hasText: '收藏' }).locator('strong')
  await expect(collected).toHaveText('0')
  await app.getByRole('tablist').getByRole('tab', { name: '项目' }).click()
  const feed = app.locator('.qv-page[data-route="pages/project/index"]')
  await feed.locator('.qv-prow').first().click()
  const detail = app.locator('.qv-page[data-route="pages/project/info"]')
  await detail.getByRole('button', { name: '收藏' }).click()
  await expect(app.getByText('操作成功')).toBeVisible()
  await detail.getByRole('button', { name: '返回' }).click()
  await app.getByRole('tablist').getByRole('tab', { name: '我的' }).click()
  await expect(collected).toHaveText('1')
})

test('a member recovers the password, signs in with the new one and finds the number remembered', async ({ app, service }) => {
  const mobile = '13800000003'
  await quietFeed(app)
  await app.goto(`${service.url}/pages/user/login`)
  await app.getByRole('button', { name: '找回密码' }).click()

  await app.getByPlaceholder('请输入已注册手机号').fill(mobile)
  await app.getByPlaceholder('请输入新的登录密码').fill('fresh-pass-1')
  await app.getByPlaceholder('再次输入新的登录密码').fill('fresh-pass-1')
  const code = await requestSmsCode(app, service, mobile)
  await app.getByPlaceholder('输入短信验证码').fill(code)
  await app.getByRole('button', { name: '提交' }).click()
  await expect(app.getByText('找回成功')).toBeVisible()
  await expect(app).toHaveURL(/\/pages\/user\/index$/)

  // Signed out (the record dropped), the login page comes back with the number filled in.
  await app.evaluate(() => localStorage.removeItem('quorvel.user'))
  await app.goto(`${service.url}/pages/user/login`)
  await expect(app.getByPlaceholder('请输入手机号')).toHaveValue(mobile)
  await expect(app.getByPlaceholder('请输入登录密码')).toHaveValue('')

  // The old password is tried first: its refusal shows that the recovery replaced it rather than
  // adding a second valid one.
  await app.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD)
  await app.getByRole('button', { name: '登入' }).click()
  await expect(app.getByText('登录失败提示')).toBeVisible()
  await expect(app.getByRole('button', { name: '登入' })).toBeVisible()

  // The keyboard's Enter signs in as the button does.
  await app.getByPlaceholder('请输入登录密码').fill('fresh-pass-1')
  await app.getByPlaceholder('请输入登录密码').press('Enter')
  await expect(app.getByText('登录成功')).toBeVisible()
  await expect(app).toHaveURL(/\/pages\/user\/index$/)
  await expect(app.locator('.qv-uc__nickname')).toHaveText('王小副业')
})

test('signed out, the user centre shows its empty card and leads to the login form and back', async ({ app, service }) => {
  await quietFeed(app)
  await app.goto(`${service.url}/pages/user/index`)
  const prompt = app.getByRole('dialog').filter({ hasText: '您还未登录，请先登录！' })
  // Declining leaves the visitor on the user centre with its signed-out card, from which the login
  // page is then opened by hand.
  await prompt.getByRole('button', { name: '残忍拒绝' }).click()
  await expect(app.getByText('点击登录')).toBeVisible()
  await expect(app.getByText('邀请码：暂无')).toBeVisible()
  await expect(app.locator('.qv-uc__figure strong').first()).toHaveText('0')

  await app.getByText('点击登录').click()
  await expect(app).toHaveURL(/\/pages\/user\/login$/)
  await expect(app.getByPlaceholder('请输入手机号')).toBeVisible()
  // Exact matching matters for short texts such as "或", which would otherwise also match longer
  // texts and make the locator ambiguous.
  for (const text of ['+86', '还没有账号，', '立即注册', '或', '找回密码']) await expect(app.getByText(text, { exact: true })).toBeVisible()
  await app.getByRole('button', { name: '登入' }).click()
  // Finds the toast by its message and then looks for the title inside it, so both must belong to
  // the same toast.
  await expect(app.locator('.van-toast').filter({ has: app.getByText('请填写手机号', { exact: true }) }).getByText('登录失败提示', { exact: true })).toBeVisible()
  await app.getByText('立即注册', { exact: true }).click()
  for (const text of ['已有账号，', '立即登录', '或', '找回密码']) await expect(app.getByText(text, { exact: true })).toBeVisible()
  await app.getByText('找回密码', { exact: true }).click()
  await expect(app.getByText('已有账号，', { exact: true })).toBeVisible()
  await app.getByText('立即登录', { exact: true }).click()
  // After login, registration, recovery and login again, a single press of 返回 leaves for the user
  // centre: the forms share one page and switching adds no step back.
  await app.getByRole('button', { name: '返回' }).click()
  await expect(app).toHaveURL(/\/pages\/user\/index$/)
})

test('the registration form checks field by field, its consent line ticks and opens the agreements, and one countdown holds both forms', async ({ app, service }) => {
  await quietFeed(app)
  await app.goto(`${service.url}/pages/user/login`)
  await app.getByRole('button', { name: '立即注册' }).click()
  const consent = app.getByRole('checkbox')
  // The form is still empty here, yet the consent dialog comes up rather than a field's message:
  // consent is checked before the fields.
  await app.getByRole('button', { name: '注册', exact: true }).click()
  await app.getByRole('dialog').filter({ hasText: '请先同意《用户协议》与《隐私协议》！' }).getByRole('button', { name: '再想想' }).click()
  await expect(consent).toHaveAttribute('aria-checked', 'false')
  // The rest of the line ticks the box; the two titles open their texts and leave it as it is.
  await consent.click()
  await expect(consent).toHaveAttribute('aria-checked', 'true')
  // Each tap on the line's plain text flips the box: off with "与", on again with the opening
  // words.
  await app.getByText('与', { exact: true }).click()
  await expect(consent).toHaveAttribute('aria-checked', 'false')
  await app.getByText('注册即代表同意').click()
  await expect(consent).toHaveAttribute('aria-checked', 'true')
  for (const [link, title] of [['《用户协议》', '用户协议'], ['《隐私协议》', '隐私协议']]) {
    await app.getByRole('button', { name: link }).click()
    const agreement = app.locator('.qv-agreement')
    await expect(agreement.getByText(title, { exact: true })).toBeVisible()
    await agreement.getByRole('button', { name: '我知道了' }).click()
    await expect(agreement).toBeHidden()
  }
  await expect(consent).toHaveAttribute('aria-checked', 'true')

  const fill = async (placeholder: string, value: string) => app.getByPlaceholder(placeholder, { exact: true }).fill(value)
  // Submits the form and expects one message. Each call below comes after filling a little more,
  // so a message also shows that the earlier fields passed and in which order the checks run.
  const failsWith = async (message: string) => {
    await app.getByRole('button', { name: '注册', exact: true }).click()
    // The title and the message are two lines of the toast.
    const toast = app.locator('.van-toast').filter({ has: app.getByText(message, { exact: true }) })
    await expect(toast.getByText('注册失败提示', { exact: true })).toBeVisible()
  }
  await failsWith('请填写昵称')
  await fill('请输入昵称', '小周')
  await fill('请输入手机号', '1391234')
  await failsWith('手机号格式错误')
  await fill('请输入手机号', '13912340000')
  // Five characters, one short of the minimum; "abc123" below has exactly six and passes.
  await fill('请输入登录密码', 'abc12')
  await failsWith('登录密码长度至少6位')
  await fill('请输入登录密码', 'abc123')
  // Differs from the password in its last character alone, so the comparison has to cover the
  // whole text.
  await fill('再次输入登录密码', 'abc124')
  await failsWith('两次输入的登录密码不一致')
  await fill('再次输入登录密码', 'abc123')
  await failsWith('请输入验证码')
  // Four characters, an accepted length, so it is the letter that gets it refused.
  await fill('输入短信验证码', '12a4')
  await failsWith('验证码格式错误')

  const code = await requestSmsCode(app, service, '13912340000')
  expect(code).toMatch(/^\d{4,6}$/)
  // The countdown started here holds the recovery form's button too.
  await app.getByRole('button', { name: '找回密码' }).click()
  await app.getByPlaceholder('请输入已注册手机号').fill('13800000003')
  // During the countdown the button can still be pressed and opens the captcha popup; the refusal
  // comes later, when the send is tried.
  await app.getByRole('button', { name: /^\d+秒重新获取$/ }).click()
  const popup = app.locator('.qv-captcha')
  const answer = popup.getByPlaceholder('计算结果')
  // The answer need not be right, since the countdown stops the send; here it gives the change of
  // picture something to clear.
  await answer.fill('7')
  // Tapping the picture brings another, clears the answer and keeps the keyboard on it.
  const picture = popup.getByRole('img', { name: '图形验证码' })
  // Read before the tap, as the address to compare with once the new picture is in place.
  const first = await picture.getAttribute('src')
  const another = app.waitForResponse((r) => r.url().includes('/api/usercenter/captcha'))
  await picture.click()
  await another
  await expect(picture).not.toHaveAttribute('src', first ?? '')
  await expect(answer).toHaveValue('')
  await expect(answer).toBeFocused()
  await answer.fill('7')
  await popup.getByRole('button', { name: '发送验证码' }).click()
  await expect(app.locator('.van-toast').filter({ hasText: '倒计时结束后再发送!' }).getByText('验证码发送提示', { exact: true })).toBeVisible()
  // The popup stays open after this refusal, unlike after a wrong answer sent to the service,
  // which closes it.
  await expect(popup.getByRole('button', { name: '发送验证码' })).toBeVisible()
})

test('signed in from the prompt of a page that is not a tab, the member lands on that page again', async ({ app, service }) => {
  await quietFeed(app)
  // Opened directly and signed out, so the prompt appears over a page that has no tab of its own
  // to fall back on.
  await app.goto(`${service.url}/pages/pay/order`)
  await app.getByRole('dialog').filter({ hasText: '您还未登录，请先登录！' }).getByRole('button', { name: '登录' }).click()
  await expect(app).toHaveURL(/\/pages\/user\/login$/)
  await app.getByPlaceholder('请输入手机号').fill('13800000002')
  await app.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD)
  await app.getByRole('button', { name: '登入' }).click()
  await expect(app.getByText('登录成功')).toBeVisible()
  await expect(app).toHaveURL(/\/pages\/pay\/order$/)
  // The address alone could be right over an empty page; an amount row shows that the member's
  // data was loaded after the return.
  await expect(app.locator('.qv-page[data-route="pages/pay/order"] .qv-amount-row').first()).toBeVisible()
})

test('the SMS code waits for a right number and a right answer, a refused send starts no countdown, and a refused registration keeps the form', async ({ app, service }) => {
  await quietFeed(app)
  await app.goto(`${service.url}/pages/user/login`)
  await app.getByRole('button', { name: '立即注册' }).click()
  // Picks the toast by its exact message and returns its title line, so one visibility check
  // covers both texts.
  const smsToast = (message: string) => app.locator('.van-toast').filter({ has: app.getByText(message, { exact: true }) }).getByText('验证码发送提示', { exact: true })
  const smsButton = app.getByRole('button', { name: '获取验证码' })
  await smsButton.click()
  await expect(smsToast('请输入手机号!')).toBeVisible()
  // Eleven digits, so the length is right and the number is refused for its form.
  await app.getByPlaceholder('请输入手机号').fill('12345678901')
  await smsButton.click()
  await expect(smsToast('请输入正确的手机号!')).toBeVisible()

  const mobile = '13912340077'
  await app.getByPlaceholder('请输入手机号').fill(mobile)
  const captcha = app.waitForResponse((r) => r.url().includes('/api/usercenter/captcha'))
  await smsButton.click()
  const { data } = (await (await captcha).json()) as { data: { cid: string } }
  const popup = app.locator('.qv-captcha')
  const answer = popup.getByPlaceholder('计算结果')
  const send = popup.getByRole('button', { name: '发送验证码' })
  await send.click()
  await expect(smsToast('请输入验证码!')).toBeVisible()
  // Not a number: the form itself refuses it, and the popup stays open for the next try.
  await answer.fill('1a')
  await send.click()
  await expect(smsToast('验证码格式错误!')).toBeVisible()

  // A wrong answer: the loading indicator while the service checks it, then its refusal under "提示"; the popup closes and no countdown starts.
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  // Holds the request back until `release` is called; otherwise the service might reply before the
  // loading indicator could be seen.
  await app.route('**/api/usercenter/smsSend', async (route) => {
    await held
    await route.continue()
  })
  // Wrong on purpose but still a number, so it passes the form's check and reaches the service: an
  // answer of 12 becomes 13. Without Number, adding 1 to the text would give "121".
  await answer.fill(String(Number(await captchaAnswer(service, data.cid)) + 1))
  const refused = app.waitForResponse((r) => r.url().includes('/api/usercenter/smsSend'))
  await send.click()
  await expect(app.getByText('正在获取验证码', { exact: true })).toBeVisible()
  release()
  // The text is taken from the reply, so the toast is compared with what the service really said,
  // not with wording fixed here.
  const { message } = (await (await refused).json()) as { message: string }
  expect(message).not.toBe('')
  await expect(app.locator('.van-toast').filter({ has: app.getByText(message, { exact: true }) }).getByText('提示', { exact: true })).toBeVisible()
  await expect(popup).toBeHidden()
  await expect(app.getByText('正在获取验证码', { exact: true })).toBeHidden()
  await expect(smsButton).toBeVisible()
  // The service holds no code for this number, so the refusal happened there and was not merely
  // shown on the page.
  expect(await service.smsCode(mobile)).toBe('')

  // A made-up code is refused by the service; everything typed stays.
  await app.getByPlaceholder('请输入昵称').fill('小吴')
  await app.getByPlaceholder('请输入登录密码').fill('wu2024ok')
  await app.getByPlaceholder('再次输入登录密码').fill('wu2024ok')
  // Six digits fit the expected format, so the form lets the code through and the refusal has to
  // come from the service.
  await app.getByPlaceholder('输入短信验证码').fill('246810')
  // Ticks consent before the submit; without it the consent dialog would hold the form back and
  // the wait for the register reply would time out.
  await app.getByText('注册即代表同意').click()
  const registered = app.waitForResponse((r) => r.url().includes('/api/usercenter/register'))
  await app.getByRole('button', { name: '注册', exact: true }).click()
  const reply = (await (await registered).json()) as { code: number; message: string }
  expect(reply.code).not.toBe(0)
  await expect(app.locator('.van-toast').filter({ has: app.getByText(reply.message, { exact: true }) }).getByText('注册失败提示', { exact: true })).toBeVisible()
  await expect(app).toHaveURL(/\/pages\/user\/login$/)
  // Spot-checks four of the typed fields; the consent box is checked after them.
  for (const [placeholder, value] of [['请输入昵称', '小吴'], ['请输入手机号', mobile], ['请输入登录密码', 'wu2024ok'], ['输入短信验证码', '246810']]) {
    await expect(app.getByPlaceholder(placeholder, { exact: true })).toHaveValue(value)
  }
  await expect(app.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
})

test('prompts queued behind the first come up over the login page; confirming them opens no second one, and signing in leads back', async ({ app, service }) => {
  await quietFeed(app)
  // Signed out, the VIP page's calls each ask for a sign-in, one prompt after another.
  await app.goto(`${service.url}/pages/pay/vip`)
  // Found by its accessible name, which nameDialogs in web.ts sets from the title once the dialog
  // is drawn.
  const prompt = app.getByRole('dialog', { name: '请登录' })
  await prompt.getByRole('button', { name: '登录' }).click()
  await expect(app).toHaveURL(/\/pages\/user\/login$/)
  // The next prompt in the queue shows once the first is answered, by then over the login page.
  await expect(prompt).toBeVisible()
  await prompt.getByRole('button', { name: '登录' }).click()
  // Any further ones are confirmed as they come.
  await app.addLocatorHandler(prompt, async () => {
    await prompt.getByRole('button', { name: '登录' }).click()
  })
  await app.getByPlaceholder('请输入手机号').fill('13800000003')
  await app.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD)
  await app.getByRole('button', { name: '登入' }).click()
  await expect(app.getByText('登录成功')).toBeVisible()
  await expect(app).toHaveURL(/\/pages\/pay\/vip$/)
  await expect(app.locator('.qv-page[data-route="pages/pay/vip"]').getByText('王小副业')).toBeVisible()
})

test('a sign-in the service no longer accepts asks again; signing in replaces the stored record and the next calls carry its token', async ({ app, service }) => {
  await quietFeed(app)
  await app.addInitScript(() => {
    // This script runs again on each load, so it plants the ended session only where no record
    // exists; without the condition a reload would overwrite the new sign-in.
    if (!localStorage.getItem('quorvel.user')) localStorage.setItem('quorvel.user', JSON.stringify({ profile: { token: 'ended-session', username: '张掌柜' } }))
  })
  await app.goto(`${service.url}/pages/user/index`)
  await app.getByRole('dialog', { name: '请登录' }).getByRole('button', { name: '登录' }).click()
  await expect(app).toHaveURL(/\/pages\/user\/login$/)
  await app.getByPlaceholder('请输入手机号').fill('13800000001')
  await app.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD)
  // Starts after the calls made with the ended token, and before the sign-in, so the request it
  // catches is the one that follows it.
  const info = app.waitForRequest((r) => r.url().includes('/api/usercenter/info'))
  await app.getByRole('button', { name: '登入' }).click()
  await expect(app).toHaveURL(/\/pages\/user\/index$/)
  // The planted record has this same name, so the name alone proves little; the token checks below
  // show that the record was replaced.
  await expect(app.locator('.qv-uc__nickname')).toHaveText('张掌柜')
  const token = await app.evaluate(() => (JSON.parse(localStorage.getItem('quorvel.user') ?? '{}') as { profile?: { token?: string } }).profile?.token ?? '')
  expect(token).not.toBe('ended-session')
  // Playwright gives header names in lower case. The request must carry the very token that was
  // stored, not the ended one.
  expect((await info).headers()['authorization']).toBe(token)
  // No prompt is left, so the calls after the sign-in were accepted.
  await expect(app.getByRole('dialog', { name: '请登录' })).toHaveCount(0)
})
