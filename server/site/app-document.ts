import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

export interface AppDocument {
  raw: Buffer
  br: Buffer
  gzip: Buffer
}

/**
 * The app document as page addresses get it: the build's document with the entry's stylesheet (a
 * few KB) written into it, so the first paint waits for no file but the entry script.
 *
 * Naming the opened page's chunks in the document as well (modulepreload) was measured and left
 * out: on a slow phone network they share the line with the entry script, so the first paint comes
 * later and the page's content no sooner.
 */
export function appDocumentText(appDir: string): string {
  const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8')
  return inlineStyles(html, appDir)
}

/** A document with its compressed copies; `quick` for one made often (a drawn first screen). */
export function compressDocument(html: string, quick = false): AppDocument {
  const raw = Buffer.from(html)
  return {
    raw,
    br: zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quick ? 5 : 11 } }),
    gzip: zlib.gzipSync(raw, { level: quick ? 6 : 9 }),
  }
}

/** Replaces the document's links to its own stylesheets with their text. */
function inlineStyles(html: string, appDir: string): string {
  return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[\w.-]+\.css)">/g, (link, file: string) => {
    const text = readStyle(appDir, file)
    return text ? `<style>${text}</style>` : link
  })
}

/** A stylesheet of the build, '' when missing or when it could close the element it goes in. */
export function readStyle(appDir: string, file: string): string {
  const css = path.join(appDir, file)
  const text = fs.existsSync(css) ? fs.readFileSync(css, 'utf8') : ''
  return /<\/style/i.test(text) ? '' : text
}
