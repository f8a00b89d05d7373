/*
 * Exercises the upload endpoint through the whole service, from the multipart body to the file on
 * disk. Each test gets a fresh service with a 64 KB limit and a signed-in member; `upload` posts a
 * hand-built form with `inject`, so no port is opened, and returns the parsed reply.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { drawCaptcha } from './captcha'
import { startService, type TestService } from '../testkit'

/**
 * Set anew before each test; `upload` and `storedFiles` read them when called, so they work only
 * inside a running test.
 */
let svc: TestService
let token: string
beforeEach(async () => {
  // 64 * 1024 is 65536 bytes, which the oversize message below reports as 64KB.
  svc = await startService({ QV_MAX_UPLOAD_BYTES: String(64 * 1024) })
  token = (await svc.login('13800000003')).token
})
afterEach(async () => {
  await svc.close()
})

/**
 * Built by hand so that name, declared type and content can contradict each other. The parts are
 * joined as buffers, because passing image bytes through a string would corrupt them.
 */
function multipart(field: string, filename: string, type: string, bytes: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----qvboundary42'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, uploadtype: 'default' } }
}

async function upload(bytes: Buffer, opts: { field?: string; name?: string; type?: string; token?: string | null } = {}) {
  const form = multipart(opts.field ?? 'file', opts.name ?? 'a.png', opts.type ?? 'image/png', bytes)
  // `null` sends no authorization header at all, while leaving the option out uses the signed-in
  // member's token.
  const auth = opts.token === null ? {} : { authorization: opts.token ?? token }
  const res = await svc.app.inject({ method: 'POST', url: '/api/usercenter/upload/file', payload: form.payload, headers: { ...form.headers, ...auth } })
  return res.json() as { code: number; message: string; data?: { fileUrl: string } }
}

/**
 * The `demo` entry is left out, so an empty list means that no upload was kept.
 */
const storedFiles = () => fs.readdirSync(svc.ctx.settings.uploadDir).filter((f) => f !== 'demo')

describe('upload', () => {
  it('should store a PNG under a generated name and serve it with nosniff', async () => {
    const png = drawCaptcha('1 + 1 = ?')
    // The name tries to climb out of the folder and claims another type; neither may show in the
    // stored name.
    const r = await upload(png, { name: '../../evil.svg' })
    expect(r.code).toBe(0)
    const url = new URL(r.data!.fileUrl)
    expect(url.pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(fs.readFileSync(path.join(svc.ctx.settings.uploadDir, path.basename(url.pathname)))).toEqual(png)
    const served = await svc.app.inject({ method: 'GET', url: url.pathname })
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload).toEqual(png)
  })

  it('should refuse what is not a picture we take, whatever its declared type', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    const cases: [string, Buffer, object, string][] = [
      ['svg named png', svg, { name: 'a.png', type: 'image/png' }, '只能上传PNG、JPG、GIF或WebP图片'],
      ['text', Buffer.from('hello'), { name: 'a.txt', type: 'text/plain' }, '只能上传PNG、JPG、GIF或WebP图片'],
      ['oversize', Buffer.concat([drawCaptcha('1'), Buffer.alloc(70 * 1024)]), {}, '图片不能超过64KB'],
      ['wrong part name', drawCaptcha('1'), { field: 'image' }, '请选择要上传的图片'],
      ['empty file', Buffer.alloc(0), {}, '请选择要上传的图片'],
    ]
    // The exact match also proves that a refusal carries no `data`; the label tells which case
    // failed.
    for (const [label, bytes, opts, message] of cases) expect(await upload(bytes, opts), label).toEqual({ code: 1, message })
    expect(await upload(drawCaptcha('1'), { token: null })).toMatchObject({ code: 61 })
    // Checked after all the refusals, so none of them may leave a file behind.
    expect(storedFiles()).toEqual([])
  })

  it('should take JPEG, GIF and WebP by their first bytes', async () => {
    // A WebP file has RIFF, four size bytes, then WEBP at offset 8. The size is left at zero and
    // no real image follows, so only the signature can be what is recognised.
    const riff = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20)])
    for (const [bytes, ext] of [
      [Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20)]), 'jpg'],
      [Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]), 'gif'],
      [riff, 'webp'],
    ] as const) {
      // Name and declared type give no hint of a picture, so the extension in the address must
      // come from the content.
      const r = await upload(bytes, { name: 'x.bin', type: 'application/octet-stream' })
      expect(r.data!.fileUrl.endsWith(`.${ext}`)).toBe(true)
    }
  })
})
