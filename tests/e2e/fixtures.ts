import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { test as base, expect, type Page } from '@playwright/test'
import { buildServer, type BuiltServer } from '../../server/app'
import { readSettings } from '../../server/infra/settings'

export interface Service {
  url: string
  server: BuiltServer
  /** The last SMS code sent to a number (the development sink). */
  smsCode(mobile: string): Promise<string>
}

/** Fails the test on any Content-Security-Policy violation or uncaught page error, but for the reports a test expects. */
async function watchPage(page: Page, problems: string[], allowed: RegExp[]) {
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text()) && !allowed.some((a) => a.test(m.text()))) problems.push(`csp: ${m.text()}`)
  })
}

export const test = base.extend<{ service: Service; app: Page; serviceEnv: Record<string, string>; cspReportsExpected: RegExp[] }>({
  /** Further settings of the test's service (a test file overrides it, e.g. with a fake payment gateway's). */
  serviceEnv: async ({}, use) => use({}),
  cspReportsExpected: [[], { option: true }],
  // A fresh reference service with a fresh database for every test.
  service: async ({ serviceEnv }, use) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-'))
    const settings = readSettings({
      ...process.env,
      PORT: '0',
      QV_DB: path.join(dir, 'db.sqlite'),
      QV_UPLOAD_DIR: path.join(dir, 'uploads'),
      QV_APP_DIR: path.resolve('dist'),
      QV_TEST_HOOKS: '1',
      ...serviceEnv,
    })
    const server = await buildServer(settings)
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
    await use({
      url: address,
      server,
      smsCode: async (mobile) => {
        const res = await fetch(`${address}/__test/sms?mobile=${mobile}`)
        const body = (await res.json()) as { data?: { code?: string } }
        return body.data?.code ?? ''
      },
    })
    // The browser may still hold keep-alive connections; they must not hold the close up.
    const closing = server.app.close()
    server.app.server.closeAllConnections()
    await closing
    fs.rmSync(dir, { recursive: true, force: true })
  },
  app: async ({ page, cspReportsExpected }, use) => {
    const problems: string[] = []
    await watchPage(page, problems, cspReportsExpected)
    await use(page)
    expect(problems, 'page errors or CSP violations').toEqual([])
  },
})

export { expect }

/** Signs a demo member in by the service's own API and stores the record as the app would. */
export async function signInAs(page: Page, service: Service, mobile: string, password: string): Promise<void> {
  const res = await fetch(`${service.url}/api/usercenter/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile, password }),
  })
  const body = (await res.json()) as { code: number; data: unknown }
  if (body.code !== 0) throw new Error(`sign-in failed: ${JSON.stringify(body)}`)
  await page.addInitScript((profile) => {
    if (!localStorage.getItem('quorvel.user')) localStorage.setItem('quorvel.user', JSON.stringify({ profile }))
  }, body.data)
}

/** A small, real PNG of one colour (a 16x16 green square by default), so the upload's byte check has something true to check. */
export function pngFixture(rgb: readonly [number, number, number] = [0x22, 0xb3, 0x5e], size = 16): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), body.length + 4)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from(rgb))])
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))])
}

