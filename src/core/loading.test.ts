/*
 * Checks that overlapping loads share one loading indicator without closing it early. The first
 * case joins a `PagedList` to a `Ui` and answers its requests by hand; the second calls the `Ui`
 * directly, with nested and surplus hides. Both read the result from the fake platform.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '@/platform/fake'
import { PagedList } from './paged-list'
import { Ui } from './ui'

describe('the loading indicator', () => {
  it('should stay up while a restarted load runs, though the stale load ends first', async () => {
    const platform = new FakePlatform()
    const ui = new Ui(platform)
    // Holds the resolver of each request, so the test decides which load ends first.
    const replies: ((v: { list: { id: number }[]; totalCount: number }) => void)[] = []
    const list = new PagedList<{ id: number }>(() => new Promise((r) => replies.push(r)), { indicator: { show: () => ui.showLoading(), hide: () => ui.hideLoading() } })
    void list.load()
    const fresh = list.restart()
    replies[0]({ list: [{ id: 1 }], totalCount: 1 })
    // A zero timeout lets the stale reply's promise callbacks finish before the indicator is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.loadingShown).toBe(true)
    replies[1]({ list: [{ id: 2 }], totalCount: 1 })
    await fresh
    expect([platform.loadingShown, list.rows]).toEqual([false, [{ id: 2 }]])
  })

  it('should close on the last hide and ignore a hide with nothing shown', async () => {
    const platform = new FakePlatform()
    const ui = new Ui(platform)
    // This surplus hide must not be remembered, or it would cancel the next show.
    ui.hideLoading()
    await ui.withLoading(async () => {
      ui.showLoading('正在获取验证码')
      ui.hideLoading()
      // The inner hide only matches the inner show; `withLoading` still holds its own.
      expect(platform.loadingShown).toBe(true)
    })
    expect(platform.loadingShown).toBe(false)
    ui.showLoading()
    expect(platform.loadingShown).toBe(true)
  })
})
