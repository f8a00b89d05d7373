import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { compressDocument, readStyle, type AppDocument } from './app-document'

/** The entry tab's page addresses: the root and its own route. */
export const ENTRY_ADDRESSES = ['/', '/pages/project/index']

/** The entry tab's view in the build's manifest. */
const ENTRY_VIEW = 'src/pages/project/index.vue'

/** How long one drawing of the first screen is sent before it is drawn again (as the list reads' cache). */
export const FIRST_SCREEN_MS = 1000

type Render = (fetcher: typeof fetch) => Promise<string>

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
}

/**
 * The stylesheets the entry tab's chunk brings (its own and those of the chunks it imports), which
 * the drawn first screen needs before any script runs. The entry's own are in the document already.
 */
function entryTabStyles(appDir: string): string[] {
  const file = path.join(appDir, '.vite', 'manifest.json')
  if (!fs.existsSync(file)) return []
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, ManifestChunk>
  const out = new Set<string>()
  const walk = (key: string, seen: Set<string>) => {
    const chunk = manifest[key]
    if (!chunk || chunk.isEntry || seen.has(key)) return
    seen.add(key)
    for (const css of chunk.css ?? []) out.add(css)
    for (const dep of chunk.imports ?? []) walk(dep, seen)
  }
  walk(ENTRY_VIEW, new Set())
  return [...out]
}

/**
 * Documents for the entry tab's addresses with its first screen drawn in (see src/app/first-screen.ts):
 * the markup goes in beside the app's mount point, the entry tab's stylesheets in the head. Each
 * stylesheet is also named by a disabled link, which the browser does not fetch and by which the
 * app's chunk loader knows it is there, so it is not fetched a second time with the chunk.
 *
 * The drawing module is built beside the app (`<app folder>-ssr/first-screen.js`); without it, or
 * when drawing fails, the plain document is sent. A drawing is kept FIRST_SCREEN_MS and made by one
 * request at a time; it uses the service's own routes, as a visitor without a token sees them.
 */
export async function firstScreenDocuments(app: FastifyInstance, appDir: string, plainHtml: string, plain: AppDocument): Promise<() => Promise<AppDocument>> {
  const module = path.join(`${appDir}-ssr`, 'first-screen.js')
  if (!fs.existsSync(module) || !plainHtml.includes('<div id="app"></div>')) return async () => plain
  const { renderFirstScreen } = (await import(pathToFileURL(module).href)) as { renderFirstScreen: Render }
  const styles = entryTabStyles(appDir)
  const head =
    `<style>${styles.map((f) => readStyle(appDir, f)).join('\n')}</style>` + styles.map((f) => `<link rel="stylesheet" href="/${f}" disabled>`).join('')
  const fetcher = (async (url: string) => {
    const res = await app.inject({ method: 'GET', url })
    return new Response(res.body, { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? '') } })
  }) as typeof fetch

  let kept: { doc: AppDocument; at: number } | null = null
  let drawing: Promise<AppDocument> | null = null
  const draw = async (): Promise<AppDocument> => {
    try {
      const screen = await renderFirstScreen(fetcher)
      const html = plainHtml
        .replace('</head>', () => `${head}</head>`)
        .replace('<div id="app"></div>', () => `<div id="app"></div><div id="qv-first" inert>${screen}</div>`)
      const doc = compressDocument(html, true)
      kept = { doc, at: Date.now() }
      return doc
    } catch (err) {
      app.log.error({ err }, 'first screen not drawn')
      return plain
    } finally {
      drawing = null
    }
  }
  return () => {
    if (kept && Date.now() - kept.at < FIRST_SCREEN_MS) return Promise.resolve(kept.doc)
    return (drawing ??= draw())
  }
}
