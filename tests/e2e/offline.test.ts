import { setSiteValue } from '../../server/site/siteconfig'
import { test, expect } from './fixtures'

test.use({ serviceWorkers: 'allow' })

/** The page's own request for a service address: 'failed' when it does not reach any answer. */
const call = (path: string) =>
  `fetch(${JSON.stringify(path)}, { cache: 'no-store' }).then((r) => r.json().then((b) => b.data), () => 'failed')`

test('the web edition installs, reopens offline as the app and never answers service calls from its cache', async ({ app, service, context }) => {
  // The manifest and the worker are served, revalidated on every start (never kept as immutable).
  for (const [file, type] of [
    ['/manifest.webmanifest', /application\/manifest\+json/],
    ['/sw.js', /javascript/],
  ] as const) {
    const res = await app.request.get(service.url + file)
    expect(res.status(), file).toBe(200)
    expect(res.headers()['content-type'], file).toMatch(type)
    expect(res.headers()['cache-control'], file).toBe('no-cache')
  }
  const manifest = await (await app.request.get(service.url + '/manifest.webmanifest')).json()
  expect(manifest).toMatchObject({ name: 'Quorvel', display: 'standalone', orientation: 'portrait-primary', start_url: '/' })

  const document = await app.goto(service.url + '/')
  expect(document!.headers()['content-security-policy']).toContain("worker-src 'self'")
  await app.getByRole('button', { name: '我知道了' }).click()
  // The worker installs once the page has loaded and controls the app from its next start.
  await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await app.reload()
  await expect.poll(() => app.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  // Chromium's own installability check finds nothing missing but what the test browser is
  // (a private window, which never installs apps).
  const cdp = await context.newCDPSession(app)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
  expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito'])

  // A service reply always comes from the service: a changed setting shows at the next call.
  const fromWorker: string[] = []
  app.on('response', (r) => {
    if (/\/(api|admin|uploads)\//.test(new URL(r.url()).pathname) && r.fromServiceWorker()) fromWorker.push(r.url())
  })
  expect(await app.evaluate(call('/api/kefu'))).toMatchObject({ kefuUrl: expect.stringMatching(/^https:/) })
  await setSiteValue(service.server.ctx.db, 'kefuUrl', 'https://kefu.example/changed')
  expect(await app.evaluate(call('/api/kefu'))).toMatchObject({ kefuUrl: 'https://kefu.example/changed' })

  // Offline: a reload shows the app itself, not the browser's error page, and service calls fail
  // as a lost connection does.
  await context.setOffline(true)
  await app.reload()
  await expect(app.getByRole('tablist').getByRole('tab')).toHaveText(['项目', '分红', '名片', '我的'])
  await expect(app).toHaveTitle('项目')
  expect(await app.evaluate(call('/api/kefu'))).toBe('failed')
  expect(await app.evaluate(call('/admin/site/loginConfig'))).toBe('failed')
  // A page never opened before still opens: every page's code is in the worker's cache.
  await app.getByRole('tablist').getByRole('tab', { name: '名片' }).click()
  await expect(app.getByText('开始赚钱')).toBeVisible()
  expect(fromWorker).toEqual([])
  await context.setOffline(false)
})
