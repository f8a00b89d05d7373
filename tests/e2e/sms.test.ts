/*
 * Registers a new member through the browser while text messages go to a local fake gateway
 * instead of a real provider. The extended fixtures start that gateway and pass its settings to
 * the service environment. The test switches the gateway between refusing and accepting, calls
 * sendCode for each attempt, and reads the delivered code back from the gateway to finish the
 * form.
 */
import type { Page } from '@playwright/test'
import { test as base, expect, type Service } from './fixtures'
import { startFakeAliyunSms } from '../../server/sms/testing/fakealiyun'
import type { FakeSmsGateway } from '../../server/sms/testing/fakesms'

/** The service outside demo mode, its SMS sent through a local fake Alibaba Cloud gateway. */
const test = base.extend<{ sms: FakeSmsGateway }>({
  // Code after use() is teardown, so the gateway stays open for the whole test and closes
  // afterwards.
  sms: async ({}, use) => {
    const gateway = await startFakeAliyunSms()
    await use(gateway)
    await gateway.close()
  },
  // Asking for sms makes Playwright start the gateway before its settings are read. QV_DEMO comes
  // after the spread so that it wins over a key of the same name.
  serviceEnv: async ({ sms }, use) => use({ ...sms.env(), QV_DEMO: '0' }),
})

async function captchaAnswer(service: Service, cid: string): Promise<string> {
  const body = (await (await fetch(`${service.url}/__test/captcha?cid=${encodeURIComponent(cid)}`)).json()) as { data?: { answer?: string } }
  return String(body.data?.answer)
}

/** Taps the SMS button, solves the captcha and sends. */
async function sendCode(app: Page, service: Service) {
  // The wait is set up before the click and awaited later; a quick response could otherwise be
  // missed. Its cid links the puzzle on screen to the answer fetched for it.
  const captcha = app.waitForResponse((r) => r.url().includes('/api/usercenter/captcha'))
  await app.getByRole('button', { name: '获取验证码' }).click()
  const { data } = (await (await captcha).json()) as { data: { cid: string } }
  const popup = app.locator('.qv-captcha')
  await popup.getByPlaceholder('计算结果').fill(await captchaAnswer(service, data.cid))
  await popup.getByRole('button', { name: '发送验证码' }).click()
  await expect(popup).toBeHidden()
}

test('a newcomer registers with the code the SMS provider delivered; a refused send can be retried at once', async ({ app, service, sms }) => {
  const mobile = '13912345678'
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
  await app.goto(`${service.url}/pages/user/login`)
  await app.getByText('立即注册').click()
  await app.getByPlaceholder('请输入昵称').fill('短信新人')
  await app.getByPlaceholder('请输入手机号').fill(mobile)
  await app.getByPlaceholder('请输入登录密码').fill('sms2024ok')
  await app.getByPlaceholder('再次输入登录密码').fill('sms2024ok')

  // The provider refuses once: the member is told, and no countdown holds the retry back.
  sms.mode = { code: 'isv.AMOUNT_NOT_ENOUGH' }
  await sendCode(app, service)
  await expect(app.getByText('短信发送失败，请稍后再试')).toBeVisible()
  // During a countdown the label reads differently, for example 59秒重新获取, so finding this name
  // shows that none is running.
  await expect(app.getByRole('button', { name: '获取验证码' })).toBeVisible()
  // The refused message was not recorded, so the code read further down can only come from the
  // second attempt.
  expect(sms.sent).toEqual([])

  sms.mode = null
  await sendCode(app, service)
  await expect(app.getByText('验证码已发送')).toBeVisible()
  await expect(app.getByRole('button', { name: /^\d+秒重新获取$/ })).toBeVisible()
  expect(sms.badRequests).toEqual([])
  const code = sms.codeFor(mobile)
  expect(code).toMatch(/^\d{6}$/)

  await app.getByPlaceholder('输入短信验证码').fill(code)
  // This first press only raises the consent dialog. The response is awaited from the second
  // press, after agreeing.
  await app.getByRole('button', { name: '注册', exact: true }).click()
  await app.getByRole('dialog').filter({ hasText: '请先同意' }).getByRole('button', { name: '同意' }).click()
  const registered = app.waitForResponse((r) => r.url().includes('/api/usercenter/register'))
  await app.getByRole('button', { name: '注册', exact: true }).click()
  expect(((await (await registered).json()) as { code: number }).code).toBe(0)
  await expect(app.getByText('注册成功')).toBeVisible()
  await expect(app).toHaveURL(/\/pages\/user\/index$/)
  await expect(app.locator('.qv-uc__nickname')).toHaveText('短信新人')
})
