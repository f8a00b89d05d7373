/*
 * Drives the follow-list and team pages against a scripted service, checking which requests go
 * out, how rows pile up and where a tap leads. The setup helper signs a member in and answers each
 * request from its query alone, and asked() condenses the recorded requests to type:page strings,
 * so request order can be compared directly. onLoad and selectTab start their loads without
 * handing back a promise, so the tests call settle() before they read rows or requests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { settle } from '@/testing/clock'
import { FollowListsPage, NO_SIGNATURE } from './fans'
import { TeamPage } from './team'

const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })

/** `total` rows of a list, served 20 at a time. */
function slice<T>(total: number, page: number, row: (i: number) => T): { list: T[]; totalCount: number } {
  // Pages count from 1: page 3 of 45 starts at row 40 and holds min(20, 5) = 5 rows. A page past
  // the end gives an empty list while totalCount still reports the full total.
  const start = (page - 1) * 20
  return { list: Array.from({ length: Math.max(0, Math.min(20, total - start)) }, (_, i) => row(start + i)), totalCount: total }
}

beforeEach(() => localStorage.clear())

function setup(answer: (q: URLSearchParams) => Reply) {
  const service = scriptedFetch(({ query }) => answer(query))
  const t = createTestContext(service.fetcher)
  t.ctx.user.setProfile({ token: 'tok-1' })
  // Read afresh at each call, so it covers the requests made up to that moment, in the order they
  // were sent.
  const asked = () => service.requests.map((r) => `${r.query.get('type')}:${r.query.get('page')}`)
  return Object.assign(t, { requests: service.requests, asked })
}

/**
 * Row 0 has a blank remark to exercise the signature fallback; later rows carry a text that must
 * come through unchanged.
 */
const follower = (i: number) => ({ userMemberInviteCode: String(200000 + i), userMemberAvatar: '', userMemberUsername: `会员${i}`, userVipVip: 0, userMemberRemark: i === 0 ? '' : '你好' })

describe('FollowListsPage', () => {
  it.each([
    ['1', 'fans', '粉丝'],
    ['0', 'follow', '关注'],
    ['x', 'follow', '关注'],
    [undefined, 'follow', '关注'],
  ])('should open on the tab c=%s selects', async (c, type, label) => {
    const t = setup(() => ok({}))
    const page = new FollowListsPage(t.ctx)
    page.onLoad(c === undefined ? {} : { c })
    expect(page.state.label).toBe(label)
    await settle()
    expect(t.asked()).toEqual([`${type}:1`])
    expect(page.state.label).toBe(label) // a load without rows leaves the label alone
  })

  it('should page 45 fans as 20, 40 and 45, naming the total in the label', async () => {
    const t = setup((q) => ok(slice(45, Number(q.get('page')), follower)))
    const page = new FollowListsPage(t.ctx)
    page.onLoad({ c: '1' })
    await settle()
    const seen = [page.currentList.rows.length]
    for (let i = 0; i < 3; i++) {
      await page.onReachBottom()
      seen.push(page.currentList.rows.length)
    }
    // The first entry is the state after onLoad. The third onReachBottom finds all 45 rows
    // present, so the count repeats and no fans:4 request appears below.
    expect(seen).toEqual([20, 40, 45, 45])
    expect([page.currentList.status, page.state.label]).toEqual(['nomore', '粉丝(45)'])
    expect(t.asked()).toEqual(['fans:1', 'fans:2', 'fans:3'])
  })

  it('should fill in the missing signature and open the member by invite code', async () => {
    const t = setup((q) => ok(slice(2, Number(q.get('page')), follower)))
    const page = new FollowListsPage(t.ctx)
    page.onLoad({})
    await settle()
    expect(page.currentList.rows.map((r) => page.signature(r))).toEqual([NO_SIGNATURE, '你好'])
    page.openMember(page.currentList.rows[1])
    expect(t.nav.last()).toEqual({ op: 'open', route: '/pages/user/info', query: { id: '200001' } })
  })
})

const member = (i: number) => ({ id: i + 1, avatar: '', username: `成员${i}`, userVipVip: 0, mobile: '138****0000', createdAt: '2026-12-01 08:00:00', inviteCode: String(300000 + i) })

describe('TeamPage', () => {
  // Totals are looked up by the requested type, and a type left out counts as 0. The info block is
  // attached to each reply whether or not it has rows.
  function team(totals: Record<string, number>) {
    return setup((q) => {
      const type = String(q.get('type'))
      return ok({ ...slice(totals[type] ?? 0, Number(q.get('page')), member), info: { pid0: 25, pid1: totals.two ?? 0, team: 25 + (totals.two ?? 0) } })
    })
  }

  it('should load a tab the first time it is shown, and not again once it has paged on', async () => {
    const t = team({ one: 25, two: 3 })
    const page = new TeamPage(t.ctx)
    page.onLoad()
    await settle()
    // Paging on is what separates this case from the empty tab in the next test, which never gets
    // past page 1.
    await page.onReachBottom()
    expect(page.currentList.rows.length).toBe(25)
    page.selectTab(1)
    await settle()
    page.selectTab(0)
    await settle()
    expect(t.asked()).toEqual(['one:1', 'one:2', 'two:1'])
    expect(page.currentList.rows.length).toBe(25)
  })

  it('should load an empty tab again when it is shown again, its page number still being 1', async () => {
    const t = team({ one: 25, two: 0 })
    const page = new TeamPage(t.ctx)
    page.onLoad()
    await settle()
    page.selectTab(1)
    await settle()
    expect([page.currentList.rows.length, page.currentList.status]).toEqual([0, 'nomore'])
    // Tab 0 holds 20 of its 25 rows here and is not asked for again, so the third request comes
    // from the empty tab alone.
    page.selectTab(0)
    page.selectTab(1)
    await settle()
    expect(t.asked()).toEqual(['one:1', 'two:1', 'two:1'])
  })

  it('should take the totals from every successful reply, rows or none, and show 0 before any', async () => {
    const t = team({ one: 25, two: 0 })
    const page = new TeamPage(t.ctx)
    expect(page.totals.map((x) => page.total(x.field))).toEqual([0, 0, 0])
    page.onLoad()
    await settle()
    expect(page.totals.map((x) => [x.label, page.total(x.field)])).toEqual([['累计直推', 25], ['累计间推', 0], ['团队人数', 25]])
  })

  it('should show the join date as a day and open a member row on their profile', async () => {
    const t = team({ one: 1 })
    const page = new TeamPage(t.ctx)
    page.onLoad()
    await settle()
    const row = page.currentList.rows[0]
    expect(page.joined(row)).toBe('2026-12-01')
    page.openMember(row)
    // 300000 is the invite code of row 0; its id field is 1, so using the wrong field would fail
    // here.
    expect(t.nav.last()).toEqual({ op: 'open', route: '/pages/user/info', query: { id: '300000' } })
  })
})
