/*
 * Drives a recharge in a real browser, from the amount keypad to the credited wallet, with a local
 * fake gateway in Alipay's place. The gateway starts first and its settings reach the service
 * through serviceEnv. The tests then work on three sides: the app's page, the gateway's page
 * inside the iframe, and the service's balance endpoint. Balances are read from the service, so
 * what the member answers on the page and what was really credited are checked apart. Amounts here
 * are in yuan.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test as base, expect, signInAs, type Service } from './fixtures'
import { startFakeAlipay, type FakeAlipay } from '../../server/payments/testing/fakealipay'

/** The service with Alipay served by a local fake gateway, whose origin the app may frame. */
const test = base.extend<{ alipay: FakeAlipay }>({
  alipay: async ({}, use) => {
    const gateway = await startFakeAlipay()
    await use(gateway)
    await gateway.close()
  },
  // Asking for alipay here makes the gateway start before these settings are built. Teardown runs
  // in reverse: the temporary directory is removed first, then the gateway closes.
  serviceEnv: async ({ alipay }, use) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-alipay-'))
    // The last two keys come after the spread, so they win over the same keys in the gateway's
    // settings.
    await use({ ...alipay.env(dir), QV_DEMO: '0', QV_CASHIER_ORIGINS: alipay.origin })
    fs.rmSync(dir, { recursive: true, force: true })
  },
})

const MEMBER = { mobile: '13800000002', password: 'demo123456' }

interface Wallets {
  balance: number
  balanceTeam: number
  balanceOther: number
}

/**
 * Borrows the token the app keeps in localStorage, so the page must already be on the service's
 * origin. Without a stored user the token is an empty string.
 */
async function walletsOf(app: Page, service: Service): Promise<Wallets> {
  const token = await app.evaluate(() => (JSON.parse(localStorage.getItem('quorvel.user') ?? '{}') as { profile?: { token?: string } }).profile?.token ?? '')
  const res = await fetch(`${service.url}/api/usercenter/info`, { headers: { Authorization: token } })
  return ((await res.json()) as { data: Wallets }).data
}

const balanceOf = async (app: Page, service: Service) => (await walletsOf(app, service)).balance

test('a member recharges 30 yuan through Alipay; the balance grows once, on the notification', async ({ app, service, alipay }) => {
  await signInAs(app, service, MEMBER.mobile, MEMBER.password)
  // Init scripts run before the page's own scripts, so this has to be registered before goto.
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
  await app.goto(service.url + '/pages/pay/recharge')
  const before = await balanceOf(app, service)

  await app.getByPlaceholder('充值金额').click()
  const keys = app.locator('.van-number-keyboard__keys')
  for (const key of '30') await keys.getByText(key, { exact: true }).tap()
  await app.locator('.van-number-keyboard').getByText('完成').tap()
  await app.getByRole('button', { name: '提交充值' }).click()

  await expect(app).toHaveURL(/\/pages\/pay\/index\?paytype=alipay$/)
  await expect(app.locator('iframe.qv-paypage__view')).toHaveAttribute('src', new RegExp(`^${alipay.gateway}\\?`))
  const gateway = app.frameLocator('iframe.qv-paypage__view')
  await expect(gateway.getByText('¥30.00')).toBeVisible()
  expect(alipay.badRequests).toEqual([])
  // Opening the provider's page pays nothing.
  expect(await balanceOf(app, service)).toBeCloseTo(before, 2)

  await gateway.getByRole('button', { name: '确认付款' }).click()
  // The gateway displays the merchant's reply, so the notification has been answered by the time
  // the balance is read.
  await expect(gateway.getByText('商户回复：success')).toBeVisible()
  expect(await balanceOf(app, service)).toBeCloseTo(before + 30, 2)

  const question = app.getByRole('dialog').filter({ hasText: '是否已经支付完成?' })
  await expect(question).toBeVisible({ timeout: 12_000 })
  await question.getByRole('button', { name: '已支付' }).click()
  await expect(app).toHaveURL(/\/pages\/user\/index$/)
  const figure = app.locator('.qv-uc__earnings .qv-uc__figure').filter({ hasText: '余额' }).locator('strong')
  const w = await walletsOf(app, service)
  // Rounding to cents removes float noise: 0.1 + 0.2 + 0 must read 0.3, not 0.30000000000000004.
  await expect(figure).toHaveText(String(Math.round((w.balance + w.balanceTeam + w.balanceOther) * 100) / 100))

  // The same notification again, as Alipay retries: acknowledged, nothing more credited.
  const [outTradeNo] = [...alipay.trades.keys()]
  expect(await alipay.send(outTradeNo, alipay.notification(outTradeNo))).toBe('success')
  expect(await balanceOf(app, service)).toBeCloseTo(before + 30, 2)
})

test('answering "已支付" without paying credits nothing', async ({ app, service, alipay }) => {
  await signInAs(app, service, MEMBER.mobile, MEMBER.password)
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
  await app.goto(service.url + '/pages/pay/recharge')
  const before = await balanceOf(app, service)
  await app.getByPlaceholder('充值金额').click()
  const keys = app.locator('.van-number-keyboard__keys')
  for (const key of '30') await keys.getByText(key, { exact: true }).tap()
  await app.locator('.van-number-keyboard').getByText('完成').tap()
  await app.getByRole('button', { name: '提交充值' }).click()
  await expect(app.frameLocator('iframe.qv-paypage__view').getByText('¥30.00')).toBeVisible()
  const question = app.getByRole('dialog').filter({ hasText: '是否已经支付完成?' })
  await expect(question).toBeVisible({ timeout: 12_000 })
  await question.getByRole('button', { name: '已支付' }).click()
  await expect(app).toHaveURL(/\/pages\/user\/index$/)
  expect(await balanceOf(app, service)).toBeCloseTo(before, 2)
  // One trade was opened and it still waits for its buyer: the member's answer on the page did not
  // settle it.
  expect([...alipay.trades.values()].map((t) => t.status)).toEqual(['WAIT_BUYER_PAY'])
})
