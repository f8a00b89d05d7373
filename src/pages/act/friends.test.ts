/*
 * Drives the friends-circle page through a scripted service: a GET returns the template list, a
 * POST answers the screenshot, and other paths give 404. The first group follows loading, where a
 * random row becomes the post that save and preview work on. The second follows submit through its
 * order of blank check, question, request, notice and return, and checks what an early exit leaves
 * undone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { FriendsCirclePage } from './friends'

const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })
const PICTURES = ['/uploads/f-1.svg', '/uploads/f-2.svg', '/uploads/f-3.svg']
const TEMPLATES = [
  { id: 1, title: '第一条文案', images: JSON.stringify(PICTURES) },
  { id: 2, title: '第二条文案', images: '[]' },
]

beforeEach(() => localStorage.clear())

function setup(opts: { list?: unknown[]; submit?: Reply } = {}) {
  const service = scriptedFetch(({ method, path }) => {
    if (path !== '/api/active/friends') return { status: 404, body: '' }
    if (method === 'POST') return opts.submit ?? ok({})
    return ok({ list: opts.list ?? TEMPLATES })
  })
  const t = createTestContext(service.fetcher)
  t.ctx.user.setProfile({ token: 't-1' })
  const page = new FriendsCirclePage(t.ctx)
  const posts = () => service.requests.filter((r) => r.method === 'POST')
  return Object.assign(t, { page, posts })
}

describe('FriendsCirclePage template', () => {
  it('should pick one template at random and parse its pictures', async () => {
    const t = setup()
    // With two rows the shuffle has a single step at i = 1, and floor(0.99 * 2) = 1 swaps the
    // second row with itself.
    t.page.random = () => 0.99 // the shuffle leaves the first row first
    await t.page.onLoad()
    expect(t.page.state.post).toEqual({ title: '第一条文案', images: PICTURES })
    expect(t.platform.loadingShown).toBe(false)
    await t.page.save(2)
    t.page.preview(1)
    expect(t.platform.calls.filter((c) => ['saveImage', 'previewImages'].includes(c.name)).map((c) => [c.name, ...c.args])).toEqual([
      ['saveImage', PICTURES[2]],
      ['previewImages', PICTURES, 1],
    ])
  })

  // Of these two, the empty list alone is reported. The damaged text lacks its closing bracket, so
  // parsing gives null and the post keeps its initial empty object without a toast.
  it.each([
    ['an empty list', [], [{ type: 'error', title: '提示', message: '没有获取到朋友圈模版' }]],
    ['a damaged picture list', [{ id: 3, title: '文案', images: '["/a.png"' }], []],
  ])('should leave the areas empty for %s', async (_n, list, toasts) => {
    const t = setup({ list })
    await t.page.onLoad()
    expect([t.page.state.post, t.page.images, t.platform.toasts]).toEqual([{}, [], toasts])
  })
})

describe('FriendsCirclePage screenshot', () => {
  it('should ask for a screenshot first and send nothing without one', async () => {
    const t = setup()
    await t.page.submit()
    expect(t.platform.toasts).toEqual([{ type: 'error', title: '提示', message: '请先上传朋友圈截图' }])
    expect([t.platform.dialogs, t.posts()]).toEqual([[], []])
  })

  it('should send nothing when the question is cancelled', async () => {
    const t = setup()
    t.page.setScreenshot(['/uploads/shot.png'])
    t.platform.answers = ['cancel']
    await t.page.submit()
    expect(t.platform.dialogs).toEqual([{ title: '提示', content: '确认上传朋友圈截图？' }])
    expect(t.posts()).toEqual([])
  })

  it('should send the screenshot address, say it waits for review and go back', async () => {
    const t = setup()
    t.page.setScreenshot(['/uploads/shot.png'])
    // No answer is scripted here, so the fake dialog has to yield "confirm" by itself: submit
    // sends on that value alone.
    await t.page.submit()
    expect(t.posts().map((r) => r.body)).toEqual([{ images: '/uploads/shot.png' }])
    // Index 0 holds the question; this is the notice that submit awaits before going back.
    expect(t.platform.dialogs[1]).toEqual({ title: '提示', content: '提交成功，耐心等待客服审核', showCancel: false })
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  // A refusal ends submit before the notice and the return, so the state still holds the address
  // and the member can send it again.
  it('should show a refusal and keep the screenshot; deleting it clears the address', async () => {
    const t = setup({ submit: { body: { code: 1, message: '截图不是本平台上传的图片' } } })
    t.page.setScreenshot(['/uploads/shot.png'])
    await t.page.submit()
    expect(t.platform.toasts).toEqual([{ type: 'error', title: '提示', message: '截图不是本平台上传的图片' }])
    expect([t.page.state.screenshot, t.nav.calls]).toEqual(['/uploads/shot.png', []])
    t.page.setScreenshot([])
    expect(t.page.state.screenshot).toBe('')
  })
})
