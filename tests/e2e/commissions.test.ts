/*
 * Drives the app in a browser to check that a VIP purchase by an invited member pays the recruiter
 * a direct commission. One page plays both people in turn: the recruiter's team wallet is read,
 * the invited member pays through the cashier, and the recruiter returns to a larger wallet and a
 * new ledger row. The steps build on the service's state, so their order matters.
 */
import type { Page } from '@playwright/test'
import { test, expect, type Service } from './fixtures'

/** 张掌柜 recruited 王小副业 (and one other member: the 10% tier). */
const RECRUITER = { mobile: '13800000001', password: 'demo123456' }
const INVITED = { mobile: '13800000003', password: 'demo123456' }

/** Makes `who` the signed-in member of the app, as a sign-in would leave the store. */
async function signedIn(app: Page, service: Service, who: { mobile: string; password: string }) {
  const res = await fetch(`${service.url}/api/usercenter/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(who),
  })
  const body = (await res.json()) as { code: number; data: unknown }
  expect(body.code).toBe(0)
  await app.goto(service.url + '/pages/user/login')
  // localStorage belongs to an origin, so the page must already be on the service's address here.
  // A later call overwrites the same key, which is how one page changes member.
  await app.evaluate((profile) => {
    localStorage.setItem('quorvel.user', JSON.stringify({ profile }))
    localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000))
  }, body.data)
}

test("the recruiter's 团队钱包 grows by the direct commission when an invited member buys VIP", async ({ app, service }) => {
  test.setTimeout(60_000)
  await signedIn(app, service, RECRUITER)
  await app.goto(service.url + '/pages/pay/withdraw')
  await expect(app.locator('[data-wallet="balanceTeam"]')).toContainText('团队钱包356.20')

  // The invited member buys the ¥30 monthly card through the sandbox cashier.
  await signedIn(app, service, INVITED)
  await app.goto(service.url + '/pages/pay/vip')
  await app.getByRole('button', { name: '升级会员' }).click()
  await app.getByRole('radiogroup', { name: '支付方式' }).getByRole('radio', { name: /支付宝/ }).click()
  await app.getByRole('button', { name: '支付 ¥30.00' }).click()
  // The cashier is rendered inside an iframe, which locators on the page itself do not enter.
  const cashier = app.frameLocator('iframe.qv-paypage__view')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(cashier.getByText('支付成功')).toBeVisible()

  await signedIn(app, service, RECRUITER)
  await app.goto(service.url + '/pages/pay/withdraw')
  // 10% of ¥30.00 is 3.00, and 356.20 + 3.00 = 359.20.
  await expect(app.locator('[data-wallet="balanceTeam"]')).toContainText('团队钱包359.20')
  await app.goto(service.url + '/pages/user/balance/log?type=balance')
  // The ancestor axis counts outwards, so [1] is the nearest enclosing element that also contains
  // 3.00; this ties the memo to its amount.
  const row = app.getByText('直推现金佣金：升级会员').locator('xpath=ancestor::*[contains(., "3.00")][1]')
  await expect(row).toBeVisible()
})
