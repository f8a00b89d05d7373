import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { readSettings } from '../infra/settings'
import { drawnAddress } from './first-screen'

let dir: string
let appDir: string
beforeEach(() => {
  // A new folder per test also gives the drawing module a new file URL. Node keeps imported
  // modules by URL, so a fixed path could hand a later test the earlier module.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-first-'))
  appDir = path.join(dir, 'dist')
  fs.mkdirSync(path.join(appDir, '.vite'), { recursive: true })
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.mkdirSync(`${appDir}-ssr`)
  // `firstScreens` needs `<div id="app"></div>` written exactly so, else it sends the plain
  // document for everything; `</head>` is where the page's styles go in.
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head><title>Quorvel</title></head><body><div id="app"></div></body></html>')
  fs.writeFileSync(path.join(appDir, 'assets', 'index-1.css'), '.app{margin:0}')
  fs.writeFileSync(path.join(appDir, 'assets', 'feed-1.css'), '.feed{color:red}')
  fs.writeFileSync(path.join(appDir, 'assets', 'row-1.css'), '.row{color:blue}')
  // The feed chunk imports the entry and `_row.js`. The walk skips the entry, so the feed's own
  // styles are feed-1.css, then row-1.css, and index-1.css is added only inside the drawing. The
  // sign-in page has no chunk here and so brings no styles.
  fs.writeFileSync(
    path.join(appDir, '.vite', 'manifest.json'),
    JSON.stringify({
      'index.html': { file: 'assets/index-1.js', isEntry: true, css: ['assets/index-1.css'] },
      'src/pages/project/index.vue': { file: 'assets/feed-1.js', css: ['assets/feed-1.css'], imports: ['index.html', '_row.js'] },
      '_row.js': { file: 'assets/row-1.js', css: ['assets/row-1.css'] },
    }),
  )
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

/** A drawing module of the shape the build makes; `body` is the body of its render function. */
function drawingModule(body: string): void {
  // The record is emptied when the module is loaded. An address is pushed before `body` runs, so a
  // drawing that throws is recorded too.
  fs.writeFileSync(
    path.join(`${appDir}-ssr`, 'first-screen.js'),
    `export const DRAWN_ROUTES = { 'pages/project/index': [], 'pages/user/login': ['inviteCode?'] }
     globalThis.__drawn = []
     export async function renderFirstScreen(address, fetcher) { globalThis.__drawn.push(address); ${body} }`,
  )
}

const drawnAddresses = () => (globalThis as unknown as { __drawn: string[] }).__drawn

async function service() {
  // The settings come from this object alone, not from the environment of the test run, and the
  // database lies in the folder that `afterEach` removes.
  const settings = readSettings({ QV_DB: path.join(dir, 'db.sqlite'), QV_UPLOAD_DIR: path.join(dir, 'uploads'), QV_APP_DIR: appDir })
  return (await buildServer(settings)).app
}

describe('first screens drawn into the document', () => {
  it("should draw the feed from the service's own replies, with the styles it needs", async () => {
    // The fetcher passes the call to the service's own route, so the title drawn must equal the
    // one read from that route below.
    drawingModule(`const r = await (await fetcher('/api/cms/category?type=project')).json(); return '<p>' + r.data.list[0].title + '</p>'`)
    const app = await service()
    try {
      const res = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
      expect(res.headers['content-encoding']).toBe('br')
      const html = (await app.inject({ method: 'GET', url: '/' })).body
      const first = (await app.inject({ method: 'GET', url: '/api/cms/category?type=project' })).json().data.list[0].title
      // For the app, the chunk's and its imports' styles in the head, each named by a link never fetched.
      expect(html).toContain(
        '<style>.feed{color:red}\n.row{color:blue}</style><link rel="stylesheet" href="/assets/feed-1.css" disabled><link rel="stylesheet" href="/assets/row-1.css" disabled></head>',
      )
      // The drawing in a closed shadow root, with the entry's styles as well.
      expect(html).toContain(
        `<div id="app"></div><div id="qv-first" data-route="pages/project/index" inert><template shadowrootmode="closed"><style>.app{margin:0}\n.feed{color:red}\n.row{color:blue}</style><p>${first}</p></template></div>`,
      )
      // Requests within the staleness bound share one drawing.
      expect(drawnAddresses()).toEqual(['/pages/project/index'])
    } finally {
      // Closed even when an expectation fails, and before `afterEach` deletes the folder under the
      // service.
      await app.close()
    }
  })

  it('should send the plain document for a page not drawn and when drawing fails', async () => {
    drawingModule(`if (address.startsWith('/pages/user/login')) throw new Error('broken'); return '<p>feed</p>'`)
    const app = await service()
    try {
      // The first address is a drawn route whose drawing throws, the second is not in
      // DRAWN_ROUTES. A drawing would stand between the app's div and `</body>`, so finding the
      // two adjacent proves that none was added.
      for (const url of ['/pages/user/login?inviteCode=7', '/pages/user/index']) {
        const res = await app.inject({ method: 'GET', url })
        expect(res.statusCode).toBe(200)
        expect(res.body).toContain('<div id="app"></div></body>')
      }
      // A failed drawing resolves to the plain document instead of rejecting, so the queue goes on
      // and the next page is still drawn.
      expect((await app.inject({ method: 'GET', url: '/pages/project/index' })).body).toContain('<p>feed</p>')
    } finally {
      await app.close()
    }
  })

  // `12%2034` decodes to a non-blank value and becomes 1, while `%20` is blank once trimmed and is
  // dropped. A name without "?" keeps its value, as id=7 does.
  it.each([
    ['/', 'pages/project/index', '/pages/project/index'],
    ['/pages/project/index/?from=share', 'pages/project/index', '/pages/project/index'],
    ['/pages/user/login?utm=x&inviteCode=12%2034', 'pages/user/login', '/pages/user/login?inviteCode=1'],
    ['/pages/user/login?inviteCode=%20', 'pages/user/login', '/pages/user/login'],
    ['/pages/project/info?id=7&from=share', 'pages/project/info', '/pages/project/info?id=7'],
  ])('should key %s by what the page draws', (url, route, address) => {
    expect(drawnAddress(url, { 'pages/project/index': [], 'pages/user/login': ['inviteCode?'], 'pages/project/info': ['id'] })).toEqual({ route, address })
  })

  it('should draw the sign-in page once for any number of invite codes, and once without one', async () => {
    drawingModule(`return '<p>' + address + '</p>'`)
    const app = await service()
    try {
      const bodies: string[] = []
      // Sent one after another, since with four requests already waiting a further one would get
      // the plain document.
      for (let i = 0; i < 20; i++) bodies.push((await app.inject({ method: 'GET', url: `/pages/user/login?inviteCode=${100000 + i}` })).body)
      await app.inject({ method: 'GET', url: '/pages/user/login' })
      // Twenty codes share one key, and the visit without a code has its own: two drawings for 21
      // requests.
      expect(drawnAddresses()).toEqual(['/pages/user/login?inviteCode=1', '/pages/user/login'])
      // The code of the address is not in the picture sent.
      expect(bodies.every((b) => b === bodies[0] && !b.includes('100019'))).toBe(true)
    } finally {
      await app.close()
    }
  })
})
