/*
 * Posts an oversized body to each provider's notification route on a fresh service and pins the
 * bare 413 it gets, whereas an unreadable content type on the same routes comes back as a 200 with
 * code 1 in its JSON.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { startService, type TestService } from '../testkit'

let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(async () => {
  await svc.close()
})

// The padding alone is 70 * 1024 = 71,680 bytes.
it.each([
  ['/api/pay/notify/alipay', 'application/x-www-form-urlencoded', `out_trade_no=Q1&pad=${'x'.repeat(70 * 1024)}`],
  ['/api/pay/notify/wxpay', 'application/json', JSON.stringify({ pad: 'x'.repeat(70 * 1024) })],
])('should answer a notification body over the limit at %s with a non-2xx, so the provider sends it again', async (url, type, payload) => {
  const r = await svc.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload })
  expect(r.statusCode).toBe(413)
  // Other refusals there still get the service's envelope.
  const broken = await svc.app.inject({ method: 'POST', url, headers: { 'content-type': 'text/xml' }, payload: '<x/>' })
  expect([broken.statusCode, broken.json().code]).toEqual([200, 1])
})
