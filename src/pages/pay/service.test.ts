/*
 * Drives PromotionPage from load to unload against a scripted fetcher and a test context. The
 * setup helper stores the project before the page loads and lets pending work settle, so the cases
 * start from a finished load. They then act on the selector, the sheet and the payment, and read
 * the outcome from recorded dialogs, navigation, storage and order bodies.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '@/testing/clock'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { PromotionPage } from './service'

const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })
const top = { id: 2, type: 'top' as const, title: '置顶3天', price: 25, num: 3, content: '' }
const toutiao = { id: 6, type: 'toutiao' as const, title: '头条1天', price: 20, num: 1, content: '' }

/**
 * Passing null for info leaves the storage key unwritten, which sends onLoad down its early exit.
 */
async function setup(query: { type?: string }, info: Record<string, unknown> | null = { id: 11, title: '社区生鲜团购加盟' }) {
  const { fetcher, requests } = scriptedFetch(({ path }): Reply => {
    if (path === '/api/kefu') return ok({ kefuQrcode: '', kefuUrl: '', payQrcode: '' })
    if (path === '/api/pay/service') return ok({ list: [top] })
    if (path === '/api/cms/project_order') return ok({ order: { payURL: 'https://svc.test/cashier/3' } })
    return { status: 404, body: '' }
  })
  const t = createTestContext(fetcher)
  t.ctx.user.setProfile({ token: 'tok', username: '会员' })
  if (info) t.ctx.storage.write('info', info)
  const page = new PromotionPage(t.ctx)
  void page.onLoad(query)
  await settle()
  return { t, page, orders: () => requests.filter((r) => r.path === '/api/cms/project_order').map((r) => r.body) }
}

describe('promotion page', () => {
  // The empty query stops at the type check, while the project query passes it and stops at the
  // storage check. Both must end in the same dialog and one step back.
  it.each([[{}], [{ type: 'project' }]])('should end with "未获取到信息" when the query %j or the project is missing', async (query) => {
    const { t } = await setup(query, null)
    expect(t.platform.dialogs.map((d) => d.content)).toEqual(['未获取到信息'])
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  it('should keep the button disabled until something priced is chosen, then order top before headline', async () => {
    const { page, t, orders } = await setup({ type: 'project' })
    expect(page.state.extTabs).toEqual(['预热天数'])
    page.confirm()
    expect(page.sheet.state.open).toBe(false)
    // The headline is tapped before the top placement on purpose: the order below must still list
    // id 2 before id 6, so tap order must not decide it.
    page.selector.tapToutiao(toutiao)
    page.selector.tapTop(top)
    // 25 for the top placement plus 20 for the headline.
    expect(page.total.value).toBe(45)
    page.confirm()
    expect(page.sheet.state.open).toBe(true)
    await page.pay({ icon: 'alipay', payType: 'alipay', tradeType: 'wap', name: '支付宝', tip: '', isShow: true })
    expect(orders()).toEqual([
      expect.objectContaining({ id: 11, type: 'project', payType: 'alipay', tradeType: 'wap', services: [expect.objectContaining({ id: 2 }), expect.objectContaining({ id: 6 })] }),
    ])
    expect(t.nav.last()).toMatchObject({ op: 'replace', route: 'pages/pay/index' })
  })

  it('should hide "置顶" for publicity and mark my projects for reloading on leaving', async () => {
    const { page, t } = await setup({ type: 'publicize' })
    expect(page.state.extTabs).toEqual(['置顶'])
    page.onUnload()
    expect(t.ctx.storage.read('refresh')).toBe('refresh')
  })
})
