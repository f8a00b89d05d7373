/*
 * Playwright tests that drive a phone-sized web app through its member pages against a running
 * service, mostly as one of the demo members. Most tests silence the notice first, sign in, open a
 * route, and then work through locators scoped to one page by its route. Where a test needs more
 * than the demo data holds, it prepares the rows through the service's database or its API before
 * the page that shows them is opened. Waits for a response, a download or a file chooser are
 * registered before the action that causes them, and request logs are kept by listeners attached
 * before the first navigation they cover.
 */
import type { Locator, Page } from '@playwright/test'
import jsQR from 'jsqr'
import { timeText } from '../../server/infra/clock'
import { Bitmap } from '../../server/infra/png'
import { test, expect, signInAs, type Service } from './fixtures'

/**
 * Shared by the browser sign-in and by signedIn below. The password test also types it as the old
 * password, and expects it to be refused once the change is saved.
 */
const DEMO_PASSWORD = 'demo123456'

/**
 * An init script runs in each new document before the app's own scripts, so this has to be called
 * before the first goto. It writes a time 7 × 24 × 3600 × 1000 = 604,800,000 ms ahead, and writes
 * it afresh on every later load, even after a test has cleared localStorage.
 */
async function quietFeed(app: Page) {
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
}

/**
 * Draws the upload in memory, so the avatar test needs no image file on disk and the service
 * receives a real PNG.
 */
function avatarPng(): Buffer {
  const img = new Bitmap(64, 64)
  img.fillRect(0, 0, 64, 64, [67, 136, 255])
  img.fillRect(16, 16, 32, 32, [255, 255, 255])
  return img.toPng()
}

/**
 * Takes the route without a leading slash, as data-route holds it. The result is a lazy locator
 * that is looked up again at each use, so a constant such as `profile` stays valid after a goto or
 * a change of page.
 */
const page = (app: Page, route: string) => app.locator(`.qv-page[data-route="${route}"]`)

/** How many rows a page's list holds (only those near the viewport are drawn). */
const rowsIn = (frame: Locator) => frame.locator('.qv-vrows').evaluate((el) => Number(el.getAttribute('data-count')))

/**
 * Adds `count` members straight to the database, named `${name}1` (the newest) to `${name}${count}`,
 * with mobiles from `${mobiles}0000` on, recruited by `inviter` when given.
 */
async function addMembers(service: Service, { count, name, mobiles, inviter }: { count: number; name: string; mobiles: string; inviter?: string }): Promise<number[]> {
  // Writes through the database handle of the service under test, so the rows are there for the
  // next request without passing any sign-up check.
  const db = service.server.ctx.db
  // A mobile that matches no member throws here. Otherwise a mistyped inviter would quietly give
  // members without a recruiter, and the test would fail much later on an empty list.
  const by = inviter ? await db.selectFrom('members').select('id').where('mobile', '=', inviter).executeTakeFirstOrThrow() : undefined
  const now = Date.now()
  // With mobiles '1391000' and count 25, n = 0 gives 新人1 with a mobile ending in 0000 and the
  // newest time, and n = 24 gives 新人25 ending in 0024 and 24 seconds older. A seven-digit prefix
  // plus the four padded digits makes an eleven-digit mobile, so count has to stay within 10,000.
  // The password hash is only a filler: no test signs in as one of these members.
  const rows = Array.from({ length: count }, (_, n) => ({
    mobile: `${mobiles}${String(n).padStart(4, '0')}`,
    username: `${name}${n + 1}`,
    password_hash: 'x',
    invite_code: `${mobiles}${n}`,
    inviter_id: by?.id ?? null,
    created_at: timeText(now - n * 1000),
  }))
  // The generated ids go back to the caller, which needs them to link the new members to others,
  // as the test of 45 follows does.
  const added = await db.insertInto('members').values(rows).returning('id').execute()
  return added.map((r) => r.id)
}

test('a member changes avatar and nickname and sees both on 我的 and on their public profile', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000002', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/index`)
  await page(app, 'pages/user/index').getByRole('button', { name: '设置' }).click()
  const settings = page(app, 'pages/user/setting/index')
  await expect(settings.locator('.van-cell', { hasText: '昵称' })).toContainText('李创业')

  // Registered before the click, because the chooser may open before a later wait would be
  // listening.
  const chooser = app.waitForEvent('filechooser')
  await settings.locator('.van-cell', { hasText: '头像' }).click()
  // Choosing the file is enough to upload and save, with no save button in between, so this wait
  // must exist before setFiles. The method check keeps a read of the same address from being taken
  // for the save.
  const updated = app.waitForResponse((r) => r.url().endsWith('/api/usercenter/info') && r.request().method() === 'POST')
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatarPng() })
  // The service reports its result in the body's `code`, where 0 stands for success, so the body
  // is checked and not just the arrival of a response.
  expect(((await (await updated).json()) as { code: number }).code).toBe(0)
  const avatar = settings.locator('.van-cell', { hasText: '头像' }).locator('img')
  // This retries until the row shows the uploaded picture. The getAttribute that follows reads
  // once, and without this step it could pick up the previous avatar.
  await expect(avatar).toHaveAttribute('src', /\/uploads\//)
  const src = await avatar.getAttribute('src')

  await settings.locator('.van-cell', { hasText: '昵称' }).click()
  const input = app.getByPlaceholder('请输入昵称')
  await input.fill('李老板')
  await app.getByRole('button', { name: '保存' }).click()
  // The editor closing marks the end of the save, and only then is the page's own back button
  // used.
  await expect(input).toBeHidden()
  await settings.getByRole('button', { name: '返回' }).click()

  const centre = page(app, 'pages/user/index')
  await expect(centre.locator('.qv-uc__nickname')).toHaveText('李老板')
  // The address read on the settings page is expected here and on the public profile, so all three
  // must show the same stored file. The `?? ''` only satisfies the type, since the src was matched
  // above.
  await expect(centre.locator('.qv-uc__avatar img')).toHaveAttribute('src', src ?? '')

  // A goto loads the document anew, so the profile has to come from the service and not from what
  // the settings page still held in memory.
  await app.goto(`${service.url}/pages/user/info?id=100002`)
  const profile = page(app, 'pages/user/info')
  await expect(profile.locator('.qv-profile__name')).toContainText('李老板')
  await expect(profile.getByRole('img', { name: '头像' })).toHaveAttribute('src', src ?? '')
})

test('a nickname with markup is kept and shown as text', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000003', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/setting/index`)
  const settings = page(app, 'pages/user/setting/index')
  await settings.locator('.van-cell', { hasText: '昵称' }).click()
  await app.getByPlaceholder('请输入昵称').fill('<b>小王</b>')
  await app.getByRole('button', { name: '保存' }).click()
  await app.goto(`${service.url}/pages/user/info?id=100003`)
  // toHaveText compares the element's text. Had the tags been rendered as markup, the text would
  // be just 小王 and the comparison would fail.
  await expect(page(app, 'pages/user/info').locator('.qv-profile__name')).toHaveText('<b>小王</b>')
})

test('a member changes the password, signs out, and signs in with the new one', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000004', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/index`)
  await page(app, 'pages/user/index').getByRole('button', { name: '设置' }).click()
  const settings = page(app, 'pages/user/setting/index')

  await settings.locator('.van-cell', { hasText: '修改密码' }).click()
  await app.getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD)
  // Six plain letters are refused as too simple. The popup stays open with the old password still
  // filled in, which is why only the new one is typed again below.
  await app.getByPlaceholder('请输入新密码').fill('abcdef')
  await app.getByRole('button', { name: '保存' }).click()
  await expect(app.getByText('新密码太过简单')).toBeVisible()
  await app.getByPlaceholder('请输入新密码').fill('teacher2026')
  // Registered after the refused attempt, so it can only be met by the save that follows.
  const saved = app.waitForResponse((r) => r.url().endsWith('/api/usercenter/info') && r.request().method() === 'POST')
  await app.getByRole('button', { name: '保存' }).click()
  expect(((await (await saved).json()) as { code: number }).code).toBe(0)

  await settings.getByRole('button', { name: '退出登录' }).click()
  const confirm = app.getByRole('dialog').filter({ hasText: '确定退出登录？' })
  await confirm.getByRole('button', { name: '确定' }).click()
  // Signed out, the app switches to the 我的 tab, whose reload asks for a sign-in; its card is the signed-out one.
  await expect(app).toHaveURL(/\/pages\/user\/index$/)
  await expect(app.getByRole('tablist').getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
  const prompt = app.getByRole('dialog').filter({ hasText: '您还未登录，请先登录！' })
  // Declining closes the prompt, so that the card behind it can be read and later tapped.
  await prompt.getByRole('button', { name: '残忍拒绝' }).click()
  const centre = page(app, 'pages/user/index')
  await expect(centre.locator('.qv-uc__nickname')).toHaveText('点击登录')
  // The key has to remain in storage with an explicit null profile. If the key were gone, the
  // fallback object would give undefined, which toBeNull does not accept.
  expect(await app.evaluate(() => JSON.parse(localStorage.getItem('quorvel.user') ?? '{}').profile)).toBeNull()

  await centre.locator('.qv-uc__nickname').click()
  await app.getByPlaceholder('请输入手机号').fill('13800000004')
  // The old password is tried first and must fail, which shows that the change replaced it and did
  // not merely add a second one. The form stays filled, so only the password is typed again.
  await app.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD)
  await app.getByRole('button', { name: '登入' }).click()
  await expect(app.getByText('登录失败提示')).toBeVisible()
  await app.getByPlaceholder('请输入登录密码').fill('teacher2026')
  await app.getByRole('button', { name: '登入' }).click()
  await expect(app.getByText('登录成功')).toBeVisible()
  // Signing in does not count on landing on 我的: the test goes to the tab itself and then expects
  // the card to carry the nickname again.
  await app.getByRole('tablist').getByRole('tab', { name: '我的' }).click()
  await expect(centre.locator('.qv-uc__nickname')).toHaveText('赵老师教育')
})

test('the notice and question lists open their details', async ({ app, service }) => {
  await quietFeed(app)
  // The detail view opened with nothing handed to it says so and goes back (opened first: to the entry page).
  await app.goto(`${service.url}/pages/user/view`)
  await app.getByRole('dialog').filter({ hasText: '未获取到信息' }).getByRole('button', { name: '确定' }).click()
  await expect(app).toHaveURL(/\/pages\/project\/index$/)

  await app.goto(`${service.url}/pages/user/notice`)
  const notices = page(app, 'pages/user/notice')
  await expect(notices.getByRole('heading', { name: '公告消息' })).toBeVisible()
  const first = notices.locator('.qv-notice__row').first()
  // The title is read from the row and expected as the heading of the detail view, so the test
  // does not depend on the wording of the demo notices.
  const title = (await first.locator('.qv-notice__title').textContent()) ?? ''
  // Only the day is shown. A time of day behind it would break the match, since the pattern is
  // anchored at both ends.
  await expect(first.locator('.qv-notice__date')).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
  await first.click()
  const view = page(app, 'pages/user/view')
  await expect(view.getByRole('heading', { name: title })).toBeVisible()
  await expect(view.locator('.qv-rich')).not.toBeEmpty()
  await view.getByRole('button', { name: '返回' }).click()

  await app.goto(`${service.url}/pages/user/question`)
  const questions = page(app, 'pages/user/question')
  await expect(questions.getByRole('heading', { name: '常见问题' })).toBeVisible()
  const q = questions.locator('.qv-notice__row').first()
  const qTitle = (await q.locator('.qv-notice__title').textContent()) ?? ''
  // Notices and questions share one detail view. If both first rows had the same title, the
  // heading check below could pass on the notice left from before.
  expect(qTitle).not.toBe(title)
  await q.click()
  await expect(page(app, 'pages/user/view').getByRole('heading', { name: qTitle })).toBeVisible()
  await page(app, 'pages/user/view').getByRole('button', { name: '返回' }).click()

  // A question with a link asks before leaving the app.
  await questions.locator('.qv-notice__row', { hasText: '如何实名认证并绑定支付宝？' }).click()
  // This question's answer holds both a picture and a link, so the preview and the question before
  // leaving are tested on one detail page.
  const answer = page(app, 'pages/user/view')
  await expect(answer.getByRole('img', { name: '客服二维码' })).toBeVisible()
  await answer.getByRole('img', { name: '客服二维码' }).click()
  const preview = app.locator('.van-image-preview')
  await expect(preview.locator('img')).toHaveAttribute('src', /\/uploads\/demo\/kefu-qrcode\.png$/)
  // The preview lies over the page, so it is closed and seen to be gone before the link underneath
  // is tapped.
  await preview.locator('.van-image-preview__close-icon').click()
  await expect(preview).toBeHidden()
  await answer.getByText('在线客服').click()
  await app.getByRole('dialog').filter({ hasText: '是否跳转？' }).getByRole('button', { name: '取消' }).click()
  // Cancelling must leave the member on the same answer, which also makes the second tap on the
  // link possible.
  await expect(answer.getByRole('heading', { name: '如何实名认证并绑定支付宝？' })).toBeVisible()
  // Confirming leaves the app's pages for the link, in the same window.
  await app.route('https://kefu.example.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>客服</title>' }))
  // The route above must be in place by now, because confirming navigates at once. It answers with
  // a small page of its own, so the outcome does not depend on the network.
  await answer.getByText('在线客服').click()
  await app.getByRole('dialog').filter({ hasText: '是否跳转？' }).getByRole('button', { name: '确定' }).click()
  await app.waitForURL('https://kefu.example.com/chat?channel=quorvel')
})

test('a visitor is asked to sign in before following, and the invitation page makes no poster', async ({ app, service }) => {
  await quietFeed(app)
  // Collects requests for following or for poster templates from both pages of this test. The
  // listener is attached before the first goto, so an early request cannot slip past.
  const sent: string[] = []
  app.on('request', (r) => {
    if (/\/api\/usercenter\/(follow|share_images)/.test(r.url())) sent.push(r.url())
  })
  await app.goto(`${service.url}/pages/user/info?id=100002`)
  const profile = page(app, 'pages/user/info')
  await expect(profile.locator('.qv-profile__name')).toContainText('李创业')
  await profile.getByRole('button', { name: '关注' }).click()
  const prompt = app.getByRole('dialog').filter({ hasText: '您还未登录，请先登录！' })
  // The visitor refuses to sign in. The follow must then be dropped and not sent later, which the
  // empty list at the end of the test confirms.
  await prompt.getByRole('button', { name: '残忍拒绝' }).click()
  await expect(profile.getByRole('button', { name: '关注' })).toBeVisible()

  await app.goto(`${service.url}/pages/user/share`)
  const share = page(app, 'pages/user/share')
  await expect(share.getByText('1. 现金佣金：')).toBeVisible()
  await expect(share.getByText('点击海报图片可切换海报')).toBeVisible()
  // A count of 0 also holds on a page that has not rendered yet, so this comes after two texts of
  // the page have been seen.
  await expect(share.getByRole('button', { name: '保存图片' })).toHaveCount(0)
  expect(sent).toEqual([])
})

/** A demo member's record, signed in by the service's own API. */
async function signedIn(service: { url: string }, mobile: string): Promise<{ token: string }> {
  // Runs in the test process and not in the browser, so the page's stored session is left as it
  // was.
  const res = await fetch(`${service.url}/api/usercenter/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile, password: DEMO_PASSWORD }),
  })
  // The cast names only the token, but the object returned is the whole record from the service.
  // becomeMember stores it as the profile, so it must not be cut down to the token.
  return ((await res.json()) as { data: { token: string } }).data
}

/** Signs another demo member in on the same page, as if they had used this phone. */
async function becomeMember(app: Page, service: { url: string }, mobile: string) {
  // Sign in first, store second: the browser keeps its previous member until the new record has
  // arrived.
  const profile = await signedIn(service, mobile)
  // Replaces the whole stored session. localStorage belongs to an origin, so the page must already
  // be on the service's address, and each caller follows with a goto so that the app starts from
  // the new member.
  await app.evaluate((p) => localStorage.setItem('quorvel.user', JSON.stringify({ profile: p })), profile)
}

/**
 * Expects the keypad to be open already, and closes it with 完成. Keys add to what the field holds,
 * so a value can be typed in two calls. It uses tap, which needs a browser context with touch
 * enabled.
 */
async function typeOnKeypad(app: Page, text: string) {
  const keys = app.locator('.van-number-keyboard__keys')
  // One key at a time and in order, since each tap must be taken by the keypad before the next.
  for (const key of text) await keys.getByText(key, { exact: true }).tap()
  await app.locator('.van-number-keyboard').getByText('完成').tap()
}

test('the real-name form checks the name, then the number, and a cancelled question sends nothing and keeps both', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000003', DEMO_PASSWORD)
  // Counts only the POSTs that submit the form. Reads of the same address are left out, so loading
  // the page does not disturb the expected 0.
  let sent = 0
  app.on('request', (r) => {
    if (r.url().endsWith('/api/usercenter/auth') && r.method() === 'POST') sent++
  })
  await app.goto(`${service.url}/pages/user/setting/auth`)
  const form = page(app, 'pages/user/setting/auth')
  await expect(form.getByText('实名认证姓名必须与绑定支付宝提现实名一致，否则将影响提现。', { exact: true })).toBeVisible()
  // A digit inside the name makes it invalid while the identity number is still empty. The message
  // is about the name, which shows that the name is checked first.
  await form.getByLabel('实名认证').fill('王2明')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(app.getByText('实名填写格式错误', { exact: true })).toBeVisible()

  await form.getByLabel('实名认证').fill('王小明')
  await form.getByLabel('身份证号').click()
  const keypad = app.locator('.van-number-keyboard')
  // Deleting from an empty field must leave it empty. The keypad handles its own keys, so this is
  // a case of its own and not the browser's input behaviour.
  await keypad.getByRole('button', { name: '删除' }).tap()
  await expect(form.getByLabel('身份证号')).toHaveValue('')
  // Seventeen digits, one short of an identity number. The name is valid now, so the refusal can
  // only come from the number.
  await typeOnKeypad(app, '11010119900307451')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(app.getByText('身份证不正确', { exact: true })).toBeVisible()

  await form.getByLabel('身份证号').click()
  // The eighteenth digit is added to the seventeen kept from the refused attempt. The form
  // therefore passes both checks and reaches its question.
  await typeOnKeypad(app, '4')
  await form.getByRole('button', { name: '提交' }).click()
  const question = app.getByRole('dialog', { name: '提示' }).filter({ hasText: '是否提交实名信息？' })
  await question.getByRole('button', { name: '取消' }).click()
  await expect(question).toBeHidden()
  await expect(form.getByLabel('实名认证')).toHaveValue('王小明')
  await expect(form.getByLabel('身份证号')).toHaveValue('110101199003074514')
  // Covers all three taps on 提交: the two refused by the form itself and the one cancelled at the
  // question.
  expect(sent).toBe(0)
})

test('a member authenticates the real name, and only then binds a payout account of that name', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000003', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/index`)
  await page(app, 'pages/user/index').getByRole('button', { name: '设置' }).click()
  const settings = page(app, 'pages/user/setting/index')
  const authRow = settings.locator('.van-cell', { hasText: '实名认证' })
  const cashRow = settings.locator('.van-cell', { hasText: '绑定支付宝' })
  await expect(authRow).toContainText('未认证')
  await expect(cashRow).toContainText('未绑定')

  // Binding is tried before authentication on purpose: the same name that is accepted later is
  // refused here, so only the missing authentication can be the cause.
  await cashRow.click()
  await app.getByPlaceholder('请输入支付宝账号').fill('wang.xm@example.com')
  await app.getByPlaceholder('请输入支付宝实名姓名').fill('王小明')
  await app.getByRole('button', { name: '保存' }).click()
  await expect(app.getByText('请先实名认证')).toBeVisible()
  // The toast is waited out before the tap outside the editor.
  await expect(app.getByText('请先实名认证')).toBeHidden()
  await app.mouse.click(20, 20) // outside the editor
  await expect(app.getByPlaceholder('请输入支付宝账号')).toBeHidden()

  await authRow.click()
  const authPage = page(app, 'pages/user/setting/auth')
  await expect(authPage.getByRole('heading', { name: '实名认证' })).toBeVisible()
  await authPage.getByPlaceholder('请输入姓名').fill('王小明')
  await authPage.getByPlaceholder('请输入身份证号').click()
  await typeOnKeypad(app, '110101199003074514')
  await expect(authPage.getByPlaceholder('请输入身份证号')).toHaveValue('110101199003074514')
  await authPage.getByRole('button', { name: '提交' }).click()
  await app.getByRole('dialog').filter({ hasText: '是否提交实名信息？' }).getByRole('button', { name: '确定' }).click()
  // After a successful submit the page returns to the settings by itself, and the row shows the
  // authenticated name without a reload by the test.
  await expect(authRow).toContainText('王小明')

  await cashRow.click()
  // A name in Latin letters fails the format check. The editor stays open and keeps the input, so
  // the member can correct it.
  await app.getByPlaceholder('请输入支付宝实名姓名').fill('Wang Xiaoming')
  await app.getByRole('button', { name: '保存' }).click()
  await expect(app.getByText('支付宝实名格式不正确', { exact: true })).toBeVisible()
  await expect(app.getByPlaceholder('请输入支付宝实名姓名')).toHaveValue('Wang Xiaoming')
  await app.getByPlaceholder('请输入支付宝账号').fill('wang.xm@example.com')
  // Well formed but not the authenticated name, so this attempt gets past the format check and
  // fails on the comparison of the two names.
  await app.getByPlaceholder('请输入支付宝实名姓名').fill('王大明')
  await app.getByRole('button', { name: '保存' }).click()
  await expect(app.getByText('支付宝实名必须与实名认证姓名一致')).toBeVisible()
  // The row shows the values typed until the page reloads the profile on its next show.
  await settings.getByRole('button', { name: '返回' }).click()
  await page(app, 'pages/user/index').getByRole('button', { name: '设置' }).click()
  // After the reload the row is back to 未绑定, so the refused attempt stored nothing.
  await expect(cashRow).toContainText('未绑定')
  await cashRow.click()
  await app.getByPlaceholder('请输入支付宝账号').fill('wang.xm@example.com')
  await app.getByPlaceholder('请输入支付宝实名姓名').fill('王小明')
  // Set up only now, after the refused attempts, so the response it catches belongs to the save
  // with the matching name.
  const saved = app.waitForResponse((r) => r.url().endsWith('/api/usercenter/info') && r.request().method() === 'POST')
  await app.getByRole('button', { name: '保存' }).click()
  expect(((await (await saved).json()) as { code: number }).code).toBe(0)
  await settings.getByRole('button', { name: '返回' }).click()
  await page(app, 'pages/user/index').getByRole('button', { name: '设置' }).click()
  await expect(cashRow).toContainText('已绑定')
  // Once bound, the row no longer opens its editor. toBeHidden also holds for an input that does
  // not exist.
  await cashRow.click()
  await expect(app.getByPlaceholder('请输入支付宝账号')).toBeHidden()

  // The same identity card cannot serve a second account.
  await becomeMember(app, service, '13800000005')
  await app.goto(`${service.url}/pages/user/setting/auth`)
  // The name differs from the first member's while the number is the same, so the refusal must
  // rest on the number alone.
  await authPage.getByPlaceholder('请输入姓名').fill('陈丽')
  await authPage.getByPlaceholder('请输入身份证号').click()
  await typeOnKeypad(app, '110101199003074514')
  await authPage.getByRole('button', { name: '提交' }).click()
  await app.getByRole('dialog').filter({ hasText: '是否提交实名信息？' }).getByRole('button', { name: '确定' }).click()
  await expect(app.getByText('该身份证已被其他账号认证')).toBeVisible()
})

test("member A follows member B from B's profile, B's fans list shows A, and A unfollows", async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000003', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/info?id=100005`)
  const profile = page(app, 'pages/user/info')
  await expect(profile.locator('.qv-profile__name')).toContainText('陈姐美业')
  // The counts are kept as text to compare after the follow. They are expected to stay the same,
  // since the page does not recount them on a tap.
  const counts = (await profile.locator('.qv-profile__counts').textContent()) ?? ''
  await profile.getByRole('button', { name: '关注' }).click()
  await expect(app.getByText('操作成功')).toBeVisible()
  await expect(profile.getByRole('button', { name: '取消关注' })).toBeVisible()
  await expect(profile.locator('.qv-profile__counts')).toHaveText(counts)

  // One's own profile cannot be followed.
  await app.goto(`${service.url}/pages/user/info?id=100003`)
  // The button is offered on the member's own profile too. The tap is answered with a message in
  // place of a follow.
  await profile.getByRole('button', { name: '关注' }).click()
  await expect(app.getByText('不能关注自己')).toBeVisible()

  await becomeMember(app, service, '13800000005')
  await app.goto(`${service.url}/pages/user/index`)
  await page(app, 'pages/user/index').locator('.qv-uc__counter', { hasText: '粉丝' }).click()
  const fans = page(app, 'pages/user/fans')
  await expect(fans.locator('.qv-mrow', { hasText: '王小副业' })).toBeVisible()
  // The total in the heading is exactly 1, so the test relies on this demo member having no other
  // fans at the start.
  await expect(fans.getByRole('heading', { name: '粉丝(1)' })).toBeVisible()

  await becomeMember(app, service, '13800000003')
  await app.goto(`${service.url}/pages/user/info?id=100005`)
  await profile.getByRole('button', { name: '取消关注' }).click()
  // The exact match matters here: 取消关注 contains 关注, so a loose match would already succeed on the
  // button from before the unfollow.
  await expect(profile.getByRole('button', { name: '关注', exact: true })).toBeVisible()

  await becomeMember(app, service, '13800000005')
  await app.goto(`${service.url}/pages/user/fans?c=1`)
  // Waiting for the empty state comes first, because the count of 0 below would also hold on a
  // list that has not loaded. `.first()` keeps the locator usable when both classes are found.
  await expect(fans.locator('.qv-empty, .van-empty').first()).toBeVisible()
  await expect(fans.locator('.qv-mrow', { hasText: '王小副业' })).toHaveCount(0)
})

test('the invitation poster carries a QR code of the invite link, which opens sign-up with the code locked', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000001', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/index`)
  await page(app, 'pages/user/index').locator('.qv-uc__entry', { hasText: '邀请好友' }).click()
  const share = page(app, 'pages/user/share')
  await expect(share.getByText('1. 现金佣金：')).toBeVisible()
  const poster = share.locator('.qv-share__picture')
  // The poster is drawn in the browser from a background and a QR code, so it gets more time than
  // an ordinary element.
  await expect(poster).toBeVisible({ timeout: 20_000 })
  await expect(share.getByText('点击海报图片可切换海报')).toBeVisible()

  // The request is made by the test process, but with the token of the member signed in on the
  // page, read from the app's stored session.
  const templates = (await (await fetch(`${service.url}/api/usercenter/share_images`, { headers: { authorization: await app.evaluate(() => JSON.parse(localStorage.getItem('quorvel.user') ?? '{}').profile.token) } })).json()) as {
    data: { list: { qrcodeLeft: number; qrcodeTop: number; qrcodeSize: number }[] }
  }
  const { qrcodeLeft, qrcodeTop, qrcodeSize } = templates.data.list[0] // every demo template puts it at the same place
  // The QR area and its white card, scaled down so the pixels travel cheaply; jsQR reads them here.
  const region = await poster.evaluate(
    async (img: HTMLImageElement, q) => {
      // A visible image may still be undecoded. decode() resolves once its pixels can be drawn, so
      // the canvas does not come out blank.
      await img.decode()
      // Template positions are measured on a layout 750 units wide. With a poster 3000 pixels wide
      // f is 4, so a qrcodeLeft of 100 would make the crop start at (100 - 20) × 4 = 320 pixels.
      const f = img.naturalWidth / 750
      // Keeps 20 layout units around the code on each side. A QR reader needs a light border to
      // find the corner patterns, so a crop right at the edge could be unreadable.
      const margin = 20
      const side = 300
      const c = document.createElement('canvas')
      c.width = side
      c.height = side
      const g = c.getContext('2d')!
      // Crops the square around the code out of the full-size poster and scales it to 300 × 300 in
      // one call.
      g.drawImage(img, (q.qrcodeLeft - margin) * f, (q.qrcodeTop - margin) * f, (q.qrcodeSize + margin * 2) * f, (q.qrcodeSize + margin * 2) * f, 0, 0, side, side)
      const data = g.getImageData(0, 0, side, side).data
      // evaluate can only hand back serialisable values, so the pixels travel as base64: 300 × 300
      // × 4 = 360,000 bytes become 480,000 characters. Each byte is at most 255, which is what
      // btoa accepts, and adding them one by one avoids passing 360,000 arguments to a single
      // call.
      let bin = ''
      for (let i = 0; i < data.length; i++) bin += String.fromCharCode(data[i])
      return { natural: [img.naturalWidth, img.naturalHeight], side, pixels: btoa(bin) }
    },
    { qrcodeLeft, qrcodeTop, qrcodeSize },
  )
  // 3000 pixels is four times the 750-unit layout, so this also confirms the factor used for the
  // crop.
  expect(region.natural).toEqual([3000, 5336])
  // jsQR expects RGBA bytes of length width × height × 4, the form getImageData produced. It
  // returns null when it finds no code, and `code?.data` then fails the comparison below instead
  // of throwing.
  const code = jsQR(new Uint8ClampedArray(Buffer.from(region.pixels, 'base64')), region.side, region.side)
  const link = `${service.url}/pages/user/login?inviteCode=100001`
  expect(code?.data).toBe(link)

  const download = app.waitForEvent('download')
  await share.getByRole('button', { name: '保存图片' }).click()
  expect((await download).suggestedFilename()).toBe('quorvel-poster.png')
  await expect(app.locator('.van-toast--bottom', { hasText: '已保存到系统相册' })).toBeVisible()

  // A tap on the poster draws it again on a template picked anew (its background held back a moment, to be seen drawing).
  await app.route('**/uploads/demo/poster-*', async (r) => {
    // Holding the background for 800 ms keeps the drawing state on screen long enough for the next
    // two checks. Without the delay the poster could be finished before either of them looked.
    await new Promise((done) => setTimeout(done, 800))
    await r.continue()
  })
  await poster.click()
  await expect(app.getByText('海报生成中...')).toBeVisible()
  // The hint to tap belongs to a finished poster, so it has to disappear while a new one is drawn.
  await expect(share.getByText('点击海报图片可切换海报')).toBeHidden()
  await expect(poster).toBeVisible({ timeout: 20_000 })
  await expect(app.getByText('海报生成中...')).toBeHidden()
  await expect(share.getByRole('button', { name: '保存图片' })).toBeVisible()

  // Clearing storage signs the member out, so the link opens as it would for somebody new. The
  // notice time is written again by the init script on the next load.
  await app.evaluate(() => localStorage.clear())
  await app.goto(link)
  const invite = page(app, 'pages/user/login').getByPlaceholder('请输入推荐码')
  await expect(invite).toHaveValue('100001')
  // Filled in from the link and locked, so the recruiter's code cannot be edited before signing
  // up.
  await expect(invite).toBeDisabled()
})

test('the team tabs and the collections list show their rows', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000001', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/index`)
  await page(app, 'pages/user/index').locator('.qv-uc__team').click()
  const team = page(app, 'pages/user/team')
  // The numbers come from the demo data: 2 direct and 2 indirect recruits out of a team of 6, so
  // the team also counts 2 members beyond those two levels.
  await expect(team.locator('.qv-team__summary')).toContainText('2累计直推')
  await expect(team.locator('.qv-team__summary')).toContainText('2累计间推')
  await expect(team.locator('.qv-team__summary')).toContainText('6团队人数')
  // The same locator serves all tabs, as it is looked up again each time: 2 rows here and 6 under
  // 团队好友.
  const rows = team.locator('.qv-mrow')
  await expect(rows).toHaveCount(2)
  // The middle four digits of a mobile are masked, leaving the first three and the last four.
  await expect(rows.first()).toContainText('138****0003')
  await expect(rows.first().locator('.qv-mrow__aside')).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
  await team.getByRole('tab', { name: '间推好友' }).click()
  await expect(team.locator('.qv-mrow', { hasText: '赵老师教育' })).toBeVisible()
  await team.getByRole('tab', { name: '团队好友' }).click()
  await expect(rows).toHaveCount(6)
  await team.locator('.qv-mrow', { hasText: '赵老师教育' }).click()
  await expect(page(app, 'pages/user/info').locator('.qv-profile__name')).toContainText('赵老师教育')
  // The profile was opened from the team page, so leaving takes two steps back: first to the team,
  // then to 我的.
  await page(app, 'pages/user/info').getByRole('button', { name: '返回' }).click()
  await team.getByRole('button', { name: '返回' }).click()

  await page(app, 'pages/user/index').locator('.qv-uc__counter', { hasText: '收藏' }).click()
  const collect = page(app, 'pages/user/collect')
  const items = collect.locator('.qv-crow')
  await expect(items.first()).toBeVisible()
  // count() reads at once and does not wait, so the first row has to be visible before it. The
  // test later expects exactly one row fewer.
  const before = await items.count()
  expect(before).toBeGreaterThanOrEqual(3)
  await expect(collect.locator('.qv-crow__top').first()).toHaveText('置顶')
  const first = items.first()
  const title = (await first.locator('.qv-crow__desc').textContent()) ?? ''
  await first.click()
  const detail = page(app, 'pages/project/info')
  // The project is already collected, so this tap undoes the collection.
  await detail.locator('.qv-project-info-collect').click()
  await expect(app.getByText('操作成功')).toBeVisible()
  await detail.getByRole('button', { name: '返回' }).first().click()
  // Retries until the list reflects the change made on the detail page, with no reload by the
  // test.
  await expect(items).toHaveCount(before - 1)
  await expect(collect.locator('.qv-crow__desc', { hasText: title })).toHaveCount(0)
})

test('a collection undone from the second page leaves the list, which goes on loading where the member left it', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000008', DEMO_PASSWORD)
  const { token } = await signedIn(service, '13800000008')
  // Asks for 22 projects because the collections list loads 20 at a time: 22 leaves a second page
  // of 2.
  const feed = (await (await fetch(`${service.url}/api/cms/project_list?page=1&pageSize=22&web_status=1`)).json()) as { data: { list: { id: number }[] } }
  // Each project is collected before the next one is sent, so the collections are made one after
  // another in feed order.
  for (const p of feed.data.list) {
    await fetch(`${service.url}/api/cms/collect`, { method: 'POST', headers: { 'Content-Type': 'application/json', authorization: token }, body: JSON.stringify({ id: p.id, type: 'project' }) })
  }
  const held = (await (await fetch(`${service.url}/api/cms/collect?page=2&pageSize=20&type=project`, { headers: { authorization: token } })).json()) as {
    data: { totalCount: number; list: unknown[] }
  }
  // Checks the starting point before the page is opened. If the member already held other
  // collections, or a request above had failed, the test stops here and not in the scrolling
  // below.
  expect([held.data.totalCount, held.data.list.length]).toEqual([22, 2])

  await app.goto(`${service.url}/pages/user/collect`)
  const collect = page(app, 'pages/user/collect')
  const items = collect.locator('.qv-crow')
  await expect(items.first()).toBeVisible()
  // The wait is registered before the scroll that triggers the request, since a quick answer could
  // otherwise be missed.
  const secondPage = app.waitForResponse((r) => r.url().includes('/api/cms/collect?page=2'))
  // The wheel acts on whatever lies under the mouse, so the pointer is first placed over the list.
  await app.mouse.move(195, 500)
  await app.mouse.wheel(0, 6000)
  await secondPage
  // The second page has made the list longer, so another scroll is needed to reach its real end.
  await app.mouse.wheel(0, 6000)
  // Resolved when used, after both scrolls, so it is a row at the end of the list and comes from
  // the second page.
  const last = items.last()
  const digest = (await last.locator('.qv-crow__desc').textContent()) ?? ''
  await last.click()
  const detail = page(app, 'pages/project/info')
  await detail.locator('.qv-project-info-collect').click()
  await expect(app.getByText('操作成功')).toBeVisible()
  // Back at the bottom of the list, which restarts from its first page: its second page follows by itself.
  const restarted = app.waitForResponse((r) => r.url().includes('/api/cms/collect?page=1'))
  // Both waits are set up before going back, because the second page may be asked for as soon as
  // the first has arrived. Nothing scrolls in between: the list has to load it unprompted.
  const followed = app.waitForResponse((r) => r.url().includes('/api/cms/collect?page=2'), { timeout: 10_000 })
  await detail.getByRole('button', { name: '返回' }).first().click()
  await restarted
  // 21 collections are left, 20 on the first page and 1 on the second. A second page of 2 would
  // mean that the undone one was still counted.
  expect(((await (await followed).json()) as { data: { list: unknown[] } }).data.list).toHaveLength(1)
  await expect(collect.locator('.qv-crow__desc', { hasText: digest })).toHaveCount(0)
})

test('a public profile toggles the follow in turn, names the member once scrolled, and says when there is nothing to show', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000003', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/info?id=100001`)
  const profile = page(app, 'pages/user/info')
  await expect(profile.locator('.qv-profile__name')).toContainText('张掌柜')
  const counts = (await profile.locator('.qv-profile__counts').textContent()) ?? ''
  // 王小副业 follows 张掌柜 already. Each tap waits out the 1500 ms throttle only: the toast of the
  // tap before may still be fading, and the new one takes its place rather than stacking under it.
  for (const [tap, after] of [
    ['取消关注', '关注'],
    ['关注', '取消关注'],
  ]) {
    // An exact name is required, because a loose 关注 would also match 取消关注 and tap the wrong
    // state's button.
    await profile.getByRole('button', { name: tap, exact: true }).click()
    await expect(app.getByText('操作成功')).toBeVisible()
    await expect(profile.getByRole('button', { name: after, exact: true })).toBeVisible()
    // 50 ms more than the 1500 ms throttle, so the next tap is not swallowed.
    await app.waitForTimeout(1550)
  }
  // The follow is back where it started after the two taps, and the counts read the same as
  // before.
  await expect(profile.locator('.qv-profile__counts')).toHaveText(counts)
  await expect(profile.getByRole('tab', { name: '项目', selected: true })).toBeVisible()

  // The name is not a heading while the top of the profile is in view. This has to be checked
  // before scrolling, as the heading appears only after it.
  await expect(profile.getByRole('heading', { name: '张掌柜' })).toHaveCount(0)
  await app.mouse.move(195, 600)
  await app.mouse.wheel(0, 500)
  await expect(profile.getByRole('heading', { name: '张掌柜' })).toBeVisible()

  await app.goto(`${service.url}/pages/user/info?id=100008`)
  // This member has nothing to list, so the page explains the limit instead of showing an empty
  // area.
  await expect(profile.getByText('仅展示最近三天信息')).toBeVisible()

  // Opened without a member, and first: it says so and goes back to the entry page.
  await app.goto(`${service.url}/pages/user/info`)
  await app.getByRole('dialog').filter({ hasText: '未获取到会员信息' }).getByRole('button', { name: '确定' }).click()
  await expect(app).toHaveURL(/\/pages\/project\/index$/)
})

test('the lists page opens on 粉丝 by its query, names each total, and fills in a missing signature', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000001', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/fans?c=1`)
  const lists = page(app, 'pages/user/fans')
  await expect(lists.getByRole('tab', { name: '粉丝' })).toHaveAttribute('aria-selected', 'true')
  await expect(lists.getByRole('heading', { name: '粉丝(3)' })).toBeVisible()
  // This member has no signature of their own, so the row shows the standard line in its place.
  await expect(lists.locator('.qv-mrow', { hasText: '王小副业' })).toContainText('这家伙很懒，什么也没留下')
  await lists.getByRole('tab', { name: '关注' }).click()
  await expect(lists.getByRole('heading', { name: '关注(1)' })).toBeVisible()
  await lists.getByText('赵老师教育').click()
  // The address must carry the id of the tapped row, which shows that the row hands over the right
  // member.
  await expect(app).toHaveURL(/\/pages\/user\/info\?id=100004$/)
  await expect(page(app, 'pages/user/info').locator('.qv-profile__name')).toContainText('赵老师教育')
})

test('the balance log titles each kind, names the wallets, shows expenses in red and leads to 提现', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000001', DEMO_PASSWORD)
  const { token } = await signedIn(service, '13800000001')
  // The withdrawal is requested through the API, so the log holds an expense of a known amount
  // before the page opens. The result code is checked because all later steps look for this entry.
  const asked = (await (
    await fetch(`${service.url}/api/pay/withdraw`, { method: 'POST', headers: { 'Content-Type': 'application/json', authorization: token }, body: JSON.stringify({ walletType: 'balanceTeam', money: '100' }) })
  ).json()) as { code: number }
  expect(asked.code).toBe(0)

  const log = page(app, 'pages/user/balance/log')
  await app.goto(`${service.url}/pages/user/balance/log?type=balance`)
  await expect(log.getByRole('heading', { name: '余额收支明细' })).toBeVisible()
  const withdrawal = log.locator('.qv-amount-row', { hasText: '提现申请' })
  await expect(withdrawal.locator('.qv-amount-row__label')).toHaveText('团队钱包')
  // The amount is shown with two decimals and without a minus sign. What marks it as an expense is
  // the class checked next.
  await expect(withdrawal.locator('.qv-amount-row__amount')).toHaveText('100.00')
  await expect(withdrawal.locator('.qv-amount-row__amount')).toHaveClass(/--sub/)
  await expect(log.getByText('个人钱包').first()).toBeVisible()

  await app.goto(`${service.url}/pages/user/balance/log`)
  // Without a type the title has no prefix. The exact match is needed because 收支明细 is also the end
  // of the other titles.
  await expect(log.getByRole('heading', { name: '收支明细', exact: true })).toBeVisible()
  await expect(log.getByText('提现申请')).toBeVisible()

  await app.goto(`${service.url}/pages/user/balance/log?type=fenhong`)
  await expect(log.getByRole('heading', { name: '分红余额收支明细' })).toBeVisible()
  await expect(log.getByText('钻石分红').first()).toBeVisible()
  // Checked after a dividend row has appeared, so the absence of the withdrawal means that it was
  // filtered out and not that the list was still loading.
  await expect(log.getByText('提现申请')).toHaveCount(0)

  await app.goto(`${service.url}/pages/user/balance/log?type=refresh`)
  await expect(log.getByRole('heading', { name: '刷新日志收支明细' })).toBeVisible()
  const refresh = log.locator('.qv-amount-row').first()
  await expect(refresh).toContainText('初始刷新次数')
  // Refresh entries belong to no wallet, so their rows have no wallet label at all.
  await expect(refresh.locator('.qv-amount-row__label')).toHaveCount(0)
  await log.getByRole('button', { name: '提现' }).click()
  await expect(app).toHaveURL(/\/pages\/pay\/withdraw$/)
})

test('the download page starts the download in a browser', async ({ app, service }) => {
  // The file is answered as plain text, which the browser opens like a page. The address therefore
  // changes and can be waited for, which a real download would not do.
  await app.route('https://download.example.com/**', (r) => r.fulfill({ contentType: 'text/plain', body: 'apk' }))
  await app.goto(`${service.url}/pages/user/download`)
  await app.getByRole('button', { name: '下载应用' }).click()
  await app.waitForURL('https://download.example.com/quorvel/quorvel-latest.apk')
})

test.describe('inside WeChat', () => {
  // MicroMessenger in the user agent is how WeChat's built-in browser identifies itself. The
  // setting applies only to the tests in this group.
  test.use({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47' })

  test('the download page only explains how to open it in a browser', async ({ app, service }) => {
    const left: string[] = []
    // Records the addresses the main frame moves to and skips other frames. The goto itself adds
    // the first entry, so the check at the end never runs on an empty list.
    app.on('framenavigated', (f) => f === app.mainFrame() && left.push(f.url()))
    await app.goto(`${service.url}/pages/user/download`)
    await app.getByRole('button', { name: '下载应用' }).click()
    const hint = app.getByRole('dialog').filter({ hasText: '点击右上角，在浏览器内打开并下载' })
    await expect(hint.getByText('提示')).toBeVisible()
    // An array demands exactly as many buttons as it has items, so this also rules out a cancel
    // button.
    await expect(hint.getByRole('button')).toHaveText(['确定'])
    await hint.getByRole('button', { name: '确定' }).click()
    await expect(hint).toBeHidden()
    expect(left.every((u) => u.startsWith(service.url))).toBe(true)
  })
})

test('every entry of 我的 opens its page, and coming straight back leaves 我的 usable', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000001', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/index`)
  const centre = page(app, 'pages/user/index')
  await expect(centre.getByRole('img', { name: 'SVIP' })).toBeVisible()
  await expect(centre.getByText('邀请码：100001')).toBeVisible()
  // Each pair is an entry's text and the address it must lead to. The patterns end in `$`, so a
  // missing or additional query fails the match.
  const entries: [string, RegExp][] = [
    ['收藏', /\/pages\/user\/collect$/],
    ['关注', /\/pages\/user\/fans\?c=0$/],
    ['粉丝', /\/pages\/user\/fans\?c=1$/],
    ['我的团队', /\/pages\/user\/team$/],
    ['立即开通', /\/pages\/pay\/vip$/],
    ['余额', /\/pages\/user\/balance\/log\?type=balance$/],
    ['钻石', /\/pages\/act\/log\?type=gxz$/],
    ['项目管理', /\/pages\/project\/manage$/],
    ['名片管理', /\/pages\/card\/manage$/],
    ['发布内容', /\/pages\/project\/pub$/],
    ['刷新管理', /\/pages\/user\/refresh\/manage\?num=48$/],
    ['我的订单', /\/pages\/pay\/order$/],
    ['我的收藏', /\/pages\/user\/collect$/],
    ['邀请好友', /\/pages\/user\/share$/],
    ['余额充值', /\/pages\/pay\/recharge$/],
    ['申请提现', /\/pages\/pay\/withdraw$/],
    ['常见问题', /\/pages\/user\/question$/],
    ['公告消息', /\/pages\/user\/notice$/],
    ['设置', /\/pages\/user\/setting\/index$/],
  ]
  for (const [text, route] of entries) {
    // The exact text separates entries that contain one another, such as 收藏 and 我的收藏. `.first()`
    // picks one where the same text occurs more than once.
    await centre.getByText(text, { exact: true }).first().click()
    // The second argument puts the entry's text into the failure message, since all entries share
    // this line.
    await expect(app, text).toHaveURL(route)
    // Goes back as soon as the address is right, without waiting for the page to finish loading.
    // Work still under way in the page just left must not disturb 我的.
    await app.goBack()
    await expect(app).toHaveURL(/\/pages\/user\/index$/)
  }
  // Nothing left over the tab (the poster's loading indicator least of all): its popup still opens.
  await centre.getByText('官方客服', { exact: true }).click()
  const kefu = app.getByRole('dialog', { name: '客服' })
  await expect(kefu.getByRole('button', { name: '联系客服' })).toBeVisible()
  const download = app.waitForEvent('download')
  await kefu.getByText('下载二维码').click()
  await download
  await expect(kefu).toBeHidden()
  // No loading indicator may remain, including one started by a page that was left early.
  await expect(app.locator('.qv-loading')).toHaveCount(0)
})

test('a nickname emptied in its editor is refused and leaves the member signed in on the settings page', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000004', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/setting/index`)
  const settings = page(app, 'pages/user/setting/index')
  await expect(settings.locator('.van-cell', { hasText: '实名认证' })).toContainText('赵明')
  await settings.locator('.van-cell', { hasText: '昵称' }).click()
  await expect(app.getByRole('dialog', { name: '昵称' }).getByPlaceholder('请输入昵称')).toBeVisible()
  await app.getByPlaceholder('请输入昵称').fill('')
  await app.getByRole('button', { name: '保存' }).click()
  await expect(app.getByText('请填写用户昵称', { exact: true })).toBeVisible()
  await app.mouse.click(20, 20) // outside the editor
  await expect(app.getByPlaceholder('请输入昵称')).toBeHidden()
  // The refused save must not end the session: the sign-out button is still there.
  await expect(settings.getByRole('button', { name: '退出登录' })).toBeVisible()

  await settings.locator('.van-cell', { hasText: '签名' }).click()
  await app.getByPlaceholder('请输入签名').fill('')
  await app.getByRole('button', { name: '保存' }).click()
  await expect(app.getByText('签名不能为空', { exact: true })).toBeVisible()
  // The editor stays open after the refusal, so the signature can be filled in directly.
  await app.getByPlaceholder('请输入签名').fill('周末也在线')
  const saved = app.waitForResponse((r) => r.url().endsWith('/api/usercenter/info') && r.request().method() === 'POST')
  await app.getByRole('button', { name: '保存' }).click()
  expect(((await (await saved).json()) as { code: number }).code).toBe(0)
  await expect(settings.locator('.van-cell', { hasText: '签名' })).toContainText('周末也在线')

  await settings.locator('.van-cell', { hasText: '修改密码' }).click()
  // The old password is left empty while the new one is acceptable, so the message must be about
  // the old one.
  await app.getByPlaceholder('请输入新密码').fill('abc1234')
  await app.getByRole('button', { name: '保存' }).click()
  await expect(app.getByText('旧密码不能为空', { exact: true })).toBeVisible()
  // Both fields now hold the same value. The form refuses this itself, before the service is asked
  // whether the old password is right.
  await app.getByPlaceholder('请输入原密码').fill('abc1234')
  await app.getByPlaceholder('请输入新密码').fill('abc1234')
  await app.getByRole('button', { name: '保存' }).click()
  await expect(app.getByText('新旧密码一样', { exact: true })).toBeVisible()
  // Differs from the old value by one digit, so the form's own checks pass and the request goes
  // out. The old password typed is not the member's, so the service refuses it.
  await app.getByPlaceholder('请输入新密码').fill('abc12345')
  await app.getByRole('button', { name: '保存' }).click()
  // Refused by the service: the popup closes and the passwords are cleared.
  await expect(app.getByPlaceholder('请输入原密码')).toBeHidden()
  await settings.locator('.van-cell', { hasText: '修改密码' }).click()
  // Reopening the popup must not bring back the password typed before.
  await expect(app.getByPlaceholder('请输入原密码')).toHaveValue('')
})

test('a recruiter of 25 pages the direct tab to its end and keeps it across tabs, while an empty tab is asked again', async ({ app, service }) => {
  await quietFeed(app)
  // Added before signing in, so the totals and the first page already include them. With none of
  // the 25 having recruited anyone, the summary reads 25 direct, 0 indirect and 25 in all.
  await addMembers(service, { count: 25, name: '新人', mobiles: '1391000', inviter: '13800000005' })
  await signInAs(app, service, '13800000005', DEMO_PASSWORD)
  // Notes each team request as tab and page, for example one:2. The complete list is compared at
  // the end, so an unexpected extra request fails the test as well.
  const asked: string[] = []
  app.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname === '/api/usercenter/team') asked.push(`${u.searchParams.get('type')}:${u.searchParams.get('page')}`)
  })
  // The second page is held back until the load-more line has been seen.
  let release = () => {}
  // A promise's executor runs at once, so `release` is already the real resolver when this line
  // ends. The empty function above only gives the variable a value until then.
  const held = new Promise<void>((done) => (release = done))
  await app.route(
    (u) => u.pathname === '/api/usercenter/team' && u.searchParams.get('page') === '2',
    async (r) => {
      // Once released, the promise stays resolved, so any later request for a second page would
      // pass straight through.
      await held
      await r.continue()
    },
  )
  await app.goto(`${service.url}/pages/user/team`)
  const team = page(app, 'pages/user/team')
  // Spaces and line breaks between the numbers and their labels are allowed, so the layout of the
  // summary does not matter.
  await expect(team.locator('.qv-team__summary')).toHaveText(/25\s*累计直推\s*0\s*累计间推\s*25\s*团队人数/)
  await expect(team.getByText('新人1', { exact: true })).toBeVisible()
  // Reads the count the list holds and not the rows drawn, since rows far from the viewport are
  // not in the document. 20 is one full page.
  expect(await rowsIn(team)).toBe(20)
  // The page element is its own scroll container, so it is scrolled directly and not through the
  // window.
  await team.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(team.getByText('加载中', { exact: true })).toBeVisible()
  release()
  await expect(team.getByText('新人25', { exact: true })).toBeVisible()
  await expect(team.getByText('加载中', { exact: true })).toBeHidden()
  expect(await rowsIn(team)).toBe(25)

  await team.getByRole('tab', { name: '间推好友' }).click()
  await expect(team.getByText('暂无数据', { exact: true })).toBeVisible()
  await team.getByRole('tab', { name: '直推好友' }).click()
  await expect(team.getByText('新人1', { exact: true })).toBeVisible()
  // Still 25 on return: both loaded pages were kept, where a fresh load would start again at 20.
  expect(await rowsIn(team)).toBe(25)
  await team.getByRole('tab', { name: '间推好友' }).click()
  await expect(team.getByText('暂无数据', { exact: true })).toBeVisible()
  // After the first two requests there is no further one for the direct tab, so its rows were
  // kept. The empty tab was asked on both visits. Polling leaves time for the last request to be
  // noted.
  await expect.poll(() => asked).toEqual(['one:1', 'one:2', 'two:1', 'two:1'])
})

test('a member following 45 sees 20, 40 and 45 of them as the list reaches its end; the empty fans tab keeps its bare label', async ({ app, service }) => {
  await quietFeed(app)
  const db = service.server.ctx.db
  // No inviter is given, so these members belong to nobody's team and are linked only by the
  // follows below.
  const followed = await addMembers(service, { count: 45, name: '店主', mobiles: '1392000' })
  const me = await db.selectFrom('members').select('id').where('mobile', '=', '13800000008').executeTakeFirstOrThrow()
  await db
    .insertInto('follows')
    .values(followed.map((id, n) => ({ follower_id: me.id, followed_id: id, created_at: timeText(Date.now() - n * 1000) })))
    .execute()
  await signInAs(app, service, '13800000008', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/fans`)
  const lists = page(app, 'pages/user/fans')
  await expect(lists.getByRole('tab', { name: '关注' })).toHaveAttribute('aria-selected', 'true')
  await expect(lists.getByRole('heading', { name: '关注(45)' })).toBeVisible()
  // Two full pages and a rest: 20 + 20 + 5. Each pass waits for its count before scrolling again,
  // so one scroll cannot be spent on a page still loading, and the final scroll brings the last
  // row into the drawn part.
  for (const held of [20, 40, 45]) {
    await expect.poll(() => rowsIn(lists)).toBe(held)
    await lists.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  }
  await expect(lists.getByText('店主45', { exact: true })).toBeVisible()
  expect(await rowsIn(lists)).toBe(45)

  await lists.getByRole('tab', { name: '粉丝' }).click()
  await expect(lists.getByText('暂无数据', { exact: true })).toBeVisible()
  // The exact match rules out a label such as 粉丝(0): an empty list shows the bare word.
  await expect(lists.getByRole('heading', { name: '粉丝', exact: true })).toBeVisible()
})

test('a collection shows each of its tags, one without tags none', async ({ app, service }) => {
  await quietFeed(app)
  const db = service.server.ctx.db
  const me = await db.selectFrom('members').select('id').where('mobile', '=', '13800000007').executeTakeFirstOrThrow()
  // A comma in `tags` means that there are at least two of them. Ordering by id picks the same
  // project on each run over the same data.
  const tagged = await db.selectFrom('projects').selectAll().where('status', '=', 3).where('tags', 'like', '%,%').orderBy('id').executeTakeFirstOrThrow()
  // The id is left out so that the database assigns a new one to the copy. Everything else is
  // carried over.
  const { id: _id, ...copy } = tagged
  // The copy differs from its source only in content and tags, so any difference in tags between
  // the two rows comes from the data.
  const bare = await db.insertInto('projects').values({ ...copy, content: '<p>一家没有标签的小店</p>', tags: '' }).returning('id').executeTakeFirstOrThrow()
  await db
    .insertInto('collections')
    .values([
      { member_id: me.id, project_id: tagged.id, created_at: timeText(Date.now() - 1000) },
      { member_id: me.id, project_id: bare.id, created_at: timeText(Date.now()) },
    ])
    .execute()
  await signInAs(app, service, '13800000007', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/collect`)
  const rows = page(app, 'pages/user/collect').locator('.qv-crow')
  // Exactly the two collections inserted above, so this member must start without any. The copy
  // was collected one second later and stands first, the tagged project second.
  await expect(rows).toHaveCount(2)
  const tags = tagged.tags.split(',')
  expect(tags.length).toBeGreaterThanOrEqual(2)
  // An array is compared item by item, so the number of tags, their order and their text must all
  // agree.
  await expect(rows.nth(1).locator('.qv-cat-tag')).toHaveText(tags)
  await expect(rows.nth(0)).toContainText('一家没有标签的小店')
  // The text of this row was seen just before, so the absence of tags is not read from a row that
  // is still empty.
  await expect(rows.nth(0).locator('.qv-cat-tag')).toHaveCount(0)
})

test('a notice that cannot be handed to the detail view leaves the member on the list, told why', async ({ app, service }) => {
  // The phone's storage refuses the hand-off once the first notice has been read.
  await app.addInitScript(() => {
    // The original method is kept so that allowed writes still reach the storage through it.
    const setItem = Storage.prototype.setItem
    // A plain function and not an arrow, because `this` must be the storage object the app calls
    // it on. Replacing it on the prototype covers every storage object of the page.
    Storage.prototype.setItem = function (key: string, value: string) {
      // The first hand-off finds no earlier value and goes through. It stays in storage, so the
      // second one is refused with the kind of error a full storage gives.
      if (key === 'notice_info' && this.getItem('notice_info')) throw new DOMException('存储空间已满', 'QuotaExceededError')
      setItem.call(this, key, value)
    }
  })
  await app.goto(`${service.url}/pages/user/notice`)
  const notices = page(app, 'pages/user/notice')
  const rows = notices.locator('.qv-notice__row')
  const first = (await rows.nth(0).locator('.qv-notice__title').textContent()) ?? ''
  // The first notice opens normally, which both stores the value that triggers the refusal and
  // shows that the hand-off works until then.
  await rows.nth(0).click()
  await expect(page(app, 'pages/user/view').getByRole('heading', { name: first })).toBeVisible()
  await page(app, 'pages/user/view').getByRole('button', { name: '返回' }).click()
  await rows.nth(1).click()
  await expect(app.getByText('存储空间已满', { exact: true })).toBeVisible()
  // The address is still the list's: the app must not open the detail view when the hand-off
  // failed, as it would show the previous notice.
  await expect(app).toHaveURL(/\/pages\/user\/notice$/)
  await expect(notices.getByRole('heading', { name: '公告消息' })).toBeVisible()
})
