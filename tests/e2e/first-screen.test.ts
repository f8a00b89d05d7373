import type { Browser, Page } from '@playwright/test'
import { expect, test } from './fixtures'

/** A phone without scripts: what the document alone shows. */
async function withoutScripts(browser: Browser, run: (page: Page) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', javaScriptEnabled: false })
  try {
    await run(await context.newPage())
  } finally {
    await context.close()
  }
}

const drawn = (page: Page) => page.locator('#qv-first')

test.describe('first screens drawn into the document', () => {
  test('the feed shows its headline strip, category grid, first projects and tab bar before any script runs', async ({ browser, service }) => {
    const first = (await (await fetch(`${service.url}/api/cms/project_list?web_status=1&categoryId=0&follow=0&page=1&pageSize=20`)).json()) as { data: { list: { title: string }[] } }
    await withoutScripts(browser, async (page) => {
      await page.goto(service.url)
      const screen = drawn(page)
      await expect(screen.locator('.pf-headline__cell img').first()).toBeVisible()
      await expect(screen.locator('.pf-cat').first()).toBeVisible()
      await expect(screen.locator('.qv-prow__title').first()).toHaveText(first.data.list[0].title)
      await expect(screen.getByRole('tab', { name: '项目' })).toBeVisible()
      // Drawn without a viewport to measure: the first rows only, the rest held as space.
      expect(await screen.locator('.qv-prow').count()).toBeLessThanOrEqual(8)
    })
  })

  test('the app takes over where the drawing was, without fetching its styles again', async ({ app: page, service }) => {
    const styles: string[] = []
    page.on('request', (r) => r.resourceType() === 'stylesheet' && styles.push(new URL(r.url()).pathname))
    // The drawn row's place, read before the app replaces the drawing.
    await page.route(/\/assets\/index-[\w-]+\.js$/, (r) => new Promise((done) => setTimeout(() => done(r.continue()), 1500)))
    await page.goto(service.url)
    const drawnBox = await drawn(page).locator('.qv-prow').first().boundingBox()
    expect(drawnBox).not.toBeNull()

    const feed = page.locator('#app .qv-page[data-route="pages/project/index"]')
    await expect(drawn(page)).toHaveCount(0)
    await page.locator('.pf-notice').getByRole('button', { name: '我知道了' }).click()
    const appBox = await feed.locator('.qv-prow').first().boundingBox()
    expect(appBox).toEqual(drawnBox)
    // The feed's stylesheets came inside the document; none is fetched with its chunk.
    expect(styles.filter((s) => /\/assets\/(project|ProjectRow|VipBadge)-/.test(s))).toEqual([])
    // The app is the one that answers: a tab switch works.
    await page.getByRole('tab', { name: '我的' }).click()
    await expect(page).toHaveURL(/\/pages\/user\/index$/)
  })

  test('a registration link is drawn as registration, and the app takes over the form', async ({ app: page, browser, service }) => {
    const address = `${service.url}/pages/user/login?inviteCode=123456`
    await withoutScripts(browser, async (bare) => {
      await bare.goto(address)
      await expect(drawn(bare).locator('form[data-mode="regist"]')).toBeVisible()
    })
    await page.goto(address)
    await expect(drawn(page)).toHaveCount(0)
    const form = page.locator('#app form[data-mode="regist"]')
    await expect(form).toBeVisible()
    await form.getByPlaceholder('请输入手机号').fill('13900000009')
    await expect(form.getByPlaceholder('请输入手机号')).toHaveValue('13900000009')
  })
})
