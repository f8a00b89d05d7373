/*
 * Drives the project pages end to end in a browser: publishing, editing, promoting, refreshing and
 * spending top cards. Each test signs one member in through `start`, walks the pages, and judges
 * the result by what the pages show, often also by reading the service through `api` or its
 * database directly. Cashier payments run through `payInSandbox`, which ends in `confirmPaid`;
 * wallet payments call `confirmPaid` themselves. The tests lean on known starting data (member
 * numbers, project titles, 20 refreshes, 12 top cards) and change it, so each one needs a service
 * whose data starts afresh.
 */
import type { Page } from '@playwright/test'
import { test, expect, pngFixture, signInAs, type Service } from './fixtures'

/**
 * Used for the browser's sign-in and for the separate login in `api`, so the members named in
 * these tests must all have this password.
 */
const PASSWORD = 'demo123456'
/**
 * 17 characters, which clears the 15-character minimum that the publishing checks enforce. Rows,
 * feed entries and database records are found by this text, so no other project may carry it.
 */
const TITLE = '社区奶茶店加盟全程扶持三个月回本快'


/**
 * Call this before the first `goto` of a test: the script it registers takes effect only on page
 * loads that come after it.
 */
async function start(app: Page, service: Service, mobile: string) {
  await signInAs(app, service, mobile, PASSWORD)
  // An init script runs before the page's own scripts on each load, so the value is written anew
  // each time: the browser's clock plus 7 days in milliseconds, stored as a JSON number.
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
}

/** A session of its own for looking at the service beside the browser. */
async function api<T>(service: Service, mobile: string, path: string): Promise<T> {
  // Logs in again on every call, so a test can read a balance before and after a payment without
  // keeping a token, and the browser's own session is not involved.
  const login = await fetch(`${service.url}/api/usercenter/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mobile, password: PASSWORD }) })
  const { data } = (await login.json()) as { data: { token: string } }
  // The token is sent bare, with no scheme word such as "Bearer" in front of it.
  const res = await fetch(`${service.url}${path}`, { headers: { Authorization: data.token } })
  const body = (await res.json()) as { code: number; data: T; message: string }
  // Success is judged by the body's `code`, where 0 means done. The service's message is passed as
  // the label, so a failed call shows its reason in the test report.
  expect(body.code, body.message).toBe(0)
  return body.data
}

/** Answers the checkout's closing question the way a member who has paid does. */
async function confirmPaid(app: Page) {
  const question = app.getByRole('dialog').filter({ hasText: '是否已经支付完成?' })
  // It comes 8 s after the payment page opens; a loaded machine may add some.
  await expect(question).toBeVisible({ timeout: 20_000 })
  await question.getByRole('button', { name: '已支付' }).click()
}

/** Writes at the end of the description, once its outline has arrived (a moment after the form opens). */
async function writeDescription(app: Page, text: string) {
  const editor = app.getByLabel('项目详情', { exact: true })
  // This is the last of the outline's four headings, so seeing it means the whole outline is in
  // and will not arrive on top of the typed text.
  await expect(editor).toContainText('4.其他补充')
  await editor.click()
  // The click leaves the caret wherever the pointer landed, which may be in the middle of the
  // outline; this moves it to the end before anything is typed.
  await app.keyboard.press('Control+End')
  await app.keyboard.type(text)
  return editor
}

/**
 * Expects the payment page to be open already and leaves only after the closing question is
 * answered. `amount` is compared as text with its two decimals, such as "30.00".
 */
async function payInSandbox(app: Page, amount: string) {
  await expect(app).toHaveURL(/\/pages\/pay\/index\?paytype=alipay$/)
  // A frame locator looks the frame up again for each action, so it keeps working when the
  // cashier's document is replaced.
  const cashier = app.frameLocator('iframe.qv-paypage__view')
  await expect(cashier.getByText(`¥${amount}`)).toBeVisible()
  // Under load a click can land while the cashier document is still being replaced; confirming is once-only.
  await expect(async () => {
    // `isVisible` answers at once without waiting. On a retry it notices that an earlier click did
    // go through, and ends the loop instead of looking for a button that can be used only once.
    if (await cashier.getByText('支付成功').isVisible()) return
    await cashier.getByRole('button', { name: '确认支付' }).click({ timeout: 2000 })
    // One attempt may take about 4 s, 2 s for the click and 2 s for the result, so the 7 s allowed
    // in total leave room to begin a second one.
    await expect(cashier.getByText('支付成功')).toBeVisible({ timeout: 2000 })
  }).toPass({ timeout: 7000 })
  await confirmPaid(app)
}

/**
 * Advances are relative and add up: two calls with 10 move the service 20 minutes on. The
 * browser's clock is not touched. The returned text is shifted by eight hours before formatting,
 * so a service time of 20:30 UTC comes back as 04:30 of the next day.
 */
async function moveClock(service: Service, minutes: number) {
  const res = await fetch(`${service.url}/__test/clock`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ advanceMs: minutes * 60_000 }) })
  const body = (await res.json()) as { code: number; data: { now: string } }
  expect(body.code).toBe(0)
  // The service's time as the pages show it: China time, "YYYY-MM-DD HH:MM:SS".
  return new Date(Date.parse(body.data.now) + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

// The group exists to limit `test.use`: the tolerated report applies to the test inside it, and
// the tests outside get no such allowance.
test.describe('publishing', () => {
  // Chromium reports an inline handler as blocked as soon as markup holding one is parsed, even in
  // an inert document (the editor's and the sanitizer's parsing of the paste); the test below
  // asserts that nothing ran.
  test.use({ cspReportsExpected: [/Executing inline event handler/] })

test('a member publishes a formatted project with two pictures, pays a top placement at the cashier and finds it on top', async ({ app, service }) => {
  await start(app, service, '13800000002')
  await app.goto(service.url + '/pages/project/pub')
  await expect(app.locator('.qv-navbar').filter({ hasText: '发布项目' })).toBeVisible()

  await app.getByPlaceholder('请输入项目标题').fill(TITLE)
  await app.locator('.qv-board__field').filter({ hasText: '请选择' }).click()
  await app.locator('.van-action-sheet').getByText('餐饮加盟').click()

  // The outline arrives after a second; then the member writes, makes a part bold and red, and pastes from a web page.
  const editor = await writeDescription(app, '总部全程扶持，选址装修培训一站式服务，欢迎各位老板实地考察洽谈合作，名额有限先到先得。')
  await app.keyboard.press('Enter')
  await app.keyboard.type('三个月回本')
  // Five presses to the left select exactly the five characters just typed, so bold and colour
  // apply to them and not to the sentence above.
  for (let i = 0; i < 5; i++) await app.keyboard.press('Shift+ArrowLeft')
  await app.getByTitle('加粗').click()
  await app.getByLabel('文字颜色').fill('#e60000')
  // The colour input took the focus: back to the editor, at the end, so the paste replaces nothing.
  await editor.focus()
  // The editor takes the caret back from the page's own selection in a later task: only a collapsed
  // caret at the end keeps the paste from replacing the bold words.
  await expect
    .poll(async () => {
      // The key is pressed again on every poll, because the editor may put its earlier selection
      // back after a press that had already worked.
      await app.keyboard.press('Control+End')
      return editor.evaluate((el) => {
        const sel = document.getSelection()
        // A collapsed selection alone is not enough, since a caret elsewhere in the page is
        // collapsed too; the node holding it must lie inside the editor.
        return !!sel?.isCollapsed && !!sel.focusNode && el.contains(sel.focusNode)
      })
    })
    .toBe(true)
  // The bold words are still there after the selection was given up, so the paste that follows
  // starts from a known state.
  await expect(editor.locator('strong').filter({ hasText: '三个月回本' })).toBeVisible()
  // The clipboard content is built by hand, so the test needs no clipboard permission. The browser
  // performs no default paste for an event made by script, so whatever text appears was inserted
  // by the editor's own handling.
  await editor.evaluate((el) => {
    const data = new DataTransfer()
    // The image source does not lead to a picture, so a handler that stayed on a live image would
    // fire and set the flag that is read on the detail page.
    data.setData('text/html', '<p>网页上复制的介绍<img src="x" onerror="window.__pwned=1"></p>')
    data.setData('text/plain', '网页上复制的介绍')
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  })
  await expect(editor).toContainText('网页上复制的介绍')
  // A bullet list shows its markers while it is written, as the detail shows them.
  await app.keyboard.press('Enter')
  await app.getByTitle('无序列表').click()
  await expect(editor.locator('ul')).toHaveCount(1)
  // Keystrokes go to whatever has the focus, and the toolbar button was just clicked; without this
  // wait the list text could be typed outside the editor.
  await expect(editor).toBeFocused()
  await app.keyboard.type('连锁门店二十家')
  const item = editor.locator('ul > li').filter({ hasText: '连锁门店二十家' })
  await expect(item).toBeVisible()
  // Visible text would not prove that markers are drawn. The item must still compute to
  // `list-item` and its parent list to `disc`, which a style reset could have taken away.
  expect(await item.evaluate((li) => [getComputedStyle(li).display, getComputedStyle(li.parentElement as Element).listStyleType])).toEqual(['list-item', 'disc'])

  const files = app.locator('.qv-board input[type=file]').first()
  await files.setInputFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: pngFixture([0x22, 0xb3, 0x5e], 24) },
    { name: 'b.png', mimeType: 'image/png', buffer: pngFixture([0x33, 0x66, 0xcc], 24) },
  ])
  // The previews are counted first, because the check for zero masks below would also pass before
  // any file had been added.
  await expect(app.locator('.qv-board .van-uploader__preview')).toHaveCount(2)
  // The uploader lays a mask over a picture while it uploads and when the upload failed, so zero
  // masks means both pictures are through before the form is submitted.
  await expect(app.locator('.qv-board .van-uploader__mask')).toHaveCount(0, { timeout: 10_000 })

  await app.getByText('微信号：').click()
  // Without `exact` the name would also match the neighbouring tab "不置顶", which contains the same
  // two characters.
  await app.getByRole('tab', { name: '置顶', exact: true }).click()
  await app.getByText('置顶3天', { exact: true }).click()
  await app.locator('.qv-board__agree .van-checkbox__icon').click()
  // Found without its amount, so the next line can wait for the price to settle. The other
  // publishing tests pay 5 yuan without a placement, so three days on top account for the
  // remaining 25.
  const submit = app.getByRole('button', { name: /确认发布 支付/ })
  await expect(submit).toHaveText('确认发布 支付30元')
  await submit.click()

  const alipay = app.getByRole('radio').filter({ hasText: '支付宝' })
  await alipay.click()
  // Waits until the choice has registered, so the pay button below acts on this channel and not on
  // the one selected before.
  await expect(alipay).toHaveAttribute('aria-checked', 'true')
  await app.getByRole('button', { name: '支付 ¥30.00' }).click()
  await payInSandbox(app, '30.00')

  // Back on the feed: first after the operator's super tops, with the top label.
  await expect(app).toHaveURL(/\/pages\/project\/index$/)
  // Rows with the label "超级置顶" have to be left out for a second reason: it contains "置顶", so the
  // label check below would pass on such a row as well.
  const first = app.locator('.qv-prow').filter({ hasNotText: '超级置顶' }).first()
  await expect(first).toContainText(TITLE)
  await expect(first).toContainText('置顶')
  await first.getByText(TITLE).click()
  await expect(app).toHaveURL(/\/pages\/project\/info/)
  const body = app.locator('.qv-project-info-content')
  // The detail page shows what was saved, so bold and colour must have survived both the
  // submission and the cleaning of the markup for display.
  await expect(body.locator('strong').filter({ hasText: '三个月回本' })).toBeVisible()
  await expect(body.locator('span[style*="color"]').filter({ hasText: '三个月回本' })).toBeVisible()
  await expect(body).toContainText('网页上复制的介绍')
  await expect(app.locator('img[onerror]')).toHaveCount(0)
  // Read after the content has been rendered on the detail page, so it covers the editor's page
  // only through what was stored. `undefined` means that no handler ran in this document.
  expect(await app.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  await expect(app.locator('.qv-project-info-gallery__item')).toHaveCount(2)

  // My projects: the row counts its top time down.
  await app.goto(service.url + '/pages/project/manage')
  const row = app.locator('.qv-pmrow').filter({ hasText: TITLE })
  await expect(row).toContainText('置顶剩余时间:')
  // Three days bought moments ago read "03天00小时" at first and "02天23小时" as soon as some time has
  // been used up; both are right.
  await expect(row).toContainText(/02天23小时|03天00小时/)
})
})

test('a member without contacts saves one through "编辑", leaves a draft, and publishes it through the manual channel with its screenshot', async ({ app, service }) => {
  const db = service.server.ctx.db
  // Emptied before signing in, so that the member's details are already without contacts when the
  // publishing page loads them.
  await db.updateTable('members').set({ wechat: '', qq: '', phone: '' }).where('mobile', '=', '13800000005').execute()
  await start(app, service, '13800000005')
  await app.goto(service.url + '/pages/project/pub')
  for (const box of ['微信号：', 'QQ号：', '电话：']) await expect(app.getByRole('checkbox', { name: box })).toBeDisabled()
  // The edit buttons follow the order of the contact rows, so index 1 is the second row, QQ. The
  // heading checked next confirms that the right editor opened.
  await app.getByRole('button', { name: '编辑' }).nth(1).click()
  await expect(app.getByText('编辑QQ号')).toBeVisible()
  await app.getByPlaceholder('请输入QQ号').fill('906612378')
  await app.getByRole('button', { name: '确定' }).click()
  await expect(app.getByText('保存成功')).toBeVisible()
  // The saved number becomes part of the checkbox's accessible name, so finding the box by this
  // name also shows that the page took over the new value.
  const qq = app.getByRole('checkbox', { name: 'QQ号：906612378' })
  await expect(qq).toBeEnabled()
  // The message on the page is the browser's side of the story; this reads the stored value to
  // show that the save reached the service.
  expect((await db.selectFrom('members').select('qq').where('mobile', '=', '13800000005').executeTakeFirstOrThrow()).qq).toBe('906612378')

  // Left at once with a blank title: the form is kept, and the next visit starts from it.
  await qq.click()
  // Waits for the tick to register before leaving, since the draft can only keep what the form
  // already holds.
  await expect(qq).toHaveAttribute('aria-checked', 'true')
  await app.getByText('请选择', { exact: true }).click()
  await app.getByText('餐饮加盟').click()
  await expect(app.getByText('餐饮加盟')).toBeVisible()
  await app.getByRole('button', { name: '返回' }).click()
  await expect(app).toHaveURL(/\/pages\/project\/index$/)
  // `goto` loads a new document, so nothing held in the page's memory survives. The tick and
  // category found below must come from a stored draft.
  await app.goto(service.url + '/pages/project/pub')
  await expect(qq).toHaveAttribute('aria-checked', 'true')
  await expect(app.getByText('餐饮加盟')).toBeVisible()

  await app.getByPlaceholder('请输入项目标题').fill(TITLE)
  await writeDescription(app, '总部全程扶持，选址装修培训一站式服务，欢迎各位老板实地考察洽谈合作，名额有限先到先得。')
  await app.getByRole('checkbox', { name: '阅读并同意' }).click()
  // 5 yuan is the publishing fee alone, as no placement was chosen.
  await app.getByRole('button', { name: '确认发布 支付5元' }).click()
  await app.getByRole('radio').filter({ hasText: '人工' }).click()
  await app.getByRole('button', { name: '支付 ¥5.00' }).click()

  // The manual tab pays the order just made, for its amount (read once the page has it).
  await expect(app).toHaveURL(/\/pages\/pay\/recharge\?c=2&orderId=\d+/)
  const project = await db.selectFrom('projects').select(['id', 'status']).where('title', '=', TITLE).executeTakeFirstOrThrow()
  // The order is reached through the project's id, which in turn was found by title, so the
  // address check below compares the page with the database and not with itself.
  const order = await db.selectFrom('orders').select(['id', 'amount_cents']).where('target_id', '=', project.id).where('type', '=', 'project_pub').executeTakeFirstOrThrow()
  // The earlier pattern accepts any order id and only shows that the page has opened. This one
  // pins the id and the amount, where the 500 cents of the order appear as 5.00 yuan.
  await expect(app).toHaveURL(new RegExp(`/pages/pay/recharge\\?c=2&orderId=${order.id}&amount=5\\.00$`))
  await expect(app.getByPlaceholder('充值金额')).toHaveValue('5.00')
  await app.locator('.qv-recharge__upload input[type=file]').setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: pngFixture() })
  await expect(app.locator('.qv-recharge__upload .van-uploader__preview')).toHaveCount(1)
  // Waits for the screenshot's upload to end, because the order stores the address that the upload
  // returns.
  await expect(app.locator('.qv-recharge__upload .van-uploader__mask')).toHaveCount(0)
  await app.getByRole('button', { name: '提交充值' }).click()
  await expect(app.getByRole('dialog').filter({ hasText: '提交成功，请耐心等待客服审核' })).toBeVisible()
  const paid = await db.selectFrom('orders').select(['pay_image', 'amount_cents']).where('id', '=', order.id).executeTakeFirstOrThrow()
  // Sending the screenshot must leave the order's amount alone: still 500 cents, the 5 yuan asked
  // on the publishing page.
  expect(paid.amount_cents).toBe(500)
  expect(paid.pay_image).toMatch(new RegExp(`^${service.url}/uploads/`))
})

test('a member edits a title, hides and shows a project, deletes one, and pays for an unpaid one from the wallet', async ({ app, service }) => {
  await start(app, service, '13800000001')
  await app.goto(service.url + '/pages/project/manage')
  // Returns a locator, not a found element, so each use looks the row up again. That is what lets
  // it work across a rename, a reload and a changed status.
  const rowOf = (title: string | RegExp) => app.locator('.qv-pmrow').filter({ hasText: title })
  // Opens the row's menu and picks one entry. `exact` matters for "展示", which would otherwise also
  // match "不展示".
  const menuOf = async (title: string | RegExp, item: string) => {
    await rowOf(title).getByRole('button', { name: '更多操作' }).click()
    await app.locator('.van-action-sheet').getByText(item, { exact: true }).click()
  }

  const old = '夜市烧烤摊整店输出，配方设备培训全包'
  // The new title begins with the old one, so a search for the old title would still match the
  // renamed row. After the edit the row is looked up by the new title only.
  const renamed = '夜市烧烤摊整店输出，配方设备培训全包，包教包会'
  await menuOf(old, '修改')
  await expect(app.locator('.qv-navbar').filter({ hasText: '编辑项目' })).toBeVisible()
  const title = app.getByPlaceholder('请输入内容')
  // Waits for the stored title to be loaded before replacing it; otherwise a late load could
  // overwrite the text filled in below.
  await expect(title).toHaveValue(old)
  await title.fill(renamed)
  await app.locator('.qv-board__agree .van-checkbox__icon').click()
  await app.getByRole('button', { name: '保存信息' }).click()
  await expect(app.getByText('修改成功')).toBeVisible()
  await expect(app).toHaveURL(/\/pages\/project\/manage$/)
  await expect(rowOf(renamed)).toBeVisible()

  await menuOf(renamed, '不展示')
  await expect(rowOf(renamed)).toContainText('未展示')
  // Checked after the row shows "未展示", because a count of zero says something only once the row
  // has its new state.
  await expect(rowOf(renamed).getByRole('button', { name: '推广' })).toHaveCount(0)
  await menuOf(renamed, '展示')
  await expect(rowOf(renamed).getByRole('button', { name: '推广' })).toBeVisible()
  await expect(rowOf(renamed).getByRole('button', { name: '刷新' })).toBeVisible()

  const gone = '社区生鲜便利店合伙人招募，总部供货保底'
  await menuOf(gone, '删除')
  const ask = app.getByRole('dialog').filter({ hasText: '确定要删除？' })
  await ask.locator('.van-dialog__confirm').click()
  // The whole row has to go, unlike hiding, which keeps the row and changes its label.
  await expect(rowOf(gone)).toHaveCount(0)

  // The unpaid one, paid from the wallet, is shown at once in demo mode.
  const unpaid = '地方特产礼盒代理，一件代发零库存创业'
  await app.getByRole('tab', { name: '待发布' }).click()
  await rowOf(unpaid).getByRole('button', { name: '待支付' }).click()
  // The agreement's title ticks nothing here; paying unticked asks first, and "同意" ticks the box.
  const agree = app.locator('.van-popup .qv-board__agree').getByRole('checkbox')
  // Scoped to the popup, so an agreement line on another page that is still in the document cannot
  // be matched instead.
  await app.locator('.van-popup .qv-board__agree').getByText('《用户发布协议》').click()
  await expect(agree).toHaveAttribute('aria-checked', 'false')
  await app.getByRole('button', { name: '确认发布 支付5元' }).click()
  await app.getByRole('dialog').filter({ hasText: '请先同意《用户发布协议》！' }).getByRole('button', { name: '同意' }).click()
  await expect(agree).toHaveAttribute('aria-checked', 'true')
  // The press has to be repeated: "同意" in the question ticks the box but does not go on to the
  // payment.
  await app.getByRole('button', { name: '确认发布 支付5元' }).click()
  const wallet = app.getByRole('radio').filter({ hasText: '余额' })
  await wallet.click()
  await expect(wallet).toHaveAttribute('aria-checked', 'true')
  await app.getByRole('button', { name: '支付 ¥5.00' }).click()
  await confirmPaid(app)
  await expect(app).toHaveURL(/\/pages\/project\/manage$/)
  await expect(rowOf(unpaid)).toBeVisible()
  // The row offered "待支付" before. A refresh button in its place shows that the project has moved
  // on to the published ones.
  await expect(rowOf(unpaid).getByRole('button', { name: '刷新' })).toBeVisible()
})

test('a member removes one of three pictures while editing, and the project keeps the other two', async ({ app, service }) => {
  const db = service.server.ctx.db
  const title = '夜市烧烤摊整店输出，配方设备培训全包'
  // The addresses differ only in the query, so one static picture serves all three while each
  // entry can still be told apart.
  const urls = [1, 2, 3].map((i) => `${service.url}/static/cms/demo.jpeg?${i}`)
  // Written before the browser opens the list, so the edit form starts from three pictures. The
  // column holds the list as JSON text.
  await db.updateTable('projects').set({ images: JSON.stringify(urls) }).where('title', '=', title).execute()
  await start(app, service, '13800000001')
  await app.goto(service.url + '/pages/project/manage')
  await app.locator('.qv-pmrow').filter({ hasText: title }).getByRole('button', { name: '更多操作' }).click()
  await app.getByText('修改', { exact: true }).click()
  await expect(app).toHaveURL(/\/pages\/project\/edit$/)
  // Editing leaves out the placement step that publishing has. The address is checked first, so
  // the count is taken on the edit page.
  await expect(app.getByText('STEP3:选择投放方式')).toHaveCount(0)
  await expect(app.getByRole('checkbox', { name: '电话：' })).toHaveAttribute('aria-checked', 'true')
  // Waits for the stored description, so the form has its data before a picture is removed and the
  // whole is saved.
  await expect(app.getByLabel('项目详情', { exact: true })).toContainText('总部统一供货')
  // `:visible` narrows the search to the page in front, leaving out any page that is in the
  // document but hidden.
  const pictures = app.locator('.qv-page:visible .van-uploader__preview')
  await expect(pictures).toHaveCount(3)
  // Removes the picture ending in `?1`, so `?2` and `?3` must remain, which is `urls.slice(1)` in
  // the last check.
  await pictures.first().locator('.van-uploader__preview-delete').click()
  await expect(pictures).toHaveCount(2)
  await app.getByRole('checkbox', { name: '阅读并同意' }).click()
  await app.getByRole('button', { name: '保存信息' }).click()
  await expect(app.getByText('修改成功')).toBeVisible()
  await expect(app).toHaveURL(/\/pages\/project\/manage$/)
  // The record stored for the edit page is gone after the save, so a later visit cannot start from
  // old data.
  expect(await app.evaluate(() => localStorage.getItem('projectInfo'))).toBeNull()
  const saved = await db.selectFrom('projects').select('images').where('title', '=', title).executeTakeFirstOrThrow()
  // Compares the order as well as the content: the two pictures left must keep their places.
  expect(JSON.parse(String(saved.images))).toEqual(urls.slice(1))
})

test('a member buys refreshes and sets an automatic refresh that runs as the service clock moves', async ({ app, service }) => {
  await start(app, service, '13800000002')
  // The first project in the member's list for status 3 is used in the whole test, found on the
  // pages by its title.
  const project = (await api<{ list: { id: number; title: string }[] }>(service, '13800000002', '/api/cms/my_project_list?page=1&pageSize=20&status=3')).list[0]
  await app.goto(service.url + '/pages/user/index')
  await app.getByText('刷新管理').click()
  await expect(app).toHaveURL(/\/pages\/user\/refresh\/manage/)
  const count = app.locator('.qv-board__count b')
  // The starting stock that the later figures build on: 20, plus 10 bought is 30, less two
  // automatic runs is 28.
  await expect(count).toHaveText('20')

  await app.getByRole('button', { name: '购买次数' }).click()
  await expect(app.locator('.qv-navbar').filter({ hasText: '购买刷新' })).toBeVisible()
  await app.getByText('刷新10次').click()
  await app.getByRole('button', { name: '支付 5 元' }).click()
  const alipay = app.getByRole('radio').filter({ hasText: '支付宝' })
  await alipay.click()
  await expect(alipay).toHaveAttribute('aria-checked', 'true')
  await app.getByRole('button', { name: '支付 ¥5.00' }).click()
  await payInSandbox(app, '5.00')
  // The management page's reaction opens the refresh page without a project, which says so and goes back.
  const notice = app.getByRole('dialog').filter({ hasText: '未获取到信息' })
  await expect(notice).toBeVisible()
  await notice.getByRole('button').click()
  await expect(app).toHaveURL(/\/pages\/user\/refresh\/manage/)
  await expect(count).toHaveText('30')

  await app.goto(service.url + '/pages/project/manage')
  const row = app.locator('.qv-pmrow').filter({ hasText: project.title })
  await row.getByRole('button', { name: '刷新' }).click()
  await expect(app.locator('.qv-navbar').filter({ hasText: '自动刷新' })).toBeVisible()
  await expect(app.locator('.qv-page:visible .qv-board__count b')).toHaveText('30')
  // The fields are left as the page fills them in. The figures further down fit ten runs at
  // ten-minute intervals.
  await app.getByRole('button', { name: '确认配置' }).click()
  const begin = app.getByRole('dialog').filter({ hasText: '确定开始自动刷新？' })
  await begin.getByRole('button', { name: '开始刷新' }).click()
  await expect(app.getByText('创建成功', { exact: true })).toBeVisible()
  await expect(app).toHaveURL(/\/pages\/project\/manage$/)

  // Two steps of ten minutes make two runs due. The task then shows 2 done and 8 left, and the
  // stock is 30 - 2 = 28: refreshes are taken run by run, not all ten when the task is created.
  await moveClock(service, 10)
  // Keeps the time after the second step, which is when the latest run is expected to have
  // happened.
  const now = await moveClock(service, 10)
  await app.goto(service.url + '/pages/user/refresh/manage')
  const task = app.locator('.qv-task').filter({ hasText: project.title })
  await expect(task).toContainText('刷新次数：2次')
  await expect(task).toContainText('剩余次数：8次')
  await expect(count).toHaveText('28')

  // The page's clock is the browser's; the service's moved 20 minutes ahead.
  await app.goto(service.url + '/pages/project/manage')
  // The first 16 characters end at the minute, so a run that happened a few seconds away from the
  // returned time does not matter unless the minute turns in between.
  await expect(app.locator('.qv-pmrow').filter({ hasText: project.title })).toContainText(`刷新时间: ${now.slice(0, 16)}`)
  // Each run is one ledger row of the refresh count (the log page's call belongs to the ledger area).
  const runs = await service.server.ctx.db.selectFrom('refresh_log').select(['change', 'memo']).where('kind', '=', 'auto_refresh').where('member_id', '=', 2).execute()
  // Two rows of -1 rather than one of -2, each naming the project. They are read from the database
  // for member 2, the account signed in above.
  expect(runs).toEqual([
    { change: -1, memo: project.title },
    { change: -1, memo: project.title },
  ])
})

test('a member promotes a shown project with a top and a headline placement paid from the wallet', async ({ app, service }) => {
  await start(app, service, '13800000001')
  // Takes a project that is not on top yet; otherwise the countdown checked at the end would be
  // there without any purchase.
  const project = (await api<{ list: { id: number; title: string; isTop?: number }[] }>(service, '13800000001', '/api/cms/my_project_list?page=1&pageSize=20&status=3')).list.find((p) => !p.isTop)!
  // Must be read before the payment, since the test proves a single charge by the difference
  // between two balances.
  const before = (await api<{ balance: number }>(service, '13800000001', '/api/usercenter/info')).balance
  await app.goto(service.url + '/pages/project/manage')
  const row = app.locator('.qv-pmrow').filter({ hasText: project.title })
  await row.getByRole('button', { name: '推广' }).click()
  await expect(app).toHaveURL(/\/pages\/pay\/service\?type=project$/)
  await expect(app.locator('.qv-navbar').filter({ hasText: '投放广告' })).toBeVisible()
  await expect(app.getByText('选择投放方式')).toBeVisible()
  await expect(app.getByRole('tab')).toHaveText(['不置顶', '置顶', '头条'])
  await expect(app.getByText('超级置顶，请联系客服')).toBeVisible()
  const confirm = app.getByRole('button', { name: /确认投放 支付/ })
  await expect(confirm).toHaveText('确认投放 支付0元')
  // With nothing chosen the total is 0 and the button stays locked, so an empty promotion cannot
  // be ordered.
  await expect(confirm).toBeDisabled()

  await app.getByRole('tab', { name: '置顶', exact: true }).click()
  await app.getByText('置顶1天', { exact: true }).click()
  await app.getByRole('tab', { name: '头条' }).click()
  await expect(app.getByText('推荐尺寸(16:9):335px ✖ 186px')).toBeVisible()
  await app.getByText('头条1天', { exact: true }).click()
  // Choices made on different tabs add up: one day on top for 10 yuan and one headline day for 20
  // make 30. Opening the headline tab must not drop the placement chosen before it.
  await expect(confirm).toHaveText('确认投放 支付30元')
  await confirm.click()
  const wallet = app.getByRole('radio').filter({ hasText: '余额' })
  await wallet.click()
  await app.getByRole('button', { name: '支付 ¥30.00' }).click()
  await confirmPaid(app)

  // Back on my projects, reloaded: the placement runs, and the wallet paid it once.
  await expect(app).toHaveURL(/\/pages\/project\/manage$/)
  await expect(row).toContainText('置顶剩余时间:')
  const after = (await api<{ balance: number }>(service, '13800000001', '/api/usercenter/info')).balance
  // Balances are in yuan with fractions, so the difference is turned into cents and rounded to
  // remove floating-point noise. 30 yuan give 3000; a double charge would give 6000.
  expect(Math.round((before - after) * 100)).toBe(3000)
  const orders = (await api<{ list: { payAmount: number; status: number }[] }>(service, '13800000001', '/api/pay/order?page=1&pageSize=20')).list
  // The list is expected to start with the newest order. Status 2 is a paid one, in contrast to
  // status 1, which the manual channel leaves behind in a later test.
  expect(orders[0]).toMatchObject({ payAmount: 30, status: 2 })
})

test('a member promotes a project with a headline picture paid at the cashier, after a look at the customer-service card', async ({ app, service }) => {
  // Raises the limit for this one test, which strings together a contact card, an upload, the
  // cashier and the closing question that takes 8 s to appear.
  test.setTimeout(60_000)
  await start(app, service, '13800000002')
  const shown = '/api/cms/my_project_list?page=1&pageSize=20&status=3'
  // `isToutiao` is 2 while a headline placement runs, so this picks a project without one. The
  // same value is expected after the payment.
  const project = (await api<{ list: { id: number; title: string; isToutiao?: number }[] }>(service, '13800000002', shown)).list.find((p) => p.isToutiao !== 2)!
  await app.goto(service.url + '/pages/project/manage')
  const row = app.locator('.qv-pmrow').filter({ hasText: project.title })
  // Fixes the state before the purchase, so that the countdown found at the end must come from it.
  await expect(row).not.toContainText('头条剩余时间')
  await row.getByRole('button', { name: '推广' }).click()
  await expect(app).toHaveURL(/\/pages\/pay\/service\?type=project$/)

  // While the card is open the page behind it is out of reach: its own "联系客服" is not offered twice.
  await expect(app.getByText('具体信息请', { exact: true })).toBeVisible()
  await app.getByRole('button', { name: '联系客服' }).click()
  const card = app.getByRole('dialog').filter({ hasText: '下载二维码' })
  await expect(card.getByText('客服', { exact: true })).toBeVisible()
  await expect(app.getByRole('button', { name: '联系客服' })).toHaveCount(1)
  await app.getByRole('button', { name: '下载二维码' }).click()
  // Downloading also closes the card, which makes the page behind it reachable again for the next
  // clicks.
  await expect(card).toBeHidden()

  await app.getByRole('tab', { name: '头条' }).click()
  for (const text of ['头条图片', '选填，未填写会根据发布内容由客服生成。', '推荐尺寸(16:9):335px ✖ 186px']) await expect(app.getByText(text, { exact: true })).toBeVisible()
  // Chosen before the picture is there: the picture still goes with it.
  await app.getByText('头条1天', { exact: true }).click()
  await app.locator('.qv-svc input[type=file]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: pngFixture([0xee, 0x88, 0x22], 32) })
  await expect(app.locator('.qv-svc .van-uploader__preview')).toHaveCount(1)
  // The picture must be uploaded before the order is confirmed, because the project's cover is
  // checked below to be an address under the service's uploads.
  await expect(app.locator('.qv-svc .van-uploader__mask')).toHaveCount(0)
  await app.getByRole('button', { name: '确认投放 支付20元' }).click()
  await app.getByRole('radio').filter({ hasText: '支付宝' }).click()
  await app.getByRole('button', { name: '支付 ¥20.00' }).click()
  await payInSandbox(app, '20.00')

  // The promotion page's reaction, run from the payment page that took its place: back to my projects, reloaded.
  await expect(app).toHaveURL(/\/pages\/project\/manage$/)
  await expect(row).toContainText('头条剩余时间:')
  // The list is fetched again and the project found by id, since a promotion may change its
  // position.
  const promoted = (await api<{ list: { id: number; isToutiao: number; toutiaoCover: string }[] }>(service, '13800000002', shown)).list.find((p) => p.id === project.id)!
  expect(promoted.isToutiao).toBe(2)
  expect(promoted.toutiaoCover).toMatch(new RegExp(`^${service.url}/uploads/.+\\.png$`))
  const orders = (await api<{ list: { remark: string; payAmount: number; status: number }[] }>(service, '13800000002', '/api/pay/order?page=1&pageSize=20')).list
  // Comparing with a list of one element demands exactly one order for this project, so a second
  // one left over from the cashier would fail the test.
  expect(orders.filter((o) => o.remark.includes(project.title))).toEqual([expect.objectContaining({ payAmount: 20, status: 2 })])
})

test('a member spends top cards on a shown project', async ({ app, service }) => {
  await start(app, service, '13800000001')
  await app.goto(service.url + '/pages/project/manage')
  const title = '夜市烧烤摊整店输出，配方设备培训全包'
  const row = app.locator('.qv-pmrow').filter({ hasText: title })
  await row.getByRole('button', { name: '置顶卡' }).click()
  await expect(app.locator('.qv-navbar').filter({ hasText: '使用道具' })).toBeVisible()
  await expect(app.getByText('12', { exact: true })).toBeVisible()
  const field = app.getByPlaceholder('输入使用数量/最低3张')
  const keys = app.locator('.van-number-keyboard')
  await field.click()
  // `tap` sends touch events, which need a browser context with touch enabled. Mouse clicks on the
  // same keypad have a test of their own.
  await keys.getByText('2', { exact: true }).tap()
  // Touching the text outside the keypad closes it, and the count is checked at that moment: 2 is
  // below the minimum of 3.
  await app.getByText('3张起用 / 1张=24小时').tap()
  await expect(keys).toBeHidden()
  await expect(app.getByText('输入卡片数量至少3张！')).toBeVisible()
  await field.click()
  // 3.5 is above the minimum but not a whole number, so it gets the other message and the field is
  // emptied. The 3 entered next therefore stands alone.
  for (const k of ['3', '.', '5']) await keys.getByText(k, { exact: true }).tap()
  await app.getByText('3张起用 / 1张=24小时').tap()
  await expect(app.getByText('输入卡片数量不合法！')).toBeVisible()
  await expect(field).toHaveValue('')
  await field.click()
  await keys.getByText('3', { exact: true }).tap()
  await app.getByText('3张起用 / 1张=24小时').tap()
  await expect(keys).toBeHidden()
  // "再想想" only closes the question.
  await app.getByRole('button', { name: '确认使用' }).click()
  await app.getByRole('dialog').filter({ hasText: '确定使用道具?' }).getByRole('button', { name: '再想想' }).click()
  await expect(app).toHaveURL(/\/pages\/project\/card$/)
  // Asks the service itself that the dismissed question spent nothing: the stock is still 12.
  expect((await api<{ top_num: number }>(service, '13800000001', '/api/cms/card_num')).top_num).toBe(12)
  await app.getByRole('button', { name: '确认使用' }).click()
  await app.getByRole('dialog').filter({ hasText: '确定使用道具?' }).getByRole('button', { name: '使用' }).click()
  await expect(app).toHaveURL(/\/pages\/project\/manage$/)
  await expect(row).toContainText('置顶剩余时间:')
  // Three cards of 24 hours each make 72 hours, or three days, shown just under that as soon as
  // the countdown moves.
  await expect(row).toContainText(/02天23小时|03天00小时/)
  const stock = await api<{ top_num: number }>(service, '13800000001', '/api/cms/card_num')
  // 12 cards less the 3 confirmed; the entries that were refused and the question that was
  // dismissed cost nothing.
  expect(stock.top_num).toBe(9)
})

test('the refresh page checks its fields, and 刷新一次 spends one refresh and marks the project', async ({ app, service }) => {
  await start(app, service, '13800000002')
  const project = (await api<{ list: { id: number; title: string }[] }>(service, '13800000002', '/api/cms/my_project_list?page=1&pageSize=20&status=3')).list[0]
  await app.goto(service.url + '/pages/project/manage')
  const row = app.locator('.qv-pmrow').filter({ hasText: project.title })
  // The project has no refresh time yet, so its appearance at the end can only come from the
  // single refresh.
  await expect(row).not.toContainText('刷新时间')
  await row.getByRole('button', { name: '刷新' }).click()
  await expect(app).toHaveURL(/\/pages\/user\/refresh\/refresh\?type=project$/)
  await expect(app.getByText('配置自动刷新')).toBeVisible()
  const startAt = app.getByPlaceholder('请选择日期')
  // The page fills in the start by itself. Waiting for the full pattern matters because the year
  // is read from this value next, and reading too early would give an empty text.
  await expect(startAt).toHaveValue(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  // One tap on "确认" confirms the picker; a later year picked on its date tab is the start's year.
  const year = Number((await startAt.inputValue()).slice(0, 4)) + 1
  await startAt.click()
  const picker = app.locator('.van-picker-group')
  await picker.locator('.van-picker-column').first().getByRole('button', { name: String(year), exact: true }).click()
  await picker.getByRole('button', { name: '确认', exact: true }).click()
  await expect(picker).toBeHidden()
  // Only the year is pinned; month, day and time are left to whatever the picker held.
  await expect(startAt).toHaveValue(new RegExp(`^${year}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`))
  const minute = app.getByPlaceholder('刷新间隔')
  const num = app.getByPlaceholder('刷新次数')
  const configure = app.getByRole('button', { name: '确认配置' })
  // Interval, count and expected message. Each case breaks one field and keeps the other valid at
  // 10, so the message names the field that is wrong; 9 is the value just below the shortest
  // interval.
  const cases: [string, string, string][] = [
    ['9', '10', '刷新间隔最少10分钟'],
    ['', '10', '刷新间隔不能为空'],
    ['10', '', '刷新次数不能为空'],
    ['10', '0', '刷新次数不能小于10次'],
  ]
  for (const [m, n, message] of cases) {
    await minute.fill(m)
    await num.fill(n)
    await configure.click()
    await expect(app.locator('.van-toast').filter({ hasText: message })).toBeVisible()
    // Waits until the message is gone, so the next case cannot be satisfied by, or confused with,
    // the one before.
    await expect(app.locator('.van-toast')).toBeHidden()
  }
  // The interval still holds 10 from the last case, so both fields are valid now and the page asks
  // for confirmation instead of showing a message.
  await num.fill('10')
  await configure.click()
  const begin = app.getByRole('dialog').filter({ hasText: '确定开始自动刷新？' })
  await begin.getByRole('button', { name: '取消' }).click()
  await expect(begin).toBeHidden()

  await app.getByRole('button', { name: '刷新一次' }).click()
  await app.getByRole('dialog').filter({ hasText: '确定刷新一次？' }).getByRole('button', { name: '刷新' }).click()
  await expect(app.getByText('刷新成功', { exact: true })).toBeVisible()
  await expect(app).toHaveURL(/\/pages\/project\/manage$/)
  await expect(row).toContainText('刷新时间:')
  // 20 less the one refresh just used. The cancelled configuration must not have taken any.
  expect((await api<{ refresh: number }>(service, '13800000002', '/api/usercenter/info')).refresh).toBe(19)
  // No task was created by the cancelled configuration.
  expect((await api<{ list: unknown[] }>(service, '13800000002', '/api/cms/auto_refresh_list?page=1&pageSize=20')).list).toEqual([])
})

test('a member without refreshes cannot use the refresh page, and the purchase page offers no manual channel', async ({ app, service }) => {
  await start(app, service, '13800000005')
  // Plants the stored project record by hand, so the refresh page can be opened by address without
  // passing through the project list. It is written on each load, ahead of the page's scripts.
  await app.addInitScript(() => localStorage.setItem('info', JSON.stringify({ id: 1 })))
  await app.goto(service.url + '/pages/user/refresh/refresh?type=project')
  await expect(app.locator('.qv-page:visible .qv-board__count b')).toHaveText('0')
  // With a stock of 0 both ways of using refreshes are locked, and buying is the way on.
  await expect(app.getByRole('button', { name: '刷新一次' })).toBeDisabled()
  await expect(app.getByRole('button', { name: '确认配置' })).toBeDisabled()
  await app.getByRole('button', { name: '购买次数' }).click()
  // The address carries the remaining count to the purchase page, which shows it as 0次 below.
  await expect(app).toHaveURL(/\/pages\/user\/refresh\/pay\?num=0$/)
  await expect(app.getByText('剩余刷新次数:', { exact: true })).toBeVisible()
  await expect(app.getByText('剩余刷新次数:0次', { exact: true })).toBeVisible()
  // The last text is the whole sentence and the first three are its pieces, so the sentence must
  // be split into separate elements and still read as one.
  for (const text of ['购买刷新后请到', '项目管理', '中使用', '购买刷新后请到项目管理中使用']) await expect(app.getByText(text, { exact: true })).toBeVisible()
  await expect(app.getByRole('button', { name: '支付 0 元' })).toBeDisabled()
  await app.getByText('刷新30次').click()
  await app.getByRole('button', { name: '支付 12 元' }).click()
  const sheet = app.getByRole('radiogroup', { name: '支付方式' })
  // The complete list in order: the cashier channel and the wallet, with no third entry for manual
  // payment as the publishing page has.
  await expect(sheet.getByRole('radio')).toHaveText([/^支付宝/, /^余额/])
})

test('promotion: no type ends the page, publicize sells pre-heat days paid from the wallet, and the manual channel leaves a waiting order', async ({ app, service }) => {
  await start(app, service, '13800000002')
  const project = (await api<{ list: { id: number; title: string }[] }>(service, '13800000002', '/api/cms/my_project_list?page=1&pageSize=20&status=3')).list[0]
  await app.goto(service.url + '/pages/pay/service')
  const none = app.getByRole('dialog').filter({ hasText: '未获取到信息' })
  // One button means that the notice cannot be declined: without a type there is nothing to
  // promote, and the only way is back to the feed.
  await expect(none.getByRole('button')).toHaveCount(1)
  await none.getByRole('button').click()
  await expect(app).toHaveURL(/\/pages\/project\/index$/)

  await app.goto(service.url + '/pages/project/manage')
  await app.locator('.qv-pmrow').filter({ hasText: project.title }).getByRole('button', { name: '推广' }).click()
  await expect(app).toHaveURL(/\/pages\/pay\/service\?type=project$/)
  // The same project, offered for pre-heat: the stored record stays.
  await app.evaluate(() => history.replaceState(history.state, '', '/pages/pay/service?type=publicize'))
  // Replacing the history entry changes the address without loading anything, so the reload is
  // what makes the page read the new type. Browser storage outlives it, and with it the chosen
  // project.
  await app.reload()
  await expect(app.getByRole('tab')).toHaveText(['不置顶', '预热天数', '头条'])
  await app.getByRole('tab', { name: '预热天数' }).click()
  await expect(app.getByText('超级置顶，请联系客服')).toBeHidden()
  await expect(app.getByText('预热天数(2元/天)')).toBeVisible()
  await app.getByText('点击选择').click()
  const confirm = app.getByRole('button', { name: /确认投放 支付/ })
  // The selection starts at 5 days, at 2 yuan each 10 yuan. Two steps up make 7 days and 14 yuan,
  // and 7 is what the project must hold after the payment.
  await expect(confirm).toHaveText('确认投放 支付10元')
  await app.locator('.van-stepper__plus').click()
  await app.locator('.van-stepper__plus').click()
  await expect(confirm).toHaveText('确认投放 支付14元')
  // Paid from the wallet, the days are the project's.
  await confirm.click()
  await app.getByRole('radio').filter({ hasText: '余额' }).click()
  await app.getByRole('button', { name: '支付 ¥14.00' }).click()
  await confirmPaid(app)
  await expect(app).toHaveURL(/\/pages\/project\/index$/)
  const preheated = (await api<{ list: { id: number; isExpose: number; exposeDay: number }[] }>(service, '13800000002', '/api/cms/my_project_list?page=1&pageSize=20&status=3')).list.find((p) => p.id === project.id)
  expect(preheated).toMatchObject({ isExpose: 2, exposeDay: 7 })

  await app.goto(service.url + '/pages/project/manage')
  await app.locator('.qv-pmrow').filter({ hasText: project.title }).getByRole('button', { name: '推广' }).click()
  await app.getByRole('tab', { name: '置顶', exact: true }).click()
  await app.getByText('置顶1天', { exact: true }).click()
  await app.getByRole('button', { name: '确认投放 支付10元' }).click()
  await app.getByRole('radio').filter({ hasText: '人工充值通道' }).click()
  await app.getByRole('button', { name: '支付 ¥10.00' }).click()
  await expect(app).toHaveURL(/\/pages\/pay\/recharge\?c=2/)
  await expect(app.getByPlaceholder('充值金额')).toHaveValue('10.00')
  // Polled, because the form may show its amount before the order list has been read with the new
  // order in it. Status 1 is an order still waiting for payment, as no screenshot was sent.
  await expect
    .poll(async () => (await api<{ list: { remark?: string; payAmount: number; status: number }[] }>(service, '13800000002', '/api/pay/order?page=1&pageSize=20')).list[0])
    .toMatchObject({ remark: expect.stringContaining('置顶1天'), payAmount: 10, status: 1 })
  await app.getByRole('button', { name: '返回' }).click()
  await expect(app).toHaveURL(/\/pages\/project\/manage$/)
})

test('publishing opened from my projects and paid at the cashier comes back to my projects, reloaded with the new project', async ({ app, service }) => {
  const title = '街角咖啡小店加盟扶持计划现已全面开启'
  await start(app, service, '13800000002')
  await app.goto(service.url + '/pages/project/manage')
  // Waits until the list has loaded, which fixes it as older than the project about to be
  // published.
  await expect(app.locator('.qv-pmrow').first()).toBeVisible()
  // Opened from the list, not by address, so that my projects is the page to return to. The first
  // test opens the form by address and ends on the feed.
  await app.getByText('发布', { exact: true }).click()
  await expect(app).toHaveURL(/\/pages\/project\/pub$/)
  await app.getByPlaceholder('请输入项目标题').fill(title)
  await app.locator('.qv-board__field').filter({ hasText: '请选择' }).click()
  await app.locator('.van-action-sheet').getByText('餐饮加盟').click()
  await writeDescription(app, '总部全程扶持，选址装修培训一站式服务，欢迎各位老板实地考察洽谈合作，名额有限先到先得。')
  await app.locator('.qv-board input[type=file]').first().setInputFiles([{ name: 'a.png', mimeType: 'image/png', buffer: pngFixture() }])
  await expect(app.locator('.qv-board .van-uploader__preview')).toHaveCount(1)
  await expect(app.locator('.qv-board .van-uploader__mask')).toHaveCount(0, { timeout: 10_000 })
  await app.getByText('微信号：').click()
  await app.locator('.qv-board__agree .van-checkbox__icon').click()
  await app.getByRole('button', { name: '确认发布 支付5元' }).click()
  await app.getByRole('radio').filter({ hasText: '支付宝' }).click()
  await app.getByRole('button', { name: '支付 ¥5.00' }).click()
  await payInSandbox(app, '5.00')

  await expect(app).toHaveURL(/\/pages\/project\/manage$/)
  // The list was loaded before this project existed, so finding its row shows that the list was
  // read again on return.
  await expect(app.locator('.qv-pmrow').filter({ hasText: title })).toBeVisible()
})

test('publishing stops at each check in order, a cleared contact loses its tick, and a free project is published at once', async ({ app, service }) => {
  const db = service.server.ctx.db
  // Set before the page is opened, so that the form loads a publishing price of 0.
  await db.updateTable('packages').set({ price_cents: 0 }).where('type', '=', 'project_pub').execute()
  await start(app, service, '13800000003')
  await app.goto(service.url + '/pages/project/pub')
  const submit = app.getByRole('button', { name: '确认发布 支付0元', exact: true })
  const agree = app.getByRole('checkbox', { name: '阅读并同意', exact: true })
  const toast = (text: string) => app.locator('.van-toast').filter({ hasText: text })
  // Presses submit, expects one particular message and waits until it has gone, so each check is
  // seen on its own. The calls below follow the order of the checks: title present, title length,
  // description, contact, category.
  const stopsWith = async (text: string) => {
    await submit.click()
    await expect(toast(text)).toBeVisible()
    await expect(toast(text)).toBeHidden()
  }

  // Nothing filled: only the agreement is asked; "再想想" leaves the box, "同意" ticks it.
  const ask = app.getByRole('dialog', { name: '提示' }).filter({ hasText: '请先同意《用户发布协议》！' })
  await submit.click()
  await ask.getByRole('button', { name: '再想想' }).click()
  // Declining must change nothing, which the second press confirms by bringing the same question
  // up again.
  await expect(agree).not.toBeChecked()
  await submit.click()
  await ask.getByRole('button', { name: '同意' }).click()
  await expect(agree).toBeChecked()
  await stopsWith('项目标题未填写！')
  const title = app.getByPlaceholder('请输入项目标题')
  // 14 characters, one short of the minimum of 15.
  await title.fill('十四个字的项目标题一二三四五')
  await stopsWith('项目标题至少15个字！')
  await title.fill(TITLE)
  // The outline counts: its four headings are 24 characters, and 25 more make 49.
  await writeDescription(app, '一二三四五六七八九十一二三四五六七八九十一二三四五')
  await stopsWith('项目详情至少50个字！')
  // The caret is still at the end, so this single character brings the description from 49 to 50.
  // The next press then gets past it to the contact check.
  await app.keyboard.type('六')
  await stopsWith('至少添加一种联系方式！')

  // A contact cleared through "编辑" cannot stay ticked with nothing to show.
  const wechat = app.getByRole('checkbox', { name: '微信号：wxfy_wang', exact: true })
  await wechat.click()
  await expect(wechat).toBeChecked()
  // The first edit button belongs to the first contact row, WeChat.
  await app.getByRole('button', { name: '编辑', exact: true }).first().click()
  await app.getByPlaceholder('请输入微信号').fill('')
  await app.getByRole('button', { name: '确定', exact: true }).click()
  await expect(app.getByText('保存成功', { exact: true })).toBeVisible()
  // `exact` is needed here: the bare label is also the beginning of the name the box has when it
  // holds a value.
  const blank = app.getByRole('checkbox', { name: '微信号：', exact: true })
  await expect(blank).not.toBeChecked()
  await expect(blank).toBeDisabled()
  // The same message as before the tick, so the cleared contact no longer counts when the form is
  // checked.
  await stopsWith('至少添加一种联系方式！')
  await app.getByRole('button', { name: '编辑', exact: true }).first().click()
  await app.getByPlaceholder('请输入微信号').fill('wxfy_wang2')
  await app.getByRole('button', { name: '确定', exact: true }).click()
  // Saving a new value enables the box but does not bring the tick back; the member has to choose
  // it again.
  await app.getByRole('checkbox', { name: '微信号：wxfy_wang2', exact: true }).click()
  await stopsWith('项目分类未选择！')
  await app.getByRole('button', { name: '请选择', exact: true }).click()
  await app.locator('.van-action-sheet').getByText('餐饮加盟', { exact: true }).click()

  await submit.click()
  // At a price of 0 the submit button leads straight to this notice, with no channel to choose and
  // no closing question.
  const done = app.getByRole('dialog', { name: '提醒' })
  await expect(done).toContainText('发布成功')
  await expect(done.getByRole('button')).toHaveText(['确定'])
  await done.getByRole('button', { name: '确定' }).click()
  await expect(app).toHaveURL(/\/pages\/project\/manage$/)
  await expect(app.locator('.qv-pmrow').filter({ hasText: TITLE })).toBeVisible()
  const project = await db.selectFrom('projects').select(['id', 'contact', 'is_contact']).where('title', '=', TITLE).executeTakeFirstOrThrow()
  // The project keeps the kind of contact that was ticked, not its text.
  expect(project).toMatchObject({ contact: 'wechat', is_contact: 2 })
  // Recorded as a free order, settled at once: nothing to pay, nothing charged.
  expect(await db.selectFrom('orders').select(['amount_cents', 'pay_type', 'trade_type', 'status']).where('target_id', '=', project.id).where('type', '=', 'project_pub').execute()).toEqual([
    { amount_cents: 0, pay_type: 'kefu', trade_type: 'free', status: 'paid' },
  ])
  // Published, the form is not kept: the next visit starts empty.
  await app.getByRole('button', { name: '发布', exact: true }).click()
  await expect(app).toHaveURL(/\/pages\/project\/pub$/)
  // An empty title shows that publishing cleared the stored form, in contrast to leaving the page
  // unfinished, which keeps it as a draft.
  await expect(app.getByPlaceholder('请输入项目标题')).toHaveValue('')
})

test('the props page without a project goes back; its keypad takes mouse clicks, and a count above the stock spends nothing', async ({ app, service }) => {
  await start(app, service, '13800000001')
  // Opened by address, before any project was chosen from the list, so the page has nothing to
  // spend cards on.
  await app.goto(service.url + '/pages/project/card')
  const missing = app.getByRole('dialog', { name: '提示' }).filter({ hasText: '未获取到项目信息' })
  await expect(missing.getByRole('button')).toHaveCount(1)
  await missing.getByRole('button').click()
  await expect(app).toHaveURL(/\/pages\/project\/index$/)

  await app.goto(service.url + '/pages/project/manage')
  const title = '夜市烧烤摊整店输出，配方设备培训全包'
  await app.locator('.qv-pmrow').filter({ hasText: title }).getByRole('button', { name: '置顶卡' }).click()
  await expect(app.getByText(`【项目】${title}`, { exact: true })).toBeVisible()
  const field = app.getByPlaceholder('输入使用数量/最低3张')
  const keys = app.locator('.van-number-keyboard')
  const note = app.getByText('3张起用 / 1张=24小时')
  await field.click()
  // The same keypad and the same invalid entry as in the touch test, this time with mouse clicks
  // on the keys as buttons.
  for (const k of ['3', '.', '5']) await keys.getByRole('button', { name: k, exact: true }).click()
  await expect(field).toHaveValue('3.5')
  // Deleting takes off one character, so 3.5 becomes "3." with its point still there, which is
  // refused just like a fraction.
  await keys.locator('.van-key--delete').click()
  await expect(field).toHaveValue('3.')
  await note.click()
  await expect(keys).toBeHidden()
  await expect(app.getByText('输入卡片数量不合法！', { exact: true })).toBeVisible()
  await expect(field).toHaveValue('')
  await field.click()
  // 13 is a whole number above the minimum, so the field accepts it although it is one more than
  // the 12 cards in stock.
  for (const k of ['1', '3']) await keys.getByRole('button', { name: k, exact: true }).click()
  await note.click()
  await expect(keys).toBeHidden()
  await app.getByRole('button', { name: '确认使用' }).click()
  await app.getByRole('dialog', { name: '提醒' }).filter({ hasText: '确定使用道具?' }).getByRole('button', { name: '使用' }).click()
  // The shortage shows up only after the question was confirmed, as a message on the page.
  await expect(app.locator('.van-toast').filter({ hasText: '置顶卡数量不足' })).toBeVisible()
  await expect(app).toHaveURL(/\/pages\/project\/card$/)
  // The refused count stays in the field and the page stays open, so the member can correct it.
  await expect(field).toHaveValue('13')
  // Nothing was taken: a request above the stock is refused as a whole and does not use up the 12
  // cards that are there.
  expect((await api<{ top_num: number }>(service, '13800000001', '/api/cms/card_num')).top_num).toBe(12)
})
