/*
 * Checks how webPlatform saves pictures and shows toasts, in a DOM. The saving cases swap the
 * anchor's click for a recorder, so a download shows up as a recorded href and file name, and they
 * stub or watch fetch; afterEach puts the real functions back. The toast cases run the real toast
 * code on real timers, so they poll the document until the expected text appears. They share that
 * document and the toast state kept in web.ts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { downloadName, webPlatform } from './web'

describe('saving a picture on the web', () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  /** Records the links clicked instead of navigating. */
  function watchDownloads() {
    const clicked: { href: string; download: string }[] = []
    // A plain function, not an arrow, so that `this` is the anchor that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    return clicked
  }

  it('offers a picture made on the page as it is, without fetching it', async () => {
    const clicked = watchDownloads()
    const fetched = vi.spyOn(globalThis, 'fetch')
    const poster = 'blob:http://localhost:3000/6f1c2a9e-8d1b-4c55-9a51-0b3f2c8e7d10#/quorvel-poster.png'
    const inline = 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='
    expect(await webPlatform.saveImage(poster)).toBe(true)
    expect(await webPlatform.saveImage(inline)).toBe(true)
    expect(fetched).not.toHaveBeenCalled()
    expect(clicked).toEqual([
      { href: poster, download: 'quorvel-poster.png' },
      { href: inline, download: 'image.jpg' },
    ])
  })

  it('fetches a picture of the service and fails on a refused download', async () => {
    const clicked = watchDownloads()
    // The replies are used in call order: the first save gets the picture, the second the 404.
    vi.spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(new Response(new Blob(['png']), { status: 200 }))
      .mockResolvedValueOnce(new Response('gone', { status: 404 }))
    expect(await webPlatform.saveImage('https://svc.example.com/uploads/demo/kefu-qrcode.png?v=2')).toBe(true)
    expect(await webPlatform.saveImage('https://svc.example.com/uploads/missing.png')).toBe(false)
    // Two saves but one name: the refused one never reached the click. The query "?v=2" is cut
    // from the name.
    expect(clicked.map((c) => c.download)).toEqual(['kefu-qrcode.png'])
    expect(clicked[0].href).toMatch(/^blob:/)
  })

  // "data:,x/y/z" gives no media type, so it falls back to png; in the last row the name after
  // "#/" wins over the path and is decoded.
  it.each([
    ['blob:http://h/uuid', 'image.png'],
    ['data:image/webp;base64,AAAA', 'image.webp'],
    ['data:,x/y/z', 'image.png'],
    ['/uploads/a%20b.png#/my%20poster.png', 'my poster.png'],
  ])('names the download of %s %s', (url, name) => {
    expect(downloadName(url)).toBe(name)
  })
})

describe('toasts on the web', () => {
  const shown = () => [...document.querySelectorAll('.van-toast')].filter((e) => (e as HTMLElement).style.display !== 'none').map((e) => e.textContent?.trim())

  it('shows one at a time: a new toast takes the place of the one on screen, whose completion runs then, once', async () => {
    const done: string[] = []
    webPlatform.toast({ type: 'plain', title: '提示', message: '操作成功', onClose: () => done.push('first') })
    // The first toast fetches the toast code, which a loaded machine may take a while to do.
    await vi.waitFor(() => expect(shown()).toEqual(['提示操作成功']), { timeout: 10_000 })
    // Well inside the toast's 1500 ms, so the first is still on screen when the second arrives.
    await new Promise((r) => setTimeout(r, 300))
    webPlatform.toast({ type: 'error', message: '不能关注自己', onClose: () => done.push('second') })
    const replacedAt = Date.now()
    await vi.waitFor(() => expect(shown()).toEqual(['不能关注自己']), { timeout: 5000 })
    expect(done).toEqual(['first'])
    // The new toast has its full time, not what was left of the one it replaced.
    await vi.waitFor(() => expect(done).toEqual(['first', 'second']), { timeout: 10_000, interval: 20 })
    // With the first toast's remaining time, at most about 1200 ms, this would fail; 1400 leaves
    // some slack below the full 1500.
    expect(Date.now() - replacedAt).toBeGreaterThanOrEqual(1400)
  })

  it('draws a titled success toast as its icon over two lines, each its own text', async () => {
    webPlatform.toast({ type: 'success', title: '提示', message: '刷新成功' })
    const lines = () => [...document.querySelectorAll('.van-toast')].filter((e) => (e as HTMLElement).style.display !== 'none').flatMap((e) => [...e.querySelectorAll('.van-toast__text > div')].map((d) => d.textContent))
    await vi.waitFor(() => expect(lines()).toEqual(['提示', '刷新成功']), { timeout: 5000 })
    expect(document.querySelector('.van-toast .van-toast__icon')).not.toBeNull()
  })
})
