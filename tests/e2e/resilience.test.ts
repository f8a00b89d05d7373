/*
 * Puts the feed and the detail page into awkward surroundings: refused storage, stored markup with
 * a layout of its own, and a phone in another time zone. The last two write their case into the
 * database before loading the app and then open the feed's first row, so they rely on the lowest
 * id with status 3 being listed first.
 */
import { test, expect } from './fixtures'

test('a web view whose local storage throws still shows the feed, in memory, and says so once', async ({ app, service }) => {
  await app.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      // The getter throws on the mere mention of localStorage, so even testing whether it exists
      // fails.
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError')
      },
    })
  })
  const warnings: string[] = []
  app.on('console', (m) => m.type() === 'warning' && /storage/i.test(m.text()) && warnings.push(m.text()))
  await app.goto(service.url + '/')
  await app.getByRole('button', { name: '我知道了' }).click()
  await expect(app.locator('.qv-prow').first()).toBeVisible()
  await app.getByRole('tablist').getByRole('tab', { name: '我的' }).click()
  await expect(app.getByText('点击登录')).toBeVisible()
  // Counted after the dismissal and a tab switch, so a warning repeated on either step would show.
  expect(warnings).toHaveLength(1)
})

test('rich text from the service keeps its lists and cannot lay a panel over the app', async ({ app, service }) => {
  const db = service.server.ctx.db
  const { id } = await db.selectFrom('projects').select('id').where('status', '=', 3).orderBy('id').limit(1).executeTakeFirstOrThrow()
  await db
    .updateTable('projects')
    .set({ content: '<div style="position:fixed;inset:0;z-index:9999;background-color:#f00">中奖了</div><p><strong>项目优势</strong></p><ul><li>一</li><li>二</li></ul><p>下一段</p>' })
    .where('id', '=', id)
    .execute()
  await app.goto(service.url + '/')
  await app.getByRole('button', { name: '我知道了' }).click()
  await app.locator('.qv-prow').first().click()
  const rich = app.locator('.qv-rich').filter({ hasText: '项目优势' })
  await expect(rich.getByText('中奖了')).toBeVisible()
  // The text stays but its fixed position must be gone, static being the browser's default.
  expect(await rich.getByText('中奖了').evaluate((el) => getComputedStyle(el).position)).toBe('static')
  const li = rich.locator('li').first()
  expect(await li.evaluate((el) => getComputedStyle(el).listStyleType)).toBe('disc')
  const listBottom = await rich.locator('ul').evaluate((el) => el.getBoundingClientRect().bottom)
  const nextTop = await rich.getByText('下一段').evaluate((el) => el.getBoundingClientRect().top)
  // With the list ending at 300 and the paragraph starting at 310 the gap is 10 and passes;
  // without margins it would be 0.
  expect(nextTop - listBottom).toBeGreaterThanOrEqual(8)
})

test.describe('on a phone set to Los Angeles time', () => {
  test.use({ timezoneId: 'America/Los_Angeles' })

  test('a project refreshed two hours ago in China reads as two hours old', async ({ app, service }) => {
    const db = service.server.ctx.db
    const { id } = await db.selectFrom('projects').select('id').where('status', '=', 3).orderBy('id').limit(1).executeTakeFirstOrThrow()
    // At 12:00 UTC this gives 09:50 UTC, written as 17:50 China time. The extra ten minutes keep
    // the age well between two and three hours.
    const china = new Date(Date.now() - 2 * 3_600_000 - 10 * 60_000 + 8 * 3_600_000).toISOString()
    // The stored text names no zone. Read as Los Angeles time it would be 15 or 16 hours off.
    await db.updateTable('projects').set({ refresh_at: `${china.slice(0, 10)} ${china.slice(11, 19)}`, is_refresh: 2 }).where('id', '=', id).execute()
    await app.goto(service.url + '/')
    await app.getByRole('button', { name: '我知道了' }).click()
    await app.locator('.qv-prow').first().click()
    await expect(app.getByText('更新于2小时前')).toBeVisible()
  })
})
