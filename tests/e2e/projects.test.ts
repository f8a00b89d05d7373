import zlib from 'node:zlib'
import type { Page } from '@playwright/test'
import { test, expect, signInAs, type Service } from './fixtures'

const PASSWORD = 'demo123456'
const TITLE = '社区奶茶店加盟全程扶持三个月回本快'

/** A small real PNG of one colour, so the upload's byte check has something true to check. */
function png(rgb: [number, number, number]): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = table[(c ^ b) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), body.length + 4)
    return out
  }
  const size = 24
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from(rgb))])
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))])
}

async function start(app: Page, service: Service, mobile: string) {
  await signInAs(app, service, mobile, PASSWORD)
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
}

async function tokenOf(app: Page): Promise<string> {
  return app.evaluate(() => (JSON.parse(localStorage.getItem('quorvel.user') ?? '{}') as { profile?: { token?: string } }).profile?.token ?? '')
}

async function api<T>(app: Page, service: Service, path: string): Promise<T> {
  const res = await fetch(`${service.url}${path}`, { headers: { Authorization: await tokenOf(app) } })
  const body = (await res.json()) as { code: number; data: T; message: string }
  expect(body.code, body.message).toBe(0)
  return body.data
}

/** Answers the checkout's closing question the way a member who has paid does. */
async function confirmPaid(app: Page) {
  const question = app.getByRole('dialog').filter({ hasText: '是否已经支付完成?' })
  await expect(question).toBeVisible({ timeout: 12_000 })
  await question.getByRole('button', { name: '已支付' }).click()
}

async function payInSandbox(app: Page, amount: string) {
  await expect(app).toHaveURL(/\/pages\/pay\/index\?paytype=alipay$/)
  const cashier = app.frameLocator('iframe.qv-paypage__view')
  await expect(cashier.getByText(`¥${amount}`)).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(cashier.getByText('支付成功')).toBeVisible({ timeout: 10_000 })
  await confirmPaid(app)
}

async function moveClock(service: Service, minutes: number) {
  const res = await fetch(`${service.url}/__test/clock`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ advanceMs: minutes * 60_000 }) })
  const body = (await res.json()) as { code: number; data: { now: string } }
  expect(body.code).toBe(0)
  return body.data.now
}

test.describe('publishing', () => {
  // Chromium reports an inline handler as blocked as soon as markup holding one is parsed, even in
  // an inert document (the editor's and the sanitizer's parsing of the paste); the test below
  // asserts that nothing ran.
  test.use({ cspReportsExpected: [/Executing inline event handler/] })

test('a member publishes a formatted project with two pictures, pays a top placement at the cashier and finds it on top', async ({ app, service }) => {
  await start(app, service, '13800000002')
  await app.goto(service.url + '/pages/project/pub')
  await expect(app.locator('.qv-navbar')).toContainText('发布项目')

  await app.getByPlaceholder('请输入项目标题').fill(TITLE)
  await app.locator('.qv-board__field').filter({ hasText: '请选择' }).click()
  await app.locator('.van-action-sheet').getByText('餐饮加盟').click()

  // The outline arrives after a second; then the member writes, makes a part bold and red, and pastes from a web page.
  const editor = app.getByLabel('项目详情', { exact: true })
  await expect(editor).toContainText('4.其他补充')
  await editor.click()
  await app.keyboard.press('Control+End')
  await app.keyboard.type('总部全程扶持，选址装修培训一站式服务，欢迎各位老板实地考察洽谈合作，名额有限先到先得。')
  await app.keyboard.press('Enter')
  await app.keyboard.type('三个月回本')
  for (let i = 0; i < 5; i++) await app.keyboard.press('Shift+ArrowLeft')
  await app.getByTitle('加粗').click()
  await app.getByLabel('文字颜色').fill('#e60000')
  await app.keyboard.press('End')
  await editor.evaluate((el) => {
    const data = new DataTransfer()
    data.setData('text/html', '<p>网页上复制的介绍<img src="x" onerror="window.__pwned=1"></p>')
    data.setData('text/plain', '网页上复制的介绍')
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  })
  await expect(editor).toContainText('网页上复制的介绍')

  const files = app.locator('.qv-board input[type=file]').first()
  await files.setInputFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: png([0x22, 0xb3, 0x5e]) },
    { name: 'b.png', mimeType: 'image/png', buffer: png([0x33, 0x66, 0xcc]) },
  ])
  await expect(app.locator('.qv-board .van-uploader__preview')).toHaveCount(2)
  await expect(app.locator('.qv-board .van-uploader__mask')).toHaveCount(0, { timeout: 10_000 })

  await app.getByText('微信号：').click()
  await app.getByRole('tab', { name: '置顶', exact: true }).click()
  await app.getByText('置顶3天', { exact: true }).click()
  await app.locator('.qv-board__agree .van-checkbox__icon').click()
  const submit = app.getByRole('button', { name: /确认发布 支付/ })
  await expect(submit).toHaveText('确认发布 支付30元')
  await submit.click()

  const alipay = app.getByRole('radio').filter({ hasText: '支付宝' })
  await alipay.click()
  await expect(alipay).toHaveAttribute('aria-checked', 'true')
  await app.getByRole('button', { name: '支付 ¥30.00' }).click()
  await payInSandbox(app, '30.00')

  // Back on the feed: first after the operator's super tops, with the top label.
  await expect(app).toHaveURL(/\/pages\/project\/index$/)
  const first = app.locator('.qv-prow').filter({ hasNotText: '超级置顶' }).first()
  await expect(first).toContainText(TITLE)
  await expect(first).toContainText('置顶')
  await first.getByText(TITLE).click()
  await expect(app).toHaveURL(/\/pages\/project\/info/)
  const body = app.locator('.pd-content')
  await expect(body.locator('strong').filter({ hasText: '三个月回本' })).toBeVisible()
  await expect(body.locator('span[style*="color"]').filter({ hasText: '三个月回本' })).toBeVisible()
  await expect(body).toContainText('网页上复制的介绍')
  await expect(app.locator('img[onerror]')).toHaveCount(0)
  expect(await app.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  await expect(app.locator('.pd-gallery__item')).toHaveCount(2)

  // My projects: the row counts its top time down.
  await app.goto(service.url + '/pages/project/manage')
  const row = app.locator('.qv-mrow').filter({ hasText: TITLE })
  await expect(row).toContainText('置顶剩余时间:')
  await expect(row).toContainText(/02天23小时|03天00小时/)
})
})
