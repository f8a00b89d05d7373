/*
 * Exercises the version comparison and the start-up update check, then the dialog page those lead
 * to. The check runs against fakes for the navigator and the version request, so a case is judged
 * by its result and by whether a page was opened. The dialog's controller runs on a test context
 * that records opened addresses and navigation calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { checkForUpdate, isNewer, UPDATE_ROUTE } from './app-update'
import { PAGES } from './pages'
import { UpdateDialogPage } from '@/pages/update/index'
import { createTestContext } from '@/testing/context'

describe('app update check', () => {
  // Numbers are compared, not text: 10 beats 9 in the third place, though "10" sorts before "9" as
  // a string. A missing part counts as 0, which makes "1.0" equal to "1.0.0".
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.0.10', '1.0.9', true],
    ['2.0', '1.9.9', true],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0.0', false],
    ['0.9.9', '1.0.0', false],
  ])('should find %s newer than %s: %s', (latest, current, newer) => {
    expect(isNewer(latest, current)).toBe(newer)
  })

  // The check starts at once against version 1.0.0; done is its pending promise, to be awaited
  // before the fakes are inspected.
  const run = (platform: 'h5' | 'android' | 'ios', latest: () => Promise<{ version: string; downloadUrl: string }>) => {
    const nav = { open: vi.fn(async () => undefined) }
    const ask = vi.fn(latest)
    return { nav, ask, done: checkForUpdate({ info: { platform }, current: '1.0.0', latest: ask, nav }) }
  }

  it('should open the update dialog with the announced version and address when the shell is older', async () => {
    const { nav, ask, done } = run('android', async () => ({ version: '1.0.1', downloadUrl: 'https://dl.example/q.apk' }))
    expect(await done).toBe(true)
    expect(ask).toHaveBeenCalledWith('android')
    expect(nav.open).toHaveBeenCalledWith(UPDATE_ROUTE, { version: '1.0.1', url: 'https://dl.example/q.apk' })
  })

  // The web row announces 9.0.0 with a valid address, so only the platform can stop it. The
  // rejected request must resolve to false, not throw.
  it.each([
    ['the web edition', 'h5' as const, async () => ({ version: '9.0.0', downloadUrl: 'https://dl.example/q.apk' })],
    ['the same version', 'ios' as const, async () => ({ version: '1.0.0', downloadUrl: 'https://dl.example/q' })],
    ['nothing announced', 'ios' as const, async () => ({ version: '', downloadUrl: '' })],
    ['an address that is not http(s)', 'android' as const, async () => ({ version: '2.0.0', downloadUrl: 'file:///sdcard/q.apk' })],
    ['a failed check', 'android' as const, () => Promise.reject({ code: 1, message: '服务器繁忙' })],
  ])('should not offer an update for %s', async (_, platform, latest) => {
    const { nav, done } = run(platform, latest)
    expect(await done).toBe(false)
    expect(nav.open).not.toHaveBeenCalled()
  })

  it('should register the dialog page as an overlay without a title', () => {
    expect(PAGES.find((p) => p.route === UPDATE_ROUTE)).toMatchObject({ title: '', pullDown: false, overlay: true })
  })

  it('should hand the download to the phone and close, or just close on "稍后再说"', async () => {
    const t = createTestContext()
    const page = new UpdateDialogPage(t.ctx)
    page.onLoad({ version: '1.0.1', url: 'https://dl.example/q.apk' })
    await page.update()
    expect(t.platform.opened).toEqual(['https://dl.example/q.apk'])
    await page.later()
    // The count spans both calls above, update() and later().
    expect(t.nav.calls.filter((o) => o.op === 'back')).toHaveLength(2)
  })
})
