import type { Locator, Page } from '@playwright/test'
import { addBulkHistory, addBulkProjects } from '../../server/demo/bulk'
import { timeText } from '../../server/infra/clock'
import { expect, signInAs, test } from './fixtures'

const feed = (page: Page) => page.locator('.qv-page[data-route="pages/project/index"]')
const loadedRows = (page: Page) => rowsIn(feed(page))
const rowsIn = (frame: Locator) => frame.locator('.qv-vrows').evaluate((el) => Number(el.getAttribute('data-count')))

/** Reaches the bottom of a page frame until it holds `count` rows (from a little above it, as a finger would). */
async function loadRows(frame: Locator, count: number): Promise<void> {
  for (let i = 0; i < 200 && (await rowsIn(frame)) < count; i++) {
    const before = await rowsIn(frame)
    await frame.evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      el.scrollTo({ top: el.scrollHeight - 2 * el.clientHeight })
      await frame()
      el.scrollTo({ top: el.scrollHeight })
    })
    await expect.poll(() => rowsIn(frame)).toBeGreaterThan(before)
  }
}

const HISTORY = 400
/** The member's own long lists and the row each draws. */
const MEMBER_LISTS = [
  { route: 'pages/user/balance/log', row: '.qv-amount-row' },
  { route: 'pages/pay/order', row: '.qv-amount-row' },
  { route: 'pages/project/manage', row: '.qv-pmrow' },
]

test.describe('first load and long lists', () => {
  test('hashed assets are sent pre-compressed and immutable; the document is revalidated', async ({ app: page, service }) => {
    const doc = await page.request.get(service.url + '/', { headers: { 'Accept-Encoding': 'br, gzip' } })
    expect(doc.headers()['cache-control']).toBe('no-cache')
    expect(doc.headers()['content-security-policy']).toBeTruthy()
    const html = await doc.text()
    const script = html.match(/src="(\/assets\/[^"]+\.js)"/)?.[1]
    expect(script).toBeTruthy()
    // The styles come inside the document: the first paint waits for no stylesheet (a disabled link is never fetched).
    expect(html).toContain('<style>')
    expect(html).not.toMatch(/<link rel="stylesheet"(?![^>]*disabled)/)
    // A page address that is not drawn gets the one plain document.
    const plain = await page.request.get(service.url + '/pages/user/index', { headers: { 'Accept-Encoding': 'gzip' } })
    const deep = await page.request.get(service.url + '/pages/user/index?from=share', { headers: { 'Accept-Encoding': 'br' } })
    expect([deep.headers()['content-encoding'], deep.headers()['cache-control'], await deep.text()]).toEqual(['br', 'no-cache', await plain.text()])
    for (const encoding of ['br', 'gzip']) {
      const res = await page.request.get(service.url + script, { headers: { 'Accept-Encoding': encoding } })
      expect(res.status()).toBe(200)
      expect(res.headers()['content-encoding']).toBe(encoding)
      expect(res.headers()['cache-control']).toContain('immutable')
      expect(await res.text()).toContain('createApp')
    }
  })

  test('the feed keeps its DOM bounded over 2,000 rows and its place when a row is opened and closed', async ({ app: page, service }) => {
    test.setTimeout(120_000)
    await addBulkProjects(service.server.ctx.db, 2000)
    await page.goto(service.url)
    await page.locator('.qv-feed-notice').getByRole('button', { name: '我知道了' }).click()
    await expect(feed(page).locator('.qv-prow').first()).toBeVisible()

    // Reach the bottom until every page is in.
    await loadRows(feed(page), 2000)
    expect(await loadedRows(page)).toBeGreaterThanOrEqual(2000)
    const elements = await feed(page).evaluate((el) => el.querySelectorAll('*').length)
    expect(elements).toBeLessThan(1500)

    // Somewhere in the middle, a row is opened; back on the feed, the same row sits at the same place.
    await feed(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight * 0.6 }))
    await page.waitForTimeout(300)
    const offset = await feed(page).evaluate((el) => el.scrollTop)
    // A row in the middle of the screen (the drawn rows reach beyond it).
    const index = await feed(page).evaluate((el) => {
      const mid = el.getBoundingClientRect().top + el.clientHeight / 2
      const rows = [...el.querySelectorAll<HTMLElement>('.qv-vrows__row')]
      return rows.find((r) => r.getBoundingClientRect().bottom > mid)?.dataset.index ?? ''
    })
    const row = feed(page).locator(`.qv-vrows__row[data-index="${index}"]`)
    expect(Number(index)).toBeGreaterThan(500)
    const title = (await row.locator('.qv-prow__title').textContent())?.trim() ?? ''
    const y = (await row.boundingBox())?.y
    await row.locator('.qv-prow__open').click()
    const detail = page.locator('.qv-page[data-route="pages/project/info"]')
    await expect(detail.locator('.qv-project-info-title')).toHaveText(title)
    await detail.getByRole('button', { name: '返回' }).click()

    await expect(feed(page)).toBeVisible()
    await expect.poll(() => feed(page).evaluate((el) => el.scrollTop)).toBe(offset)
    const again = feed(page).locator(`.qv-vrows__row[data-index="${index}"]`)
    await expect(again.locator('.qv-prow__title')).toHaveText(title)
    expect((await again.boundingBox())?.y).toBe(y)
  })

  test('the member lists keep their DOM bounded over hundreds of rows', async ({ app: page, service }) => {
    test.setTimeout(120_000)
    await addBulkHistory(service.server.ctx.db, '13800000001', HISTORY)
    await signInAs(page, service, '13800000001', 'demo123456')
    for (const list of MEMBER_LISTS) {
      await page.goto(`${service.url}/${list.route}`)
      const frame = page.locator(`.qv-page[data-route="${list.route}"]`)
      await expect(frame.locator(list.row).first()).toBeVisible()
      await expect(frame.locator('.qv-vrows')).toHaveCount(1)
      await loadRows(frame, HISTORY)
      // Every row held is counted, while only a few screens of them are drawn.
      expect(await rowsIn(frame), list.route).toBeGreaterThanOrEqual(HISTORY)
      expect(await frame.locator(list.row).count(), list.route).toBeLessThan(60)
      expect(await frame.evaluate((el) => el.querySelectorAll('*').length), list.route).toBeLessThan(800)
      // Where the member looks, a row is drawn.
      const rowAtMiddle = () =>
        frame.evaluate((el) => {
          const mid = el.getBoundingClientRect().top + el.clientHeight / 2
          return [...el.querySelectorAll('.qv-vrows__row')].some((r) => r.getBoundingClientRect().top <= mid && r.getBoundingClientRect().bottom >= mid)
        })
      await expect.poll(rowAtMiddle, list.route).toBe(true)
    }

    // Deep down another long tab, a tab that kept its rows shows them from the first one.
    const manage = page.locator('.qv-page[data-route="pages/project/manage"]')
    await manage.getByRole('tab', { name: '审核中' }).click()
    await expect(manage.locator('.qv-pmrow').first()).toContainText('审核')
    await loadRows(manage, 60)
    expect(await manage.evaluate((el) => el.scrollTop)).toBeGreaterThan(5000)
    await manage.getByRole('tab', { name: '显示中' }).click()
    await expect(manage.locator('.qv-vrows__row[data-index="0"]')).toBeInViewport()
    expect(await rowsIn(manage)).toBeGreaterThanOrEqual(HISTORY)
  })

  test('a jump to the bottom loads the next page every time, to the end of the list', async ({ app: page, service }) => {
    test.setTimeout(120_000)
    const db = service.server.ctx.db
    await addBulkProjects(db, 2000)
    const member = await db.selectFrom('members').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    const tasks = Array.from({ length: 300 }, (_, n) => ({
      member_id: member.id, type: 'wechat', no: `qv_jump_${n}`, total: 10, price_cents: 100, num: 10, budget_cents: 1000, status: 3, created_at: timeText(Date.now() - n * 60_000),
    }))
    await db.insertInto('card_tasks').values(tasks).execute()
    await signInAs(page, service, '13800000001', 'demo123456')

    for (const { route, rows, ready } of [
      { route: 'pages/card/manage', rows: 300, ready: '.qv-card-task-title' },
      { route: 'pages/project/index', rows: 2000, ready: '.qv-prow' },
    ]) {
      await page.goto(`${service.url}/${route}`)
      if (route === 'pages/project/index') await page.locator('.qv-feed-notice').getByRole('button', { name: '我知道了' }).click()
      const frame = page.locator(`.qv-page[data-route="${route}"]`)
      await expect(frame.locator(ready).first()).toBeVisible()
      // Straight to the bottom each time, as the End key or a long fling lands there: never a scroll event on the way.
      for (let jump = 0; jump < 200 && (await rowsIn(frame)) < rows; jump++) {
        const before = await rowsIn(frame)
        await frame.evaluate((el) => el.scrollTo(0, 1e9))
        await expect.poll(() => rowsIn(frame), `${route} after ${before} rows`).toBeGreaterThan(before)
      }
      expect(await rowsIn(frame), route).toBeGreaterThanOrEqual(rows)
    }
  })
})
