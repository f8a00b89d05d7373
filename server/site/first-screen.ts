import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { compressDocument, readStyle, type AppDocument } from './app-document'

/** How long one drawing of a first screen is sent before it is drawn again (as the list reads' cache). */
export const FIRST_SCREEN_MS = 1000
/** Drawings kept at once (addresses differ by their query); the oldest goes first. */
const KEPT_DRAWINGS = 64
/** Requests waiting for a drawing beyond which the plain document is sent: drawing never queues up. */
const WAITING_DRAWINGS = 4

interface FirstScreenModule {
  DRAWN_ROUTES: Record<string, readonly string[]>
  renderFirstScreen(address: string, fetcher: typeof fetch): Promise<string>
}

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
}

const ENTRY_ROUTE = 'pages/project/index'

/** The page addresses of a drawn route; the entry tab's is also the root. */
export function drawnAddresses(routes: readonly string[]): string[] {
  return routes.flatMap((r) => (r === ENTRY_ROUTE ? ['/', `/${r}`] : [`/${r}`]))
}

/**
 * The address as drawn (the key of a drawing): its route and, in order, the query names its first
 * screen shows; of a name ending in "?" only whether it is given (not blank), as "1". A query that
 * changes nothing drawn thus shares the drawing.
 */
export function drawnAddress(url: string, routes: Readonly<Record<string, readonly string[]>>): { route: string; address: string } {
  const [pathPart, qs = ''] = url.split('?')
  const route = pathPart.replace(/^\//, '').replace(/\/$/, '') || ENTRY_ROUTE
  const params = new URLSearchParams(qs)
  const kept = new URLSearchParams()
  for (const name of routes[route] ?? []) {
    if (name.endsWith('?')) {
      if (params.get(name.slice(0, -1))?.trim()) kept.set(name.slice(0, -1), '1')
      continue
    }
    const value = params.get(name)
    if (value !== null) kept.set(name, value)
  }
  const query = kept.toString()
  return { route, address: `/${route}${query ? `?${query}` : ''}` }
}

/** The stylesheets a page's chunk brings: its own and those of the chunks it imports (the entry's left out). */
function chunkStyles(manifest: Record<string, ManifestChunk>, route: string): string[] {
  const out = new Set<string>()
  const walk = (key: string, seen: Set<string>) => {
    const chunk = manifest[key]
    if (!chunk || chunk.isEntry || seen.has(key)) return
    seen.add(key)
    for (const css of chunk.css ?? []) out.add(css)
    for (const dep of chunk.imports ?? []) walk(dep, seen)
  }
  walk(`src/${route}.vue`, new Set())
  return [...out]
}

const entryStyles = (manifest: Record<string, ManifestChunk>) => Object.values(manifest).flatMap((c) => (c.isEntry ? (c.css ?? []) : []))

export interface FirstScreens {
  /** Addresses (paths) whose document carries a drawn first screen. */
  addresses: string[]
  /** The document for such an address and its query. */
  document(url: string): Promise<AppDocument>
}

/**
 * Documents with the page's first screen drawn in (see src/app/first-screen.ts), beside the app's
 * mount point, in a closed shadow root with the styles it needs: the drawing draws before any file
 * comes, and nothing of the document (the app, its teleports, a test's query) ever finds the
 * drawing's elements in place of the app's own.
 *
 * The page chunk's stylesheets also go into the document's head for the app, each named as well by
 * a disabled link, which the browser does not fetch and by which the app's chunk loader knows it is
 * there: the app's first screen then waits for no stylesheet either, and restyles nothing when one
 * arrives. (The copies compress to almost nothing beside each other.)
 *
 * The drawing module is built beside the app (`<app folder>-ssr/first-screen.js`); without it, or
 * when drawing fails, the plain document is sent. A drawing is kept FIRST_SCREEN_MS and made by one
 * request at a time; it uses the service's own routes, as a visitor without a token sees them.
 */
export async function firstScreens(app: FastifyInstance, appDir: string, plainHtml: string, plain: AppDocument): Promise<FirstScreens> {
  const file = path.join(`${appDir}-ssr`, 'first-screen.js')
  const manifestFile = path.join(appDir, '.vite', 'manifest.json')
  if (!fs.existsSync(file) || !fs.existsSync(manifestFile) || !plainHtml.includes('<div id="app"></div>')) return { addresses: [], document: async () => plain }
  const drawing = (await import(pathToFileURL(file).href)) as FirstScreenModule
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>
  const text = (files: string[]) => files.map((f) => readStyle(appDir, f)).join('\n')
  const looks = new Map(
    Object.keys(drawing.DRAWN_ROUTES).map((route) => {
      const chunk = chunkStyles(manifest, route)
      const head = `<style>${text(chunk)}</style>` + chunk.map((f) => `<link rel="stylesheet" href="/${f}" disabled>`).join('')
      return [route, { head, drawing: text([...entryStyles(manifest), ...chunk]) }]
    }),
  )
  const fetcher = (async (url: string) => {
    const res = await app.inject({ method: 'GET', url })
    return new Response(res.body, { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? '') } })
  }) as typeof fetch

  const kept = new Map<string, { doc: AppDocument; at: number }>()
  const fresh = (address: string) => {
    const at = kept.get(address)
    return at && Date.now() - at.at < FIRST_SCREEN_MS ? at.doc : null
  }
  const draw = async (route: string, address: string): Promise<AppDocument> => {
    try {
      const screen = await drawing.renderFirstScreen(address, fetcher)
      if (!screen) return plain
      const look = looks.get(route)
      const drawn = `<div id="qv-first" data-route="${route}" inert><template shadowrootmode="closed"><style>${look?.drawing ?? ''}</style>${screen}</template></div>`
      const html = plainHtml.replace('</head>', () => `${look?.head ?? ''}</head>`).replace('<div id="app"></div>', () => `<div id="app"></div>${drawn}`)
      const doc = compressDocument(html, true)
      kept.delete(address)
      kept.set(address, { doc, at: Date.now() })
      if (kept.size > KEPT_DRAWINGS) kept.delete(kept.keys().next().value as string)
      return doc
    } catch (err) {
      app.log.error({ err }, 'first screen not drawn')
      return plain
    }
  }
  // One drawing at a time (the drawing module has one service client).
  let queue: Promise<unknown> = Promise.resolve()
  let waiting = 0
  return {
    addresses: drawnAddresses(Object.keys(drawing.DRAWN_ROUTES)),
    async document(url) {
      const { route, address } = drawnAddress(url, drawing.DRAWN_ROUTES)
      const ready = fresh(address)
      if (ready) return ready
      if (waiting >= WAITING_DRAWINGS) return plain
      waiting++
      const next = queue.then(() => fresh(address) ?? draw(route, address))
      queue = next.finally(() => waiting--)
      return next
    },
  }
}
