/*
 * Browser tests that drive the recharge and payment pages of a running service and check the
 * results on the service side. Each test signs a member in through a shared start step, then opens
 * a deep link, works the form and waits for what the page shows. Wallets are read over the
 * service's HTTP API, while the manual order queue is read and decided in process through the
 * service context, with no operator page involved. A balance or queue reading therefore doesn't
 * depend on what the browser displays. Start has to come before the first page load, because it
 * registers a script that runs as pages load.
 */
import type { Page } from '@playwright/test'
import { test, expect, pngFixture, signInAs, type Service } from './fixtures'
import { reviewQueue } from '../../server/infra/review'
import { decide } from '../../server/operator/operators'
import type { ServiceContext } from '../../server/infra/context'
import { maskMobile } from '../../contract'

/**
 * Amounts are held in cents and turned into a two-decimal string, so 3000 becomes '30.00'. A
 * missing amount reads as '0.00' and an item without pictures gets an empty payImage, so an
 * incomplete item shows up as a failed expectation and not as an exception here.
 */
const listPending = async (ctx: ServiceContext) =>
  (await reviewQueue('manual_order')!.pending(ctx)).map((i) => ({ id: i.id, mobile: i.mobile, amount: ((i.amountCents ?? 0) / 100).toFixed(2), payImage: i.pictures?.[0]?.url ?? '' }))
/**
 * The result is passed back unchecked, so a test can expect ok to be true for a first decision and
 * false for a repeated one.
 */
const approve = (ctx: ServiceContext, id: number) => decide(ctx, 'manual_order', id, 'approve', '', 'test')

const MEMBER = { mobile: '13800000002', password: 'demo123456' }

/** Signed in, with today's notice already seen so the feed beneath a deep link stays quiet. */
async function start(app: Page, service: Service) {
  await signInAs(app, service, MEMBER.mobile, MEMBER.password)
  // An init script runs in documents loaded after this point, before their own scripts, so it must
  // be registered ahead of the test's goto. The stored time lies seven days ahead of now.
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
}

interface Wallets {
  balance: number
  balanceTeam: number
  balanceOther: number
}

/** The signed-in member's wallets as the service has them now. */
async function walletsOf(app: Page, service: Service): Promise<Wallets> {
  // Reads the token from the page's own storage, so the page must already be on the service's
  // origin with the member signed in. A missing profile yields an empty token instead of throwing.
  const token = await app.evaluate(() => (JSON.parse(localStorage.getItem('quorvel.user') ?? '{}') as { profile?: { token?: string } }).profile?.token ?? '')
  // This fetch runs in the test process, not in the page. The token is sent as it is, with no
  // scheme word in front.
  const res = await fetch(`${service.url}/api/usercenter/info`, { headers: { Authorization: token } })
  const body = (await res.json()) as { code: number; data: Wallets }
  // Success is signalled by code 0 in the body; the HTTP status isn't looked at.
  expect(body.code).toBe(0)
  return body.data
}

/**
 * Only the first of the three wallets, which is the one the recharge tests expect to grow.
 */
const balanceOf = async (app: Page, service: Service) => (await walletsOf(app, service)).balance

/** The user centre's "余额" figure: the three wallets together. */
async function totalOf(app: Page, service: Service): Promise<number> {
  const w = await walletsOf(app, service)
  // Rounds to whole cents because the sum is later compared as text: 0.1 + 0.2 gives
  // 0.30000000000000004, which becomes 30 after scaling and rounding, then 0.3.
  return Math.round((w.balance + w.balanceTeam + w.balanceOther) * 100) / 100
}

/**
 * Types on the page's own number keyboard, one awaited tap per character so the order holds. Taps
 * add to what the field already contains, while the last check wants exactly this amount, so the
 * field must be empty when this is called.
 */
async function typeAmount(app: Page, amount: string) {
  await app.getByPlaceholder('充值金额').click()
  const keys = app.locator('.van-number-keyboard__keys')
  await expect(keys).toBeVisible()
  for (const key of amount) await keys.getByText(key, { exact: true }).tap()
  await app.locator('.van-number-keyboard').getByText('完成').tap()
  // The keyboard has to be gone before a caller clicks elsewhere on the form.
  await expect(app.locator('.van-number-keyboard')).toBeHidden()
  await expect(app.getByPlaceholder('充值金额')).toHaveValue(amount)
}

test('a member recharges 50 yuan through the Alipay tab and the sandbox cashier', async ({ app, service }) => {
  await start(app, service)
  await app.goto(service.url + '/pages/user/index')
  // A locator is looked up again at each use, so this one also serves after the test has left the
  // user centre and come back.
  const figure = app.locator('.qv-uc__earnings .qv-uc__figure').filter({ hasText: '余额' }).locator('strong')
  const shown = await totalOf(app, service)
  // Wait for the profile to arrive: the figure reads 0 until then.
  await expect(figure).toHaveText(String(shown))
  // The single wallet is kept next to the displayed total, so the end of the test can check both
  // the figure on screen and the wallet that was credited.
  const before = await balanceOf(app, service)

  await app.getByRole('button', { name: '余额充值' }).click()
  await expect(app).toHaveURL(/\/pages\/pay\/recharge$/)
  await expect(app.getByRole('tab', { name: '支付宝' })).toHaveAttribute('aria-selected', 'true')
  await expect(app.getByText('注: 如果充值失败，请选择人工通道')).toBeVisible()

  await typeAmount(app, '50')
  await app.getByRole('button', { name: '提交充值' }).click()

  await expect(app).toHaveURL(/\/pages\/pay\/index\?paytype=alipay$/)
  const frame = app.locator('iframe.qv-paypage__view')
  await expect(frame).toHaveAttribute('src', new RegExp(`^${service.url}/cashier/`))
  const cashier = app.frameLocator('iframe.qv-paypage__view')
  await expect(cashier.getByText('¥50.00')).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(cashier.getByText('支付成功')).toBeVisible()

  const question = app.getByRole('dialog').filter({ hasText: '是否已经支付完成?' })
  // The question comes some time after the payment page opens, hence the longer wait.
  await expect(question).toBeVisible({ timeout: 12_000 })
  await expect(question).toContainText('提醒')
  await expect(question.getByRole('button', { name: '未支付' })).toBeVisible()
  await question.getByRole('button', { name: '已支付' }).click()

  // The recharge page's reaction: the user centre tab.
  await expect(app).toHaveURL(/\/pages\/user\/index$/)
  await expect(app.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
  // Same rounding as in totalOf, so that adding 50 can't bring a floating-point tail into the
  // expected text.
  await expect(figure).toHaveText(String(Math.round((shown + 50) * 100) / 100))
  expect(await balanceOf(app, service)).toBeCloseTo(before + 50, 2)
  expect(await app.evaluate(() => localStorage.getItem('PAYWEBURL'))).toBe('')
})

test('a manual recharge with a screenshot waits for the operator, who credits it once', async ({ app, service }) => {
  await start(app, service)
  // The c parameter picks the tab: 2 opens the manual one, 1 the WeChat one, and without it the
  // Alipay tab is selected.
  await app.goto(service.url + '/pages/pay/recharge?c=2')
  await expect(app.getByRole('tab', { name: '人工' })).toHaveAttribute('aria-selected', 'true')
  await expect(app.getByText('注: 保存官方付款码并支付成功截图后。点击提交充值')).toBeVisible()
  await expect(app.getByRole('img', { name: '支付二维码' })).toBeVisible()
  await expect(app.getByRole('button', { name: '下载支付二维码' })).toBeVisible()
  const before = await balanceOf(app, service)

  await typeAmount(app, '30')
  // Submitted once without a screenshot on purpose: the form must refuse, and the amount typed
  // above stays for the second attempt.
  await app.getByRole('button', { name: '提交充值' }).click()
  await expect(app.getByText('请上传付款截图！')).toBeVisible()

  await app.locator('.qv-recharge__upload input[type=file]').setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: pngFixture() })
  const preview = app.locator('.qv-recharge__upload .van-uploader__preview')
  await expect(preview).toHaveCount(1)
  // Waits for the overlay on the preview to go before submitting. The preview is counted first,
  // since zero overlays would also hold with no preview at all.
  await expect(preview.locator('.van-uploader__mask')).toHaveCount(0)

  await app.getByRole('button', { name: '提交充值' }).click()
  const done = app.getByRole('dialog').filter({ hasText: '提交成功，请耐心等待客服审核' })
  await expect(done).toBeVisible()
  await expect(done.getByRole('button')).toHaveCount(1)
  await done.getByRole('button').click()
  await expect(app).toHaveURL(/\/pages\/project\/index$/)

  // Nothing is credited until the operator approves.
  expect(await balanceOf(app, service)).toBeCloseTo(before, 2)
  // Queue entries carry the masked mobile number, so the member's number is masked the same way
  // before comparing.
  const pending = (await listPending(service.server.ctx)).filter((o) => o.mobile === maskMobile(MEMBER.mobile))
  expect(pending).toHaveLength(1)
  expect(pending[0]).toMatchObject({ amount: '30.00' })
  expect(pending[0].payImage).toMatch(new RegExp(`^${service.url}/uploads/`))

  expect((await approve(service.server.ctx, pending[0].id)).ok).toBe(true)
  expect(await balanceOf(app, service)).toBeCloseTo(before + 30, 2)
  // A second approval of the same order must be turned down, and the balance stays at 30 above the
  // start, not 60.
  expect((await approve(service.server.ctx, pending[0].id)).ok).toBe(false)
  expect(await balanceOf(app, service)).toBeCloseTo(before + 30, 2)
})

test('a payment address that is not http(s) is never loaded; only the question comes', async ({ app, service }) => {
  await start(app, service)
  await app.addInitScript(() => {
    // Init scripts run in child frames too, so the check limits the write to the top page. The
    // address is stored as JSON text.
    if (window === window.top) localStorage.setItem('PAYWEBURL', JSON.stringify('javascript:parent.postMessage("ran","*");alert(1)'))
  })
  const alerts: string[] = []
  // This catches native browser dialogs such as alert; the payment question is an element in the
  // page and doesn't arrive here. Once a listener exists it must dismiss the dialog itself, or the
  // page would hang.
  app.on('dialog', (d) => {
    alerts.push(d.message())
    void d.dismiss()
  })
  await app.goto(service.url + '/pages/pay/index?paytype=alipay')
  const frame = app.locator('iframe.qv-paypage__view')
  await expect(frame).toBeAttached()
  await app.waitForTimeout(1500)
  // From here on, with the deep link settled, nothing may navigate.
  const navigations: string[] = []
  app.on('framenavigated', (f) => navigations.push(f.url()))
  expect(await frame.getAttribute('src')).toBeNull()
  // A frame can be navigated without its src attribute changing, so its real location is checked
  // as well.
  expect(await frame.evaluate((f: HTMLIFrameElement) => f.contentWindow?.location.href)).toBe('about:blank')
  await expect(app.getByRole('dialog')).toHaveCount(0)

  const question = app.getByRole('dialog').filter({ hasText: '是否已经支付完成?' })
  await expect(question).toBeVisible({ timeout: 10_000 })
  await question.getByRole('button', { name: '未支付' }).click()
  await expect(question).toBeHidden()
  // The checks below assert that nothing happened and would pass at once, so a late navigation
  // gets half a second to show itself.
  await app.waitForTimeout(500)

  expect(alerts).toEqual([])
  expect(await frame.getAttribute('src')).toBeNull()
  await expect(app).toHaveURL(/\/pages\/pay\/index\?paytype=alipay$/)
  expect(navigations).toEqual([])
})

test('on the web edition the recharge page offers its three tabs, WeChat paying through the hidden view, and its tabs stay under the navigation bar', async ({ app, service }) => {
  await start(app, service)
  await app.goto(service.url + '/pages/pay/recharge?c=1')
  const tabs = app.locator('.qv-recharge__tabs')
  // An array here checks the number of tabs and their order as well as the texts.
  await expect(tabs.getByRole('tab')).toHaveText(['支付宝', '微信', '人工'])
  await expect(tabs.getByRole('tab', { name: '微信' })).toHaveAttribute('aria-selected', 'true')
  await expect(app.getByText('注: 如果充值失败，请选择人工通道')).toBeVisible()
  await typeAmount(app, '10')
  await app.getByRole('button', { name: '提交充值' }).click()
  await expect(app).toHaveURL(/\/pages\/pay\/index\?paytype=wxpay$/)
  // The WeChat cashier loads out of sight; the page's own view stays empty.
  await expect.poll(() => app.locator('iframe#custom-webview').getAttribute('src')).toMatch(/^https?:\/\//)
  await app.goto(service.url + '/pages/pay/recharge?c=1')

  // On a short screen the manual form scrolls; the tabs stop at the bar's lower edge, fully visible.
  await app.setViewportSize({ width: 390, height: 520 })
  await tabs.getByRole('tab', { name: '人工' }).click()
  await expect(app.getByText('上传付款截图')).toBeVisible()
  const frame = app.locator('.qv-page[data-route="pages/pay/recharge"]')
  await frame.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  // Proves that the form really scrolled; without that, the tabs' position would say nothing about
  // them sticking.
  await expect.poll(() => frame.evaluate((el) => el.scrollTop)).toBeGreaterThan(100)
  const bar = await app.locator('.qv-navbar').boundingBox()
  const stuck = await tabs.boundingBox()
  // Rounding absorbs fractions of a pixel. With a bar at 0 and 46 high, the tabs must sit at 46.
  expect(bar && stuck && Math.round(stuck.y)).toBe(bar && Math.round(bar.y + bar.height))
})

test("the manual tab a project's manual checkout opens sends its screenshot with that order, for its amount", async ({ app, service }) => {
  await start(app, service)
  await app.goto(service.url + '/pages/user/index')
  const token = await app.evaluate(() => (JSON.parse(localStorage.getItem('quorvel.user') ?? '{}') as { profile?: { token?: string } }).profile?.token ?? '')
  // The order the publishing page sends for "人工充值通道" before the member has paid.
  const res = await fetch(`${service.url}/api/cms/project`, {
    method: 'POST',
    headers: { Authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify({
      title: '社区奶茶店加盟全程扶持三个月回本',
      content: '<p>连锁奶茶加盟，总部全程扶持，选址装修培训一站式服务，三个月回本不是梦，欢迎各位老板实地考察洽谈合作！欢迎来电咨询详细政策。</p>',
      images: '',
      categoryId: 1,
      tags: '',
      contact: 'wechat',
      isContact: 2,
      services: [],
      payType: 'kefu',
      tradeType: 'kefu',
    }),
  })
  const body = (await res.json()) as { code: number; message: string; data: { order: { id: number; payAmount: string } } }
  // The service's message is attached, so a refused order explains itself in the test output.
  expect(body.code, body.message).toBe(0)
  const { id, payAmount } = body.data.order
  // The order exists already but isn't up for a decision until its screenshot has been sent.
  expect((await listPending(service.server.ctx)).map((o) => o.id)).not.toContain(id)

  await app.goto(`${service.url}/pages/pay/recharge?c=2&orderId=${id}&amount=${payAmount}`)
  await expect(app.getByRole('tab', { name: '人工' })).toHaveAttribute('aria-selected', 'true')
  // The amount comes from the link, so nothing is typed in this test.
  await expect(app.getByPlaceholder('充值金额')).toHaveValue(payAmount)
  await app.locator('.qv-recharge__upload input[type=file]').setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: pngFixture() })
  const preview = app.locator('.qv-recharge__upload .van-uploader__preview')
  await expect(preview.locator('.van-uploader__mask')).toHaveCount(0)
  await expect(preview).toHaveCount(1)
  await app.getByRole('button', { name: '提交充值' }).click()
  const done = app.getByRole('dialog').filter({ hasText: '提交成功，请耐心等待客服审核' })
  await expect(done).toBeVisible()
  await done.getByRole('button').click()

  // Filtering by the id from the API shows that the screenshot joined the existing order; a
  // separate recharge would have another id.
  const pending = (await listPending(service.server.ctx)).filter((o) => o.id === id)
  expect(pending).toHaveLength(1)
  expect(pending[0]).toMatchObject({ amount: payAmount })
  expect(pending[0].payImage).toMatch(new RegExp(`^${service.url}/uploads/`))
  // No recharge of its own: approving publishes the project and credits nothing.
  const before = await balanceOf(app, service)
  expect((await approve(service.server.ctx, id)).ok).toBe(true)
  expect(await balanceOf(app, service)).toBeCloseTo(before, 2)
})

test('after paying in the cashier frame one Back leaves the payment page', async ({ app, service }) => {
  await start(app, service)
  await app.goto(service.url + '/pages/pay/recharge')
  await typeAmount(app, '20')
  await app.getByRole('button', { name: '提交充值' }).click()
  await expect(app).toHaveURL(/\/pages\/pay\/index\?paytype=alipay$/)
  const cashier = app.frameLocator('iframe.qv-paypage__view')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  // Paying changes what the frame shows. If that added an entry to the history the frame shares
  // with the page, one Back would only rewind the frame.
  await expect(cashier.getByText('支付成功')).toBeVisible()

  // The payment page took the recharge page's place, so one Back leads to the feed beneath it.
  await app.goBack()
  await expect(app).toHaveURL(/\/pages\/project\/index$/)
  await expect(app.locator('.qv-page[data-route="pages/project/index"]')).toBeVisible()
  // The payment page must be gone from the document, not merely covered by the feed.
  await expect(app.locator('.qv-page[data-route="pages/pay/index"]')).toHaveCount(0)
})

test('the recharge form refuses a blank, a small and a three-decimal amount, and keeps the amount across tabs', async ({ app, service }) => {
  await start(app, service)
  await app.goto(service.url + '/pages/pay/recharge')
  await expect(app.getByText('充值手续费为：0%')).toBeVisible()
  const refused = async (message: string) => {
    await app.getByRole('button', { name: '提交充值' }).click()
    await expect(app.locator('.van-toast').filter({ hasText: message })).toBeVisible()
    // Waits for the message to vanish, so that the next refusal can't be satisfied by the previous
    // one.
    await expect(app.locator('.van-toast')).toBeHidden()
  }
  await refused('请输入充值金额！')
  await typeAmount(app, '9.99')
  await refused('最小充值金额10元！')
  await app.getByPlaceholder('充值金额').click()
  // Four deletions clear the four characters of 9.99, because typeAmount needs an empty field.
  for (let i = 0; i < 4; i++) await app.locator('.van-key--delete').tap()
  await typeAmount(app, '10.123')
  // This refusal appears without the submit button being pressed; the amount stays in the field
  // all the same.
  await expect(app.locator('.van-toast').filter({ hasText: '输入金额不合法！' })).toBeVisible()
  await expect(app.locator('.van-toast')).toBeHidden()
  await app.getByRole('tab', { name: '人工' }).click()
  await expect(app.getByPlaceholder('充值金额')).toHaveValue('10.123')
  // On the manual tab the missing screenshot is reported even though the amount is invalid too.
  // Back on the Alipay tab, the same amount is what gets refused.
  await refused('请上传付款截图！')
  await app.getByRole('tab', { name: '支付宝' }).click()
  await refused('输入金额不合法！')
  await expect(app).toHaveURL(/\/pages\/pay\/recharge$/)
})
