/*
 * Drives the app in a browser to check that the tab bar, the stack of open pages and the address
 * bar stay in step, along with the login prompt and toast styling. Each test opens its own
 * starting address on the service and then works through visible roles and texts. Where requests
 * matter, a listener collects matching URLs in an array local to the test. Those listeners, like
 * the scripts that seed localStorage, are registered before the first goto, because they would
 * miss what happens during loading. Locator and URL assertions retry until they hold, while plain
 * checks on the arrays look once and therefore follow a step that has settled.
 */
import { test, expect, signInAs } from './fixtures'

test('the shell shows the tab bar, switches tabs and mirrors the address', async ({ app, service }) => {
  await app.goto(service.url + '/')
  const tabbar = app.getByRole('tablist')
  // An array makes this check the number of tabs and their order as well as their labels.
  await expect(tabbar.getByRole('tab')).toHaveText(['项目', '分红', '名片', '我的'])
  await expect(tabbar.getByRole('tab', { name: '项目' })).toHaveAttribute('aria-selected', 'true')
  await expect(app).toHaveURL(/\/pages\/project\/index$/)
  // The day's announcement greets a first visit; it is dismissed like a member would.
  await app.getByRole('button', { name: '我知道了' }).click()

  await tabbar.getByRole('tab', { name: '我的' }).click()
  await expect(tabbar.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
  await expect(app).toHaveURL(/\/pages\/user\/index$/)
  await expect(app).toHaveTitle('我的')
  await expect(app.getByText('点击登录')).toBeVisible()
  // Signed out, the profile call is answered with "not signed in", which asks for a login.
  await app.getByRole('dialog').filter({ hasText: '请登录' }).getByRole('button', { name: '残忍拒绝' }).click()

  await tabbar.getByRole('tab', { name: '分红' }).click()
  await expect(app).toHaveURL(/\/pages\/index\/index$/)
  await expect(app.getByText('本周预估分红金额')).toBeVisible()

  await tabbar.getByRole('tab', { name: '名片' }).click()
  await expect(app.getByText('开始赚钱')).toBeVisible()
  // Pages out of sight keep their state outside the document: a text of the page in sight is found once.
  await expect(app.locator('main')).toHaveCount(1)
  // toHaveCount also counts invisible elements, so zero means the text has left the document, not
  // merely been hidden. The count of one after returning likewise rules out a second copy of the
  // page.
  await expect(app.getByText('本周预估分红金额')).toHaveCount(0)
  await tabbar.getByRole('tab', { name: '分红' }).click()
  await expect(app.getByText('本周预估分红金额')).toHaveCount(1)
  await expect(app).toHaveTitle('分红')
})

/** Calls the feed makes when it is shown. */
const FEED_CALL = /\/api\/(cms\/project_list|cms\/category|notice)\b/

test('a deep link starts its own page at once; the feed beneath loads only when the member goes back to it', async ({ app, service }) => {
  const feedCalls: string[] = []
  app.on('request', (r) => {
    // The pattern has no g flag, so test() keeps no position between calls and can be reused
    // across requests. The closing \b lets /api/notice?x=1 match but not /api/noticeboard.
    if (FEED_CALL.test(r.url())) feedCalls.push(r.url())
  })
  await app.goto(service.url + '/pages/user/login?inviteCode=100001')
  await expect(app.getByPlaceholder('请输入推荐码')).toHaveValue('100001')
  await expect(app.getByRole('tablist')).toBeHidden()
  // An empty array proves something only once loading is over, and the check below does not retry,
  // so the network has to go quiet first.
  await app.waitForLoadState('networkidle')
  expect(feedCalls).toEqual([])

  // The page's own back arrow leads to the feed, which only now loads.
  await app.getByRole('button', { name: '返回' }).click()
  await expect(app).toHaveURL(/\/pages\/project\/index$/)
  await expect(app.getByRole('tablist').getByRole('tab', { name: '项目' })).toHaveAttribute('aria-selected', 'true')
  await expect(app.locator('.qv-page[data-route="pages/project/index"] .qv-prow').first()).toBeVisible()
  // A single look is enough here, because the row awaited above shows that the list has already
  // arrived.
  expect(feedCalls.some((u) => u.includes('/api/cms/project_list'))).toBe(true)
})

test('a page left alone always has a way back: the browser back button and a dialog that goes back lead to the feed', async ({ app, service }) => {
  await app.goto(service.url + '/pages/pay/recharge?c=2')
  await expect(app.getByRole('button', { name: '提交充值' })).toBeVisible()
  // The recharge page was opened directly, so the test never visited the feed. Going back can
  // reach it only if the app itself put the feed beneath the page in the browser history.
  await app.goBack()
  await expect(app).toHaveURL(/\/pages\/project\/index$/)
  await expect(app.getByRole('tablist')).toBeVisible()

  // The detail page reached without a project says so and goes back, which must not be a dead end.
  await app.goto(service.url + '/pages/project/info?id=1')
  // Named by its title, so a screen reader announces what it is about.
  const missing = app.getByRole('dialog', { name: '提示' }).filter({ hasText: '未获取到项目信息' })
  await missing.getByRole('button').click()
  await expect(app).toHaveURL(/\/pages\/project\/index$/)
  await expect(app.getByRole('tablist')).toBeVisible()
})

test('the browser forward button reopens the page the address names', async ({ app, service }) => {
  // Runs before the page's own scripts on each load and stores a time seven days ahead (7 * 24 *
  // 3600 * 1000 = 604,800,000 ms). The test then goes straight to the feed without dismissing the
  // announcement first.
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
  await app.goto(service.url + '/')
  const feed = app.locator('.qv-page[data-route="pages/project/index"]')
  const detail = app.locator('.qv-page[data-route="pages/project/info"]')
  const first = feed.locator('.qv-prow').first()
  const title = (await first.locator('.qv-prow__title').textContent())?.trim() ?? ''
  await first.click()
  await expect(detail.locator('.qv-project-info-title')).toHaveText(title)
  // The whole address is kept, query included, so that going forward must restore this same
  // project and not just some detail page.
  const address = app.url()
  expect(address).toMatch(/\/pages\/project\/info/)

  await app.goBack()
  await expect(app).toHaveURL(/\/pages\/project\/index$/)
  // A page that was left must be gone from the document, so the title found after goForward
  // belongs to a newly built page. The feed is held to less: toBeHidden accepts it either kept
  // invisible or taken out.
  await expect(detail).toHaveCount(0)
  await app.goForward()
  await expect(app).toHaveURL(address)
  await expect(detail.locator('.qv-project-info-title')).toHaveText(title)
  await expect(feed).toBeHidden()

  // The reopened page is an ordinary page of the stack: its back arrow and the browser's both work.
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(app).toHaveURL(/\/pages\/project\/index$/)
  await expect(feed).toBeVisible()
  await app.goForward()
  await expect(detail.locator('.qv-project-info-title')).toHaveText(title)
  await app.goBack()
  await expect(feed).toBeVisible()
  await expect(detail).toHaveCount(0)
})

test('tapping the tab already shown changes nothing; selecting it after another tab shows it again', async ({ app, service }) => {
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
  const feedCalls: string[] = []
  app.on('request', (r) => {
    if (FEED_CALL.test(r.url())) feedCalls.push(r.url())
  })
  await app.goto(service.url + '/')
  const tabs = app.getByRole('tablist')
  await expect(app.locator('.qv-page[data-route="pages/project/index"] .qv-prow').first()).toBeVisible()
  await app.waitForLoadState('networkidle')
  // The baseline is taken after the first load has gone quiet; a late call from that load would
  // otherwise look like the result of a tap.
  const before = feedCalls.length
  await tabs.getByRole('tab', { name: '项目' }).click()
  await tabs.getByRole('tab', { name: '项目' }).click()
  // The absence of a request cannot be awaited, so a fixed pause gives a wrongly triggered reload
  // time to show up before the count is compared.
  await app.waitForTimeout(400)
  expect(feedCalls).toHaveLength(before)

  await tabs.getByRole('tab', { name: '名片' }).click()
  await tabs.getByRole('tab', { name: '项目' }).click()
  // Requests reach the array through events, so the length is polled. Any increase passes, since
  // one showing of the feed may make several calls.
  await expect.poll(() => feedCalls.length).toBeGreaterThan(before)
})

test('a double tap on a row, a headline picture or the publish button opens its page once', async ({ app, service }) => {
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
  await signInAs(app, service, '13800000002', 'demo123456')
  await app.goto(service.url + '/')
  const feed = app.locator('.qv-page[data-route="pages/project/index"]')
  const detail = app.locator('.qv-page[data-route="pages/project/info"]')
  // Locators are looked up when used, not when created, so this table stays valid while the loop
  // leaves the feed and returns to it.
  const openers = [
    { opener: feed.locator('.qv-prow').first(), opened: detail.getByRole('heading', { name: '项目详情' }) },
    { opener: feed.locator('.qv-feed-headline__cell').first(), opened: detail.getByRole('heading', { name: '项目详情' }) },
    { opener: feed.getByRole('button', { name: '发布项目' }), opened: app.getByRole('heading', { name: '发布项目' }) },
  ]
  for (const { opener, opened } of openers) {
    await opener.dblclick()
    await expect(opened).toBeVisible()
    // One press of back has to be enough. Had the double tap opened the page twice, a second copy
    // would still lie on top and the address would not return to the feed.
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app).toHaveURL(/\/pages\/project\/index$/)
    await expect(feed.locator('.qv-prow').first()).toBeVisible()
  }
})

test('a call that needs a sign-in shows the login prompt and sends nothing', async ({ app, service }) => {
  const sent: string[] = []
  app.on('request', (r) => {
    if (r.url().includes('/api/usercenter/order')) sent.push(r.url())
  })
  await app.goto(service.url + '/pages/pay/recharge?c=0')
  await app.getByPlaceholder('充值金额').click()
  // Enters 50 on the on-screen keyboard. The exact match stops a key whose label merely contains
  // the digit from being picked, and tap() needs a browser context with touch enabled.
  for (const key of ['5', '0']) await app.locator('.van-number-keyboard__keys').getByText(key, { exact: true }).tap()
  await app.locator('.van-number-keyboard').getByText('完成').tap()
  await app.getByRole('button', { name: '提交充值' }).click()
  const prompt = app.getByRole('dialog').filter({ hasText: '请登录' })
  await expect(prompt).toBeVisible()
  await expect(prompt).toContainText('您还未登录，请先登录！')
  await prompt.getByRole('button', { name: '残忍拒绝' }).click()
  await expect(prompt).toBeHidden()
  // Checked after the prompt is dismissed, so it covers both the submit and the refusal to log in.
  expect(sent).toEqual([])
})

test('a toast is light text on a dark box whatever page the session starts on', async ({ app, service }) => {
  await signInAs(app, service, '13800000001', 'demo123456')
  await app.goto(service.url + '/pages/card/index')
  const board = app.locator('.qv-page[data-route="pages/card/index"]')
  await expect(board.locator('.qv-card-board-start')).toBeVisible()
  // all() lists the elements present at that moment without waiting, which is why the start button
  // is awaited first. One click on each type must leave none selected, the state in which starting
  // brings up the toast.
  for (const kind of await board.locator('.qv-card-board-type').all()) await kind.click()
  await expect(board.locator('.qv-card-board-type.is-on')).toHaveCount(0)
  await board.getByRole('button', { name: '开始赚钱' }).click()
  const toast = app.locator('.van-toast').filter({ hasText: '请选择名片类型' })
  await expect(toast).toBeVisible()
  // The function runs inside the page and reads the three styles in one go, as a toast may vanish
  // between separate reads. Computed colours come back in rgb()/rgba() form, so they can be
  // compared as exact strings.
  const colours = await toast.evaluate((el) => {
    const s = getComputedStyle(el)
    return { text: s.color, box: s.backgroundColor, sizing: s.boxSizing }
  })
  expect(colours).toEqual({ text: 'rgb(255, 255, 255)', box: 'rgba(0, 0, 0, 0.7)', sizing: 'content-box' })
})
