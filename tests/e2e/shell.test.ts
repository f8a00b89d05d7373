import { test, expect } from './fixtures'

test('the shell shows the tab bar, switches tabs and mirrors the address', async ({ app, service }) => {
  await app.goto(service.url + '/')
  const tabbar = app.getByRole('tablist')
  await expect(tabbar.getByRole('tab')).toHaveText(['项目', '分红', '名片', '我的'])
  await expect(tabbar.getByRole('tab', { name: '项目' })).toHaveAttribute('aria-selected', 'true')
  await expect(app).toHaveURL(/\/pages\/project\/index$/)
  // The day's announcement greets a first visit; it is dismissed like a member would.
  await app.getByRole('button', { name: '我知道了' }).click()

  await tabbar.getByRole('tab', { name: '我的' }).click()
  await expect(tabbar.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
  await expect(app).toHaveURL(/\/pages\/user\/index$/)
  await expect(app.getByText('点击登录')).toBeVisible()
  // Signed out, the profile call is answered with "not signed in", which asks for a login.
  await app.getByRole('dialog').filter({ hasText: '请登录' }).getByRole('button', { name: '残忍拒绝' }).click()

  await tabbar.getByRole('tab', { name: '分红' }).click()
  await expect(app).toHaveURL(/\/pages\/index\/index$/)
  await expect(app.getByText('本周预估分红金额')).toBeVisible()

  await tabbar.getByRole('tab', { name: '名片' }).click()
  await expect(app.getByText('该栏目即将上线，敬请期待')).toBeVisible()
})

test('a deep link opens the entry tab with the page on top, and the browser back button goes back', async ({ app, service }) => {
  await app.goto(service.url + '/pages/user/login?inviteCode=100001')
  await expect(app.getByPlaceholder('请输入推荐码')).toHaveValue('100001')
  await expect(app.getByRole('tablist')).toBeHidden()
  await app.goBack()
  await expect(app).toHaveURL(/\/pages\/project\/index$/)
  await expect(app.getByRole('tablist')).toBeVisible()
})

test('a call that needs a sign-in shows the login prompt and sends nothing', async ({ app, service }) => {
  const sent: string[] = []
  app.on('request', (r) => {
    if (r.url().includes('/api/usercenter/order')) sent.push(r.url())
  })
  await app.goto(service.url + '/pages/pay/recharge?c=0')
  await app.getByPlaceholder('充值金额').click()
  for (const key of ['5', '0']) await app.locator('.van-number-keyboard__keys').getByText(key, { exact: true }).tap()
  await app.locator('.van-number-keyboard').getByText('完成').tap()
  await app.getByRole('button', { name: '提交充值' }).click()
  const prompt = app.getByRole('dialog').filter({ hasText: '请登录' })
  await expect(prompt).toBeVisible()
  await expect(prompt).toContainText('您还未登录，请先登录！')
  await prompt.getByRole('button', { name: '残忍拒绝' }).click()
  await expect(prompt).toBeHidden()
  expect(sent).toEqual([])
})
