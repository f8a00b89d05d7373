import fs from 'node:fs'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { drawCaptcha } from './captcha'
import { startService, type TestService } from '../testkit'

// The upload's own write is swapped for one that fills the disk halfway through.
const writeFile = vi.hoisted(() => ({ full: false }))
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>()
  const write: typeof real.writeFile = async (file, data, opts) => {
    if (!writeFile.full || !Buffer.isBuffer(data)) return real.writeFile(file, data, opts)
    await real.writeFile(file, data.subarray(0, data.length >> 1), opts)
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
  }
  return { ...real, writeFile: write, default: { ...real, writeFile: write } }
})

let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(async () => {
  writeFile.full = false
  await svc.close()
})

describe('upload on a full disk', () => {
  it('should remove the partial file and say so', async () => {
    const { token } = await svc.login('13800000003')
    const boundary = 'qvfull'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      drawCaptcha('1 + 1 = ?'),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const before = fs.readdirSync(svc.ctx.settings.uploadDir)
    writeFile.full = true
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/usercenter/upload/file',
      payload,
      headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    expect(res.json()).toEqual({ code: 1, message: '存储空间不足，请稍后再试' })
    expect(fs.readdirSync(svc.ctx.settings.uploadDir)).toEqual(before)
    expect(await svc.rows(sql`SELECT COUNT(*) AS n FROM uploads`)).toEqual([{ n: 0 }])
  })
})
