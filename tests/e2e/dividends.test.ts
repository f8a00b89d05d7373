import { test, expect, signInAs } from './fixtures'

test('a member reads the diamond figures on the dividend tab and opens the diamond log from them', async ({ app, service }) => {
  await signInAs(app, service, '13800000002', 'demo123456')
  await app.goto(service.url + '/pages/index/index')
  const home = app.locator('.qv-page[data-route="pages/index/index"]')
  await expect(home.getByText('本周预估分红金额')).toBeVisible()
  const figure = (label: string) => home.locator('.dh-figure', { hasText: label }).locator('strong')
  await expect(figure('我的钻石')).toHaveText('188')
  await expect(figure('本周投入钻石')).toHaveText('60')

  await home.getByRole('button', { name: '投入钻石', exact: true }).click()
  await expect(app.getByText('我的钻石：188')).toBeVisible()
  await app.locator('.van-overlay').last().click({ position: { x: 10, y: 10 } })
  await expect(app.getByText('我的钻石：188')).toBeHidden()

  await figure('我的钻石').click()
  await expect(app).toHaveURL(/\/pages\/act\/log\?type=gxz$/)
  const log = app.locator('.qv-page[data-route="pages/act/log"]')
  await expect(log.locator('.al-head__figure')).toContainText('188')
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
