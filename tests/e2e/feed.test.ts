/*
 * Drives the project feed in a real browser, from the app's opening through search, category tabs,
 * paging and the detail page to the sign-in prompt, collecting and the day's announcement. The
 * tests share no variables: each gets its own page and service from the fixtures and builds its
 * own state. Most begin with openFeed, which has to run before the feed is used because it clears
 * the announcement and waits for a row. Tests that fake or hold back a response on opening install
 * the route before the app loads. Progress is read from two numbers, the row count the list
 * declares and the scroll offset of the feed element.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, signInAs, test } from './fixtures'

/**
 * Pages are picked by route because the feed can stay in the document while the detail page lies
 * over it. A locator is looked up afresh at each use, so these helpers can be called again after a
 * reload or a return.
 */
const feed = (page: Page) => page.locator('.qv-page[data-route="pages/project/index"]')
const detail = (page: Page) => page.locator('.qv-page[data-route="pages/project/info"]')
/**
 * Counts and indexes here cover drawn rows, not the whole list, so nth(6) is the seventh row drawn
 * at that moment. For the length of the list use loaded.
 */
const rows = (page: Page) => feed(page).locator('.qv-prow')
/** Rows the feed holds; only those near the viewport are drawn. */
const loaded = (page: Page) => feed(page).locator('.qv-vrows').evaluate((el) => Number(el.getAttribute('data-count')))

/** Opens the app and puts the day's announcement away. */
async function openFeed(page: Page, url: string) {
  await page.goto(url)
  const notice = page.locator('.qv-feed-notice')
  // The notice must be seen before it is dismissed: a check for hidden passes at once while the
  // notice has not yet arrived, and it could then cover the feed later.
  await expect(notice.getByText('公告', { exact: true })).toBeVisible()
  await notice.getByRole('button', { name: '我知道了' }).click()
  await expect(notice).toBeHidden()
  await expect(rows(page).first()).toBeVisible()
}

/**
 * The feed page scrolls inside its own element, so the offset is taken from that element and not
 * from the window.
 */
async function scrollTop(frame: Locator): Promise<number> {
  return frame.evaluate((el) => el.scrollTop)
}

test.describe('project feed', () => {
  test("the keyboard's scroll keys move the page in sight", async ({ app: page, service }) => {
    await openFeed(page, service.url)
    await expect.poll(() => loaded(page)).toBe(20)
    // The count is read before each press, so the loop ends as soon as it passes 20. Five rounds
    // of 300 ms bound the wait, and the check after the loop fails the test if no page came.
    for (let i = 0; i < 5 && (await loaded(page)) <= 20; i++) {
      await page.keyboard.press('End')
      await page.waitForTimeout(300)
    }
    expect(await loaded(page)).toBeGreaterThan(20)
    await page.keyboard.press('Home')
    await expect.poll(() => scrollTop(feed(page))).toBe(0)
  })

  test('a visitor browses, searches, filters, opens a project and is asked to sign in to collect', async ({ app: page, service }) => {
    await openFeed(page, service.url)

    // The announcement shows once a day.
    const notice = page.locator('.qv-feed-notice')
    // A reload keeps the browser's storage, unlike a fresh test, so this is a second opening on
    // the same day.
    await page.reload()
    await expect(rows(page).first()).toBeVisible()
    // Without the pause the hidden check could pass merely because a late notice had not appeared
    // yet.
    await page.waitForTimeout(500)
    await expect(notice).toBeHidden()

    // Reaching the bottom loads the next page; the category grid stays pinned meanwhile.
    await expect.poll(() => loaded(page)).toBe(20)
    for (let i = 0; i < 5 && (await loaded(page)) <= 20; i++) {
      // The browser clamps the target to the largest possible offset, so passing scrollHeight
      // lands exactly at the bottom.
      await feed(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await page.waitForTimeout(300)
    }
    expect(await loaded(page)).toBeGreaterThan(20)
    const grid = page.locator('.qv-feed-cats')
    // The box is measured from the top of the viewport, so 0 means pinned to the edge although the
    // feed is scrolled down. A grid that is not drawn gives undefined and fails too.
    expect((await grid.boundingBox())?.y).toBe(0)
    await page.getByRole('button', { name: '回到顶部' }).click()
    await expect.poll(() => scrollTop(feed(page))).toBe(0)

    // Search by title.
    const search = page.getByPlaceholder('请输入搜索内容')
    await search.fill('加盟')
    await search.press('Enter')
    // The condition is polled because the old rows stay readable until the search answers. It also
    // holds for an empty list, which is why a visible row is required next.
    await expect.poll(async () => (await feed(page).locator('.qv-prow__title').allTextContents()).every((t) => t.includes('加盟'))).toBe(true)
    await expect(rows(page).first()).toBeVisible()

    // A category gets its own tab and keeps the search.
    await grid.getByRole('button', { name: '教育培训' }).click()
    const tab = feed(page).locator('.qv-feed-tab', { hasText: '教育培训' })
    await expect(tab).toHaveAttribute('aria-pressed', 'true')
    await expect(rows(page).first()).toBeVisible()
    // These reads take the texts once, without retrying, so the tab state and a visible row are
    // awaited first. The length check matters because the test on the titles would pass with none.
    const titles = await feed(page).locator('.qv-prow__title').allTextContents()
    const tags = await feed(page).locator('.qv-cat-tag').allTextContents()
    expect(titles.length).toBeGreaterThan(0)
    expect(titles.every((t) => t.includes('加盟'))).toBe(true)
    // Rows repeat their tag, so sets are compared: twenty equal tags shrink to one entry, while a
    // single row from another category adds a second and fails.
    expect(new Set(tags)).toEqual(new Set(['教育培训']))

    // Everything again under "全部", scrolled down a little, then a project.
    await search.fill('')
    await search.press('Enter')
    await feed(page).locator('.qv-feed-tab', { hasText: '全部' }).click()
    await expect.poll(() => loaded(page)).toBe(20)
    const target = rows(page).nth(6)
    await target.scrollIntoViewIfNeeded()
    // Taken after the row is in view, so that the click need not scroll any further. It must be
    // above 0, or finding the same offset on return would prove nothing.
    const offset = await scrollTop(feed(page))
    expect(offset).toBeGreaterThan(0)
    const title = (await target.locator('.qv-prow__title').textContent()) ?? ''
    await target.click()

    await expect(detail(page).getByRole('heading', { name: '项目详情' })).toBeVisible()
    await expect(detail(page).locator('.qv-project-info-title')).toHaveText(title)
    await expect(detail(page).getByText('人浏览')).toBeVisible()
    await expect(detail(page).getByText(/^更新于/)).toBeVisible()

    // The contact popup opens for a visitor too; the service sends a visitor no contacts, so it shows the publisher alone.
    const prompt = page.locator('.van-dialog')
    const contacts = page.locator('.qv-project-info-contact')
    await detail(page).getByRole('button', { name: '查看联系方式' }).click()
    await expect(contacts).toBeVisible()
    await expect(contacts.locator('.qv-project-info-nick')).not.toBeEmpty()
    // A count of zero passes immediately, so it is checked after the publisher's name has been
    // filled in, when the popup has its content.
    await expect(contacts.locator('.qv-project-info-contact__line')).toHaveCount(0)
    await expect(prompt).toBeHidden()
    await contacts.getByRole('button', { name: '关闭' }).click()
    await expect(contacts).toBeHidden()

    await detail(page).getByRole('button', { name: '收藏' }).click()
    await expect(prompt.getByText('请登录')).toBeVisible()
    await expect(prompt.getByText('您还未登录，请先登录！')).toBeVisible()
    await prompt.getByRole('button', { name: '残忍拒绝' }).click()
    await expect(page.getByText('操作成功')).toHaveCount(0)

    // Back on the feed: same list, same place.
    await detail(page).getByRole('button', { name: '返回' }).click()
    await expect(feed(page)).toBeVisible()
    // The offset has to be back first, because the index in the next check counts drawn rows and
    // these depend on the scroll position.
    await expect.poll(() => scrollTop(feed(page))).toBe(offset)
    await expect(rows(page).nth(6).locator('.qv-prow__title')).toHaveText(title)
  })

  test('a member collects a project and sees the collection count grow on the user centre', async ({ app: page, service }) => {
    // Signing in comes before openFeed, whose page load then happens for the member.
    await signInAs(page, service, '13800000003', 'demo123456')
    await openFeed(page, service.url)
    const tabbar = page.getByRole('tablist')
    // The label narrows to one counter, and the strong element leaves just its number, so that the
    // text converts cleanly.
    const collectCount = page.locator('.qv-page[data-route="pages/user/index"] .qv-uc__counter', { hasText: '收藏' }).locator('strong')
    await tabbar.getByRole('tab', { name: '我的' }).click()
    await expect(page.locator('.qv-page[data-route="pages/user/index"]').getByText('王小副业')).toBeVisible()
    // Read once without retrying, hence the wait for the member's name above. A missing text would
    // become 0 here.
    const before = Number(await collectCount.textContent())

    await tabbar.getByRole('tab', { name: '项目' }).click()
    await expect(rows(page).nth(2)).toBeVisible()
    await rows(page).nth(2).click()
    const star = detail(page).getByRole('button', { name: '收藏' })
    // The third project must start out uncollected for this member. If it were collected already,
    // the click would not add one to the count.
    await expect(star).not.toHaveClass(/is-on/)
    await star.click()
    await expect(page.getByText('操作成功')).toBeVisible()
    await expect(star).toHaveClass(/is-on/)
    // The day's browse task is reported while the page stays open.
    await expect(page.getByText('浏览项目任务+1')).toBeVisible({ timeout: 8000 })

    // A member sees the publisher's contacts.
    await detail(page).getByRole('button', { name: '查看联系方式' }).click()
    const contacts = page.locator('.qv-project-info-contact')
    await expect(contacts).toBeVisible()
    await expect(contacts.locator('.qv-project-info-nick')).not.toBeEmpty()
    await contacts.getByRole('button', { name: '关闭' }).click()
    await expect(contacts).toBeHidden()

    // Reopened from the kept list, the project still shows as collected.
    await detail(page).getByRole('button', { name: '返回' }).click()
    await rows(page).nth(2).click()
    await expect(detail(page).getByRole('button', { name: '收藏' })).toHaveClass(/is-on/)
    await detail(page).getByRole('button', { name: '返回' }).click()

    await tabbar.getByRole('tab', { name: '我的' }).click()
    // The text is compared whole and retried while the counter refreshes: with 3 before, it waits
    // for exactly "4", and "14" would not do.
    await expect(collectCount).toHaveText(String(before + 1))
  })

  test('a page that failed is asked again; the feed left for another tab comes back at its top, reloaded', async ({ app: page, service }) => {
    // Cleared by the handler before it answers, so one request for page 2 fails and later ones go
    // through to the service.
    let failSecond = true
    // The word boundaries keep page=20 from matching, as well as parameters whose names merely end
    // in page.
    await page.route(/\/api\/cms\/project_list\?.*\bpage=2\b/, (r) => {
      if (!failSecond) return r.continue()
      failSecond = false
      // The response itself succeeds over HTTP; the failure is carried by the non-zero code in the
      // body, together with the message to display.
      return r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, message: '第二页加载失败' }) })
    })
    await openFeed(page, service.url)
    await expect.poll(() => loaded(page)).toBe(20)

    // The failure's title and message read as two texts; the bottom asks for the same page again.
    await feed(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(page.getByText('第二页加载失败', { exact: true })).toBeVisible()
    await expect(page.getByText('提示', { exact: true })).toBeVisible()
    // Scrolling to the offset already held fires no scroll event, so the feed first moves 400 px
    // up. With a height of 3000 and a view of 800 the bottom is 2200: it goes to 1800, then back
    // to 2200.
    await feed(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 400 }))
    await feed(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => loaded(page)).toBeGreaterThan(20)
    // Also sets up the tab change below: the later offset of 0 and count of 20 mean something only
    // because both are higher now.
    expect(await scrollTop(feed(page))).toBeGreaterThan(0)

    const tabbar = page.getByRole('tablist')
    await tabbar.getByRole('tab', { name: '名片' }).click()
    await tabbar.getByRole('tab', { name: '项目' }).click()
    await expect.poll(() => scrollTop(feed(page))).toBe(0)
    await expect.poll(() => loaded(page)).toBe(20)

    // A tap on any part of a row opens it, its publisher's name too.
    const first = rows(page).first()
    const title = (await first.locator('.qv-prow__title').textContent()) ?? ''
    await first.locator('.qv-prow__name').click()
    await expect(detail(page).getByRole('heading', { name: title })).toBeVisible()
  })

  test('the next page says 加载中 while it comes, a search without match shows the empty state, and a pull-down starts the tab over', async ({ app: page, service }) => {
    let release: () => void = () => {}
    // The promise runs its callback at once, so release is the real resolver before any request
    // can arrive. Once resolved it stays so, and page 2 requests later in the test pass without
    // delay.
    const held = new Promise<void>((r) => (release = r))
    let secondPages = 0
    await page.route(/\/api\/cms\/project_list\?.*\bpage=2\b/, async (r) => {
      // Counted on arrival, before the wait, so that a duplicate request would show even while
      // both are held.
      secondPages++
      await held
      await r.continue()
    })
    await openFeed(page, service.url)
    await expect.poll(() => loaded(page)).toBe(20)
    await feed(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(feed(page).getByText('加载中', { exact: true })).toBeVisible()
    // The bottom reached again while the page is on its way asks nothing more.
    await feed(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 400 }))
    await feed(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(feed(page).getByText('加载中', { exact: true })).toBeVisible()
    expect(secondPages).toBe(1)
    release()
    await expect(feed(page).getByText('加载中', { exact: true })).toBeHidden()
    // The first page's 20 rows plus the 20 of the released page.
    await expect.poll(() => loaded(page)).toBe(40)

    const search = page.getByPlaceholder('请输入搜索内容')
    await search.fill('没有这样的项目')
    await search.press('Enter')
    await expect(feed(page).getByText('暂无数据')).toBeVisible()
    await expect(rows(page)).toHaveCount(0)
    await search.fill('')
    await search.press('Enter')
    await expect.poll(() => loaded(page)).toBe(20)
    await feed(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // Two pages are loaded again so that the drop to 20 after the pull can be told from a list
    // that never changed.
    await expect.poll(() => loaded(page)).toBe(40)

    // Pulled down at the top: the headline strip and the first page of the tab are asked again.
    await page.getByRole('button', { name: '回到顶部' }).click()
    await expect.poll(() => scrollTop(feed(page))).toBe(0)
    // Recording starts here, after the earlier loads, so the array holds just what the pull-down
    // sets off.
    const asked: string[] = []
    page.on('request', (r) => {
      // A list request with is_toutiao=2 is noted as "headline"; others are noted by their page
      // parameter, so page=1 becomes "page 1".
      if (r.url().includes('/api/cms/project_list')) asked.push(new URL(r.url()).searchParams.get('is_toutiao') === '2' ? 'headline' : `page ${new URL(r.url()).searchParams.get('page')}`)
    })
    await feed(page).locator('.van-pull-refresh__track').evaluate(async (el) => {
      // The identifier stays the same throughout, which makes the events one finger's movement.
      const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 200, clientY: y })
      // On touchend no finger remains on the screen, so touches is empty and the lifted point is
      // given in changedTouches alone.
      const fire = (type: string, y: number) =>
        el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [touch(y)], changedTouches: [touch(y)] }))
      fire('touchstart', 300)
      // Twenty moves from 310 to 595, and the finger lifts at 600, which is 300 px below its
      // start. Waiting a frame after each move lets the page follow the drag before the next one.
      for (let y = 310; y <= 600; y += 15) {
        fire('touchmove', y)
        await new Promise((r) => requestAnimationFrame(r))
      }
      fire('touchend', 600)
    })
    await expect.poll(() => loaded(page)).toBe(20)
    // The two requests may leave in either order, so they are sorted before comparing. The exact
    // array also rules out a repeated request or one for page 2.
    expect(asked.sort()).toEqual(['headline', 'page 1'])
    await expect(feed(page).locator('.van-pull-refresh__head')).toBeEmpty()
  })

  test('a project reopened by its address, or refused by the service, goes back to a feed that loads', async ({ app: page, service }) => {
    await openFeed(page, service.url)
    const title = (await rows(page).nth(1).locator('.qv-prow__title').textContent()) ?? ''
    await rows(page).nth(1).click()
    await expect(detail(page).getByRole('heading', { name: title })).toBeVisible()

    // Reloaded, the detail page is the only page; beneath it the feed is new and has a list to load.
    await page.reload()
    await expect(detail(page).getByRole('heading', { name: title })).toBeVisible()
    await detail(page).getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/\/pages\/project\/index$/)
    await expect(rows(page).first()).toBeVisible()

    // A project the service no longer has: its message, then back to the feed, which loads too.
    await page.evaluate(() => localStorage.setItem('project_info', JSON.stringify({ id: 99999, title: '已下架的项目', content: '<p>已下架</p>' })))
    await page.goto(`${service.url}/pages/project/info`)
    const refused = page.getByRole('dialog', { name: '提示' })
    await expect(refused.getByText('项目不存在', { exact: true })).toBeVisible()
    await refused.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/pages\/project\/index$/)
    await expect(rows(page).first()).toBeVisible()
    // getItem gives null for an absent key, so this requires that no refresh entry is left once
    // the feed has loaded.
    expect(await page.evaluate(() => localStorage.getItem('refresh'))).toBeNull()

    // A view count lost to the network has nothing to say: the project stays on screen.
    await page.route('**/api/cms/click', (r) => r.abort())
    // The wait is set up before the click and awaited after it; the request could otherwise fail
    // before anyone listened.
    const lost = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/cms/click'))
    await rows(page).nth(1).click()
    await lost
    await expect(detail(page).getByRole('heading', { name: title })).toBeVisible()
    await detail(page).getByRole('button', { name: '查看联系方式' }).click()
    await expect(page.locator('.qv-project-info-contact')).toBeVisible()
    // Checked last, after the failed request and the opened popup, so that an error dialog would
    // have had time to appear.
    await expect(page.getByRole('dialog', { name: '提示' })).toHaveCount(0)
    await expect(page).toHaveURL(/\/pages\/project\/info$/)
  })

  test("the day's announcement shows its pictures and asks before opening a link", async ({ app: page, service, context }) => {
    const picture = `${service.url}/uploads/demo/project-1-1.svg`
    // Installed before the app opens, since the announcement is fetched on opening. The content
    // holds both a link and a picture, for the two kinds of tap below.
    await page.route(/\/api\/notice\?/, (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 0,
          message: '',
          data: { totalCount: 1, list: [{ id: 9, title: '平台升级公告', content: `<p>详情见<a href="https://news.example.com/up">升级说明</a></p><p><img src="${picture}" alt="升级海报"></p>`, createdAt: '2026-12-01 08:00:00' }] },
        }),
      }),
    )
    // Set on the context because the link opens in a new page, which a route on this page would
    // not cover. The test thus needs no outside network.
    await context.route('https://news.example.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>升级说明</title>' }))
    // Opened directly and not with openFeed, which would dismiss the announcement this test works
    // on.
    await page.goto(service.url)
    const notice = page.getByRole('dialog', { name: '公告' })
    await expect(notice.getByText('平台升级公告')).toBeVisible()

    await notice.getByRole('img', { name: '升级海报' }).click()
    const viewer = page.locator('.van-image-preview')
    await expect(viewer).toBeVisible()
    await expect(viewer.locator('img').first()).toHaveAttribute('src', picture)
    await viewer.locator('.van-image-preview__close-icon').click()
    await expect(viewer).toBeHidden()

    await notice.getByText('升级说明').click()
    // Filtered by its question, since other dialogs carry the same title. The locator is resolved
    // at each use, so it serves for both the refused and the accepted try.
    const ask = page.getByRole('dialog', { name: '提示' }).filter({ hasText: '是否跳转？' })
    await ask.getByRole('button', { name: '取消' }).click()
    await expect(ask).toBeHidden()
    await notice.getByText('升级说明').click()
    // Listening starts before the confirming click, so that a page opened at once is not missed.
    const opened = context.waitForEvent('page')
    await ask.getByRole('button', { name: '确定' }).click()
    expect((await opened).url()).toBe('https://news.example.com/up')

    await notice.getByRole('button', { name: '我知道了' }).click()
    await expect(notice).toBeHidden()
  })
})
