/*
 * Plays the card tasks through from both sides: a publisher pays for a number of places, takers
 * claim them and send proofs, and the publisher passes or refuses each proof. Every member gets a
 * browser context of their own, so several can be signed in at once and act on each other's work.
 * The steps go through the pages, while the service's database is used to set limits beforehand
 * and to check the stored result afterwards. Wallet balances are compared in cents. Many steps
 * depend on the ones before them, because a claim, a pass or a refusal changes the counts the next
 * step expects.
 */
import zlib from 'node:zlib'
import type { Browser, Locator, Page } from '@playwright/test'
import { test, expect, type Service } from './fixtures'
import { reviewQueue } from '../../server/infra/review'

/** A publisher and two takers among the demo members; 陈姐美业 and 赵老师教育 start the day without claims. */
const A = { mobile: '13800000001', name: '张掌柜' }
const B = { mobile: '13800000005', name: '陈姐美业' }
const C = { mobile: '13800000004', name: '赵老师教育' }
/**
 * Shared by the demo members: open() signs each of them in with it and takes just the mobile
 * number from its caller.
 */
const PASSWORD = 'demo123456'

/** A small, real PNG (a 16x16 square), so the upload's byte check has something true to check. */
function png(rgb: [number, number, number]): Buffer {
  // Lookup table for CRC-32, the checksum PNG puts on each chunk: entry n is the remainder of byte
  // n after eight shift steps.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    // Bitwise operators give signed 32-bit numbers; the shift by zero turns the entry back into an
    // unsigned one.
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    // Unsigned again, because writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0
  }
  // Builds a chunk as PNG lays it out: length, type, data, checksum. The length counts the data
  // alone, while the checksum covers type and data, which is why those two are joined in body
  // first.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const size = 16
  // The header is 13 bytes: width and height in four bytes each, then five single bytes. Those say
  // 8 bits per channel, colour type 2 (plain RGB), and the standard compression, filter and no
  // interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  // Each row starts with a filter byte, 0 for unfiltered, followed by the colour repeated over 16
  // pixels: 1 + 16 * 3 = 49 bytes. Sixteen rows make 784 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from(rgb))])
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))
  // The eight fixed signature bytes come first, and an empty IEND chunk has to close the picture.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))])
}

/**
 * A signed-in member as the tests use one: the page to act on, and a balance in whole cents, so
 * that sums can be compared with toBe.
 */
interface Member {
  page: Page
  token: string
  balance(): Promise<number>
}

/** One member signed in in a browser context of their own, on a phone-sized screen. */
async function open(browser: Browser, service: Service, who: { mobile: string }): Promise<Member> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  // Signs in over the API instead of the form; the returned profile is then planted in
  // localStorage, where the app looks for its user.
  const res = await fetch(`${service.url}/api/usercenter/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mobile: who.mobile, password: PASSWORD }) })
  const profile = ((await res.json()) as { data: { token: string } }).data
  // Runs before the page's scripts on every load in this context, reloads included. The check on
  // quorvel.user leaves a profile alone that is already stored, so a later load does not put the
  // first one back over it.
  await context.addInitScript((p) => {
    if (!localStorage.getItem('quorvel.user')) localStorage.setItem('quorvel.user', JSON.stringify({ profile: p }))
    localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000))
  }, profile)
  const page = await context.newPage()
  // Collects uncaught exceptions from the page. They do not stop a test by themselves; balance()
  // is where they are checked.
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))
  return {
    page,
    token: profile.token,
    // Reading a balance also asserts that the page has thrown nothing so far, so a script error
    // shows up at the next balance check instead of passing unnoticed.
    async balance() {
      expect(problems).toEqual([])
      const info = await fetch(`${service.url}/api/usercenter/info`, { headers: { Authorization: profile.token } })
      // The service answers in yuan. Rounding is needed because 19.99 * 100 gives
      // 1998.9999999999998, which must count as 1999 cents.
      return Math.round(((await info.json()) as { data: { balance: number } }).data.balance * 100)
    },
  }
}

/** One of a task row's figures (总量, 单价, 已完成, 待审核). */
const fig = (row: Locator, label: string) => row.locator('.qv-card-task-figs > div').filter({ has: row.page().locator('dt', { hasText: label }) })
/** The journey's task on the own-task list: rows show no contact, and the newest comes first. */
const ourRow = (page: Page) => page.locator('.qv-card-task').first()

/** The journey's claim on a taker's records page. */
const ourRecord = (page: Page) => page.locator('.qv-card-record').filter({ hasText: A.name }).filter({ hasText: '#微信号任务' })

/**
 * Matches part of the text. Like the other locators here it is looked up anew on each use, so it
 * can be built before the toast appears.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text })

/**
 * Takes a member from the board through a claim to a submitted proof, and back to the board.
 * expectedLeft is the number of free places once this claim has taken its own: '1人' for the first
 * taker of a task for two, '0人' for the second. The task has to carry the contact qv_e2e_boss and
 * be the one the service hands out.
 */
async function claimAndSubmit(m: Member, service: Service, account: string, expectedLeft: string): Promise<void> {
  await m.page.goto(service.url + '/pages/card/index')
  await m.page.getByRole('button', { name: '开始赚钱' }).click()
  await expect(m.page).toHaveURL(/\/pages\/card\/info$/)
  await expect(m.page.getByText('任务类型: 加微信号')).toBeVisible()
  await expect(m.page.getByText('qv_e2e_boss').first()).toBeVisible()
  await expect(m.page.locator('.qv-card-info-figures > div').filter({ hasText: '剩余名额' })).toContainText(expectedLeft)
  await m.page.getByPlaceholder('请输入你做任务的账号').fill(account)
  await m.page.locator('input[type=file]').setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: png([0x22, 0xb3, 0x5e]) })
  // Waits for the preview before submitting, since a proof without a screenshot is turned away.
  await expect(m.page.locator('.van-uploader__preview')).toHaveCount(1)
  await m.page.getByRole('button', { name: '提交任务' }).click()
  const done = dialog(m.page, '提交成功，等待审核！')
  await expect(done).toBeVisible()
  // Leaving through the dialog's own button is part of the flow: it must lead back to the board.
  await done.getByRole('button', { name: '返回' }).click()
  await expect(m.page).toHaveURL(/\/pages\/card\/index$/)
}

/** A's review page of the journey's task, opened from its row's 待审核 figure. */
async function openReview(a: Member, service: Service): Promise<void> {
  // Expects exactly one proof to be waiting on the newest task. A caller must therefore have
  // settled the earlier proof before asking for the next one.
  await a.page.goto(service.url + '/pages/card/manage')
  await expect(fig(ourRow(a.page), '待审核')).toContainText('1人')
  await ourRow(a.page).locator('.qv-card-task-wait').click()
  await expect(a.page).toHaveURL(/\/pages\/card\/wait_check\?id=\d+$/)
}

test('a task for two people: published through the wallet, passed once, refused, appealed and upheld', async ({ browser, service }) => {
  // Three members and seven stages run one after another, so the test gets two minutes.
  test.setTimeout(120_000)
  const db = service.server.ctx.db
  // The site lets this task go out at 2 people for 1 yuan, and it is the only one running.
  await db.updateTable('card_config').set({ value: 1 }).where('key', '=', 'pubMinNum').execute()
  // Prices are stored in cents: 100 here is the 1元/人 the publishing page names as its minimum.
  await db.updateTable('card_config').set({ value: 100 }).where('key', '=', 'pubMinPriceCents').execute()
  // Running tasks are moved out of status 3 before anything is published. Otherwise a taker could
  // be handed one of them instead of the task under test.
  await db.updateTable('card_tasks').set({ status: 4 }).where('status', '=', 3).execute()

  const a = await open(browser, service, A)
  const b = await open(browser, service, B)
  const c = await open(browser, service, C)

  // 1. A publishes and pays from the wallet.
  const aBefore = await a.balance()
  await a.page.goto(service.url + '/pages/card/index')
  await a.page.getByRole('button', { name: /发布名片/ }).click()
  await expect(a.page.getByRole('heading', { name: '发布名片任务' })).toBeVisible()
  await expect(a.page.getByText('任务总量最低设置1人，任务单价最低1元/人，任务单价越高引流越快')).toBeVisible()
  await a.page.getByLabel('引流微信号').fill('qv_e2e_boss')
  await a.page.getByLabel('任务总量').fill('2')
  // Leaving the field is what makes the form check the number, so each figure is followed by a
  // blur before the sum is read.
  await a.page.getByLabel('任务总量').blur()
  await a.page.getByLabel('任务单价').fill('1')
  await a.page.getByLabel('任务单价').blur()
  // 2 places at 1 yuan. The bar writes the sum without decimals, the pay button below writes the
  // same amount as ¥2.00.
  await expect(a.page.locator('.qv-card-pub-bar__sum')).toHaveText('¥2')
  await a.page.getByRole('button', { name: '确认发布' }).click()
  await a.page.getByRole('radio', { name: /余额/ }).click()
  await a.page.getByRole('button', { name: '支付 ¥2.00' }).click()
  const paid = dialog(a.page, '是否已经支付完成?')
  await expect(paid).toBeVisible()
  await paid.getByRole('button', { name: '已支付' }).click()
  await expect(a.page).toHaveURL(/\/pages\/card\/manage$/)
  // The locator is kept and used again after later visits to this page; it then finds the row as
  // it stands at that moment.
  const row = ourRow(a.page)
  await expect(row.locator('.qv-card-task-title')).toHaveText('微信号任务')
  await expect(row.locator('.qv-card-task-status')).toHaveText('发布中')
  await expect(fig(row, '总量')).toContainText('2人')
  await expect(fig(row, '单价')).toContainText('1元')
  await expect(fig(row, '已完成')).toContainText('0人')
  // 2 places * 100 cents: the whole task is paid for on publishing, before anyone has claimed a
  // place.
  expect(await a.balance()).toBe(aBefore - 200)

  // 2. B claims it and submits a proof.
  await b.page.goto(service.url + '/pages/card/index')
  // The count shows that the board has loaded its data for this member.
  await expect(b.page.getByText('10次')).toBeVisible()
  // Read before the claim, so the check after the pass shows the pay for this one proof and
  // nothing else.
  const bBefore = await b.balance()
  await claimAndSubmit(b, service, 'chenjie_meiye', '1人')
  await b.page.getByRole('button', { name: /任务记录/ }).click()
  // The records open on the tab of waiting proofs, which is where the new one must appear without
  // any further tap.
  await expect(b.page.getByRole('tab', { name: '待审核' })).toHaveAttribute('aria-selected', 'true')
  await expect(ourRecord(b.page)).toBeVisible()

  // 3. A passes it: B is paid exactly one yuan, one place is left.
  await openReview(a, service)
  await expect(a.page.getByText(B.name)).toBeVisible()
  await expect(a.page.getByText(/审核倒计时：/).first()).toBeVisible()
  await a.page.getByRole('button', { name: '审核' }).click()
  await expect(a.page.getByText('申请账号：')).toBeVisible()
  await expect(a.page.getByText('chenjie_meiye')).toBeVisible()
  await a.page.getByRole('button', { name: '通过' }).click()
  const sure = dialog(a.page, '确定提交任务审核？')
  await expect(sure).toBeVisible()
  // Passing takes two steps: the choice in the popup, then this confirmation.
  await sure.getByRole('button', { name: '确定' }).click()
  await expect(a.page.getByText(/审核时间：/).first()).toBeVisible()
  // A reviewed proof has no review button any more, so it cannot be passed a second time from this
  // page.
  await expect(a.page.getByRole('button', { name: '审核' })).toHaveCount(0)
  // The taker receives the unit price, 100 cents, once.
  expect(await b.balance()).toBe(bBefore + 100)
  await a.page.goto(service.url + '/pages/card/manage')
  // One of two places is done. The row locator from the first stage is looked up again on the
  // freshly loaded list.
  await expect(fig(row, '已完成')).toContainText('1人')
  await b.page.goto(service.url + '/pages/card/log')
  await b.page.getByRole('tab', { name: '通过' }).click()
  await expect(ourRecord(b.page)).toBeVisible()

  // 4. C takes the last place.
  const cBefore = await c.balance()
  // No places are left this time: the passed proof keeps its place for good, and this claim takes
  // the other.
  await claimAndSubmit(c, service, 'zhao_teacher', '0人')

  // 5. A refuses C's proof, with a reason.
  await openReview(a, service)
  await a.page.getByRole('button', { name: '审核' }).click()
  await a.page.getByRole('button', { name: '拒绝' }).click()
  await expect(a.page.getByText('拒绝理由').first()).toBeVisible()
  // The first try leaves the reason empty and must end in a toast, before the confirmation
  // question comes up.
  await a.page.getByRole('button', { name: '确认', exact: true }).click()
  await expect(toast(a.page, '请填写驳回原因')).toBeVisible()
  await a.page.getByPlaceholder('请清晰描述对方哪里没有按照要求操作').fill('截图里看不到对方账号')
  await a.page.getByRole('button', { name: '确认', exact: true }).click()
  const refuse = dialog(a.page, '确定提交任务审核？')
  await refuse.getByRole('button', { name: '确定' }).click()
  await expect(a.page.getByText(/审核时间：/).first()).toBeVisible()
  // A refusal moves no money to the taker.
  expect(await c.balance()).toBe(cBefore)

  // 6. C appeals with a text and a picture.
  await c.page.goto(service.url + '/pages/card/log')
  await c.page.getByRole('tab', { name: '驳回' }).click()
  await c.page.getByRole('button', { name: '查看原因' }).click()
  await expect(c.page.getByText('审核未通过')).toBeVisible()
  await expect(c.page.getByText('对结果有争议可在24小时内申述或联系客服处理')).toBeVisible()
  await expect(c.page.getByText('截图里看不到对方账号')).toBeVisible()
  await c.page.getByRole('button', { name: '申述' }).click()
  // Found by its text field, because the popup with the refusal reason has a button with the same
  // label. The field tells the two apart.
  const appealBox = c.page.locator('.van-popup').filter({ has: c.page.getByPlaceholder('请清晰描述请求申述原因') })
  await expect(appealBox).toBeVisible()
  // The form is sent three times: empty, with a text but no picture, then complete. The text is
  // asked for first, then the picture, each with its own message.
  await appealBox.getByRole('button', { name: '申述', exact: true }).click()
  await expect(toast(c.page, '请详细描述申述原因！')).toBeVisible()
  await c.page.getByPlaceholder('请清晰描述请求申述原因').fill('我已经加上了对方，截图里有聊天记录')
  await appealBox.getByRole('button', { name: '申述', exact: true }).click()
  await expect(toast(c.page, '请提供申述图片，以供客服做出申述判定！')).toBeVisible()
  await appealBox.locator('input[type=file]').setInputFiles({ name: 'appeal.png', mimeType: 'image/png', buffer: png([0xe0, 0x60, 0x20]) })
  // The picture must be in the form before the last try, or the same message would come again.
  await expect(appealBox.locator('.van-uploader__preview')).toHaveCount(1)
  await appealBox.getByRole('button', { name: '申述', exact: true }).click()
  await expect(toast(c.page, '申述已提交，等待客服处理！')).toBeVisible()
  await c.page.getByRole('tab', { name: '申述中' }).click()
  await c.page.getByRole('button', { name: '查看申述' }).click()
  const info = c.page.locator('.van-popup').filter({ hasText: '申述信息' })
  await expect(info).toContainText('我已经加上了对方，截图里有聊天记录')
  // The picture is shown from the uploads path, so it was stored by the service and is not just a
  // preview in the browser.
  await expect(info.locator('img[src*="/uploads/"]')).toBeVisible()

  // 7. Staff uphold the appeal through the queue's own function: C is paid once.
  const queue = reviewQueue('card_appeal')!
  // Picks the appeal by the account the taker entered with the proof, so other appeals in the
  // queue do not disturb the count.
  const pending = (await queue.pending(service.server.ctx)).filter((i) => i.texts?.some((t) => t.value === 'zhao_teacher'))
  expect(pending).toHaveLength(1)
  await queue.approve(service.server.ctx, pending[0].id, { operator: 'e2e' })
  // A second approval of the same appeal must be rejected. The balance is read after it, so a
  // double payment would show up as 200 cents instead of 100.
  await expect(queue.approve(service.server.ctx, pending[0].id, { operator: 'e2e' })).rejects.toThrow('该申请已处理')
  expect(await c.balance()).toBe(cBefore + 100)
  await c.page.goto(service.url + '/pages/card/log')
  await c.page.getByRole('tab', { name: '通过' }).click()
  await expect(ourRecord(c.page)).toBeVisible()
  // Every place is passed: the task has ended.
  await a.page.goto(service.url + '/pages/card/manage')
  // Both places are now passed, one by the publisher and one by the appeal, and the task has moved
  // to the tab of ended ones.
  await a.page.getByRole('tab', { name: '已结束' }).click()
  await expect(ourRow(a.page).locator('.qv-card-task-status')).toHaveText('已结束')
})

test('an unpaid task is deleted with its order; a paused task hands out nothing; two takers race for the last place', async ({ browser, service }) => {
  test.setTimeout(90_000)
  const db = service.server.ctx.db
  // The minimum goes down to one place, as both tasks in this test are published for a single
  // person.
  await db.updateTable('card_config').set({ value: 1 }).where('key', '=', 'pubMinNum').execute()
  await db.updateTable('card_config').set({ value: 100 }).where('key', '=', 'pubMinPriceCents').execute()
  // With the other running tasks out of the way, pausing the test's own task leaves the board with
  // nothing to hand out.
  await db.updateTable('card_tasks').set({ status: 4 }).where('status', '=', 3).execute()
  const a = await open(browser, service, A)

  // Published through Alipay and left unpaid at the cashier, then deleted.
  await a.page.goto(service.url + '/pages/card/pub')
  await a.page.getByLabel('引流微信号').fill('qv_e2e_boss')
  await a.page.getByLabel('任务总量').fill('1')
  await a.page.getByLabel('任务总量').blur()
  await a.page.getByLabel('任务单价').fill('1')
  await a.page.getByLabel('任务单价').blur()
  await a.page.getByRole('button', { name: '确认发布' }).click()
  await a.page.getByRole('radio', { name: /支付宝/ }).click()
  await a.page.getByRole('button', { name: '支付 ¥1.00' }).click()
  await expect(a.page).toHaveURL(/\/pages\/pay\/index\?paytype=alipay$/)
  // The cashier's address is kept, because the payment is tried later from outside the page, after
  // the task is gone.
  const cashier = await a.page.locator('iframe.qv-paypage__view').getAttribute('src')
  // Going straight to the task list leaves the cashier unpaid, and the task must then stand under
  // the tab for unpaid ones.
  await a.page.goto(service.url + '/pages/card/manage')
  await a.page.getByRole('tab', { name: '待支付' }).click()
  const unpaid = ourRow(a.page)
  await expect(unpaid.getByText('请支付后开始上架名片引流')).toBeVisible()
  await expect(unpaid.getByRole('button', { name: '修改' })).toBeVisible()
  await expect(unpaid.getByRole('button', { name: '支付' })).toBeVisible()
  await unpaid.getByRole('button', { name: '删除' }).click()
  const ask = dialog(a.page, '是否删除该未支付名片?')
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(toast(a.page, '删除成功！')).toBeVisible()
  // The list is reloaded after the deletion, and this assertion retries until the row has gone.
  await expect(ourRow(a.page)).toHaveCount(0)
  // Confirms the payment after the deletion, as a cashier left open in another window could. The
  // order was cancelled together with its task, so the cashier must say so instead of taking the
  // money.
  const confirm = await fetch(`${cashier}/confirm`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' })
  expect(await confirm.text()).toContain('订单已取消')
  // The row itself is removed from the table, not merely hidden from the list or given another
  // status.
  expect(await db.selectFrom('card_tasks').select('id').where('no', '=', 'qv_e2e_boss').execute()).toEqual([])

  // A running task of one place, paused and run again from its editing page.
  const before = await a.balance()
  await a.page.goto(service.url + '/pages/card/pub')
  await a.page.getByLabel('引流微信号').fill('qv_e2e_boss')
  await a.page.getByLabel('任务总量').fill('1')
  await a.page.getByLabel('任务总量').blur()
  await a.page.getByLabel('任务单价').fill('1')
  await a.page.getByLabel('任务单价').blur()
  await a.page.getByRole('button', { name: '确认发布' }).click()
  await a.page.getByRole('radio', { name: /余额/ }).click()
  await a.page.getByRole('button', { name: '支付 ¥1.00' }).click()
  await dialog(a.page, '是否已经支付完成?').getByRole('button', { name: '已支付' }).click()
  await expect(a.page).toHaveURL(/\/pages\/card\/manage$/)
  expect(await a.balance()).toBe(before - 100)
  await ourRow(a.page).getByRole('button', { name: '修改' }).click()
  await expect(a.page.getByRole('heading', { name: '编辑名片任务' })).toBeVisible()
  await a.page.getByRole('button', { name: '暂停任务' }).click()
  await expect(toast(a.page, '修改成功')).toBeVisible()
  await expect(a.page).toHaveURL(/\/pages\/card\/manage$/)
  // Pausing returns to the list, where the row must already carry the new state.
  await expect(ourRow(a.page).locator('.qv-card-task-status')).toHaveText('暂停中')

  const b = await open(browser, service, B)
  const c = await open(browser, service, C)
  await b.page.goto(service.url + '/pages/card/index')
  // Waits until the board is ready, so that the refusal that follows comes from there being no
  // task and not from a tap too early.
  await expect(b.page.getByText('10次')).toBeVisible()
  await b.page.getByRole('button', { name: '开始赚钱' }).click()
  await expect(toast(b.page, '暂无可领取的任务，请稍后再来')).toBeVisible()

  // The contact is changed while the task is paused. Saving it and starting the task again are
  // separate steps, and the editing page is opened anew in between to show that the new contact
  // was stored.
  await ourRow(a.page).getByRole('button', { name: '修改' }).click()
  await a.page.getByLabel('引流微信号').fill('qv_e2e_boss2')
  await a.page.getByRole('button', { name: '保存修改' }).click()
  await expect(toast(a.page, '修改成功')).toBeVisible()
  await expect(a.page).toHaveURL(/\/pages\/card\/manage$/)
  await ourRow(a.page).getByRole('button', { name: '修改' }).click()
  await expect(a.page.getByLabel('引流微信号')).toHaveValue('qv_e2e_boss2')
  await a.page.getByRole('button', { name: '开启任务' }).click()
  await expect(toast(a.page, '修改成功')).toBeVisible()
  await expect(ourRow(a.page).locator('.qv-card-task-status')).toHaveText('发布中')

  // Both tap at once for the one place: exactly one gets the task.
  await b.page.reload()
  await c.page.goto(service.url + '/pages/card/index')
  await expect(b.page.getByText('10次')).toBeVisible()
  // Any number will do here: the check is that the board has loaded, so both members can tap
  // without delay.
  await expect(c.page.getByText(/\d+次/)).toBeVisible()
  // Promise.all starts both clicks without waiting for either, so the two claims reach the service
  // close together.
  await Promise.all([b.page.getByRole('button', { name: '开始赚钱' }).click(), c.page.getByRole('button', { name: '开始赚钱' }).click()])
  // Waits until either the task or the refusal is on the page, then lets the address decide: a
  // member who got the task has moved to the detail page, the other is still on the board.
  const outcome = async (p: Page) => {
    await expect(p.getByText('任务类型: 加微信号').or(toast(p, '暂无可领取的任务，请稍后再来'))).toBeVisible()
    return p.url().includes('/pages/card/info') ? 'claimed' : 'refused'
  }
  // Sorted, because either member may win. The pair must hold one of each; two claims or two
  // refusals both fail.
  expect([await outcome(b.page), await outcome(c.page)].sort()).toEqual(['claimed', 'refused'])
  const winner = b.page.url().includes('/pages/card/info') ? b.page : c.page
  // The winner's own page counts the place as taken, so none is left.
  await expect(winner.locator('.qv-card-info-figures > div').filter({ hasText: '剩余名额' })).toContainText('0人')
})

test('the board checks its ticks and the day’s count; a claim skipped with the first reason gives its place back; no claim ends on the dividend tab', async ({ browser, service }) => {
  const db = service.server.ctx.db
  const b = await open(browser, service, B)
  const p = b.page
  // Collects the claim requests the page sends, and is set up before the page opens so that none
  // is missed. The method is compared too, because a proof goes to the same path with PUT.
  const starts: string[] = []
  p.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/card/card') starts.push(r.url())
  })
  await p.goto(service.url + '/pages/card/index')
  await expect(p.getByText('10次')).toBeVisible()
  // Unticks all four kinds, which leaves nothing to ask the service for.
  for (const label of ['QQ加群', 'QQ名片', '微信名片', '微信群']) await p.getByRole('checkbox', { name: label }).uncheck()
  await p.getByRole('button', { name: '开始赚钱' }).click()
  await expect(toast(p, '请选择名片类型')).toBeVisible()
  // The board refused by itself: no claim request went out.
  expect(starts).toEqual([])

  // One kind ticked; a double tap claims once.
  await p.getByRole('checkbox', { name: '微信名片' }).check()
  // Leaves a gap after the refused tap, so the double tap below is judged by itself.
  await p.waitForTimeout(1600)
  await p.getByRole('button', { name: '开始赚钱' }).dblclick()
  await expect(p).toHaveURL(/\/pages\/card\/info$/)
  await expect(p.getByText('任务类型: 加微信号')).toBeVisible()
  // Two clicks, one request: the second click must not start another claim.
  expect(starts).toHaveLength(1)
  // The page keeps the current claim in localStorage. id is the claim, cardId the task it belongs
  // to, and both are needed to look up the stored rows.
  const claim = JSON.parse((await p.evaluate(() => localStorage.getItem('card')))!) as { id: number; cardId: number }
  // Reads the task's number of free places from the database anew on each call.
  const places = async () => (await db.selectFrom('card_tasks').select('num').where('id', '=', claim.cardId).executeTakeFirstOrThrow()).num
  // Read after the claim, so this member's place is already taken off.
  const held = await places()

  // A proof needs the account first, then the screenshot.
  await expect(p.getByText('提交任务', { exact: true }).first()).toBeVisible()
  await expect(p.getByText('上传任务截图', { exact: true })).toBeVisible()
  await p.getByRole('button', { name: '提交任务' }).click()
  await expect(toast(p, '请输入做任务的账号')).toBeVisible()
  await p.getByPlaceholder('请输入你做任务的账号').fill('chenjie_meiye')
  // The same pause as on the board, now between two taps on the submit button.
  await p.waitForTimeout(1600)
  await p.getByRole('button', { name: '提交任务' }).click()
  await expect(toast(p, '请上传任务截图')).toBeVisible()

  // Skipped without choosing: the first reason goes, the place comes back, the day's count stays spent.
  await p.getByRole('button', { name: '跳过任务' }).click()
  const skip = p.locator('.van-popup').filter({ hasText: '请选择失败原因' })
  // The first reason is ticked from the start, so confirming without a choice still sends one.
  await expect(skip.getByRole('radio', { name: '对方被添加好友过于频繁' })).toHaveAttribute('aria-checked', 'true')
  await skip.getByRole('button', { name: '确认跳过' }).click()
  await expect(p).toHaveURL(/\/pages\/card\/index$/)
  await expect(p.getByText('9次')).toBeVisible()
  // The reason is stored as a code of its own, not as its position: the first one listed is saved
  // as 5.
  expect(await db.selectFrom('card_claims').select(['status', 'skip_reason']).where('id', '=', claim.id).executeTakeFirstOrThrow()).toEqual({ status: 0, skip_reason: 5 })
  // The place returns to the task at once, while the member's count for the day stays at 9 of 10.
  expect(await places()).toBe(held + 1)
  // The browser's copy goes too, so the detail page has no claim to show afterwards.
  expect(await p.evaluate(() => localStorage.getItem('card'))).toBeNull()

  // The day's claims used up: the board refuses before asking.
  await db.updateTable('card_config').set({ value: 1 }).where('key', '=', 'dailyClaims').execute()
  await p.goto(service.url + '/pages/card/index')
  // Exact matching matters here, since '0次' is also part of '10次'.
  await expect(p.getByText('0次', { exact: true })).toBeVisible()
  await p.getByRole('button', { name: '开始赚钱' }).click()
  await expect(toast(p, '今日任务已完成')).toBeVisible()
  // Still the one request from before: the tap was answered on the page.
  expect(starts).toHaveLength(1)

  // The detail page without a claim sends the member to the dividend tab.
  await p.goto(service.url + '/pages/card/info')
  // The claim was dropped when it was skipped, so the page finds none and has to send the member
  // away.
  await dialog(p, '没有名片任务！').getByRole('button', { name: '确定' }).click()
  await expect(p).toHaveURL(/\/pages\/index\/index$/)
})

test('publishing checks count and unit price, takes no order without a contact, and the manual channel orders before the recharge tab', async ({ browser, service }) => {
  const db = service.server.ctx.db
  const a = await open(browser, service, A)
  const p = a.page
  await p.goto(service.url + '/pages/card/pub')
  // This test works with the limits the service starts with: at least 100 places at 0.4 yuan or
  // more.
  await expect(p.getByText('任务总量最低设置100人，任务单价最低0.4元/人，任务单价越高引流越快')).toBeVisible()
  const sum = p.locator('.qv-card-pub-bar__sum')
  // The form opens with the minimum already filled in: 100 * 0.4 = 40 yuan.
  await expect(sum).toHaveText('¥40')
  const sheet = p.getByRole('dialog').filter({ hasText: '支付方式' })
  // No contact has been entered yet, so the tap must not bring up the payment sheet.
  await p.getByRole('button', { name: '确认发布' }).click()
  await expect(sheet).toBeHidden()

  const count = p.getByLabel('任务总量')
  const price = p.getByLabel('任务单价')
  // Below the minimum the form does not keep the entry: it warns and puts 100 back.
  await count.fill('50')
  await count.blur()
  await expect(toast(p, '发布任务总量最低100人')).toBeVisible()
  await expect(count).toHaveValue('100')
  // The third decimal is cut off, not rounded: 0.456 becomes 0.45, where rounding would give 0.46.
  await price.fill('0.456')
  await price.blur()
  await expect(price).toHaveValue('0.45')
  await count.fill('101')
  await count.blur()
  // 101 * 0.45 = 45.45. The odd count makes the sum use both decimals.
  await expect(sum).toHaveText('¥45.45')
  // Too low a price is raised to the minimum in the same way, and the sum follows: 101 * 0.4 =
  // 40.4.
  await price.fill('0.3')
  await price.blur()
  await expect(toast(p, '发布任务单价最低0.4元/人')).toBeVisible()
  await expect(price).toHaveValue('0.4')
  await expect(sum).toHaveText('¥40.4')

  // Choosing another kind changes what the contact field asks for.
  await p.getByRole('radio', { name: '加QQ群' }).click()
  await expect(p.getByText('引流QQ群(必填)')).toBeVisible()
  await p.getByPlaceholder('请输入内容').fill('738000111')
  await p.getByRole('button', { name: '确认发布' }).click()
  await sheet.getByRole('radio', { name: /人工充值通道/ }).click()
  await sheet.getByRole('button', { name: '支付 ¥40.40' }).click()
  // Accepts c=2 as a whole parameter anywhere in the query, so ?c=2 and ?a=1&c=2 both match but
  // c=20 does not.
  await expect(p).toHaveURL(/\/pages\/pay\/recharge\?(.+&)?c=2(&|$)/)
  const task = await db.selectFrom('card_tasks').select(['id', 'type', 'total', 'price_cents', 'status']).where('no', '=', '738000111').executeTakeFirstOrThrow()
  // The price is stored in cents, 0.4 yuan as 40, and the task stays in status 1 as long as
  // nothing has been paid.
  expect(task).toMatchObject({ type: 'qq_qun', total: 101, price_cents: 40, status: 1 })
  const orders = await db.selectFrom('orders').select(['type', 'amount_cents', 'pay_type', 'status']).where('target_id', '=', task.id).execute()
  // Choosing the manual channel for a new task leaves one waiting order behind: 101 * 40 = 4040
  // cents.
  expect(orders).toEqual([{ type: 'card', amount_cents: 4040, pay_type: 'kefu', status: 'waiting' }])
})

test('my card tasks: 补充 from the wallet buys another round at price × total, 支付 through the manual channel orders nothing, an edit keeps its kind', async ({ browser, service }) => {
  const db = service.server.ctx.db
  const li = await open(browser, service, { mobile: '13800000002' })
  const p = li.page
  await p.goto(service.url + '/pages/card/manage')
  // Finds the row by its state, not by its position, because the newest task need not be the
  // running one.
  const running = p.locator('.qv-card-task').filter({ has: p.locator('.qv-card-task-status', { hasText: '发布中' }) })
  await expect(fig(running, '总量')).toContainText('200人')
  const before = await li.balance()
  await running.getByRole('button', { name: '补充' }).click()
  await p.getByRole('radio', { name: /余额/ }).click()
  // Another round costs as much as the task's whole total: 200 places at 0.6 yuan make 120 yuan.
  await p.getByRole('button', { name: '支付 ¥120.00' }).click()
  await dialog(p, '是否已经支付完成?').getByRole('button', { name: '已支付' }).click()
  // The new round is added to the old one, 200 + 200, and does not replace it.
  await expect(fig(running, '总量')).toContainText('400人')
  expect(await li.balance()).toBe(before - 12000)

  // The manual channel on an unpaid task opens the recharge tab and sends no order.
  await p.getByRole('tab', { name: '待支付' }).click()
  const unpaid = ourRow(p)
  await expect(unpaid.getByText('请支付后开始上架名片引流')).toBeVisible()
  // Counts the orders beforehand, because this task may already have some of its own. What matters
  // is that none is added.
  const ordersBefore = (await db.selectFrom('orders').select('id').execute()).length
  await unpaid.getByRole('button', { name: '支付' }).click()
  await p.getByRole('radio', { name: /人工充值通道/ }).click()
  await p.getByRole('button', { name: '支付 ¥40.00' }).click()
  // Here the address carries c=2 alone, and the payment sheet leads on without placing an order,
  // unlike on the publishing page.
  await expect(p).toHaveURL(/\/pages\/pay\/recharge\?c=2$/)
  expect((await db.selectFrom('orders').select('id').execute()).length).toBe(ordersBefore)
  await p.goBack()

  // Edited to a QQ number: the list reloads, and the task opens again as one.
  await expect(p).toHaveURL(/\/pages\/card\/manage$/)
  await ourRow(p).getByRole('button', { name: '修改' }).click()
  // The form must open on the kind the task has now, otherwise saving it would change the kind
  // unasked.
  await expect(p.getByRole('radio', { name: '加微信号' })).toHaveAttribute('aria-checked', 'true')
  await p.getByRole('radio', { name: '加QQ号' }).click()
  await p.getByPlaceholder('请输入内容').fill('2938400001')
  await p.getByRole('button', { name: '保存修改' }).click()
  await expect(toast(p, '修改成功')).toBeVisible()
  await expect(ourRow(p).locator('.qv-card-task-title')).toHaveText('QQ号任务')
  await ourRow(p).getByRole('button', { name: '修改' }).click()
  await expect(p.getByRole('radio', { name: '加QQ号' })).toHaveAttribute('aria-checked', 'true')
  await expect(p.getByText('引流QQ号(必填)')).toBeVisible()
  await expect(p.getByPlaceholder('请输入内容')).toHaveValue('2938400001')
  // The description was not touched, so saving a new kind and contact must leave it as it was.
  await expect(p.getByPlaceholder('请描述一下你的群或账号是做什么的，例如：这个群每天 都会发布手赚分享给大家')).toHaveValue('创业路上互相扶持，欢迎交流')
  // An unpaid task can be neither paused nor run.
  await expect(p.getByRole('button', { name: /暂停任务|开启任务/ })).toHaveCount(0)
})

test('a refusal offers an appeal only within 24 hours and never for a lapsed claim', async ({ browser, service }) => {
  const li = await open(browser, service, { mobile: '13800000002' })
  const p = li.page
  await p.goto(service.url + '/pages/card/log')
  await p.getByRole('tab', { name: '驳回' }).click()
  const popup = p.locator('.van-popup').filter({ hasText: '审核未通过' })
  // The demo records lie on either side of the 24-hour limit. The lapsed claim was never handed
  // in, so there is no refusal to dispute.
  const cases = [
    { publisher: '赵老师教育', reason: '没有添加成功，请重新添加后再提交', appeal: true }, // refused 2 hours ago
    { publisher: '陈姐美业', reason: '截图不是本群的入群记录', appeal: false }, // refused 30 hours ago
    { publisher: '张掌柜', reason: '任务未提交', appeal: false }, // lapsed 25 hours ago
  ]
  for (const c of cases) {
    await p.locator('.qv-card-record').filter({ hasText: c.publisher }).getByRole('button', { name: '查看原因' }).click()
    await expect(popup.getByText(c.reason)).toBeVisible()
    // The reason is already visible at this point, so a count of 0 means the offer is missing and
    // not that the popup is still loading.
    await expect(popup.getByText('对结果有争议可在24小时内申述或联系客服处理')).toHaveCount(c.appeal ? 1 : 0)
    await expect(popup.getByRole('button', { name: '申述', exact: true })).toHaveCount(c.appeal ? 1 : 0)
    await popup.getByRole('button', { name: '我已知晓' }).click()
    // The three records share one popup, which has to be gone before the next one is opened.
    await expect(popup).toBeHidden()
  }
})

test('a taker finds the board and the claim by their own texts, comes back to the same claim, and a refused proof keeps what was entered', async ({ browser, service }) => {
  const db = service.server.ctx.db
  const b = await open(browser, service, B)
  const p = b.page
  await p.goto(service.url + '/pages/card/index')
  await expect(p.getByText('10次', { exact: true })).toBeVisible()
  // The board is a main page of the app and shows no Back button.
  await expect(p.getByRole('button', { name: '返回' })).toHaveCount(0)
  for (const text of ['发布名片', '轻松获取流量人脉', '任务记录', '查看任务审核记录', '名片管理', '查看发布所有名片']) await expect(p.getByText(text, { exact: true })).toBeVisible()
  // Leaves just the WeChat contact kind ticked, so the claim can come from no other kind.
  for (const label of ['QQ加群', 'QQ名片', '微信群']) await p.getByRole('checkbox', { name: label, exact: true }).uncheck()
  await p.getByRole('button', { name: '开始赚钱' }).click()
  await expect(p).toHaveURL(/\/pages\/card\/info$/)
  const claim = JSON.parse((await p.evaluate(() => localStorage.getItem('card')))!) as { id: number; cardNumNo: string }
  await expect(p.getByText('完成任务后不要退群或者删除好友，雇主投诉后会扣除奖励!', { exact: true })).toBeVisible()
  await expect(p.getByText(claim.cardNumNo, { exact: true })).toBeVisible()
  // A fresh claim has just under two hours left, written as hours, minutes, seconds and
  // milliseconds: 01:59:58:120 fits. The check holds during the first ten minutes.
  await expect(p.locator('.qv-card-info-bar__clock')).toHaveText(/^01:5\d:\d\d:\d{3}$/)

  // The service refuses the proof once: the account and the screenshot stay for another try.
  await p.route('**/api/card/card', (r) => (r.request().method() === 'PUT' ? r.fulfill({ json: { code: 1, message: '网络繁忙，请重试', data: null } }) : r.continue()), { times: 1 })
  await p.getByLabel('提交任务').fill('chenjie_meiye')
  await p.getByLabel('上传任务截图').setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: png([0x22, 0xb3, 0x5e]) })
  await expect(p.locator('.van-uploader__preview')).toHaveCount(1)
  await p.getByRole('button', { name: '提交任务', exact: true }).click()
  await expect(toast(p, '网络繁忙，请重试')).toBeVisible()
  await expect(p.getByLabel('提交任务')).toHaveValue('chenjie_meiye')
  await expect(p.locator('.van-uploader__preview')).toHaveCount(1)

  // Back on the board the day's count has gone down; the claim is kept and the service hands it out again.
  await p.getByRole('button', { name: '返回' }).click()
  await expect(p).toHaveURL(/\/pages\/card\/index$/)
  // The count falls when a task is claimed, so it is 9 although no proof has been accepted yet.
  await expect(p.getByText('9次', { exact: true })).toBeVisible()
  expect(await p.evaluate(() => localStorage.getItem('card'))).not.toBeNull()
  // A full reload shows that the count comes from the service and not from the page's memory.
  await p.reload()
  await expect(p.getByText('9次', { exact: true })).toBeVisible()
  await p.getByRole('button', { name: '开始赚钱' }).click()
  await expect(p).toHaveURL(/\/pages\/card\/info$/)
  await expect(p.getByText(claim.cardNumNo, { exact: true })).toBeVisible()
  // Starting again must return the open claim. A new one would have another id and would cost a
  // second place.
  expect(JSON.parse((await p.evaluate(() => localStorage.getItem('card')))!).id).toBe(claim.id)
  await p.getByLabel('提交任务').fill('chenjie_meiye')
  await p.getByLabel('上传任务截图').setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: png([0x22, 0xb3, 0x5e]) })
  await expect(p.locator('.van-uploader__preview')).toHaveCount(1)
  await p.getByRole('button', { name: '提交任务', exact: true }).click()
  await dialog(p, '提交成功，等待审核！').getByRole('button', { name: '返回' }).click()
  await expect(p).toHaveURL(/\/pages\/card\/index$/)
  // Still 9: coming back to the claim and submitting it were not counted again.
  await expect(p.getByText('9次', { exact: true })).toBeVisible()
  // Status 2 is a proof handed in and waiting for review, stored with the account that was entered
  // on the second try.
  expect(await db.selectFrom('card_claims').select(['status', 'no']).where('id', '=', claim.id).executeTakeFirstOrThrow()).toEqual({ status: 2, no: 'chenjie_meiye' })
})

test('a task published through Alipay and paid at the cashier ends on the own-task list, running, with the wallet untouched; a refused publish keeps the form', async ({ browser, service }) => {
  const db = service.server.ctx.db
  const a = await open(browser, service, A)
  const p = a.page
  // Taken to show at the end that a payment through the cashier leaves the wallet alone.
  const before = await a.balance()
  await p.goto(service.url + '/pages/card/index')
  await p.getByText('发布名片', { exact: true }).click()
  await p.getByRole('radio', { name: '加QQ号' }).click()
  await p.getByLabel('引流QQ号').fill('2938400777')
  await p.getByLabel('信息简介:').fill('每天分享副业干货')
  await p.getByLabel('上传二维码').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png([0x20, 0x20, 0x20]) })
  await expect(p.locator('.van-uploader__preview')).toHaveCount(1)

  const sheet = p.getByRole('dialog').filter({ hasText: '支付方式' })
  // Refuses the first publish before it reaches the service. Later requests go through, so the
  // second try is a real one.
  await p.route('**/api/card/edit', (r) => r.fulfill({ json: { code: 1, message: '发布通道繁忙', data: null } }), { times: 1 })
  await p.getByRole('button', { name: '确认发布' }).click()
  await sheet.getByRole('radio', { name: /支付宝/ }).click()
  await sheet.getByRole('button', { name: '支付 ¥40.00' }).click()
  await expect(toast(p, '发布通道繁忙')).toBeVisible()
  await expect(p.getByLabel('引流QQ号')).toHaveValue('2938400777')
  await expect(p.getByLabel('信息简介:')).toHaveValue('每天分享副业干货')
  await expect(p.locator('.van-uploader__preview')).toHaveCount(1)
  // The refused try has left no task behind.
  expect(await db.selectFrom('card_tasks').select('id').where('no', '=', '2938400777').execute()).toEqual([])

  // Paid again, through the cashier this time (the sheet opens once its throttle has passed).
  await expect(sheet).toBeHidden()
  // A tap made too soon opens nothing, so tap and check are repeated together. The short limits
  // keep one failed round from using up the time.
  await expect(async () => {
    await p.getByRole('button', { name: '确认发布' }).click({ timeout: 1000 })
    await expect(sheet).toBeVisible({ timeout: 1000 })
  }).toPass()
  await sheet.getByRole('radio', { name: /支付宝/ }).click()
  await sheet.getByRole('button', { name: '支付 ¥40.00' }).click()
  await expect(p).toHaveURL(/\/pages\/pay\/index\?paytype=alipay$/)
  const cashier = p.frameLocator('iframe.qv-paypage__view')
  await expect(cashier.getByText('¥40.00')).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  // Waits for the cashier to report success before answering the question, so the task is already
  // paid when the list opens.
  await expect(cashier.getByText('支付成功')).toBeVisible()
  await dialog(p, '是否已经支付完成?').getByRole('button', { name: '已支付' }).click()
  await expect(p).toHaveURL(/\/pages\/card\/manage$/)
  await expect(ourRow(p).locator('.qv-card-task-title')).toHaveText('QQ号任务')
  await expect(ourRow(p).locator('.qv-card-task-status')).toHaveText('发布中')
  const task = await db.selectFrom('card_tasks').select(['id', 'type', 'image', 'remark', 'total', 'price_cents', 'status']).where('no', '=', '2938400777').executeTakeFirstOrThrow()
  // Paying has moved the task to status 3, the running state, with the default of 100 places at 40
  // cents.
  expect(task).toMatchObject({ type: 'qq', remark: '每天分享副业干货', total: 100, price_cents: 40, status: 3 })
  expect(task.image).toMatch(/\/uploads\//)
  // Exactly one paid order of 100 * 40 = 4000 cents belongs to the task, so the refused try has
  // not added a second one.
  expect(await db.selectFrom('orders').select(['amount_cents', 'pay_type', 'status']).where('target_id', '=', task.id).where('type', '=', 'card').execute()).toEqual([{ amount_cents: 4000, pay_type: 'alipay', status: 'paid' }])
  expect(await a.balance()).toBe(before)
  // The cashier's own pages leave no Back behind them: one Back leaves the task list.
  await p.goBack()
  await expect(p.locator('.qv-navbar').filter({ hasText: '管理名片' })).toBeHidden()
  await expect(p).toHaveURL(/\/pages\/card\/index$/)
})

test('reviewing: the labels read as written, a refusal cancelled at the question is dropped, and the own-task list counts the pass on return', async ({ browser, service }) => {
  const db = service.server.ctx.db
  const li = await open(browser, service, { mobile: '13800000002' })
  const zhang = await open(browser, service, A)
  const zhangBefore = await zhang.balance()
  const p = li.page
  await p.goto(service.url + '/pages/card/manage')
  // The running task of this member has two proofs waiting, and the button's label carries that
  // number.
  const running = p.locator('.qv-card-task').filter({ has: p.locator('.qv-card-task-status', { hasText: '发布中' }) })
  await running.getByRole('button', { name: '待审核2人' }).click()
  await expect(p).toHaveURL(/\/pages\/card\/wait_check\?id=\d+$/)
  // Narrowed to one taker, so the checks below cannot pick up the other waiting proof.
  const row = p.locator('.qv-card-sub').filter({ hasText: A.name })
  for (const label of ['名片类型：', '提交时间：', '审核倒计时：']) await expect(row.getByText(label, { exact: true })).toBeVisible()
  await expect(row.getByText('名片类型：微信号', { exact: true })).toBeVisible()

  const check = p.locator('.van-popup').filter({ hasText: '申请账号：' })
  const refusal = p.locator('.van-popup').filter({ hasText: '拒绝理由' })
  await row.getByRole('button', { name: '审核' }).click()
  await expect(check.getByText('申请账号：', { exact: true })).toBeVisible()
  await expect(check.getByText('申请账号：zhang_zhanggui', { exact: true })).toBeVisible()
  await check.getByRole('button', { name: '拒绝' }).click()
  await refusal.getByLabel('拒绝理由').fill('截图不清楚')
  await refusal.getByRole('button', { name: '确认', exact: true }).click()
  // Cancelling at this last question gives up the whole refusal and closes its popup.
  await dialog(p, '确定提交任务审核？').getByRole('button', { name: '取消' }).click()
  await expect(refusal).toBeHidden()
  await row.getByRole('button', { name: '审核' }).click()
  await check.getByRole('button', { name: '拒绝' }).click()
  // The field must come up empty, or the text of the abandoned refusal could be sent with a later
  // one.
  await expect(refusal.getByLabel('拒绝理由')).toHaveValue('')
  await refusal.getByRole('button', { name: '取消', exact: true }).click()
  await expect(refusal).toBeHidden()
  // Nothing reached the database either: no claim with this account has been marked as refused.
  expect(await db.selectFrom('card_claims').select('status').where('no', '=', 'zhang_zhanggui').where('status', '=', 4).execute()).toEqual([])

  await row.getByRole('button', { name: '审核' }).click()
  await check.getByRole('button', { name: '通过' }).click()
  await dialog(p, '确定提交任务审核？').getByRole('button', { name: '确定' }).click()
  await expect(row.getByText('审核时间：', { exact: true })).toBeVisible()
  await expect(row.getByRole('button', { name: '审核' })).toHaveCount(0)
  // This task pays 60 cents a place, and the pass after the abandoned refusal credits that amount
  // once.
  expect(await zhang.balance()).toBe(zhangBefore + 60)
  await p.getByRole('button', { name: '返回' }).click()
  await expect(p).toHaveURL(/\/pages\/card\/manage$/)
  // The list behind the review page must not show its old figures: of two waiting proofs one is
  // left.
  await expect(running.getByRole('button', { name: '待审核1人' })).toBeVisible()
})

test('the editing page opened without a task says so and goes back', async ({ browser, service }) => {
  const li = await open(browser, service, { mobile: '13800000002' })
  const p = li.page
  await p.goto(service.url + '/pages/card/manage')
  // Visits the list first, so that the editing page has an entry in the history to go back to.
  await expect(ourRow(p)).toBeVisible()
  await p.goto(service.url + '/pages/card/edit')
  await dialog(p, '未获取到名片信息').getByRole('button', { name: '确定' }).click()
  // Confirming the message leaves the editing page, and its heading must be gone along with the
  // address.
  await expect(p).not.toHaveURL(/\/pages\/card\/edit/)
  await expect(p.getByRole('heading', { name: '编辑名片任务' })).toBeHidden()
})
