/*
 * Runs ProjectPropsPage against scripted replies for the card stock and the use of cards. Setup
 * stores a project, calls the load and show hooks in that order and lets their requests settle.
 * The cases then type a count, answer the dialog and compare the toasts, the posted bodies and the
 * navigation.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '@/testing/clock'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { ProjectPropsPage } from './card'

async function setup(info: Record<string, unknown> | null = { id: 5, title: '县城烘焙店加盟项目火热招商中' }) {
  const { fetcher, requests } = scriptedFetch(({ path }): Reply => {
    if (path === '/api/cms/card_num') return { body: { code: 0, message: '', data: { top_num: 6 } } }
    if (path === '/api/cms/top') return { body: { code: 0, message: '' } }
    return { status: 404, body: '' }
  })
  const t = createTestContext(fetcher)
  t.ctx.user.setProfile({ token: 'tok', username: '会员' })
  if (info) t.ctx.storage.write('info', info)
  const page = new ProjectPropsPage(t.ctx)
  page.onLoad()
  page.onShow()
  await settle()
  const used = () => requests.filter((r) => r.path === '/api/cms/top').map((r) => r.body)
  return { t, page, used }
}

describe('project props', () => {
  // The two inputs fail different checks: 2 is a whole number below the minimum of 3, while 3.5 is
  // refused for its dot before its size is looked at.
  it.each([
    ['2', '提示 输入卡片数量至少3张！'],
    ['3.5', '提示 输入卡片数量不合法！'],
  ])('should refuse "%s" when the keypad closes and empty the field', async (typed, toast) => {
    const { page, t } = await setup()
    page.openKeypad()
    for (const k of typed) page.keyInput(k)
    page.closeKeypad()
    expect(t.platform.toastTexts()).toEqual([toast])
    expect(page.state.count).toBe('')
  })

  it('should use the cards after "使用" and mark my projects for reloading; "再想想" sends nothing', async () => {
    const { page, t, used } = await setup()
    expect(page.state.stock.top_num).toBe(6)
    for (const k of '4') page.keyInput(k)
    // One queued answer covers the first dialog. The second call finds none left and is confirmed
    // by default.
    t.platform.answers = ['cancel']
    await page.use()
    expect(used()).toEqual([])
    await page.use()
    expect(t.platform.dialogs.at(-1)).toMatchObject({ title: '提醒', content: '确定使用道具?', cancelText: '再想想', confirmText: '使用' })
    // The number goes out as the typed text, not as a numeric value.
    expect(used()).toEqual([{ id: 5, num: '4' }])
    expect(t.ctx.storage.read('refresh')).toBe('refresh')
    expect(t.nav.last()).toEqual({ op: 'back', n: 1 })
  })

  // Blank passes the count check, so neither a toast nor a stop comes before the dialog.
  it('should still ask with an empty count and send an empty number', async () => {
    const { page, used } = await setup()
    await page.use()
    expect(used()).toEqual([{ id: 5, num: '' }])
  })

  it('should go back with "未获取到项目信息" without a project', async () => {
    const { t } = await setup(null)
    await settle()
    expect(t.platform.dialogs.map((d) => d.content)).toEqual(['未获取到项目信息'])
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })
})
