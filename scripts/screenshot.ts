/**
 * Phone-viewport screenshots of pages against a fresh reference service:
 *   npx tsx scripts/screenshot.ts <out-dir> <address> [<address> ...] [--login=13800000001:demo123456]
 * Needs `npm run build` first. An address is a path such as /pages/user/login?inviteCode=123456.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { buildServer } from '../server/app'
import { readSettings } from '../server/infra/settings'
import { findChromium } from './chromium'

const args = process.argv.slice(2)
/**
 * The slice drops the 8 characters of '--login='. Without the flag login is undefined and the
 * pages are opened signed out.
 */
const login = args.find((a) => a.startsWith('--login='))?.slice(8)
const [out, ...addresses] = args.filter((a) => !a.startsWith('--'))
fs.mkdirSync(out, { recursive: true })
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-shot-'))
/**
 * Database and uploads go to the new temporary folder, overriding whatever the environment names,
 * so a run does not touch the data of another service.
 */
const server = await buildServer(
  readSettings({ ...process.env, QV_DB: path.join(dir, 'db.sqlite'), QV_UPLOAD_DIR: path.join(dir, 'up'), QV_APP_DIR: path.resolve(process.env.QV_APP_DIR || 'dist'), QV_TEST_HOOKS: '1' }),
)
/**
 * Port 0 lets the system pick a free port; the address that listen answers becomes the prefix of
 * each request below.
 */
const base = await server.app.listen({ host: '127.0.0.1', port: 0 })
const browser = await chromium.launch({ executablePath: findChromium() || undefined })
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
if (login) {
  const [mobile, password] = login.split(':')
  const res = await fetch(`${base}/api/usercenter/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mobile, password }) })
  const body = (await res.json()) as { data: unknown }
  // An init script runs before the page's own scripts on every navigation, so the first page
  // already finds the stored profile.
  await context.addInitScript((p) => localStorage.setItem('quorvel.user', JSON.stringify({ profile: p })), body.data)
}
const page = await context.newPage()
page.on('pageerror', (e) => console.error('pageerror', e.message))
page.on('console', (m) => m.type() === 'error' && console.error('console', m.text()))
for (const [i, a] of addresses.entries()) {
  await page.goto(base + a)
  await page.waitForTimeout(1500)
  // The first address /pages/user/login?inviteCode=123456 becomes
  // 00-_pages_user_login_inviteCode_123456.png; the leading index keeps names apart when two
  // addresses reduce to the same text.
  const file = path.join(out, `${String(i).padStart(2, '0')}-${a.replace(/[^a-z0-9]+/gi, '_').slice(0, 60)}.png`)
  await page.screenshot({ path: file })
  console.log(file)
}
await browser.close()
await server.app.close()
