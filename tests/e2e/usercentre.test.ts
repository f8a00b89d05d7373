import type { Page } from '@playwright/test'
import jsQR from 'jsqr'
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
  const avatar = settings.locator('.van-cell', { hasText: '头像' }).locator('img')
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
  await expect(profile.locator('.qv-profile__name')).toContainText('李老板')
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
  await expect(page(app, 'pages/user/info').locator('.qv-profile__name')).toHaveText('<b>小王</b>')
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
  // Signed out, the app switches to the 我的 tab, whose reload asks for a sign-in; its card is the signed-out one.
  await expect(app).toHaveURL(/\/pages\/user\/index$/)
  await expect(app.getByRole('tablist').getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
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
  const first = notices.locator('.qv-notice__row').first()
  const title = (await first.locator('.qv-notice__title').textContent()) ?? ''
  await expect(first.locator('.qv-notice__date')).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
  await first.click()
  const view = page(app, 'pages/user/view')
  await expect(view.getByRole('heading', { name: title })).toBeVisible()
  await expect(view.locator('.qv-rich')).not.toBeEmpty()
  await view.getByRole('button', { name: '返回' }).click()

  await app.goto(`${service.url}/pages/user/question`)
  const questions = page(app, 'pages/user/question')
  await expect(questions.getByRole('heading', { name: '常见问题' })).toBeVisible()
  const q = questions.locator('.qv-notice__row').first()
  const qTitle = (await q.locator('.qv-notice__title').textContent()) ?? ''
  expect(qTitle).not.toBe(title)
  await q.click()
  await expect(page(app, 'pages/user/view').getByRole('heading', { name: qTitle })).toBeVisible()
  await page(app, 'pages/user/view').getByRole('button', { name: '返回' }).click()

  // A question with a link asks before leaving the app.
  await questions.locator('.qv-notice__row', { hasText: '如何实名认证并绑定支付宝？' }).click()
  const answer = page(app, 'pages/user/view')
  await expect(answer.getByRole('img', { name: '客服二维码' })).toBeVisible()
  await answer.getByText('在线客服').click()
  await app.getByRole('dialog').filter({ hasText: '是否跳转？' }).getByRole('button', { name: '取消' }).click()
  await expect(answer.getByRole('heading', { name: '如何实名认证并绑定支付宝？' })).toBeVisible()
  // Confirming leaves the app's pages for the link, in the same window.
  await app.route('https://kefu.example.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>客服</title>' }))
  await answer.getByText('在线客服').click()
  await app.getByRole('dialog').filter({ hasText: '是否跳转？' }).getByRole('button', { name: '确定' }).click()
  await app.waitForURL('https://kefu.example.com/chat?channel=quorvel')
})

test('a visitor is asked to sign in before following, and the invitation page makes no poster', async ({ app, service }) => {
  await quietFeed(app)
  const sent: string[] = []
  app.on('request', (r) => {
    if (/\/api\/usercenter\/(follow|share_images)/.test(r.url())) sent.push(r.url())
  })
  await app.goto(`${service.url}/pages/user/info?id=100002`)
  const profile = page(app, 'pages/user/info')
  await expect(profile.locator('.qv-profile__name')).toContainText('李创业')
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

/** Signs another demo member in on the same page, as if they had used this phone. */
async function becomeMember(app: Page, service: { url: string }, mobile: string) {
  const res = await fetch(`${service.url}/api/usercenter/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile, password: DEMO_PASSWORD }),
  })
  const profile = ((await res.json()) as { data: unknown }).data
  await app.evaluate((p) => localStorage.setItem('quorvel.user', JSON.stringify({ profile: p })), profile)
}

async function typeOnKeypad(app: Page, text: string) {
  const keys = app.locator('.van-number-keyboard__keys')
  for (const key of text) await keys.getByText(key, { exact: true }).tap()
  await app.locator('.van-number-keyboard').getByText('完成').tap()
}

test('a member authenticates the real name, and only then binds a payout account of that name', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000003', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/index`)
  await page(app, 'pages/user/index').getByRole('button', { name: '设置' }).click()
  const settings = page(app, 'pages/user/setting/index')
  const authRow = settings.locator('.van-cell', { hasText: '实名认证' })
  const cashRow = settings.locator('.van-cell', { hasText: '绑定支付宝' })
  await expect(authRow).toContainText('未认证')
  await expect(cashRow).toContainText('未绑定')

  await cashRow.click()
  await app.getByPlaceholder('请输入支付宝账号').fill('wang.xm@example.com')
  await app.getByPlaceholder('请输入支付宝实名姓名').fill('王小明')
  await app.getByRole('button', { name: '保存' }).click()
  await expect(app.getByText('请先实名认证')).toBeVisible()
  await expect(app.getByText('请先实名认证')).toBeHidden()
  await app.mouse.click(20, 20) // outside the editor
  await expect(app.getByPlaceholder('请输入支付宝账号')).toBeHidden()

  await authRow.click()
  const authPage = page(app, 'pages/user/setting/auth')
  await expect(authPage.getByRole('heading', { name: '实名认证' })).toBeVisible()
  await authPage.getByPlaceholder('请输入姓名').fill('王小明')
  await authPage.getByPlaceholder('请输入身份证号').click()
  await typeOnKeypad(app, '110101199003074514')
  await expect(authPage.getByPlaceholder('请输入身份证号')).toHaveValue('110101199003074514')
  await authPage.getByRole('button', { name: '提交' }).click()
  await app.getByRole('dialog').filter({ hasText: '是否提交实名信息？' }).getByRole('button', { name: '确定' }).click()
  await expect(authRow).toContainText('王小明')

  await cashRow.click()
  await app.getByPlaceholder('请输入支付宝账号').fill('wang.xm@example.com')
  await app.getByPlaceholder('请输入支付宝实名姓名').fill('王大明')
  await app.getByRole('button', { name: '保存' }).click()
  await expect(app.getByText('支付宝实名必须与实名认证姓名一致')).toBeVisible()
  // The row shows the values typed until the page reloads the profile on its next show.
  await settings.getByRole('button', { name: '返回' }).click()
  await page(app, 'pages/user/index').getByRole('button', { name: '设置' }).click()
  await expect(cashRow).toContainText('未绑定')
  await cashRow.click()
  await app.getByPlaceholder('请输入支付宝账号').fill('wang.xm@example.com')
  await app.getByPlaceholder('请输入支付宝实名姓名').fill('王小明')
  const saved = app.waitForResponse((r) => r.url().endsWith('/api/usercenter/info') && r.request().method() === 'POST')
  await app.getByRole('button', { name: '保存' }).click()
  expect(((await (await saved).json()) as { code: number }).code).toBe(0)
  await settings.getByRole('button', { name: '返回' }).click()
  await page(app, 'pages/user/index').getByRole('button', { name: '设置' }).click()
  await expect(cashRow).toContainText('已绑定')
  await cashRow.click()
  await expect(app.getByPlaceholder('请输入支付宝账号')).toBeHidden()

  // The same identity card cannot serve a second account.
  await becomeMember(app, service, '13800000005')
  await app.goto(`${service.url}/pages/user/setting/auth`)
  await authPage.getByPlaceholder('请输入姓名').fill('陈丽')
  await authPage.getByPlaceholder('请输入身份证号').click()
  await typeOnKeypad(app, '110101199003074514')
  await authPage.getByRole('button', { name: '提交' }).click()
  await app.getByRole('dialog').filter({ hasText: '是否提交实名信息？' }).getByRole('button', { name: '确定' }).click()
  await expect(app.getByText('该身份证已被其他账号认证')).toBeVisible()
})

test("member A follows member B from B's profile, B's fans list shows A, and A unfollows", async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000003', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/info?id=100005`)
  const profile = page(app, 'pages/user/info')
  await expect(profile.locator('.qv-profile__name')).toContainText('陈姐美业')
  const counts = (await profile.locator('.qv-profile__counts').textContent()) ?? ''
  await profile.getByRole('button', { name: '关注' }).click()
  await expect(app.getByText('操作成功')).toBeVisible()
  await expect(profile.getByRole('button', { name: '取消关注' })).toBeVisible()
  await expect(profile.locator('.qv-profile__counts')).toHaveText(counts)

  // One's own profile cannot be followed.
  await app.goto(`${service.url}/pages/user/info?id=100003`)
  await profile.getByRole('button', { name: '关注' }).click()
  await expect(app.getByText('不能关注自己')).toBeVisible()

  await becomeMember(app, service, '13800000005')
  await app.goto(`${service.url}/pages/user/index`)
  await page(app, 'pages/user/index').locator('.qv-uc__counter', { hasText: '粉丝' }).click()
  const fans = page(app, 'pages/user/fans')
  await expect(fans.locator('.qv-mrow', { hasText: '王小副业' })).toBeVisible()
  await expect(fans.getByRole('heading', { name: '粉丝(1)' })).toBeVisible()

  await becomeMember(app, service, '13800000003')
  await app.goto(`${service.url}/pages/user/info?id=100005`)
  await profile.getByRole('button', { name: '取消关注' }).click()
  await expect(profile.getByRole('button', { name: '关注', exact: true })).toBeVisible()

  await becomeMember(app, service, '13800000005')
  await app.goto(`${service.url}/pages/user/fans?c=1`)
  await expect(fans.locator('.qv-empty, .van-empty').first()).toBeVisible()
  await expect(fans.locator('.qv-mrow', { hasText: '王小副业' })).toHaveCount(0)
})

test('the invitation poster carries a QR code of the invite link, which opens sign-up with the code locked', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000001', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/index`)
  await page(app, 'pages/user/index').locator('.qv-uc__entry', { hasText: '邀请好友' }).click()
  const share = page(app, 'pages/user/share')
  await expect(share.getByText('1. 现金佣金：')).toBeVisible()
  const poster = share.locator('.qv-share__picture')
  await expect(poster).toBeVisible({ timeout: 20_000 })
  await expect(share.getByText('点击海报图片可切换海报')).toBeVisible()

  const templates = (await (await fetch(`${service.url}/api/usercenter/share_images`, { headers: { authorization: await app.evaluate(() => JSON.parse(localStorage.getItem('quorvel.user') ?? '{}').profile.token) } })).json()) as {
    data: { list: { qrcodeLeft: number; qrcodeTop: number; qrcodeSize: number }[] }
  }
  const { qrcodeLeft, qrcodeTop, qrcodeSize } = templates.data.list[0] // every demo template puts it at the same place
  // The QR area and its white card, scaled down so the pixels travel cheaply; jsQR reads them here.
  const region = await poster.evaluate(
    async (img: HTMLImageElement, q) => {
      await img.decode()
      const f = img.naturalWidth / 750
      const margin = 20
      const side = 300
      const c = document.createElement('canvas')
      c.width = side
      c.height = side
      const g = c.getContext('2d')!
      g.drawImage(img, (q.qrcodeLeft - margin) * f, (q.qrcodeTop - margin) * f, (q.qrcodeSize + margin * 2) * f, (q.qrcodeSize + margin * 2) * f, 0, 0, side, side)
      const data = g.getImageData(0, 0, side, side).data
      let bin = ''
      for (let i = 0; i < data.length; i++) bin += String.fromCharCode(data[i])
      return { natural: [img.naturalWidth, img.naturalHeight], side, pixels: btoa(bin) }
    },
    { qrcodeLeft, qrcodeTop, qrcodeSize },
  )
  expect(region.natural).toEqual([3000, 5336])
  const code = jsQR(new Uint8ClampedArray(Buffer.from(region.pixels, 'base64')), region.side, region.side)
  const link = `${service.url}/pages/user/login?inviteCode=100001`
  expect(code?.data).toBe(link)

  const download = app.waitForEvent('download')
  await share.getByRole('button', { name: '保存图片' }).click()
  expect((await download).suggestedFilename()).toBe('quorvel-poster.png')
  await expect(app.locator('.van-toast--bottom', { hasText: '已保存到系统相册' })).toBeVisible()

  await app.evaluate(() => localStorage.clear())
  await app.goto(link)
  const invite = page(app, 'pages/user/login').getByPlaceholder('请输入推荐码')
  await expect(invite).toHaveValue('100001')
  await expect(invite).toBeDisabled()
})

test('the team tabs and the collections list show their rows', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000001', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/index`)
  await page(app, 'pages/user/index').locator('.qv-uc__team').click()
  const team = page(app, 'pages/user/team')
  await expect(team.locator('.qv-team__summary')).toContainText('2累计直推')
  await expect(team.locator('.qv-team__summary')).toContainText('2累计间推')
  await expect(team.locator('.qv-team__summary')).toContainText('6团队人数')
  const rows = team.locator('.qv-mrow')
  await expect(rows).toHaveCount(2)
  await expect(rows.first()).toContainText('138****0003')
  await expect(rows.first().locator('.qv-mrow__aside')).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
  await team.getByRole('tab', { name: '间推好友' }).click()
  await expect(team.locator('.qv-mrow', { hasText: '赵老师教育' })).toBeVisible()
  await team.getByRole('tab', { name: '团队好友' }).click()
  await expect(rows).toHaveCount(6)
  await team.locator('.qv-mrow', { hasText: '赵老师教育' }).click()
  await expect(page(app, 'pages/user/info').locator('.qv-profile__name')).toContainText('赵老师教育')
  await page(app, 'pages/user/info').getByRole('button', { name: '返回' }).click()
  await team.getByRole('button', { name: '返回' }).click()

  await page(app, 'pages/user/index').locator('.qv-uc__counter', { hasText: '收藏' }).click()
  const collect = page(app, 'pages/user/collect')
  const items = collect.locator('.qv-crow')
  await expect(items.first()).toBeVisible()
  const before = await items.count()
  expect(before).toBeGreaterThanOrEqual(3)
  await expect(collect.locator('.qv-crow__top').first()).toHaveText('置顶')
  const first = items.first()
  const title = (await first.locator('.qv-crow__desc').textContent()) ?? ''
  await first.click()
  const detail = page(app, 'pages/project/info')
  await detail.locator('.qv-project-info-collect').click()
  await expect(app.getByText('操作成功')).toBeVisible()
  await detail.getByRole('button', { name: '返回' }).first().click()
  await expect(items).toHaveCount(before - 1)
  await expect(collect.locator('.qv-crow__desc', { hasText: title })).toHaveCount(0)
})

test('every entry of 我的 opens its page, and coming straight back leaves 我的 usable', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000001', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/index`)
  const centre = page(app, 'pages/user/index')
  await expect(centre.getByRole('img', { name: 'SVIP' })).toBeVisible()
  await expect(centre.getByText('邀请码：100001')).toBeVisible()
  const entries: [string, RegExp][] = [
    ['收藏', /\/pages\/user\/collect$/],
    ['关注', /\/pages\/user\/fans\?c=0$/],
    ['粉丝', /\/pages\/user\/fans\?c=1$/],
    ['我的团队', /\/pages\/user\/team$/],
    ['立即开通', /\/pages\/pay\/vip$/],
    ['余额', /\/pages\/user\/balance\/log\?type=balance$/],
    ['钻石', /\/pages\/act\/log\?type=gxz$/],
    ['项目管理', /\/pages\/project\/manage$/],
    ['名片管理', /\/pages\/card\/manage$/],
    ['发布内容', /\/pages\/project\/pub$/],
    ['刷新管理', /\/pages\/user\/refresh\/manage\?num=48$/],
    ['我的订单', /\/pages\/pay\/order$/],
    ['我的收藏', /\/pages\/user\/collect$/],
    ['邀请好友', /\/pages\/user\/share$/],
    ['余额充值', /\/pages\/pay\/recharge$/],
    ['申请提现', /\/pages\/pay\/withdraw$/],
    ['常见问题', /\/pages\/user\/question$/],
    ['公告消息', /\/pages\/user\/notice$/],
    ['设置', /\/pages\/user\/setting\/index$/],
  ]
  for (const [text, route] of entries) {
    await centre.getByText(text, { exact: true }).first().click()
    await expect(app, text).toHaveURL(route)
    await app.goBack()
    await expect(app).toHaveURL(/\/pages\/user\/index$/)
  }
  // Nothing left over the tab (the poster's loading indicator least of all): its popup still opens.
  await centre.getByText('官方客服', { exact: true }).click()
  const kefu = app.locator('.van-popup').filter({ hasText: '联系客服' })
  await expect(kefu.getByText('客服', { exact: true })).toBeVisible()
  const download = app.waitForEvent('download')
  await kefu.getByText('下载二维码').click()
  await download
  await expect(kefu).toBeHidden()
  await expect(app.locator('.qv-loading')).toHaveCount(0)
})

test('a nickname emptied in its editor is refused and leaves the member signed in on the settings page', async ({ app, service }) => {
  await quietFeed(app)
  await signInAs(app, service, '13800000004', DEMO_PASSWORD)
  await app.goto(`${service.url}/pages/user/setting/index`)
  const settings = page(app, 'pages/user/setting/index')
  await expect(settings.locator('.van-cell', { hasText: '实名认证' })).toContainText('赵明')
  await settings.locator('.van-cell', { hasText: '昵称' }).click()
  await app.getByPlaceholder('请输入昵称').fill('')
  await app.getByRole('button', { name: '保存' }).click()
  await expect(app.getByText('提示 请填写用户昵称')).toBeVisible()
  await app.mouse.click(20, 20) // outside the editor
  await expect(app.getByPlaceholder('请输入昵称')).toBeHidden()
  await expect(settings.getByRole('button', { name: '退出登录' })).toBeVisible()

  await settings.locator('.van-cell', { hasText: '签名' }).click()
  await app.getByPlaceholder('请输入签名').fill('')
  await app.getByRole('button', { name: '保存' }).click()
  await expect(app.getByText('提示 签名不能为空')).toBeVisible()
  await app.getByPlaceholder('请输入签名').fill('周末也在线')
  const saved = app.waitForResponse((r) => r.url().endsWith('/api/usercenter/info') && r.request().method() === 'POST')
  await app.getByRole('button', { name: '保存' }).click()
  expect(((await (await saved).json()) as { code: number }).code).toBe(0)
  await expect(settings.locator('.van-cell', { hasText: '签名' })).toContainText('周末也在线')

  await settings.locator('.van-cell', { hasText: '修改密码' }).click()
  await app.getByPlaceholder('请输入原密码').fill('abc1234')
  await app.getByPlaceholder('请输入新密码').fill('abc1234')
  await app.getByRole('button', { name: '保存' }).click()
  await expect(app.getByText('提示 新旧密码一样')).toBeVisible()
  await app.getByPlaceholder('请输入新密码').fill('abc12345')
  await app.getByRole('button', { name: '保存' }).click()
  // Refused by the service: the popup closes and the passwords are cleared.
  await expect(app.getByPlaceholder('请输入原密码')).toBeHidden()
  await settings.locator('.van-cell', { hasText: '修改密码' }).click()
  await expect(app.getByPlaceholder('请输入原密码')).toHaveValue('')
})
