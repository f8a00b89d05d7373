/*
 * Drives the membership, cashier and withdrawal pages in a browser against a service and database
 * made fresh for each test, so money moved in one test is not felt in the next. A test first
 * registers its member with start, and only then navigates, since the sign-in record is written as
 * a document loads. Amounts go in through the on-screen keyboard and refusals are read from
 * toasts. Where the page alone proves too little, a test takes the member's token from
 * localStorage and asks the service itself.
 */
import type { Page } from '@playwright/test'
import { test, expect, signInAs, type Service } from './fixtures'

/**
 * Has an Alipay account bound and money in all three wallets, so withdrawal tests with this member
 * get past the account check.
 */
const SVIP = { mobile: '13800000001', password: 'demo123456' }
/** Level 0, ¥18.80 in the personal wallet, no Alipay account bound. */
const PLAIN = { mobile: '13800000003', password: 'demo123456' }

/**
 * Call this before the first goto: both steps register init scripts, which run only when a
 * document loads. A refused login throws here, before any page is opened.
 */
async function start(app: Page, service: Service, who: { mobile: string; password: string }) {
  await signInAs(app, service, who.mobile, who.password)
  // The stamp lies seven days ahead, so the feed's notice counts as seen and covers nothing when a
  // test lands there.
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
}

/**
 * Gives the expiry as the service holds it, to compare with what the page shows. A page of the app
 * must already be open, because localStorage belongs to the address it was loaded from.
 */
async function profileOf(app: Page, service: Service): Promise<{ userVipVipendAt: string }> {
  const token = await app.evaluate(() => (JSON.parse(localStorage.getItem('quorvel.user') ?? '{}') as { profile?: { token?: string } }).profile?.token ?? '')
  const res = await fetch(`${service.url}/api/usercenter/info`, { headers: { Authorization: token } })
  return ((await res.json()) as { data: { userVipVipendAt: string } }).data
}

/**
 * Replaces the amount by tapping keys as a member would, then closes the keyboard so that it does
 * not cover the submit button.
 */
async function typeAmount(app: Page, amount: string) {
  await app.getByPlaceholder('请输入提现金额').click()
  const keys = app.locator('.van-number-keyboard__keys')
  await expect(keys).toBeVisible()
  // Clear what an earlier attempt left.
  const held = await app.getByPlaceholder('请输入提现金额').inputValue()
  // One delete per character held: replacing "0.5" takes three taps, and an empty field takes
  // none. The length is read once beforehand, so the shrinking value does not cut the loop short.
  for (let i = 0; i < held.length; i++) await app.locator('.van-key--delete').tap()
  for (const key of amount) await keys.getByText(key, { exact: true }).tap()
  await app.locator('.van-number-keyboard').getByText('完成').tap()
  await expect(app.locator('.van-number-keyboard')).toBeHidden()
  // The text must stand exactly as typed, even for "12.345", which the page reports as invalid but
  // leaves in the field.
  await expect(app.getByPlaceholder('请输入提现金额')).toHaveValue(amount)
}

async function refusedWith(app: Page, message: string) {
  await app.getByRole('button', { name: '申请提现' }).click()
  await expect(app.locator('.van-toast').filter({ hasText: message })).toBeVisible()
  // Waiting until the toast is gone keeps the next check from matching this message instead of its
  // own.
  await expect(app.locator('.van-toast')).toBeHidden()
}

test('an SVIP member opens the membership page from 我的 and picks the quarterly card', async ({ app, service }) => {
  await start(app, service, SVIP)
  await app.goto(service.url + '/pages/user/index')
  await app.getByText('立即开通').click()
  await expect(app).toHaveURL(/\/pages\/pay\/vip$/)
  const card = app.locator('.qv-vip-page__card')
  await expect(card.getByText('张掌柜')).toBeVisible()
  await expect(card.getByAltText('SVIP')).toBeVisible()
  const { userVipVipendAt } = await profileOf(app, service)
  await expect(card.getByText(`会员到期：${userVipVipendAt}`, { exact: true })).toBeVisible()
  // Both matches are exact, so the label must also be the whole text of an element of its own.
  await expect(card.getByText('会员到期：', { exact: true })).toBeVisible()

  const packs = app.getByRole('radio')
  await expect(packs).toHaveCount(3)
  // The first pack is chosen without a click; the monthly purchase further down relies on that.
  await expect(packs.nth(0)).toHaveAttribute('aria-checked', 'true')
  await expect(packs.nth(1)).toContainText('VIP季卡')
  await expect(packs.nth(1)).toContainText('享受90天权益')
  await expect(packs.nth(1).locator('.qv-vip-pack__was')).toHaveCSS('text-decoration-line', 'line-through')
  await packs.nth(1).click()
  await expect(packs.nth(1)).toHaveAttribute('aria-checked', 'true')

  await app.getByRole('button', { name: '升级会员' }).click()
  // The price follows the chosen pack: ¥78.00 for the quarterly card, where the preselected
  // monthly one gives ¥30.00.
  await expect(app.getByRole('button', { name: '支付 ¥78.00' })).toBeVisible()
})

test('a member without membership sees why, and no badge', async ({ app, service }) => {
  await start(app, service, PLAIN)
  await app.goto(service.url + '/pages/pay/vip')
  const card = app.locator('.qv-vip-page__card')
  await expect(card.getByText('王小副业')).toBeVisible()
  await expect(card.getByText('尚未开通会员，无法享受会员权益')).toBeVisible()
  // A count of zero also holds on a page not yet drawn, so the texts above have to be awaited
  // first.
  await expect(card.locator('.qv-vip')).toHaveCount(0)
})

test('a member without a bound account is refused in order: amount, minimum, balance, account', async ({ app, service }) => {
  await start(app, service, PLAIN)
  await app.goto(service.url + '/pages/user/index')
  await app.getByText('申请提现').click()
  await expect(app).toHaveURL(/\/pages\/pay\/withdraw$/)
  await expect(app.locator('[data-wallet="balance"]')).toContainText('18.80')
  await expect(app.getByText('最低¥1元起提, 手续费：10%')).toBeVisible()
  await expect(app.getByRole('button', { name: '设置' })).toBeVisible()

  // Nothing has been typed yet, so this is the refusal for an empty amount.
  await refusedWith(app, '输入提现金额不合法！')
  await typeAmount(app, '0.5')
  await refusedWith(app, '最低¥1元起提')
  // One cent above the ¥18.80 held: it passes the minimum and fails only on the balance.
  await typeAmount(app, '18.81')
  await refusedWith(app, '余额不足')
  // Exactly the whole balance, which is allowed, so the missing account is the only reason left.
  await typeAmount(app, '18.8')
  await refusedWith(app, '请先去绑定支付宝')

  await app.locator('[data-wallet="balanceOther"]').click()
  await expect(app.getByText('最低¥10元起提, 手续费：10%')).toBeVisible()
  await app.locator('[data-wallet="balanceTeam"]').click()
  // The minimum depends on the wallet: 9.99 would pass the personal wallet's ¥1 but is a cent
  // short of the ¥10 here.
  await typeAmount(app, '9.99')
  await refusedWith(app, '最低¥10元起提')
})

test('a member with a bound account sees it and the three wallets', async ({ app, service }) => {
  await start(app, service, SVIP)
  await app.goto(service.url + '/pages/pay/withdraw')
  await expect(app.getByText('zhang.zg@example.com')).toBeVisible()
  await expect(app.getByRole('button', { name: '设置' })).toHaveCount(0)
  await expect(app.locator('[data-wallet="balance"]')).toContainText('个人钱包1288.50')
  await expect(app.locator('[data-wallet="balanceTeam"]')).toContainText('团队钱包356.20')
  await expect(app.locator('[data-wallet="balanceOther"]')).toContainText('分红钱包88.40')
})

test('a member buys a monthly VIP through the sandbox cashier and sees the badge and the order', async ({ app, service }) => {
  test.setTimeout(60_000)
  await start(app, service, PLAIN)
  await app.goto(service.url + '/pages/user/index')
  await expect(app.getByText('王小副业')).toBeVisible()
  await expect(app.getByAltText('VIP')).toHaveCount(0)
  await app.getByText('立即开通').click()
  const card = app.locator('.qv-vip-page__card')
  await expect(card.getByText('尚未开通会员，无法享受会员权益')).toBeVisible()
  const packs = app.getByRole('radio')
  await expect(packs.nth(0)).toContainText('VIP月卡')
  await expect(packs.nth(0)).toHaveAttribute('aria-checked', 'true')
  await app.getByRole('button', { name: '升级会员' }).click()
  await expect(app.getByRole('button', { name: '支付 ¥30.00' })).toBeVisible()
  await app.getByRole('radiogroup', { name: '支付方式' }).getByRole('radio', { name: /支付宝/ }).click()
  await app.getByRole('button', { name: '支付 ¥30.00' }).click()

  await expect(app).toHaveURL(/\/pages\/pay\/index\?paytype=alipay$/)
  // The cashier is a document inside an iframe and is reached only through this locator; the
  // question about payment belongs to the app's own page.
  const cashier = app.frameLocator('iframe.qv-paypage__view')
  await expect(cashier.getByText('¥30.00')).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(cashier.getByText('支付成功')).toBeVisible()
  const question = app.getByRole('dialog').filter({ hasText: '是否已经支付完成?' })
  await expect(question).toBeVisible({ timeout: 12_000 })
  await question.getByRole('button', { name: '已支付' }).click()

  await expect(app).toHaveURL(/\/pages\/user\/index$/)
  await expect(app.getByAltText('VIP').first()).toBeVisible()
  const { userVipVipendAt } = await profileOf(app, service)
  // The service's time text names no zone. With "T" and "+08:00" put in, it parses to the same
  // instant whatever zone the test machine is in.
  const days = (Date.parse(userVipVipendAt.replace(' ', 'T') + '+08:00') - Date.now()) / 86_400_000
  // A little time has passed since the payment, so just under 30 days remain; 29.9 leaves room for
  // 2.4 hours.
  expect(days).toBeGreaterThan(29.9)
  expect(days).toBeLessThanOrEqual(30)

  await app.getByText('立即开通').click()
  // Locators are looked up anew at each use, so the card defined before the payment finds the one
  // on the reopened page.
  await expect(card.getByText(`会员到期：${userVipVipendAt}`)).toBeVisible()
  await app.goto(service.url + '/pages/pay/order')
  const order = app.locator('.qv-orders__rows > *').first()
  await expect(order).toContainText('升级会员：VIP月卡')
  await expect(order).toContainText('¥30')
  await expect(order).toContainText('已支付')
})

test('the payment sheet shows the balance tip, refuses a balance too small, keeps its choice, and the manual channel opens the manual tab without an order', async ({ app, service }) => {
  await start(app, service, PLAIN)
  await app.goto(service.url + '/pages/pay/vip')
  await app.getByRole('button', { name: '升级会员' }).click()
  const sheet = app.getByRole('radiogroup', { name: '支付方式' })
  // An array checks the number of rows and their order as well as their texts.
  await expect(sheet.getByRole('radio')).toHaveText([/^支付宝/, /^余额/, /^人工充值通道/])
  await expect(sheet.getByRole('radio', { name: /余额/ })).toContainText('当前余额：¥18.80')
  await expect(sheet.getByRole('radio', { name: /人工充值通道/ })).toContainText('充值失败选择此通道')
  const pay = app.getByRole('button', { name: '支付 ¥30.00' })
  await expect(pay).toBeDisabled()
  // ¥18.80 does not pay ¥30; another row does.
  await sheet.getByRole('radio', { name: /余额/ }).click()
  await expect(pay).toBeDisabled()
  await sheet.getByRole('radio', { name: /支付宝/ }).click()
  await expect(pay).toBeEnabled()
  // A click lands in the middle by default, where the sheet might be; the corner hits the bare
  // overlay and closes it.
  await app.locator('.van-overlay').click({ position: { x: 20, y: 20 } })
  await expect(sheet).toBeHidden()
  await app.getByRole('button', { name: '升级会员' }).click()
  await expect(sheet.getByRole('radio', { name: /支付宝/ })).toHaveAttribute('aria-checked', 'true')
  await expect(pay).toBeEnabled()

  await sheet.getByRole('radio', { name: /人工充值通道/ }).click()
  await pay.click()
  await expect(app).toHaveURL(/\/pages\/pay\/recharge\?c=2$/)
  await expect(app.getByRole('tab', { name: '人工' })).toHaveAttribute('aria-selected', 'true')
  const token = await app.evaluate(() => (JSON.parse(localStorage.getItem('quorvel.user') ?? '{}') as { profile?: { token?: string } }).profile?.token ?? '')
  const orders = (await (await fetch(`${service.url}/api/pay/order?page=1&pageSize=20`, { headers: { Authorization: token } })).json()) as { data: { list: { remark?: string }[] } }
  // An order without a remark is compared as empty text. A reply with no list throws here instead
  // of passing as "no orders".
  expect(orders.data.list.filter((o) => /升级会员/.test(o.remark ?? ''))).toEqual([])
})

test('a member withdraws 10 yuan from the team wallet: it is held at once and the log shows the request waiting', async ({ app, service }) => {
  await start(app, service, SVIP)
  await app.goto(service.url + '/pages/pay/withdraw')
  await expect(app.locator('.qv-navbar').filter({ hasText: '余额提现' })).toBeVisible()
  await app.getByText('团队钱包').click()
  await expect(app.getByText('最低¥10元起提, 手续费：10%')).toBeVisible()
  await typeAmount(app, '12.345')
  // The third decimal is reported as soon as typing ends, before the submit button is pressed, and
  // in other words than the button's own refusal below.
  await expect(app.locator('.van-toast').filter({ hasText: '输入金额不合法！' })).toBeVisible()
  await expect(app.locator('.van-toast')).toBeHidden()
  await refusedWith(app, '输入提现金额不合法！')
  await typeAmount(app, '10')
  await app.getByRole('button', { name: '申请提现' }).click()
  const done = app.getByRole('dialog').filter({ hasText: '提现申请提交成功，耐心等待客服处理' })
  // With a single button there is nothing to cancel, and the click below needs no name to find it.
  await expect(done.getByRole('button')).toHaveCount(1)
  await done.getByRole('button').click()
  await expect(app).toHaveURL(/\/pages\/project\/index$/)
  const token = await app.evaluate(() => (JSON.parse(localStorage.getItem('quorvel.user') ?? '{}') as { profile?: { token?: string } }).profile?.token ?? '')
  const info = (await (await fetch(`${service.url}/api/usercenter/info`, { headers: { Authorization: token } })).json()) as { data: { balanceTeam: number } }
  // 356.20 less 10 is 346.20, or 34620 cents: the full amount is held and no fee is taken on top.
  // Rounding to cents removes floating-point error.
  expect(Math.round(info.data.balanceTeam * 100)).toBe(34620)

  await app.goto(service.url + '/pages/pay/withdraw')
  await app.getByText('提现记录').click()
  await expect(app).toHaveURL(/\/pages\/pay\/log$/)
  await expect(app.locator('.qv-navbar').filter({ hasText: '提现记录' })).toBeVisible()
  // The request just made is expected at the top of the log.
  const row = app.locator('.qv-wdlog__rows > *').first()
  await expect(row).toContainText('团队钱包提现')
  await expect(row).toContainText('¥10')
  await expect(row).toContainText('待处理')
  await expect(row).toContainText(/\d{4}-\d{2}-\d{2}/)
})
