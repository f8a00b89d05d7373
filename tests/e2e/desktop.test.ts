/*
 * Runs the phone-shaped app in a wide desktop window without touch. One test enters a recharge
 * amount by mouse and by physical keyboard and checks that the on-screen keyboard stays within the
 * app's column. The other checks that the invitation poster takes its size from that column and
 * not from the window.
 */
import { test, expect, signInAs } from './fixtures'

// A desktop browser: a mouse and a physical keyboard, no touch, a wide window.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

test('at 1280×800 a mouse and the keyboard enter a recharge amount, and the keyboard stays in the phone column', async ({ app, service }) => {
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
  await signInAs(app, service, '13800000002', 'demo123456')
  await app.goto(`${service.url}/pages/pay/recharge`)
  const amount = app.getByPlaceholder('充值金额')
  await amount.click()
  const keyboard = app.locator('.van-number-keyboard')
  await expect(keyboard).toBeVisible()

  const column = await app.locator('.qv-app').boundingBox()
  const box = await keyboard.boundingBox()
  // boundingBox returns null for an element that is not visible. Checking both here makes the
  // non-null assertions below valid.
  expect(column && box).toBeTruthy()
  expect(box!.x).toBeGreaterThanOrEqual(column!.x)
  expect(box!.x + box!.width).toBeLessThanOrEqual(column!.x + column!.width)

  const keys = app.locator('.van-number-keyboard__keys')
  for (const key of '30') await keys.getByText(key, { exact: true }).click()
  await expect(amount).toHaveValue('30')
  // The physical keyboard: a digit, a wrong one taken back, the decimal point.
  await app.keyboard.press('5')
  await app.keyboard.press('Backspace')
  await app.keyboard.press('.')
  await app.keyboard.press('5')
  await expect(amount).toHaveValue('30.5')
  await keyboard.getByText('完成').click()
  await expect(keyboard).toBeHidden()

  await amount.click()
  await expect(keyboard).toBeVisible()
  // Enter closes the keyboard just as 完成 does, and must leave the amount as it was.
  await app.keyboard.press('Enter')
  await expect(keyboard).toBeHidden()
  await expect(amount).toHaveValue('30.5')
})

test('at 1280×800 the invitation poster fills the phone column in its own proportions', async ({ app, service }) => {
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
  await signInAs(app, service, '13800000001', 'demo123456')
  await app.goto(`${service.url}/pages/user/share`)
  const poster = app.locator('.qv-share__picture')
  await expect(poster).toBeVisible({ timeout: 20_000 })
  const column = await app.locator('.qv-app').boundingBox()
  const box = await poster.boundingBox()
  // The demo templates are 750 × 1334 design units, and the column is 750 units wide.
  expect(box!.width).toBeCloseTo(column!.width, 0)
  // Precision 0 allows a difference of less than half a pixel. A column 375 px wide gives 375 ×
  // 1334 / 750 = 667 px of height.
  expect(box!.height).toBeCloseTo((column!.width * 1334) / 750, 0)
})
