/*
 * Checks that savePicture shows exactly one toast per call, worded by platform and outcome, and
 * that a blank picture never reaches the save call.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { savePicture } from './save-picture'

describe('savePicture', () => {
  it.each([
    ['h5', '/u/qr.png', true, '二维码已下载'],
    ['android', '/u/qr.png', true, '已保存到相册'],
    ['h5', '/u/qr.png', false, '下载失败，请长按二维码保存'],
    ['ios', '/u/qr.png', 'throws', '保存失败，请长按二维码保存'],
    ['h5', '', true, '暂无二维码'],
  ] as const)('should tell on %s for %j (saved: %s): %s', async (platform, picture, saved, told) => {
    const t = createTestContext()
    t.platform.platformName = platform
    const asked: string[] = []
    t.platform.saveImage = async (url: string) => {
      asked.push(url)
      // A rejected save must end in the same failure message as a false result, not escape to the
      // caller.
      if (saved === 'throws') throw new Error('no album')
      return saved
    }
    await savePicture(t.ctx, picture)
    expect(t.platform.toasts.map((x) => x.message)).toEqual([told])
    expect(asked).toEqual(picture ? [picture] : [])
  })
})
