/*
 * Checks the poster geometry and the QR code as plain calculations, then drives SharePage through
 * loading, drawing, switching templates and saving. The page gets a fake renderer in place of the
 * canvas, while the link, the QR matrix and the layout come from the real code. A draw waits 100
 * ms on the test clock before it exports, so each test that expects a poster has to let pending
 * replies settle and then advance the clock. The renderer and the canvas must be in place before
 * onLoad, which goes on to draw by itself.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { PosterTemplate } from '../../../contract'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { settle } from '@/testing/clock'
import { inFinder, moduleEdges, posterLayout, qrMatrix } from './poster'
import { inviteLink, SharePage, type PosterRenderer } from './share'

const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })
const TEMPLATE: PosterTemplate = { image: 'http://service.test/uploads/demo/poster-1.svg', width: 750, height: 1334, qrcodeSize: 220, qrcodeLeft: 265, qrcodeTop: 930 }

describe('poster layout', () => {
  // The export size depends on the template alone: 750 by 1334 becomes 3000 by 5336, and the
  // code's left edge moves from 265 to 1060. Only the css size follows the screen, so a 390 px
  // screen shows the poster about 694 px high.
  it.each([320, 390, 430, 768])('should export at four times the template whatever the screen (%i px wide)', (screen) => {
    const l = posterLayout(TEMPLATE, screen)
    expect(l.pixels).toEqual({ width: 3000, height: 5336 })
    expect(l.qr).toEqual({ x: 1060, y: 3720, width: 880, height: 880 })
    expect(l.css.width).toBeCloseTo(screen)
    expect(l.css.height).toBeCloseTo((1334 * screen) / 750)
  })

  // The tightest row is 768 px at ratio 3: 3000 / 768 is about 3.9 canvas pixels for each css
  // pixel, still above 3.
  it.each([
    [390, 2],
    [390, 3],
    [430, 3],
    [768, 3],
  ])('should stay sharp on a %i px screen at device pixel ratio %i', (screen, dpr) => {
    const l = posterLayout(TEMPLATE, screen)
    expect(l.pixels.width / l.css.width).toBeGreaterThanOrEqual(dpr)
  })

  // Four times 750 by 6000 would be 3000 by 24000, or 72 million pixels, far over the limit of
  // 16,777,216. The factor has to fall to about 1.93 or less. The ratio of 8 is compared to two
  // decimals, which leaves room for rounding to whole pixels.
  it('should shrink a template too large for a phone canvas, keeping its proportions', () => {
    const tall = { ...TEMPLATE, height: 6000 }
    const l = posterLayout(tall, 390)
    expect(l.pixels.width * l.pixels.height).toBeLessThanOrEqual(16_777_216)
    expect(l.factor).toBeLessThan(4)
    expect(l.pixels.height / l.pixels.width).toBeCloseTo(6000 / 750, 2)
  })

  // 880 / 29 is about 30.3, so modules cannot all be equally wide: they come out 30 or 31 pixels.
  // There are 30 edges for 29 modules, and the last must land on 880 so that no strip is left
  // uncovered.
  it('should put module edges on whole pixels, covering the code exactly', () => {
    const edges = moduleEdges(880, 29)
    expect(edges[0]).toBe(0)
    expect(edges[29]).toBe(880)
    expect(edges.every((e) => Number.isInteger(e))).toBe(true)
    const widths = edges.slice(1).map((e, i) => e - edges[i])
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1)
  })

  it('should encode the invite link, with the finder squares in three corners', () => {
    const link = inviteLink('https://m.quorvel.example/', '100001')
    expect(link).toBe('https://m.quorvel.example/pages/user/login?inviteCode=100001')
    const qr = qrMatrix(link)
    const n = qr.size
    // A finder square is 7 modules wide with a dark outer ring and a light ring inside it, so its
    // corners at offsets 0 and 6 are dark and offset 1 is light. The bottom right corner has none,
    // which the inFinder check below also expects.
    const corners = [[0, 0], [0, n - 7], [n - 7, 0]].map(([r, c]) => qr.dark(r, c) && qr.dark(r + 6, c + 6) && !qr.dark(r + 1, c + 1))
    expect(corners).toEqual([true, true, true])
    expect([inFinder(0, 0, n), inFinder(n - 1, n - 1, n), inFinder(3, n - 3, n)]).toEqual([true, false, true])
  })
})

/** Stands in for the canvas: records what was drawn. */
function fakeRenderer(background: () => Promise<CanvasImageSource | null> = async () => ({}) as CanvasImageSource) {
  const drawn: PosterTemplate['image'][] = []
  const released: string[] = []
  const renderer: PosterRenderer = {
    qr: qrMatrix,
    // The url is recorded when the background is asked for, so drawn also counts a template whose
    // picture then fails or comes back null.
    background: async (url) => {
      drawn.push(url)
      return background()
    },
    draw: () => {},
    // The number is the count of backgrounds asked for so far, which gives each poster its own
    // address and lets the tests tell which one was released.
    exported: async () => `blob:poster-${drawn.length}#/quorvel-poster.png`,
    release: (address) => released.push(address),
  }
  return { renderer, drawn, released }
}

beforeEach(() => localStorage.clear())

/**
 * Signed in with one template unless told otherwise. An empty token skips setProfile, and an empty
 * templates list is passed on as it is, since only a missing one falls back to TEMPLATE.
 */
function setup(opts: { token?: string; templates?: PosterTemplate[]; renderer?: ReturnType<typeof fakeRenderer> } = {}) {
  const service = scriptedFetch(({ path }) => {
    if (path === '/api/usercenter/info') return ok({ inviteCode: '100001', username: '张掌柜' })
    if (path === '/api/usercenter/share_images') return ok({ list: opts.templates ?? [TEMPLATE] })
    return { body: { code: 1, message: '' } }
  })
  const t = createTestContext(service.fetcher)
  if (opts.token !== '') t.ctx.user.setProfile({ token: 'tok-1' })
  const page = new SharePage(t.ctx)
  const fake = opts.renderer ?? fakeRenderer()
  page.renderer = fake.renderer
  page.attachCanvas({} as HTMLCanvasElement)
  /** Runs the start sequence through the 100 ms before export. */
  const start = async () => {
    // onLoad cannot be awaited at once: it hangs on the export delay until the clock moves.
    // Settling first lets the replies arrive and the delay get registered; advancing before that
    // would leave it waiting.
    const loading = page.onLoad()
    await settle()
    await t.clock.advance(100)
    await loading
  }
  return Object.assign(t, { page, requests: service.requests, drawn: fake.drawn, released: fake.released, start })
}

describe('SharePage', () => {
  // drawing starts out true, so the false here shows that onLoad cleared it before returning
  // early.
  it('should make no call while signed out, leaving the hint and no poster', async () => {
    const t = setup({ token: '' })
    await t.page.onLoad()
    expect([t.requests.length, t.page.state.drawing, t.page.posterShown]).toEqual([0, false, false])
  })

  it('should draw a template, then show the poster and hide the loading indicator', async () => {
    const t = setup()
    await t.start()
    // Only the end of the link is matched, because its origin comes from the configuration.
    expect(t.page.state.link).toMatch(/\/pages\/user\/login\?inviteCode=100001$/)
    expect(t.platform.calls.filter((c) => c.name.endsWith('Loading')).map((c) => [c.name, c.args[0]])).toEqual([['showLoading', '海报生成中...'], ['hideLoading', undefined]])
    expect([t.page.state.drawing, t.page.posterShown, t.drawn]).toEqual([false, true, [TEMPLATE.image]])
  })

  // The first draw comes from onLoad and bypasses the throttle, so the first tap goes through at
  // once and the second, at the same clock time, is dropped. With a single template the random
  // pick can only return the same one.
  it('should draw the same template again on each tap of a one-template list, once per 1500 ms', async () => {
    const t = setup()
    await t.start()
    t.page.switchTemplate()
    t.page.switchTemplate()
    // A switch drops the old poster and sets drawing before its first await, so the state has
    // changed by the time the tap returns.
    expect(t.page.state.drawing).toBe(true)
    await settle()
    await t.clock.advance(100)
    expect(t.drawn).toEqual([TEMPLATE.image, TEMPLATE.image])
    expect(t.page.posterShown).toBe(true)
    // the first poster is let go once replaced, the second when the page closes
    expect(t.released).toEqual(['blob:poster-1#/quorvel-poster.png'])
    t.page.onUnload()
    expect(t.released).toEqual(['blob:poster-1#/quorvel-poster.png', 'blob:poster-2#/quorvel-poster.png'])
  })

  // Unloading sets the closed flag while the first request is still pending. When the templates
  // arrive, the page returns before showing the indicator, which nothing would hide afterwards.
  it('should show no loading indicator when the page was left before the templates came', async () => {
    const t = setup()
    const loading = t.page.onLoad()
    t.page.onUnload()
    await settle()
    await t.clock.advance(100)
    await loading
    expect([t.platform.loadingShown, t.drawn]).toEqual([false, []])
  })

  it('should say "绘制图片失败" when a picture cannot be drawn', async () => {
    const t = setup({ renderer: fakeRenderer(async () => Promise.reject(new Error('decode'))) })
    await t.start()
    expect(t.platform.toasts.map((x) => [x.message, x.position])).toEqual([['绘制图片失败', 'bottom']])
    expect(t.platform.loadingShown).toBe(false)
  })

  // A null background is not treated as an error: the indicator is hidden and no toast appears,
  // but drawing stays true, so the poster remains hidden.
  it('should draw nothing, silently, when the background does not answer 200', async () => {
    const t = setup({ renderer: fakeRenderer(async () => null) })
    await t.start()
    expect([t.page.state.drawing, t.page.state.poster, t.platform.toasts.length, t.platform.loadingShown]).toEqual([true, '', 0, false])
  })

  // An empty list ends onLoad before any template is picked, so drawing keeps its initial true.
  it('should stay in the drawing state when there are no templates', async () => {
    const t = setup({ templates: [] })
    await t.start()
    expect([t.page.state.drawing, t.drawn, t.platform.toasts]).toEqual([true, [], []])
  })

  it('should save the poster, and offer the permission settings when saving is refused', async () => {
    const t = setup()
    await t.start()
    await t.page.save()
    expect(t.platform.toasts.map((x) => [x.message, x.position])).toEqual([['已保存到系统相册', 'bottom']])
    // Replaced after the first save so that both outcomes run on the same poster. The dialog is
    // confirmed by default, which is why the settings call comes last.
    t.platform.saveImage = async () => false
    await t.page.save()
    expect(t.platform.dialogs.at(-1)).toMatchObject({ content: '若点击不授权，将无法使用保存图片功能', cancelText: '不授权', confirmText: '授权' })
    expect(t.platform.calls.at(-1)?.name).toBe('openAppSettings')
  })
})
