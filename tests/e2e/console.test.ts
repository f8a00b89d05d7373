/*
 * Checks that money moves once when the console decides a request, even if two console pages act
 * on it. A member asks for a withdrawal or a manual recharge in the app, and two console pages
 * then load the same queue item. The first decision succeeds, the second is answered as already
 * handled, and the app's balance must reflect a single change. The helpers sign in a member,
 * create an operator, open a desktop console and type on the app's number keyboard.
 */
import { spawn } from 'node:child_process'
import type { Browser, Page } from '@playwright/test'
import { test, expect, pngFixture, signInAs, type Service } from './fixtures'
import { addOperator } from '../../server/operator/operators'

const PASSWORD = 'console-pass-2026'

async function start(app: Page, service: Service, mobile: string) {
  await signInAs(app, service, mobile, 'demo123456')
  // This takes effect from the next navigation, so a test calls start before opening the page it
  // wants to examine.
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
}

/** `npm run operator -- add-operator NAME` against the service's database, the password on stdin. */
function addOperatorByCli(service: Service, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The command runs as a separate process on the same database file the running service uses,
    // so an operator it adds can sign in to this service.
    const child = spawn('npx', ['tsx', 'server/operator/cli.ts', 'add-operator', name], {
      env: { ...process.env, QV_DB: service.server.ctx.settings.dbFile, QV_UPLOAD_DIR: service.server.ctx.settings.uploadDir, QV_DATABASE_URL: '' },
      stdio: ['pipe', 'ignore', 'inherit'],
    })
    // The error event covers a process that could not be started; a command that ran and failed
    // comes through exit with its code.
    child.on('error', reject)
    // The code is null when a signal ended the process. That becomes 1, so a killed command is not
    // taken for success.
    child.on('exit', (code) => resolve(code ?? 1))
    // end() writes the password line and closes stdin, so a reader waiting for more input sees the
    // end.
    child.stdin.end(`${PASSWORD}\n`)
  })
}

/** An operator signed in to the console in a desktop-sized window of its own. */
async function consoleAs(browser: Browser, service: Service, name: string): Promise<Page> {
  // Each call makes a new context with its own cookies, which lets two operators be signed in side
  // by side.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, isMobile: false, hasTouch: false, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(service.url + '/admin/')
  // A fresh context has no session, so opening the console must lead to the sign-in page first.
  await expect(page).toHaveURL(/\/admin\/login$/)
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '审核队列' })).toBeVisible()
  return page
}

async function typeAmount(app: Page, placeholder: string, amount: string) {
  await app.getByPlaceholder(placeholder).click()
  const keys = app.locator('.van-number-keyboard__keys')
  await expect(keys).toBeVisible()
  for (const key of amount) await keys.getByText(key, { exact: true }).tap()
  await app.locator('.van-number-keyboard').getByText('完成').tap()
  // Waiting for the keyboard to go keeps it from covering the button a caller presses next.
  await expect(app.locator('.van-number-keyboard')).toBeHidden()
}

test('a withdrawal refused in the console gives the money back once', async ({ app, service, browser }) => {
  test.setTimeout(90_000)
  expect(await addOperatorByCli(service, 'ops.li')).toBe(0)
  await start(app, service, '13800000001')
  await app.goto(service.url + '/pages/user/index')
  await app.getByRole('button', { name: '申请提现' }).click()
  await expect(app.getByText('zhang.zg@example.com')).toBeVisible()
  // A locator is looked up again at each use, so this one still works after the page has been left
  // and reopened. The same holds for row below.
  const personal = app.locator('[data-wallet="balance"]')
  await expect(personal).toContainText('1288.50')
  await typeAmount(app, '请输入提现金额', '10')
  await app.getByRole('button', { name: '申请提现' }).click()
  const done = app.getByRole('dialog').filter({ hasText: '提现申请提交成功，耐心等待客服处理' })
  await expect(done).toBeVisible()
  await done.getByRole('button').click()
  await expect(app).toHaveURL(/\/pages\/user\/index$/)

  await app.getByRole('button', { name: '申请提现' }).click()
  // 1288.50 - 10.00 = 1278.50: the money is held from the moment of the request.
  await expect(personal).toContainText('1278.50')
  await app.getByText('提现记录').click()
  const row = app.locator('.qv-wdlog__rows > *').first()
  await expect(row).toContainText('个人钱包提现')
  await expect(row).toContainText('¥10')
  await expect(row).toContainText('待处理')

  // Two operators have the queue open; one refuses, the other's click comes too late.
  const ops = await consoleAs(browser, service, 'ops.li')
  await addOperator(service.server.ctx, 'ops.wang', PASSWORD)
  const late = await consoleAs(browser, service, 'ops.wang')
  // Both pages must load the queue before either operator decides; otherwise the second would not
  // have the item to click.
  for (const page of [ops, late]) await page.locator('nav').getByRole('link', { name: '提现审核' }).click()
  const item = ops.locator('article.item').filter({ hasText: 'zhang.zg@example.com' })
  await expect(item).toContainText('张国栋')
  await expect(item).toContainText('¥1.00')
  // The two amounts shown add up to the ¥10 asked for: 1.00 + 9.00.
  await expect(item).toContainText('¥9.00')
  await item.getByLabel('拒绝原因').fill('支付宝账号无法收款')
  await item.getByRole('button', { name: '拒绝' }).click()
  await expect(ops.getByRole('status')).toContainText('已拒绝')
  await expect(ops.locator('article.item')).toHaveCount(1) // 李创业's demo request is still waiting

  const stale = late.locator('article.item').filter({ hasText: 'zhang.zg@example.com' })
  await stale.getByLabel('拒绝原因').fill('重复提交')
  await stale.getByRole('button', { name: '拒绝' }).click()
  await expect(late.getByRole('alert')).toHaveText('已处理')

  await ops.locator('nav').getByRole('link', { name: '审计日志' }).click()
  await expect(ops.locator('table.audit tbody tr').filter({ hasText: '支付宝账号无法收款' })).toContainText('ops.li')
  // The attempt that came too late is logged as well, with its own reason and its outcome.
  await expect(ops.locator('table.audit tbody tr').filter({ hasText: '重复提交' })).toContainText('已处理')

  await app.goto(service.url + '/pages/pay/withdraw')
  await expect(personal).toContainText('1288.50')
  await app.getByText('提现记录').click()
  await expect(row).toContainText('已拒绝')
  // The query has no member filter, so a withdrawal entry of another member in this wallet would
  // also fail the comparison. Ordering by id puts the debit before the refund, and -1000 + 1000
  // leaves the balance where it began.
  const ledger = await service.server.ctx.db.selectFrom('balance_log').select(['change_cents', 'memo']).where('kind', 'like', 'withdraw%').where('wallet', '=', 'balance').orderBy('id').execute()
  expect(ledger).toEqual([
    { change_cents: -1000, memo: '提现申请' },
    { change_cents: 1000, memo: '提现退回：支付宝账号无法收款' },
  ])
})

test('a manual recharge approved in the console is credited once', async ({ app, service, browser }) => {
  test.setTimeout(90_000)
  await addOperator(service.server.ctx, 'ops.zhao', PASSWORD)
  await start(app, service, '13800000002')
  await app.goto(service.url + '/pages/user/index')
  const figure = app.locator('.qv-uc__earnings .qv-uc__figure').filter({ hasText: '余额' }).locator('strong')
  // 李创业: 563.20 + 120.00 + 26.50
  await expect(figure).toHaveText('709.7')

  await app.goto(service.url + '/pages/pay/recharge?c=2')
  await typeAmount(app, '充值金额', '50')
  await app.locator('.qv-recharge__upload input[type=file]').setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: pngFixture() })
  await expect(app.locator('.qv-recharge__upload .van-uploader__preview')).toHaveCount(1)
  // Vant lays this mask over a preview while the file is uploading or has failed, so its absence
  // means the upload is finished and the form can be sent.
  await expect(app.locator('.qv-recharge__upload .van-uploader__mask')).toHaveCount(0)
  await app.getByRole('button', { name: '提交充值' }).click()
  const done = app.getByRole('dialog').filter({ hasText: '提交成功，请耐心等待客服审核' })
  await expect(done).toBeVisible()
  await done.getByRole('button').click()

  const ops = await consoleAs(browser, service, 'ops.zhao')
  // A second tab in the same context shares the operator's session. It loads the queue before the
  // approval and so keeps a button for an order that is no longer waiting.
  const second = await ops.context().newPage()
  await ops.locator('nav').getByRole('link', { name: '人工充值/人工订单' }).click()
  await second.goto(ops.url())
  const item = ops.locator('article.item').filter({ hasText: '¥50.00' })
  await expect(item).toContainText('138****0002')
  await expect(item.getByAltText('付款截图')).toBeVisible()
  // naturalWidth is 0 for an image that failed to load, so 16 shows that the uploaded picture
  // really reached the console.
  expect(await item.getByAltText('付款截图').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16)
  await item.getByRole('button', { name: '通过' }).click()
  await expect(ops.getByRole('status')).toContainText('已通过')
  await second.locator('article.item').filter({ hasText: '¥50.00' }).getByRole('button', { name: '通过' }).click()
  await expect(second.getByRole('alert')).toHaveText('已处理')

  await app.goto(service.url + '/pages/user/index')
  // 709.70 + 50.00 = 759.70; crediting both clicks would have given 809.7.
  await expect(figure).toHaveText('759.7')
  await app.getByRole('button', { name: '我的订单' }).click()
  const order = app.locator('.qv-orders__rows > *').first()
  await expect(order).toContainText('账户充值')
  await expect(order).toContainText('¥50')
  await expect(order).toContainText('已支付')
})
