/*
 * Follows a suspension from both sides: an operator works in the console on a phone-sized screen
 * while the member's app stays open in another browser context. The operator looks the member up,
 * reads the ledger of two wallets and suspends the account with a reason. The app then meets the
 * refusal on its next action, and the audit log must hold the reason. The page width is measured
 * after the main steps.
 */
import type { Page } from '@playwright/test'
import { test, expect, signInAs } from './fixtures'
import { addOperator } from '../../server/operator/operators'

const PASSWORD = 'console-pass-2026'
const ZHANG = '13800000001'

/** The page is no wider than the phone's 390 px screen. */
async function fitsPhone(page: Page) {
  // Content that overflows sideways makes scrollWidth larger than the viewport. The URL is passed
  // as the message so a failure names the page.
  expect(await page.evaluate(() => document.scrollingElement!.scrollWidth), page.url()).toBeLessThanOrEqual(390)
}

test('an operator on a phone finds a member, reads their ledger and suspends them; the open app is refused with the message', async ({ app, service, browser }) => {
  test.setTimeout(90_000)
  await addOperator(service.server.ctx, 'ops.li', PASSWORD)

  await signInAs(app, service, ZHANG, 'demo123456')
  // An init script runs before the page's own scripts on later navigations, so it has to be
  // registered ahead of the goto.
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
  await app.goto(service.url + '/pages/user/index')
  await expect(app.getByText('张掌柜').first()).toBeVisible()

  // A context of its own keeps the operator's cookies and storage apart from the member's, so both
  // stay signed in at once.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const ops = await context.newPage()
  await ops.goto(service.url + '/admin/')
  await ops.getByLabel('账号').fill('ops.li')
  await ops.getByLabel('密码').fill(PASSWORD)
  await ops.getByRole('button', { name: '登录' }).click()
  await expect(ops.getByRole('heading', { name: '工作台' })).toBeVisible()
  await expect(ops.getByText('待审提现')).toBeVisible()
  await expect(ops.getByText('今日短信')).toBeVisible()
  await fitsPhone(ops)

  await ops.locator('nav').getByRole('link', { name: '会员查询' }).click()
  await expect(ops.getByRole('heading', { name: '注册会员' })).toBeVisible()
  await fitsPhone(ops)
  await ops.getByLabel('手机号、邀请码或昵称').fill(ZHANG)
  await ops.getByRole('button', { name: '查找' }).click()
  await expect(ops.getByRole('heading', { name: /^会员 #\d+$/ })).toBeVisible()
  await expect(ops.locator('article.item')).toContainText('张掌柜')
  await expect(ops.locator('article.item')).toContainText('已认证 · 张国栋')
  // The + takes the .scroll element directly after #ledger, since the table is a sibling of that
  // heading block and not inside it.
  const ledger = ops.locator('#ledger + .scroll table')
  await expect(ledger).toContainText('期初余额')
  await expect(ledger).toContainText('+1288.50')
  await fitsPhone(ops)
  await ops.getByRole('link', { name: /团队收益/ }).click()
  await expect(ops.locator('#ledger strong')).toContainText('团队收益 ¥356.20')
  // The personal wallet opened at 1288.50; seeing that in the first row here would mean the wallet
  // link had not changed the ledger.
  await expect(ops.locator('#ledger + .scroll table tbody tr').first()).not.toContainText('期初余额 1288.50')
  await fitsPhone(ops)

  await ops.getByLabel('停用账号原因').fill('疑似被盗，待本人联系')
  await ops.getByRole('button', { name: '停用账号' }).click()
  await expect(ops.getByRole('status')).toHaveText('已停用该会员')
  await expect(ops.locator('article.item')).toContainText('已停用')
  await expect(ops.getByRole('button', { name: '恢复账号' })).toBeVisible()
  await fitsPhone(ops)

  // The member's app, already signed in, makes its next call and is told why.
  await app.getByRole('button', { name: '申请提现' }).click()
  await expect(app.getByText('账号已被停用，请联系客服')).toBeVisible()

  for (const [link, heading] of [
    ['审计日志', '审计日志'],
    ['操作员', '操作员'],
    ['订单查询', '订单查询'],
  ] as const) {
    await ops.locator('nav').getByRole('link', { name: link, exact: true }).click()
    await expect(ops.getByRole('heading', { name: heading, exact: true })).toBeVisible()
    await fitsPhone(ops)
  }
  // The reason typed into the suspension form has to come back in the log, next to the action's
  // name.
  await ops.locator('nav').getByRole('link', { name: '审计日志' }).click()
  await expect(ops.locator('table')).toContainText('疑似被盗，待本人联系')
  await expect(ops.locator('table')).toContainText('停用会员')
  await context.close()
})
