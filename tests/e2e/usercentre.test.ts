import type { Page } from '@playwright/test'
import { Bitmap } from '../../server/infra/png'
import { test, expect, signInAs } from './fixtures'

const DEMO_PASSWORD = 'demo123456'

async function quietFeed(app: Page) {
  await app.addInitScript(() => localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 7 * 24 * 3600 * 1000)))
}

function avatarPng(): Buffer {
  const img = new Bitmap(64, 64)
  img.fillRect(0, 0, 64, 64, [67, 136, 255])
  img.fillRect(16, 16, 32, 32, [255, 255, 255])
  return img.toPng()
}

const page = (app: Page, route: string) => app.locator(`.qv-page[data-route="${route}"]`)

test('a member changes avatar and nickname and sees both on 我的 and on their public profile', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000002', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/index`)
  await page(app, 'pages/user/index').getByRole('button', { name: '设置' }).click()
  const settings = page(app, 'pages/user/setting/index')
  await expect(settings.locator('.van-cell', { hasText: '昵称' })).toContainText('李创业')

  const chooser = app.waitForEvent('filechooser')
  await settings.locator('.van-cell', { hasText: '头像' }).click()
  const updated = app.waitForResponse((r) => r.url().endsWith('/api/usercenter/info') && r.request().method() === 'POST')
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatarPng() })
  expect(((await (await updated).json()) as { code: number }).code).toBe(0)
  const avatar = settings.getByRole('img', { name: '头像' })
  await expect(avatar).toHaveAttribute('src', /\/uploads\//)
  const src = await avatar.getAttribute('src')

  await settings.locator('.van-cell', { hasText: '昵称' }).click()
  const input = app.getByPlaceholder('请输入昵称')
  await input.fill('李老板')
  await app.getByRole('button', { name: '保存' }).click()
  await expect(input).toBeHidden()
  await settings.getByRole('button', { name: '返回' }).click()

  const centre = page(app, 'pages/user/index')
  await expect(centre.locator('.qv-uc__nickname')).toHaveText('李老板')
  await expect(centre.locator('.qv-uc__avatar img')).toHaveAttribute('src', src ?? '')

  await app.goto(`${service.url}/pages/user/info?id=100002`)
  const profile = page(app, 'pages/user/info')
  await expect(profile.locator('.ui__name')).toContainText('李老板')
  await expect(profile.getByRole('img', { name: '头像' })).toHaveAttribute('src', src ?? '')
})

test('a nickname with markup is kept and shown as text', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000003', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/setting/index`)
  const settings = page(app, 'pages/user/setting/index')
  await settings.locator('.van-cell', { hasText: '昵称' }).click()
  await app.getByPlaceholder('请输入昵称').fill('<b>小王</b>')
  await app.getByRole('button', { name: '保存' }).click()
  await app.goto(`${service.url}/pages/user/info?id=100003`)
  await expect(page(app, 'pages/user/info').locator('.ui__name')).toHaveText('<b>小王</b>')
})

test('a member changes the password, signs out, and signs in with the new one', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000004', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/index`)
  await page(app, 'pages/user/index').getByRole('button', { name: '设置' }).click()
  const settings = page(app, 'pages/user/setting/index')

  await settings.locator('.van-cell', { hasText: '修改密码' }).click()
  await app.getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD)
  await app.getByPlaceholder('请输入新密码').fill('abcdef')
  await app.getByRole('button', { name: '保存' }).click()
  await expect(app.getByText('新密码太过简单')).toBeVisible()
  await app.getByPlaceholder('请输入新密码').fill('teacher2026')
  const saved = app.waitForResponse((r) => r.url().endsWith('/api/usercenter/info') && r.request().method() === 'POST')
  await app.getByRole('button', { name: '保存' }).click()
  expect(((await (await saved).json()) as { code: number }).code).toBe(0)

  await settings.getByRole('button', { name: '退出登录' }).click()
  const confirm = app.getByRole('dialog').filter({ hasText: '确定退出登录？' })
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect(app).toHaveURL(/\/pages\/user\/index$/)
  const prompt = app.getByRole('dialog').filter({ hasText: '您还未登录，请先登录！' })
  await prompt.getByRole('button', { name: '残忍拒绝' }).click()
  const centre = page(app, 'pages/user/index')
  await expect(centre.locator('.qv-uc__nickname')).toHaveText('点击登录')
  expect(await app.evaluate(() => JSON.parse(localStorage.getItem('quorvel.user') ?? '{}').profile)).toBeNull()

  await centre.locator('.qv-uc__nickname').click()
  await app.getByPlaceholder('请输入手机号').fill('13800000004')
  await app.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD)
  await app.getByRole('button', { name: '登入' }).click()
  await expect(app.getByText('登录失败提示')).toBeVisible()
  await app.getByPlaceholder('请输入登录密码').fill('teacher2026')
  await app.getByRole('button', { name: '登入' }).click()
  await expect(app.getByText('登录成功')).toBeVisible()
  await app.getByRole('tablist').getByRole('tab', { name: '我的' }).click()
  await expect(centre.locator('.qv-uc__nickname')).toHaveText('赵老师教育')
})

test('the notice and question lists open their details', async ({ app, service }) => {
  await quietFeed(app)
  await app.goto(`${service.url}/pages/user/notice`)
  const notices = page(app, 'pages/user/notice')
  await expect(notices.getByRole('heading', { name: '公告消息' })).toBeVisible()
  const first = notices.locator('.un__row').first()
  const title = (await first.locator('.un__title').textContent()) ?? ''
  await expect(first.locator('.un__date')).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
  await first.click()
  const view = page(app, 'pages/user/view')
  await expect(view.getByRole('heading', { name: title })).toBeVisible()
  await expect(view.locator('.qv-rich')).not.toBeEmpty()
  await view.getByRole('button', { name: '返回' }).click()

  await app.goto(`${service.url}/pages/user/question`)
  const questions = page(app, 'pages/user/question')
  await expect(questions.getByRole('heading', { name: '常见问题' })).toBeVisible()
  const q = questions.locator('.un__row').first()
  const qTitle = (await q.locator('.un__title').textContent()) ?? ''
  expect(qTitle).not.toBe(title)
  await q.click()
  await expect(page(app, 'pages/user/view').getByRole('heading', { name: qTitle })).toBeVisible()
})

test('a visitor is asked to sign in before following, and the invitation page makes no poster', async ({ app, service }) => {
  await quietFeed(app)
  const sent: string[] = []
  app.on('request', (r) => {
    if (/\/api\/usercenter\/(follow|share_images)/.test(r.url())) sent.push(r.url())
  })
  await app.goto(`${service.url}/pages/user/info?id=100002`)
  const profile = page(app, 'pages/user/info')
  await expect(profile.locator('.ui__name')).toContainText('李创业')
  await profile.getByRole('button', { name: '关注' }).click()
  const prompt = app.getByRole('dialog').filter({ hasText: '您还未登录，请先登录！' })
  await prompt.getByRole('button', { name: '残忍拒绝' }).click()
  await expect(profile.getByRole('button', { name: '关注' })).toBeVisible()

  await app.goto(`${service.url}/pages/user/share`)
  const share = page(app, 'pages/user/share')
  await expect(share.getByText('1. 现金佣金：')).toBeVisible()
  await expect(share.getByText('点击海报图片可切换海报')).toBeVisible()
  await expect(share.getByRole('button', { name: '保存图片' })).toHaveCount(0)
  expect(sent).toEqual([])
})
