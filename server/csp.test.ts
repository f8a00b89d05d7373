/*
 * Checks the headers a service sends when the app is loaded from a different origin. One service
 * is started with deliberately untidy origin settings and shared by both tests, which inject
 * requests into it. The first test covers CORS answers, the second the content security policy of
 * the app page.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './testkit'

/**
 * A custom scheme instead of http, so origin handling has to cope with both kinds.
 */
const SHELL = 'capacitor://localhost'

describe('a service on another origin than the app', () => {
  let svc: TestService
  beforeAll(async () => {
    // A fresh directory with a minimal page gives the service an app document to serve, without
    // needing a built app.
    const appDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'qv-app-'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    svc = await startService({
      QV_APP_ORIGINS: `${SHELL}, http://localhost/ ,not an origin`,
      QV_APP_DIR: appDir,
      VITE_SERVICE_URL: 'https://api.quorvel.example/base',
      QV_CASHIER_ORIGINS: 'https://pay.example.com/checkout',
    })
  })
  afterAll(() => svc.close())

  // An absent header reads as `undefined`, so the second value also proves that credentials are
  // not allowed.
  const cors = (res: { headers: Record<string, unknown> }) => [res.headers['access-control-allow-origin'], res.headers['access-control-allow-credentials']]

  it('should answer a listed app origin, its preflight included, and give no CORS to any other', async () => {
    const get = (origin: string) => svc.app.inject({ method: 'GET', url: '/api/common/siteConfig', headers: { origin } })
    const preflight = (origin: string) =>
      svc.app.inject({ method: 'OPTIONS', url: '/api/usercenter/login', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' } })

    expect(cors(await get(SHELL))).toEqual([SHELL, undefined])
    // Configured with a trailing slash, yet it has to match the bare origin that browsers send.
    expect(cors(await get('http://localhost'))).toEqual(['http://localhost', undefined])
    const ok = await preflight(SHELL)
    expect([ok.statusCode, ok.headers['access-control-allow-methods'], ok.headers['access-control-allow-headers']]).toEqual([204, 'GET, POST, PUT, DELETE', 'Authorization, Content-Type'])

    // The second differs from a listed origin only by its port; the third is the literal text
    // browsers send for an opaque origin.
    for (const stranger of ['https://evil.example', 'http://localhost:8080', 'null']) {
      expect(cors(await get(stranger))).toEqual([undefined, undefined])
      expect((await preflight(stranger)).headers['access-control-allow-origin']).toBeUndefined()
    }
  })

  it('should let the app document call, show and frame the configured service and cashier origins', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/' })
    // Splits the policy into a map from directive name to its list of sources, so each can be
    // compared separately.
    const csp = Object.fromEntries(String(res.headers['content-security-policy']).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    // The configured service address has a path, but only its origin may appear here.
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.quorvel.example'])
    expect(csp['img-src']).toContain('https://api.quorvel.example')
    expect(csp['frame-src']).toEqual(["'self'", 'https://api.quorvel.example', 'https://pay.example.com'])
    expect(csp['script-src']).toEqual(["'self'"])
  })
})
