/*
 * Exercises the user centre page against scripted service replies and a fake platform, then mounts
 * its view to check what is drawn. setup() wires one page to a context whose fetcher answers by
 * path, so a test overrides just the calls it cares about and the fixtures cover the page's other
 * two. The tests await onShow() before asserting on the card, because the profile, diamonds and
 * contact arrive there. Outcomes are read from the recorded requests, navigation calls, toasts and
 * copied text.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { UserCentrePage } from './index'
import UserCentreView from './index.vue'

/**
 * Code 0 marks a successful reply; the failing replies below use a non-zero code or an HTTP
 * status.
 */
const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })
/**
 * The figures are picked to be traceable: the wallets add up to 1.5 + 2 + 0.25 = 3.75, and refresh
 * 20 comes back as the query { num: '20' }.
 */
const MEMBER = {
  username: '李创业',
  avatar: '',
  mobile: '13800000002',
  inviteCode: '100002',
  userVipVip: 2,
  balance: 1.5,
  balanceTeam: 2,
  balanceOther: 0.25,
  refresh: 20,
  collectNum: 3,
  followNum: 1,
  followedNum: 7,
}
const KEFU = { kefuQrcode: 'http://service.test/static/kefu.png', kefuUrl: 'https://chat.example.com/room', payQrcode: '' }

// Whatever one test leaves in localStorage would otherwise still be there for the next.
beforeEach(() => localStorage.clear())

function setup(answers: Record<string, Reply | (() => Reply)> = {}) {
  const service = scriptedFetch(({ path }) => {
    const a = answers[path]
    // A function is called anew for each request, so a test can change the reply between one show
    // and the next.
    if (a) return typeof a === 'function' ? a() : a
    if (path === '/api/usercenter/info') return ok(MEMBER)
    if (path === '/api/active/diamond') return ok({ num: 188 })
    if (path === '/api/kefu') return ok(KEFU)
    // A path with neither an override nor a fixture is refused instead of looking like a success.
    return { body: { code: 1, message: '' } }
  })
  const t = createTestContext(service.fetcher)
  const page = new UserCentrePage(t.ctx)
  // The page and the request log are added to the context object itself, so one `t` gives ctx,
  // nav, platform and page.
  return Object.assign(t, { page, requests: service.requests })
}

describe('UserCentrePage', () => {
  it('should reload the three records on every show and remove the refresh flag', async () => {
    const t = setup()
    t.ctx.storage.write('refresh', 'refresh')
    await t.page.onShow()
    expect(t.ctx.storage.read('refresh')).toBe('')
    // A second, different value shows that the flag goes whatever it holds.
    t.ctx.storage.write('refresh', 'norefresh')
    await t.page.onShow()
    expect(t.ctx.storage.read('refresh')).toBe('')
    // Sorted because arrival order is not the point here; two shows give each of the three paths
    // twice.
    expect(t.requests.map((r) => r.path).sort()).toEqual(
      ['/api/active/diamond', '/api/active/diamond', '/api/kefu', '/api/kefu', '/api/usercenter/info', '/api/usercenter/info'],
    )
    expect([t.page.nickname, t.page.mobile, t.page.inviteCode, t.page.diamondCount]).toEqual(['李创业', '138****0002', '100002', 188])
    expect(t.page.counters).toEqual({ collect: 3, follow: 1, followed: 7 })
  })

  it('should start the three calls together', async () => {
    // The promise executor runs at once and replaces this placeholder, which is there so that the
    // variable has a value from the start.
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    const service = scriptedFetch(async ({ path }) => {
      // Holding back the profile reply alone is what tells parallel from sequential: loads run one
      // after another would stop at this first request.
      if (path === '/api/usercenter/info') await gate
      return ok(path === '/api/usercenter/info' ? MEMBER : {})
    })
    const t = createTestContext(service.fetcher)
    const shown = new UserCentrePage(t.ctx).onShow()
    // A zero timeout lets the pending promise steps run, so requests already started have been
    // logged by the next line.
    await new Promise((r) => setTimeout(r, 0))
    expect(service.requests.map((r) => r.path).sort()).toEqual(['/api/active/diamond', '/api/kefu', '/api/usercenter/info'])
    // The gate has to open before the page's promise is awaited, or the test would hang.
    release()
    await shown
  })

  // One amount that is not a number voids the whole sum: with 'x' and 1 the total is 0, not 1.
  it.each([
    ['the three balances', { balance: 1.5, balanceTeam: 2, balanceOther: 0.25 }, 3.75],
    ['no balance fields', {}, 0],
    ['a balance that is not a number', { balance: 'x', balanceTeam: 1 }, 0],
  ])('should total %s', async (_n, fields, total) => {
    const t = setup({ '/api/usercenter/info': ok({ username: 'a', ...fields }) })
    await t.page.onShow()
    expect(t.page.balance).toBe(total)
  })

  it('should keep the previous profile and say why when the profile call fails; other failures are silent', async () => {
    // The counter follows profile requests and the diamond script reads it too, so the profile
    // request must reach the script first. On the first show it is 1 and the diamonds are 5; on
    // the second it is 2 and both calls fail.
    let calls = 0
    const t = setup({
      '/api/usercenter/info': () => (++calls === 1 ? ok(MEMBER) : { body: { code: 1, message: '服务繁忙' } }),
      '/api/active/diamond': () => (calls === 1 ? ok({ num: 5 }) : { status: 500, body: '' }),
    })
    // With a token, onShow() does not empty the profile before reloading; without one the old
    // nickname would be gone whatever the reply.
    t.ctx.user.setProfile({ token: 'tok-1' })
    await t.page.onShow()
    await t.page.onShow()
    expect(t.page.nickname).toBe('李创业')
    expect(t.page.diamondCount).toBe(5)
    // A single toast proves that the failed diamond call, made in the same show, added none.
    expect(t.platform.toasts).toEqual([{ type: 'error', title: '提示', message: '服务繁忙' }])
  })

  it('should drop the card of a member who signed out, whatever the refused reload', async () => {
    let calls = 0
    // The second profile call is refused, so nothing in that reply can clear the card.
    const t = setup({ '/api/usercenter/info': () => (++calls === 1 ? ok(MEMBER) : { body: { code: 61, message: '请先登录' } }) })
    t.ctx.user.setProfile({ token: 'tok-1' })
    await t.page.onShow()
    expect(t.page.nickname).toBe('李创业')
    // Signing out takes the token away, and that alone makes the next onShow() empty the card
    // before its calls start.
    t.ctx.user.clearProfile()
    await t.page.onShow()
    expect([t.page.nickname, t.page.inviteCode, t.page.balance]).toEqual(['点击登录', '暂无', 0])
  })

  it('should show the signed-out card and open the login page from it', async () => {
    const t = setup({ '/api/usercenter/info': { body: { code: 61, message: '请先登录' } } })
    await t.page.onShow()
    expect([t.page.nickname, t.page.mobile, t.page.inviteCode, t.page.balance, t.page.counters.collect]).toEqual(['点击登录', '暂无', '暂无', 0, 0])
    // Code 61 leads to one sign-in prompt and no error toast, although the page hands this failure
    // to errorToast() like others.
    expect(t.loginPrompts).toBe(1)
    expect(t.platform.toasts).toEqual([])
    t.page.tapCard()
    expect(t.nav.calls).toEqual([{ op: 'open', route: '/pages/user/login', query: undefined }])
  })

  it('should do nothing on a card tap once signed in', async () => {
    const t = setup()
    await t.page.onShow()
    t.page.tapCard()
    expect(t.nav.calls).toEqual([])
  })

  it('should copy the invite code only when there is one', async () => {
    // An empty code makes the card show a placeholder, which must not end up on the clipboard.
    const t = setup({ '/api/usercenter/info': ok({ ...MEMBER, inviteCode: '' }) })
    await t.page.onShow()
    await t.page.copyInviteCode()
    expect([t.platform.copied, t.platform.toasts]).toEqual([[], []])

    // A separate context starts with empty records, so the copy below is the only one counted.
    const withCode = setup()
    await withCode.page.onShow()
    await withCode.page.copyInviteCode()
    expect(withCode.platform.copied).toEqual(['100002'])
    expect(withCode.platform.toasts).toEqual([])
  })

  it('should open the entries with their queries', async () => {
    const t = setup()
    await t.page.onShow()
    await t.page.openFans(0)
    await t.page.openFans(1)
    await t.page.openBalanceLog()
    await t.page.openDiamondLog()
    // Both lists are walked in display order. Their 12 entries add 11 routes to the four above,
    // because the customer-service entry opens a popup instead.
    for (const e of [...t.page.management, ...t.page.services]) await t.page.openEntry(e)
    expect(t.nav.calls.map((c) => [c.route, c.query])).toEqual([
      ['/pages/user/fans', { c: '0' }],
      ['/pages/user/fans', { c: '1' }],
      ['/pages/user/balance/log', { type: 'balance' }],
      ['/pages/act/log', { type: 'gxz' }],
      ['/pages/project/manage', undefined],
      ['/pages/card/manage', undefined],
      ['/pages/project/pub', undefined],
      ['/pages/user/refresh/manage', { num: '20' }],
      ['/pages/pay/order', undefined],
      ['/pages/user/collect', undefined],
      ['/pages/user/share', undefined],
      ['/pages/pay/recharge', undefined],
      ['/pages/pay/withdraw', undefined],
      ['/pages/user/question', undefined],
      ['/pages/user/notice', undefined],
    ])
    expect(t.page.state.kefuShow).toBe(true)
  })

  it('should close the customer-service popup after either action', async () => {
    const t = setup()
    await t.page.onShow()
    // find() may return undefined as far as the types know; the cast passes the entry on without a
    // check.
    await t.page.openEntry(t.page.services.find((e) => e.kefu) as never)
    t.page.contactKefu()
    expect([t.platform.opened, t.page.state.kefuShow]).toEqual([[KEFU.kefuUrl], false])
    // contactKefu() has just closed the popup, so it is opened by hand for the second action.
    t.page.state.kefuShow = true
    await t.page.saveKefuQrcode()
    expect(t.platform.calls.filter((c) => c.name === 'saveImage').map((c) => c.args)).toEqual([[KEFU.kefuQrcode]])
    expect(t.page.state.kefuShow).toBe(false)
    expect(t.platform.toasts.at(-1)?.message).toBe('二维码已下载')
  })
})

describe('the user centre view', () => {
  // Levels 1 and 2 share one badge, level 3 has its own and level 0 has none.
  it.each([
    [0, null],
    [1, 'VIP'],
    [2, 'VIP'],
    [3, 'SVIP'],
  ])('should show the badge for level %i', async (level, alt) => {
    const t = setup({ '/api/usercenter/info': ok({ ...MEMBER, userVipVip: level }) })
    await t.page.onShow()
    const view = mount(UserCentreView, { props: { page: t.page } })
    await nextTick()
    const badge = view.find('.qv-uc__name img.qv-vip')
    // For level 0 `alt && …` gives null, which matches the null used for a missing badge; 'VIP'
    // gives the source '/static/user/vip.png'.
    expect(badge.exists() ? [badge.attributes('alt'), badge.attributes('src')] : null).toEqual(alt && [alt, `/static/user/${alt.toLowerCase()}.png`])
    expect(view.text()).toContain('邀请码：100002')
    expect(view.find('.qv-uc__figure strong').text()).toBe('3.75')
    view.unmount()
  })

  it.each([
    ['no balance fields', {}, '0'],
    ['a whole sum', { balance: 8, balanceTeam: 2 }, '10'],
  ])('should show the balance as the rounded sum: %s', async (_n, wallets, shown) => {
    // The undefined values blank out MEMBER's three wallets before the case's own are spread over
    // them. Otherwise its balanceOther would stay and 8 + 2 would show as 10.25.
    const t = setup({ '/api/usercenter/info': ok({ ...MEMBER, balance: undefined, balanceTeam: undefined, balanceOther: undefined, ...wallets }) })
    await t.page.onShow()
    const view = mount(UserCentreView, { props: { page: t.page } })
    await nextTick()
    expect(view.find('.qv-uc__figure strong').text()).toBe(shown)
    view.unmount()
  })
})
