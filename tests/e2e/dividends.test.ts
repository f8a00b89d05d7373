/*
 * Exercises the dividend side of the app: diamonds earned by daily tasks, diamonds invested for
 * the week, the Monday payout and the logs that record them. Most tests set both clocks to midday,
 * sign a demo member in, act through the page and then compare the figures on several pages. Where
 * the app itself must refuse, a request listener shows that nothing was sent. Small helpers move
 * the service clock, call the API with a member's token and find elements within one page of the
 * app.
 */
import type { Page } from '@playwright/test'
import { Bitmap } from '../../server/infra/png'
import { DEMO_FRIENDS } from '../../server/demo/catalogue'
import { test, expect, signInAs, type Service } from './fixtures'

test('a member reads the diamond figures on the dividend tab and opens the diamond log from them', async ({ app, service }) => {
  await signInAs(app, service, '13800000002', 'demo123456')
  await app.goto(service.url + '/pages/index/index')
  const home = app.locator('.qv-page[data-route="pages/index/index"]')
  await expect(home.getByText('本周预估分红金额')).toBeVisible()
  const figure = (label: string) => home.locator('.qv-dividends-figure', { hasText: label }).locator('strong')
  await expect(figure('我的钻石')).toHaveText('188')
  await expect(figure('本周投入钻石')).toHaveText('60')

  await home.getByRole('button', { name: '投入钻石', exact: true }).click()
  await expect(app.getByText('我的钻石：188')).toBeVisible()
  // The tap lands near the overlay's top left corner, outside the popup, which is what dismisses
  // it. last() picks the most recently placed overlay when the document holds several.
  await app.locator('.van-overlay').last().click({ position: { x: 10, y: 10 } })
  await expect(app.getByText('我的钻石：188')).toBeHidden()

  // A floating bubble takes a tap as a still one does.
  await home.getByRole('button', { name: '+10 发朋友圈' }).click()
  await expect(app).toHaveURL(/\/pages\/act\/friends$/)
  await app.goBack()

  await figure('我的钻石').click()
  await expect(app).toHaveURL(/\/pages\/act\/log\?type=gxz$/)
  const log = app.locator('.qv-page[data-route="pages/act/log"]')
  await expect(log.locator('.qv-act-log-head__figure')).toContainText('188')
  await expect(log.getByText('钻石可得分红')).toBeVisible()
  await expect(log.getByText('（9）间推返佣：5%')).toBeVisible()
})

test('the user centre opens the wallet ledger from its balance', async ({ app, service }) => {
  await signInAs(app, service, '13800000002', 'demo123456')
  await app.goto(service.url + '/pages/user/index')
  await app.locator('.qv-uc__figure', { hasText: '余额' }).click()
  await expect(app).toHaveURL(/\/pages\/user\/balance\/log\?type=balance$/)
  await expect(app.getByRole('heading', { name: '余额收支明细' })).toBeVisible()
  await expect(app.getByRole('button', { name: '提现' })).toBeVisible()
})

/**
 * The service clock moves through its test hook; the phone's clock is set to the same time, so the
 * 23:00 rule of both sides sees midday of the demo data's day whenever the suite runs.
 */
async function midday(app: Page, service: Service): Promise<string> {
  const now = await clockCall(service, 'GET')
  // Adding eight hours before taking the UTC date gives the calendar day in China. For example,
  // 17:30 UTC becomes 01:30 of the next day, and that next day is returned.
  const day = new Date(Date.parse(now) + 8 * 3600_000).toISOString().slice(0, 10)
  const at = `${day}T12:00:00+08:00`
  await clockCall(service, 'POST', { now: at })
  // The page's clock has to be replaced before the app is opened, so that its scripts start out
  // with the test's time. The callers therefore run midday before they sign in.
  await app.clock.install({ time: new Date(at) })
  return day
}

/**
 * GET reads the service's time. POST changes it, with now for a fixed moment or advanceMs for a
 * step forward. Either way the service's resulting time is returned, and an answer with a code
 * other than 0 fails the test.
 */
async function clockCall(service: Service, method: 'GET' | 'POST', body?: unknown): Promise<string> {
  const res = await fetch(`${service.url}/__test/clock`, {
    method,
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  })
  const reply = (await res.json()) as { code: number; data: { now: string } }
  expect(reply.code).toBe(0)
  return reply.data.now
}

/**
 * Reads the service directly, beside the page, for values a test wants as numbers. The token goes
 * into the header as it is, with no scheme word before it, and T is the caller's word for the
 * shape of the data.
 */
async function api<T>(service: Service, path: string, token: string): Promise<T> {
  const res = await fetch(`${service.url}${path}`, { headers: { Authorization: token } })
  const reply = (await res.json()) as { code: number; data: T }
  expect(reply.code).toBe(0)
  return reply.data
}

/**
 * Signs in over the API separately from the browser, so a test can query the member's data without
 * reading the app's storage.
 */
async function tokenOf(service: Service, mobile: string): Promise<string> {
  const res = await fetch(`${service.url}/api/usercenter/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile, password: 'demo123456' }),
  })
  return ((await res.json()) as { data: { token: string } }).data.token
}

/**
 * Scoping by route keeps a search from matching the same label on another page of the app that is
 * still in the document.
 */
const pageOf = (app: Page, route: string) => app.locator(`.qv-page[data-route="${route}"]`)
/**
 * hasText matches part of the text, so the label is enough to find the figure's box; the number is
 * its strong element.
 */
const figureOf = (app: Page, label: string) => pageOf(app, 'pages/index/index').locator('.qv-dividends-figure', { hasText: label }).locator('strong')

test('a member signs in: the streak grows, the diamonds and the red envelope arrive, and the task reads done', async ({ app, service }) => {
  await midday(app, service)
  await signInAs(app, service, '13800000002', 'demo123456')
  await app.goto(service.url + '/pages/act/sign')
  const sign = pageOf(app, 'pages/act/sign')
  await expect(sign.getByText('已连续签到')).toBeVisible()
  await expect(sign.locator('.qv-sign-streak__days')).toHaveText('3天')
  for (const n of [1, 2, 3]) await expect(sign.locator('.qv-sign-day', { hasText: `第${n}天` })).toHaveAttribute('data-reached', 'true')
  // A streak of three marks days one to three and leaves the fourth open. Signing in must then
  // move this very marker.
  await expect(sign.locator('.qv-sign-day', { hasText: '第4天' })).toHaveAttribute('data-reached', 'false')

  await sign.getByRole('button', { name: '签到', exact: true }).click()
  await expect(app.getByText('签到成功', { exact: true })).toBeVisible()
  // The rules' last line is said once, not again on the red envelope.
  await expect(app.getByText('红包和钻石自动到')).toHaveCount(1)
  await app.getByRole('button', { name: '关闭' }).click()
  await expect(sign.locator('.qv-sign-streak__days')).toHaveText('4天')
  await expect(sign.locator('.qv-sign-day', { hasText: '第4天' })).toHaveAttribute('data-reached', 'true')
  // The second press on the same day must be answered with a notice and no further reward; the
  // diamond total below confirms it.
  await sign.getByRole('button', { name: '签到', exact: true }).click()
  await expect(app.getByText('今日已签到')).toBeVisible()

  await app.goto(service.url + '/pages/index/index')
  const home = pageOf(app, 'pages/index/index')
  // 188 before and 190 now: this sign-in brought two diamonds, once.
  await expect(figureOf(app, '我的钻石')).toHaveText('190')
  await expect(home.locator('.qv-dividends-task[data-relation="sign"] .qv-dividends-task__btn')).toHaveText('已完成')
  // A finished task loses its floating bubble, while the bubble of a task still open stays.
  await expect(home.locator('.qv-dividends-bubble[data-relation="sign"]')).toBeHidden()
  await expect(home.locator('.qv-dividends-bubble[data-relation="friends"]')).toBeVisible()

  await app.goto(service.url + '/pages/user/index')
  await expect(app.locator('.qv-uc__figure', { hasText: '钻石' }).locator('strong')).toHaveText('190')
  await app.locator('.qv-uc__figure', { hasText: '余额' }).click()
  const first = pageOf(app, 'pages/user/balance/log').locator('.qv-amount-row').first()
  await expect(first.locator('.qv-amount-row__title')).toHaveText('签到红包')
  await expect(first.locator('.qv-amount-row__label')).toHaveText('个人钱包')
  // A regular expression is needed because a plain string would have to equal the whole class
  // attribute; here just the modifier for an incoming amount matters.
  await expect(first.locator('.qv-amount-row__amount')).toHaveClass(/--add/)
})

test('a member invests diamonds, and the Monday payout reaches the dividend wallet and every log', async ({ app, service }) => {
  const day = await midday(app, service)
  await signInAs(app, service, '13800000002', 'demo123456')
  await app.goto(service.url + '/pages/index/index')
  const home = pageOf(app, 'pages/index/index')
  await expect(figureOf(app, '我的钻石')).toHaveText('188')

  await home.getByRole('button', { name: '投入钻石', exact: true }).click()
  await expect(app.getByText('我的钻石：188')).toBeVisible()
  await app.getByPlaceholder('输入投入钻石数量').click()
  const keypad = app.locator('.van-number-keyboard')
  // The anchored pattern takes the key whose whole text is the digit; a plain string would match
  // any key containing it.
  await keypad.locator('.van-key', { hasText: /^5$/ }).tap()
  await keypad.locator('.van-key', { hasText: /^0$/ }).tap()
  await keypad.getByText('完成').tap()
  await expect(app.getByPlaceholder('输入投入钻石数量')).toHaveValue('50')
  await app.getByRole('button', { name: '投入', exact: true }).click()
  await app.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(app.getByText('投入完成', { exact: true })).toBeVisible()
  // The week had 60 diamonds, so 60 + 50 = 110, and the holding falls from 188 to 138.
  await expect(figureOf(app, '本周投入钻石')).toHaveText('110')
  await expect(figureOf(app, '我的钻石')).toHaveText('138')

  // More than held: the service refuses.
  await home.getByRole('button', { name: '投入钻石', exact: true }).click()
  await app.getByPlaceholder('输入投入钻石数量').click()
  // 999 is far above the 138 left. The app lets it through to the confirmation, and the refusal
  // comes after that.
  for (const k of ['9', '9', '9']) await keypad.locator('.van-key', { hasText: new RegExp(`^${k}$`) }).tap()
  await keypad.getByText('完成').tap()
  await app.getByRole('button', { name: '投入', exact: true }).click()
  await app.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(app.getByText('钻石不足')).toBeVisible()

  await figureOf(app, '本周投入钻石').click()
  const log = pageOf(app, 'pages/act/log')
  const invested = log.locator('.qv-amount-row').first()
  await expect(invested.locator('.qv-amount-row__title')).toHaveText('投入钻石')
  await expect(invested.locator('.qv-amount-row__amount')).toHaveText('-50')
  await expect(invested.locator('.qv-amount-row__amount')).toHaveClass(/--sub/)

  // The coming Monday 00:00:30 China time: the week is settled and paid.
  const token = await tokenOf(service, '13800000002')
  // The wallet is read before the clock moves, so the payout can be measured as a difference
  // later.
  const before = await api<{ balanceOther: number }>(service, '/api/usercenter/info', token)
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay()
  // Days until the next Monday, with Sunday as 0: Wednesday gives (8 - 3) % 7 = 5 and Sunday gives
  // 1. Monday gives 0, which || turns into 7, so the target is always a later day and never today.
  // Parsing the day as UTC midnight keeps the arithmetic free of the machine's time zone.
  const monday = new Date(Date.parse(`${day}T00:00:00Z`) + (((8 - weekday) % 7) || 7) * 86_400_000).toISOString().slice(0, 10)
  await clockCall(service, 'POST', { now: `${monday}T00:00:30+08:00` })
  // The phone has to follow the service, or the two would disagree about which week it is.
  await app.clock.setSystemTime(new Date(`${monday}T00:00:30+08:00`))
  // This is read once, without retrying, so the payout has to be in the ledger as soon as the
  // clock call has been answered.
  const paid = await api<{ list: { remark: string; num: string }[]; totalCount: number }>(
    service,
    '/api/usercenter/log?page=1&pageSize=20&creditGroup=balance_other&creditType=add',
    token,
  )
  expect(paid.list[0].remark).toBe('钻石分红')
  const share = paid.list[0].num
  expect(Number(share)).toBeGreaterThan(0)
  const after = await api<{ balanceOther: number }>(service, '/api/usercenter/info', token)
  // Both sides are rounded to whole cents before comparing, because decimal fractions are inexact
  // in floating point: 1.1 * 100 is 110.00000000000001.
  expect(Math.round(after.balanceOther * 100) - Math.round(before.balanceOther * 100)).toBe(Math.round(Number(share) * 100))

  await app.goto(service.url + '/pages/act/log?type=ljfh')
  const first = pageOf(app, 'pages/act/log').locator('.qv-amount-row').first()
  await expect(first.locator('.qv-amount-row__title')).toHaveText('钻石分红')
  await expect(first.locator('.qv-amount-row__amount')).toHaveText(`+${share}`)

  await app.goto(service.url + '/pages/act/log?type=balance_other')
  const wallet = pageOf(app, 'pages/act/log')
  // Rounding to cents and converting to a string drops trailing zeros, as the page does: 88.40
  // reads 88.4.
  await expect(wallet.locator('.qv-act-log-head__figure strong')).toHaveText(String(Math.round(after.balanceOther * 100) / 100))
  await wallet.getByRole('tab', { name: '分红记录' }).click()
  await expect(wallet.locator('.qv-amount-row').first().locator('.qv-amount-row__title')).toHaveText('钻石分红')

  await app.goto(service.url + '/pages/user/balance/log?type=balance')
  const row = pageOf(app, 'pages/user/balance/log').locator('.qv-amount-row', { hasText: '钻石分红' }).first()
  await expect(row.locator('.qv-amount-row__label')).toHaveText('分红钱包')
  // This ledger shows the amount without a sign and marks its direction by class, unlike the
  // activity log above, which writes a plus.
  await expect(row.locator('.qv-amount-row__amount')).toHaveText(share)
  await expect(row.locator('.qv-amount-row__amount')).toHaveClass(/--add/)

  await app.goto(service.url + '/pages/index/index')
  // The new week starts with nothing invested, and the settled week now has a value of its own.
  await expect(figureOf(app, '本周投入钻石')).toHaveText('0')
  await expect(figureOf(app, '上周钻石价值')).not.toHaveText('0')

  // An hour later nothing more is paid.
  await clockCall(service, 'POST', { advanceMs: 3600_000 })
  const again = await api<{ totalCount: number }>(service, '/api/usercenter/log?page=1&pageSize=20&creditGroup=balance_other&creditType=add', token)
  // The count is compared rather than the newest row, since a repeated payout could look the same
  // as the first one.
  expect(again.totalCount).toBe(paid.totalCount)
})

/**
 * Builds a real PNG in memory, so the upload needs no file on disk: a light grey 90 × 160 picture
 * with a green band 74 wide and 40 high.
 */
function screenshotPng(): Buffer {
  const img = new Bitmap(90, 160)
  img.fillRect(0, 0, 90, 160, [240, 240, 240])
  img.fillRect(8, 20, 74, 40, [7, 193, 96])
  return img.toPng()
}

test('a member posts the friends-circle screenshot and the task is done at once in demo mode', async ({ app, service }) => {
  await midday(app, service)
  await signInAs(app, service, '13800000004', 'demo123456')
  await app.goto(service.url + '/pages/index/index')
  // The starting number is read from the database rather than written here, so the final check
  // holds whatever the demo data gives this member.
  const { diamonds } = await service.server.ctx.db.selectFrom('members').select('diamonds').where('mobile', '=', '13800000004').executeTakeFirstOrThrow()
  await expect(figureOf(app, '我的钻石')).toHaveText(String(diamonds))
  await pageOf(app, 'pages/index/index').locator('.qv-dividends-task[data-relation="friends"] .qv-dividends-task__btn').click()
  const friends = pageOf(app, 'pages/act/friends')
  // One of the prepared posts, picked at random.
  await expect(friends.locator('.qv-friends-text')).toHaveText(new RegExp(`^(?:${DEMO_FRIENDS.map((f) => f.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`))
  await expect(friends.locator('.qv-friends-picture').first()).toBeVisible()
  await friends.getByRole('img', { name: '朋友圈图片' }).first().click()
  const viewer = app.locator('.van-image-preview')
  await expect(viewer.getByText(/^1 \/ \d$/)).toBeVisible()
  await viewer.getByRole('button', { name: '关闭' }).click()
  await expect(viewer).toBeHidden()
  // The heading reads as its own text, the required mark beside it.
  await expect(friends.getByText('提交朋友圈截图', { exact: true })).toBeVisible()
  await friends.getByRole('button', { name: '任务说明' }).click()
  const help = app.getByRole('dialog', { name: '任务说明' })
  await expect(help.getByText('按照下图示例发布朋友圈，显示出发布时间，截图上传', { exact: true })).toBeVisible()
  await help.getByRole('button', { name: '我知道了' }).click()
  await expect(help).toBeHidden()
  // Sending with no picture chosen must be stopped with a notice; the same button is used again
  // once the file is in place.
  await friends.getByRole('button', { name: '确认上传' }).click()
  await expect(app.getByText('请先上传朋友圈截图')).toBeVisible()

  await friends.locator('.qv-friends-upload input[type="file"]').setInputFiles({ name: 'shot.png', mimeType: 'image/png', buffer: screenshotPng() })
  await expect(friends.locator('.van-uploader__preview')).toBeVisible()
  // The preview appears as soon as the file is chosen, but the mask stays during the upload.
  // Sending is tried once both conditions hold.
  await expect(friends.locator('.van-uploader__mask')).toHaveCount(0)
  await friends.getByRole('button', { name: '确认上传' }).click()
  await expect(app.getByText('确认上传朋友圈截图？')).toBeVisible()
  await app.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(app.getByText('提交成功，耐心等待客服审核')).toBeVisible()
  await app.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  const home = pageOf(app, 'pages/index/index')
  await expect(home.locator('.qv-dividends-task[data-relation="friends"] .qv-dividends-task__btn')).toHaveText('已完成')
  // The reward is ten diamonds on top of the number read at the start.
  await expect(figureOf(app, '我的钻石')).toHaveText(String(diamonds + 10))
  await expect(home.locator('.qv-dividends-bubble[data-relation="friends"]')).toBeHidden()
})

test('signed out, the dividend tab shows zeros and the sign-in page asks for a sign-in', async ({ app, service }) => {
  await midday(app, service)
  await app.goto(service.url + '/pages/index/index')
  const home = pageOf(app, 'pages/index/index')
  await expect(home.locator('.qv-dividends-task')).toHaveCount(7)
  await expect(home.getByText('已完成')).toHaveCount(0)
  await expect(figureOf(app, '我的钻石')).toHaveText('0')
  await app.goto(service.url + '/pages/act/sign')
  const sign = pageOf(app, 'pages/act/sign')
  await expect(sign.locator('.qv-sign-streak__days')).toHaveText('0天')
  let sent = false
  // The listener is attached before the press, so a request made at once would still be noticed.
  // The flag is read after the notice has appeared, when the app has already decided.
  app.on('request', (r) => {
    if (r.url().includes('/api/active/sign') && r.method() === 'POST') sent = true
  })
  await sign.getByRole('button', { name: '签到', exact: true }).click()
  await expect(app.getByText('请登录')).toBeVisible()
  expect(sent).toBe(false)
})

test('browsing five projects on their detail pages completes the browse task on the dividend tab', async ({ app, service }) => {
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
  await signInAs(app, service, '13800000003', 'demo123456')
  await app.goto(service.url + '/')
  const feed = pageOf(app, 'pages/project/index')
  const detail = pageOf(app, 'pages/project/info')
  for (let i = 0; i < 5; i++) {
    // The wait begins before the click and is awaited after it; starting it later could miss a
    // quick answer. The await below also holds the step back until the service has received this
    // view.
    const reported = app.waitForResponse((r) => r.url().includes('/api/active/task_post'), { timeout: 10_000 })
    // A different row in each round, indexes 0 to 4, so five separate projects are opened.
    await feed.locator('.qv-prow').nth(i).click()
    await expect(detail.locator('.qv-project-info-title')).toBeVisible()
    expect(((await (await reported).json()) as { code: number; message: string }).message).toBe('')
    await expect(app.getByText('浏览项目任务+1')).toBeVisible()
    await app.goBack()
    // The next round clicks in the feed, so it must be showing again first.
    await expect(feed.locator('.qv-prow').first()).toBeVisible()
  }
  await app.goto(service.url + '/pages/index/index')
  const home = pageOf(app, 'pages/index/index')
  await expect(home.locator('.qv-dividends-task[data-relation="project"] .qv-dividends-task__btn')).toHaveText('已完成')
  await expect(home.locator('.qv-dividends-bubble[data-relation="project"]')).toBeHidden()
  await expect(figureOf(app, '我的钻石')).toHaveText('41')
})

test('from 23:00 on the phone the investment is refused before anything is sent', async ({ app, service }) => {
  const day = await midday(app, service)
  await signInAs(app, service, '13800000002', 'demo123456')
  // Just the phone's clock moves; the service stays at midday and would not apply its own 23:00
  // rule. The refusal therefore has to come from the app, and exactly 23:00:00 already counts as
  // too late.
  await app.clock.setSystemTime(new Date(`${day}T23:00:00+08:00`))
  await app.goto(service.url + '/pages/index/index')
  const home = pageOf(app, 'pages/index/index')
  await expect(figureOf(app, '我的钻石')).toHaveText('188')
  let sent = false
  app.on('request', (r) => {
    if (r.url().includes('/api/active/receive')) sent = true
  })
  await home.getByRole('button', { name: '投入钻石', exact: true }).click()
  await app.getByPlaceholder('输入投入钻石数量').click()
  await app.locator('.van-number-keyboard .van-key', { hasText: /^7$/ }).tap()
  await app.locator('.van-number-keyboard').getByText('完成').tap()
  await app.getByRole('button', { name: '投入', exact: true }).click()
  await expect(app.getByText('每日23点后不可投入！')).toBeVisible()
  expect(sent).toBe(false)
})

test('the dividend figures and the information icon open their pages; an investment without an amount or cancelled sends nothing', async ({ app, service }) => {
  await midday(app, service)
  await signInAs(app, service, '13800000002', 'demo123456')
  await app.goto(service.url + '/pages/index/index')
  const home = pageOf(app, 'pages/index/index')
  const log = pageOf(app, 'pages/act/log')
  await expect(figureOf(app, '我的钻石')).toHaveText('188')
  // Each entry holds the label to press, the type expected in the address and the header text,
  // which is not always the label: 累计分红 opens 钻石累计分红.
  for (const [label, type, tip] of [
    ['本周投入钻石', 'receive', '本周投入钻石'],
    ['累计分红', 'ljfh', '钻石累计分红'],
  ] as const) {
    await home.getByText(label, { exact: true }).click()
    // The question mark is escaped because the text becomes a pattern, and the $ rules out further
    // characters after the type.
    await expect(app).toHaveURL(new RegExp(`/pages/act/log\\?type=${type}$`))
    await expect(log.locator('.qv-act-log-head').getByText(tip, { exact: true })).toBeVisible()
    await log.getByRole('button', { name: '返回' }).click()
  }
  await home.getByRole('button', { name: '说明' }).click()
  await expect(app).toHaveURL(/\/pages\/user\/view$/)
  await pageOf(app, 'pages/user/view').getByRole('button', { name: '返回' }).click()

  // One counter covers both attempts below, the one with no amount and the one cancelled, so it is
  // checked once at the end.
  let sent = 0
  app.on('request', (r) => {
    if (r.url().includes('/api/active/receive')) sent++
  })
  await home.getByRole('button', { name: '投入钻石', exact: true }).click()
  await app.getByRole('button', { name: '投入', exact: true }).click()
  await expect(app.getByText('请输入投入钻石数量！')).toBeVisible()
  // The popup closes along with the refusal, which is why the next attempt opens it again.
  await expect(app.getByText('我的钻石：188')).toBeHidden()

  await home.getByRole('button', { name: '投入钻石', exact: true }).click()
  await app.getByPlaceholder('输入投入钻石数量').click()
  const keypad = app.locator('.van-number-keyboard')
  // Deleting is tried on an empty field first and must do no harm. Then 3 and 0 give 30, and a
  // second delete leaves 3.
  await keypad.getByRole('button', { name: '删除' }).tap()
  await keypad.locator('.van-key', { hasText: /^3$/ }).tap()
  await keypad.locator('.van-key', { hasText: /^0$/ }).tap()
  await keypad.getByRole('button', { name: '删除' }).tap()
  await keypad.getByText('完成').tap()
  await expect(app.getByPlaceholder('输入投入钻石数量')).toHaveValue('3')
  await app.getByRole('button', { name: '投入', exact: true }).click()
  await app.getByRole('dialog').filter({ hasText: '确定投入?' }).getByRole('button', { name: '取消' }).click()
  await expect(app.getByText('我的钻石：188')).toBeHidden()
  // The week's figure is still the 60 it started with, so the cancelled amount was not added on
  // the page either.
  await expect(figureOf(app, '本周投入钻石')).toHaveText('60')
  expect(sent).toBe(0)
})

test('each figure of the activity log has its header, tabs and the withdrawal tab', async ({ app, service }) => {
  await signInAs(app, service, '13800000001', 'demo123456')
  const log = pageOf(app, 'pages/act/log')
  const head = log.locator('.qv-act-log-head')
  await app.goto(service.url + '/pages/act/log?type=balance')
  await expect(head.getByText('账户余额')).toBeVisible()
  // The figure is the sum of the member's three wallets: 1288.50 + 356.20 + 88.40 = 1733.10.
  await expect(head.getByText('1733.1', { exact: true })).toBeVisible()
  await expect(log.getByRole('heading', { level: 1 })).toHaveText('')
  await expect(log.locator('.qv-amount-row').first()).toBeVisible()
  await log.getByRole('button', { name: '提现' }).click()
  await expect(app).toHaveURL(/\/pages\/pay\/withdraw$/)

  await app.goto(service.url + '/pages/act/log?type=gold')
  await expect(log.getByRole('heading', { name: '金币' })).toBeVisible()
  await expect(head.getByText('钻石可发布项目')).toBeVisible()
  await expect(head.getByText('260', { exact: true })).toBeVisible()
  // Coins cannot be withdrawn, so this log has no such button, unlike the two wallet logs.
  await expect(log.getByRole('button', { name: '提现' })).toHaveCount(0)

  await app.goto(service.url + '/pages/act/log?type=balance_other')
  await expect(log.getByRole('heading', { name: '分红余额' })).toBeVisible()
  await expect(head.getByText('88.4', { exact: true })).toBeVisible()
  // The explanation tab is open at first, so the records have to be chosen before their rows can
  // be checked.
  await expect(log.getByRole('tab', { name: '分红说明' })).toHaveAttribute('aria-selected', 'true')
  for (const line of ['每周分红一次，周末自动领取当周分红，钻石越多分红越多。', '每一次分红，都会扣除投入钻石', '分红奖励10元起提']) await expect(log.getByText(line)).toBeVisible()
  await log.getByRole('tab', { name: '分红记录' }).click()
  await expect(log.locator('.qv-amount-row').first()).toBeVisible()
  await expect(log.getByRole('button', { name: '提现' })).toBeVisible()
})

test('a member invests every diamond held; with none left the next investment is refused before anything is sent', async ({ app, service }) => {
  await midday(app, service)
  await signInAs(app, service, '13800000005', 'demo123456')
  await app.goto(service.url + '/pages/index/index')
  const home = pageOf(app, 'pages/index/index')
  await expect(figureOf(app, '我的钻石')).toHaveText('8')
  const popup = app.getByRole('dialog').filter({ hasText: '投入钻石共享每日平台利润80%分红' })
  const keypad = app.locator('.van-number-keyboard')
  // Types a single digit and presses 投入, but leaves the confirmation to the caller: the first use
  // gets one, while the second is refused before it would appear.
  const invest = async (digit: string) => {
    await home.getByRole('button', { name: '投入钻石', exact: true }).click()
    await popup.getByPlaceholder('输入投入钻石数量').click()
    await keypad.getByRole('button', { name: digit, exact: true }).tap()
    await keypad.getByRole('button', { name: '完成' }).tap()
    await expect(popup.getByPlaceholder('输入投入钻石数量')).toHaveValue(digit)
    await popup.getByRole('button', { name: '投入', exact: true }).click()
  }
  // Eight of eight: an amount equal to the whole holding is accepted.
  await invest('8')
  await app.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click()
  await expect(app.getByText('投入完成', { exact: true })).toBeVisible()
  await expect(figureOf(app, '我的钻石')).toHaveText('0')
  await expect(figureOf(app, '本周投入钻石')).toHaveText('8')
  const token = await tokenOf(service, '13800000005')
  const week = await api<{ list: { num: number }[] }>(service, '/api/active/list?page=1&pageSize=20&relation=receive', token)
  // num is converted because the service may send it as text. Comparing the whole list shows one
  // entry of -8 and nothing else.
  expect(week.list.map((e) => Number(e.num))).toEqual([-8])

  let sent = 0
  // Attached after the successful investment, so that request is not counted and the expected
  // number is 0.
  app.on('request', (r) => {
    if (r.url().includes('/api/active/receive')) sent++
  })
  await invest('1')
  await expect(app.getByText('没有钻石，不可投入！', { exact: true })).toBeVisible()
  await expect(popup).toBeHidden()
  expect(sent).toBe(0)
})

test('without a prepared post the friends-circle page says so, and the screenshot is still taken', async ({ app, service }) => {
  await midday(app, service)
  await signInAs(app, service, '13800000005', 'demo123456')
  // GET alone is answered with an empty list; other methods on the same address fall back to the
  // real service, so the screenshot can still be submitted. The route must be in place before the
  // page opens and asks for its post.
  await app.route('**/api/active/friends', (r) => (r.request().method() === 'GET' ? r.fulfill({ json: { code: 0, message: '', data: { list: [] } } }) : r.fallback()))
  await app.goto(service.url + '/pages/act/friends')
  const friends = pageOf(app, 'pages/act/friends')
  await expect(app.getByText('没有获取到朋友圈模版', { exact: true })).toBeVisible()
  await expect(friends.locator('.qv-friends-text')).toHaveText('')
  await expect(friends.getByRole('img', { name: '朋友圈图片' })).toHaveCount(0)
  await friends.locator('.qv-friends-upload input[type="file"]').setInputFiles({ name: 'shot.png', mimeType: 'image/png', buffer: screenshotPng() })
  await expect(friends.locator('.van-uploader__preview')).toBeVisible()
  await friends.getByRole('button', { name: '确认上传' }).click()
  await app.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click()
  // The title is shared by the confirmation and the result, so the text is what tells that the
  // submission went through.
  await expect(app.getByRole('dialog', { name: '提示' })).toContainText('提交成功，耐心等待客服审核')
})
