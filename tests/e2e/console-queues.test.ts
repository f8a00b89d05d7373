/*
 * Walks the operator console on a 390 px wide phone screen, together with the member app. One test
 * follows a withdrawal from the member's request, through approval with a payout number, to the
 * audit log, the member's record and the database rows. The other opens a list of console pages
 * and measures them against the screen. Both sign in through consoleOnPhone, whose problems list
 * gathers page errors and policy refusals during the run and must still be empty at the end.
 */
import type { Browser, Page } from '@playwright/test'
import { test, expect, signInAs, type Service } from './fixtures'
import { addOperator } from '../../server/operator/operators'
import { reviewQueues } from '../../server/infra/review'
import { timeText } from '../../server/infra/clock'

const PASSWORD = 'console-pass-2026'

/** An operator signed in to the console on a phone-sized screen. */
async function consoleOnPhone(browser: Browser, service: Service, name: string): Promise<{ ops: Page; problems: string[] }> {
  // The account has to exist before the sign-in form below is sent.
  await addOperator(service.server.ctx, name, PASSWORD)
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  // The caller receives this same array, and the listeners keep adding to it after the function
  // returns. It therefore has to be checked at the end of a test, not straight after sign-in.
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))
  page.on('console', (m) => {
    // Ordinary console errors are let through; a message counts when it is an error and speaks of
    // the Content Security Policy or a refusal.
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text())
  })
  await page.goto(service.url + '/admin/login')
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '审核队列' })).toBeVisible()
  return { ops: page, problems }
}

const scrollWidth = (page: Page) => page.evaluate(() => document.scrollingElement!.scrollWidth)

test('a withdrawal marked paid on a phone carries its payout number, and the member sees it paid once', async ({ app, service, browser }) => {
  test.setTimeout(90_000)
  await signInAs(app, service, '13800000001', 'demo123456')
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
  await app.goto(service.url + '/pages/pay/withdraw')
  await app.getByPlaceholder('请输入提现金额').click()
  const keys = app.locator('.van-number-keyboard__keys')
  // Iterating the string gives one key at a time, '2' and then '0'. Exact text within the keys
  // block keeps a tap from landing on anything else that contains the digit.
  for (const key of '20') await keys.getByText(key, { exact: true }).tap()
  await app.locator('.van-number-keyboard').getByText('完成').tap()
  await app.getByRole('button', { name: '申请提现' }).click()
  const done = app.getByRole('dialog').filter({ hasText: '提现申请提交成功，耐心等待客服处理' })
  await expect(done).toBeVisible()
  await done.getByRole('button').click()

  const { ops, problems } = await consoleOnPhone(browser, service, 'ops.qian')
  await ops.locator('nav').getByRole('link', { name: '提现审核' }).click()
  const item = ops.locator('article.item').filter({ hasText: 'zhang.zg@example.com' })
  // The facts beside the decision: both names, the three wallets, the request in the ledger.
  await expect(item.locator('tr').filter({ hasText: '支付宝实名' })).toContainText('张国栋')
  await expect(item.locator('tr').filter({ hasText: '实名认证姓名' })).toContainText('张国栋')
  // The two names above agree, so the item must carry no warning.
  await expect(item.locator('.warn')).toHaveCount(0)
  // The amount leaves the wallet when the request is made, before any decision: 1288.50 - 20.00 =
  // 1268.50. The table is found by its header cell because the item holds several.
  await expect(item.locator('table').filter({ has: ops.locator('th', { hasText: /^团队钱包$/ }) })).toContainText('¥1268.50')
  await expect(item.locator('table').filter({ has: ops.locator('th', { hasText: /^说明$/ }) }).locator('tbody tr').first()).toContainText('-20.00')
  expect(await scrollWidth(ops)).toBeLessThanOrEqual(390)

  // Without the payout number the browser keeps the form; then it goes through once.
  await item.getByRole('button', { name: '确认已打款' }).click()
  await expect(ops.getByRole('status')).toHaveCount(0)
  await item.getByLabel('打款流水号').fill('2026123022001400001')
  await item.getByRole('button', { name: '确认已打款' }).click()
  await expect(ops.getByRole('status')).toContainText('已通过')
  // A decided request leaves the queue, so the same filter now finds nothing.
  await expect(ops.locator('article.item').filter({ hasText: 'zhang.zg@example.com' })).toHaveCount(0)

  await ops.locator('nav').getByRole('link', { name: '审计日志' }).click()
  await expect(ops.locator('table.audit tbody tr').filter({ hasText: '打款流水号：2026123022001400001' })).toContainText('ops.qian')
  expect(await scrollWidth(ops)).toBeLessThanOrEqual(390)

  await app.goto(service.url + '/pages/pay/withdraw')
  await app.getByText('提现记录').click()
  const rows = app.locator('.qv-wdlog__rows > *').filter({ hasText: '¥20' })
  await expect(rows).toHaveCount(1)
  await expect(rows).toContainText('已提现')
  const db = service.server.ctx.db
  const member = await db.selectFrom('members').select(['id', 'balance_cents']).where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
  // Cents: 128850 - 2000 = 126850. Approval must not take the money a second time.
  expect(member.balance_cents).toBe(126850)
  // toEqual compares the whole list, so a second withdrawal entry for this member, whether a debit
  // or a refund, would fail here.
  expect(await db.selectFrom('balance_log').select('change_cents').where('member_id', '=', member.id).where('kind', 'like', 'withdraw%').execute()).toEqual([{ change_cents: -2000 }])
  expect(await db.selectFrom('withdrawals').select(['status', 'payout_ref']).where('member_id', '=', member.id).execute()).toEqual([
    { status: 'paid', payout_ref: '2026123022001400001' },
  ])
  expect(problems, 'console page errors or CSP violations').toEqual([])
})

test('every console page fits a 390 px screen', async ({ service, browser }) => {
  test.setTimeout(90_000)
  const db = service.server.ctx.db
  // A manual recharge waiting with its screenshot, so that queue has an item too.
  const shot = await db.selectFrom('friends_submissions').select('image').executeTakeFirstOrThrow()
  const li = await db.selectFrom('members').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
  // The order is written straight to the database instead of through the recharge page. Its 5000
  // cents appear in the console as ¥50.00, the text that picks this item out further down.
  const { id: orderId } = await db
    .insertInto('orders')
    .values({ member_id: li.id, type: 'balance', subject: '账户充值', amount_cents: 5000, pay_type: 'kefu', trade_type: 'kefu', pay_image: shot.image, created_at: timeText(Date.now()) })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { ops, problems } = await consoleOnPhone(browser, service, 'ops.sun')
  // The queue addresses come from reviewQueues(), so a queue kind added there is measured here
  // without editing the test.
  const pages = ['/admin/', ...reviewQueues().map((q) => `/admin/queue/${q.kind}`), '/admin/orders', `/admin/orders/${orderId}`, '/admin/audit']
  for (const path of pages) {
    await ops.goto(service.url + path)
    await expect(ops.locator('h1')).toBeVisible()
    expect(await scrollWidth(ops), path).toBeLessThanOrEqual(390)
    // Every decision button is whole and on the screen.
    for (const button of await ops.locator('article.item button').all()) {
      // boundingBox gives null for an element that is not visible; the next line would then throw,
      // so a hidden button also fails the test.
      const box = (await button.boundingBox())!
      expect(box.x, path).toBeGreaterThanOrEqual(0)
      // The right edge is the left edge plus the width: a button at x = 20 that is 350 wide ends
      // at 370 and fits.
      expect(box.x + box.width, path).toBeLessThanOrEqual(390)
    }
  }
  await ops.goto(service.url + '/admin/queue/card_appeal')
  const appeal = ops.locator('article.item').first()
  await expect(appeal.locator('.compare section h3')).toHaveText(['任务', '驳回原因', '申述内容'])
  await expect(appeal.getByAltText('凭证')).toBeVisible()
  await expect(appeal.getByAltText('申述')).toBeVisible()
  await ops.goto(service.url + '/admin/queue/manual_order')
  const manual = ops.locator('article.item').filter({ hasText: '¥50.00' })
  await expect(manual.getByAltText('付款截图')).toBeVisible()
  // The screenshot must be large enough to read on the phone: more than 300 of the 390 px.
  expect((await manual.getByAltText('付款截图').boundingBox())!.width).toBeGreaterThan(300)
  await expect(manual.locator('h3', { hasText: '该会员此前的人工申请' })).toBeVisible()
  // 李创业's earlier manual recharge of the demo, refused.
  await expect(manual.locator('.scroll tbody tr').first()).toContainText('已拒绝')
  // The pictures are written for a person to look at; nothing compares them with an earlier image.
  await ops.screenshot({ path: 'test-results/console-manual-390.png', fullPage: true })
  await ops.goto(service.url + '/admin/queue/card_appeal')
  await ops.screenshot({ path: 'test-results/console-appeal-390.png', fullPage: true })
  await ops.goto(service.url + '/admin/queue/project')
  await ops.screenshot({ path: 'test-results/console-project-390.png', fullPage: true })
  expect(problems, 'console page errors or CSP violations').toEqual([])
})
