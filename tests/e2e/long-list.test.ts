import type { Page } from '@playwright/test'
import { addBulkProjects } from '../../server/demo/bulk'
import { expect, test } from './fixtures'

const feed = (page: Page) => page.locator('.qv-page[data-route="pages/project/index"]')
const loadedRows = (page: Page) => feed(page).locator('.qv-vrows').evaluate((el) => Number(el.getAttribute('data-count')))

test.describe('first load and long lists', () => {
  test('hashed assets are sent pre-compressed and immutable; the document is revalidated', async ({ app: page, service }) => {
    const doc = await page.request.get(service.url + '/', { headers: { 'Accept-Encoding': 'br, gzip' } })
    expect(doc.headers()['cache-control']).toBe('no-cache')
    expect(doc.headers()['content-security-policy']).toBeTruthy()
    const html = await doc.text()
    const script = html.match(/src="(\/assets\/[^"]+\.js)"/)?.[1]
    expect(script).toBeTruthy()
    // The entry's styles come inside the document: the first paint waits for no stylesheet.
    expect(html).toContain('<style>')
    expect(html).not.toMatch(/<link rel="stylesheet"/)
    const deep = await page.request.get(service.url + '/pages/user/login?from=share', { headers: { 'Accept-Encoding': 'br' } })
    expect([deep.headers()['content-encoding'], deep.headers()['cache-control'], await deep.text()]).toEqual(['br', 'no-cache', html])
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
    await page.locator('.pf-notice').getByRole('button', { name: '我知道了' }).click()
    await expect(feed(page).locator('.qv-prow').first()).toBeVisible()

    // Reach the bottom until every page is in (from a little above it, as a finger would).
    for (let i = 0; i < 200 && (await loadedRows(page)) < 2000; i++) {
      const before = await loadedRows(page)
      await feed(page).evaluate(async (el) => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        el.scrollTo({ top: el.scrollHeight - 2 * el.clientHeight })
        await frame()
        el.scrollTo({ top: el.scrollHeight })
      })
      await expect.poll(() => loadedRows(page)).toBeGreaterThan(before)
    }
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
    await expect(detail.locator('.pd-title')).toHaveText(title)
    await detail.getByRole('button', { name: '返回' }).click()

    await expect(feed(page)).toBeVisible()
    await expect.poll(() => feed(page).evaluate((el) => el.scrollTop)).toBe(offset)
    const again = feed(page).locator(`.qv-vrows__row[data-index="${index}"]`)
    await expect(again.locator('.qv-prow__title')).toHaveText(title)
    expect((await again.boundingBox())?.y).toBe(y)
  })
})
