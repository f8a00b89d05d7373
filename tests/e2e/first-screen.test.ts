import type { Browser, Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { expect, signInAs, test } from './fixtures'

type Box = { x: number; y: number; width: number; height: number }

/** A screenshot of part of the screen as a phone without scripts shows the document alone. */
async function withoutScripts(browser: Browser, address: string, clip: Box): Promise<Buffer> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = test.info().project.use
  const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, locale, javaScriptEnabled: false })
  try {
    const page = await context.newPage()
    await page.goto(address)
    await page.waitForLoadState('networkidle')
    return await page.screenshot({ clip })
  } finally {
    await context.close()
  }
}

/**
 * The share of pixels that differ between two screenshots of one size. Text drawn in a layer of
 * its own is smoothed a little differently, so a few glyph edges differ; anything laid out
 * differently moves whole glyphs and differs by far more.
 */
function differingShare(a: Buffer, b: Buffer): number {
  const [x, y] = [PNG.sync.read(a), PNG.sync.read(b)]
  if (x.width !== y.width || x.height !== y.height) return 1
  let differing = 0
  for (let i = 0; i < x.data.length; i += 4) if (Math.abs(x.data[i] - y.data[i]) + Math.abs(x.data[i + 1] - y.data[i + 1]) + Math.abs(x.data[i + 2] - y.data[i + 2]) > 24) differing++
  return differing / (x.width * x.height)
}

/** Holds the app's entry script back, so the drawn first screen is all there is for a while. */
const holdEntryScript = (page: Page, ms: number) => page.route(/\/assets\/index-[\w-]+\.js$/, (r) => new Promise((done) => setTimeout(() => done(r.continue()), ms)))

const drawn = (page: Page) => page.locator('#qv-first')

test.describe('first screens drawn into the document', () => {
  test('the feed comes drawn in the document, looks as the app draws it, and is replaced by the app', async ({ app: page, browser, service }) => {
    const first = (await (await fetch(`${service.url}/api/cms/project_list?web_status=1&categoryId=0&follow=0&page=1&pageSize=20`)).json()) as { data: { list: { title: string }[] } }
    const html = await (await fetch(service.url)).text()
    expect(html).toMatch(/<div id="qv-first" data-route="pages\/project\/index" inert><template shadowrootmode="closed"><style>/)
    for (const part of ['class="qv-feed-headline__cell"', 'class="qv-feed-cat"', 'class="qv-tabbar"', first.data.list[0].title]) expect(html).toContain(part)

    const styles: string[] = []
    page.on('request', (r) => r.resourceType() === 'stylesheet' && styles.push(new URL(r.url()).pathname))
    await holdEntryScript(page, 1500)
    await page.goto(service.url, { waitUntil: 'commit' })
    await expect(drawn(page)).toBeVisible()
    // Nothing of the drawing is found in the document: no text of the app is ever there twice.
    await expect(page.getByText('全部', { exact: true })).toHaveCount(0)
    await expect(drawn(page)).toHaveCount(0)
    await expect(page.getByText('全部', { exact: true })).toHaveCount(1)
    await page.locator('.qv-feed-notice').getByRole('button', { name: '我知道了' }).click()
    await expect(page.locator('.qv-feed-notice')).toBeHidden()

    // The first project is drawn where and as the app draws it.
    const feed = page.locator('.qv-page[data-route="pages/project/index"]')
    const row = (await feed.locator('.qv-prow').first().boundingBox()) as Box
    await expect(feed.locator('.qv-prow__title').first()).toHaveText(first.data.list[0].title)
    expect(differingShare(await withoutScripts(browser, service.url, row), await page.screenshot({ clip: row }))).toBeLessThan(0.01)

    // The feed's stylesheets came with the document; none is fetched again with its chunk.
    expect(styles.filter((f) => /\/assets\/(project|ProjectRow|VipBadge)-/.test(f))).toEqual([])

    // The app is the one that answers.
    await page.getByRole('tab', { name: '我的' }).click()
    await expect(page).toHaveURL(/\/pages\/user\/index$/)
  })

  test('a tap before the app has its replies shows the app at once, so nothing is typed out of sight', async ({ app: page, service }) => {
    // Today's notice seen already; the first page of 全部 is late, so the feed is not ready and the drawing would stay.
    await page.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 86_400_000)))
    await page.route(/\/api\/cms\/project_list\?.*pageSize=20/, (r) => new Promise((done) => setTimeout(() => done(r.continue()), 4000)))
    await page.goto(service.url)
    await expect(drawn(page)).toBeVisible()
    await page.getByPlaceholder('请输入搜索内容').tap()
    await expect(drawn(page)).toHaveCount(0, { timeout: 1000 })
    await expect(page.getByPlaceholder('请输入搜索内容')).toBeFocused()
  })

  test('a registration link is drawn as registration, and the app takes over the form', async ({ app: page, service }) => {
    const address = `${service.url}/pages/user/login?inviteCode=123456`
    expect(await (await fetch(address)).text()).toContain('<form class="qv-login__form" data-mode="regist">')
    await page.goto(address)
    await expect(drawn(page)).toHaveCount(0)
    const form = page.locator('form[data-mode="regist"]')
    await expect(form).toBeVisible()
    await form.getByPlaceholder('请输入手机号').fill('13900000009')
    await expect(form.getByPlaceholder('请输入手机号')).toHaveValue('13900000009')
  })

  test('a reloaded project detail is drawn without a project, and the app shows the whole project at once, nothing moving', async ({ app: page, service }) => {
    // The service cannot see the hand-off record: its drawing has the bars and no empty project.
    const html = await (await fetch(`${service.url}/pages/project/info`)).text()
    expect(html).toContain('<div id="qv-first" data-route="pages/project/info" inert>')
    const markup = html.split('<div id="qv-first"')[1].replace(/<style>[^<]*<\/style>/g, '')
    expect(markup).toContain('项目详情')
    for (const part of ['人浏览', 'qv-project-info-publisher', 'qv-project-info-title']) expect(markup).not.toContain(part)

    await page.goto(service.url)
    await page.locator('.qv-feed-notice').getByRole('button', { name: '我知道了' }).click()
    const row = page.locator('.qv-page[data-route="pages/project/index"] .qv-prow').first()
    const title = ((await row.locator('.qv-prow__title').textContent()) ?? '').trim()
    await row.click()
    await expect(page).toHaveURL(/\/pages\/project\/info$/)

    // Reloaded: the moment the drawing goes, the content is in; from the first paint on nothing shifts.
    await page.addInitScript(() => {
      const w = window as unknown as { qvShift: number; qvAtDrop: { content: number; safety: string } | null }
      w.qvShift = 0
      w.qvAtDrop = null
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) w.qvShift += e.value
      }).observe({ type: 'layout-shift', buffered: true })
      new MutationObserver((_, observer) => {
        if (document.getElementById('qv-first') || !document.querySelector('.qv-project-info')) return
        const safety = document.querySelector('.qv-project-info-safety')
        w.qvAtDrop = { content: document.querySelector('.qv-project-info-content')?.childNodes.length ?? 0, safety: safety ? getComputedStyle(safety).visibility : '' }
        observer.disconnect()
      }).observe(document, { childList: true, subtree: true })
    })
    await page.reload()
    const detail = page.locator('.qv-page[data-route="pages/project/info"]')
    await expect(detail.locator('.qv-project-info-title')).toHaveText(title)
    await expect(detail.locator('.qv-project-info-safety')).toBeVisible()
    await expect(drawn(page)).toHaveCount(0)
    const atDrop = await page.evaluate(() => (window as unknown as { qvAtDrop: unknown }).qvAtDrop)
    expect(atDrop).toEqual({ content: expect.any(Number), safety: 'visible' })
    expect((atDrop as { content: number }).content).toBeGreaterThan(0)
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (window as unknown as { qvShift: number }).qvShift)).toBeLessThan(0.01)
  })

  test('the publish page comes drawn as the empty form, and the editor comes into the box kept for it', async ({ app: page, service }) => {
    const html = await (await fetch(`${service.url}/pages/project/pub`)).text()
    expect(html).toContain('<div id="qv-first" data-route="pages/project/pub" inert>')
    for (const part of ['STEP1:项目基础填写', '<div class="qv-editor" aria-busy="true">']) expect(html).toContain(part)

    await signInAs(page, service, '13800000001', 'demo123456')
    await page.goto(`${service.url}/pages/project/pub`)
    const form = page.locator('.qv-page[data-route="pages/project/pub"]')
    // What follows the editor stays where it was drawn before the editor came.
    const next = form.getByText('项目图集', { exact: true })
    await expect(next).toBeVisible()
    const before = await next.boundingBox()
    await expect(form.getByLabel('项目详情', { exact: true })).toContainText('4.其他补充')
    await expect(drawn(page)).toHaveCount(0)
    expect(await next.boundingBox()).toEqual(before)
  })
})
