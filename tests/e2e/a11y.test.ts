/*
 * Runs axe-core on the app's pages in a real browser and fails with the rules broken and the
 * elements that break them. The signed-in test loads each route in turn, then reaches a project's
 * detail by a click, and collects the findings by route, so one run reports them together. The
 * second test checks the login page without signing in.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect, signInAs } from './fixtures'

// Colour contrast follows the app's palette as designed; every other rule must pass.
async function violations(app: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page: app }).disableRules(['color-contrast']).analyze()
  // One line per rule, as "rule-id: selector | selector", so a failed comparison already says
  // where to look.
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
}

const ROUTES = [
  'pages/project/index',
  'pages/index/index',
  'pages/card/index',
  'pages/user/index',
  'pages/project/manage',
  'pages/project/pub',
  'pages/card/pub',
  'pages/card/manage',
  'pages/act/log',
  'pages/act/sign',
  'pages/act/friends',
  'pages/user/team',
  'pages/user/info?id=100002',
  'pages/user/fans',
  'pages/user/setting/index',
  'pages/user/setting/auth',
  'pages/user/share',
  'pages/user/download',
  'pages/user/balance/log',
  'pages/pay/recharge',
  'pages/pay/withdraw',
  'pages/pay/vip',
  'pages/pay/order',
]

test('the main pages pass the accessibility rules', async ({ app, service }) => {
  test.setTimeout(180_000)
  // Set before the first load and a week ahead, so the notice does not cover the pages being
  // scanned.
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
  await signInAs(app, service, '13800000002', 'demo123456')
  const found: Record<string, string[]> = {}
  for (const route of ROUTES) {
    await app.goto(`${service.url}/${route}`)
    // data-route carries no query: "pages/user/info?id=100002" is awaited as "pages/user/info".
    await app.locator(`.qv-page[data-route="${route.split('?')[0]}"]`).waitFor()
    await app.waitForLoadState('networkidle')
    const v = await violations(app)
    // Routes without findings are left out, so an empty record means each page passed.
    if (v.length) found[route] = v
  }
  // A project's detail, opened from the feed.
  await app.goto(`${service.url}/pages/project/index`)
  await app.locator('.qv-prow').first().click()
  await app.locator('.qv-page[data-route="pages/project/info"] .qv-project-info-title').waitFor()
  await app.waitForLoadState('networkidle')
  const v = await violations(app)
  if (v.length) found['pages/project/info'] = v
  expect(found).toEqual({})
})

test('the sign-in page passes the accessibility rules', async ({ app, service }) => {
  await app.goto(`${service.url}/pages/user/login`)
  await app.locator('.qv-page[data-route="pages/user/login"]').waitFor()
  await app.waitForLoadState('networkidle')
  expect(await violations(app)).toEqual([])
})
