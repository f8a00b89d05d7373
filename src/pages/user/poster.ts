import { create } from 'qrcode'
import type { PosterTemplate } from '../../../contract'

/** Design units across the screen, whatever its width in pixels. */
export const DESIGN_WIDTH = 750

/** The poster is exported at this many pixels per design unit: sharp on any phone screen. */
export const EXPORT_FACTOR = 4

/**
 * The largest canvas phone browsers draw (iOS Safari refuses more than 4096 x 4096 pixels); a
 * template too large for the full factor is exported at the largest factor that fits.
 */
export const MAX_CANVAS_PIXELS = 16_777_216

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface PosterLayout {
  /** Design units per screen pixel. */
  scale: number
  /** Size the poster takes on screen, in CSS pixels. */
  css: { width: number; height: number }
  /** Size of the canvas and of the exported PNG, in pixels. */
  pixels: { width: number; height: number }
  /** Pixels per design unit on the canvas. */
  factor: number
  background: Rect
  qr: Rect
}

/** Design units per screen pixel; 0 until the screen's width is known. */
export function scaleOf(screenWidth: number): number {
  return screenWidth > 0 ? DESIGN_WIDTH / screenWidth : 0
}

/**
 * Where everything goes. On screen a design unit is 1/scale pixels; on the canvas it is `factor`
 * pixels, so the drawing is made once at export size and shown scaled down.
 */
export function posterLayout(t: PosterTemplate, screenWidth: number, maxPixels = MAX_CANVAS_PIXELS): PosterLayout {
  const scale = scaleOf(screenWidth)
  const width = Math.max(1, Number(t.width) || 0)
  const height = Math.max(1, Number(t.height) || 0)
  const fits = Math.sqrt(maxPixels / (width * height))
  const factor = Math.min(EXPORT_FACTOR, Math.floor(fits * 100) / 100)
  const px = (v: number) => Math.round(Number(v || 0) * factor)
  return {
    scale,
    css: { width: scale ? width / scale : 0, height: scale ? height / scale : 0 },
    pixels: { width: px(width), height: px(height) },
    factor,
    background: { x: 0, y: 0, width: px(width), height: px(height) },
    qr: { x: px(t.qrcodeLeft), y: px(t.qrcodeTop), width: px(t.qrcodeSize), height: px(t.qrcodeSize) },
  }
}

/**
 * Pixel edges of `count` modules across `size` pixels, rounded to whole pixels so no module edge
 * is blurred by anti-aliasing; edge i is where module i starts, the last edge is `size`.
 */
export function moduleEdges(size: number, count: number): number[] {
  return Array.from({ length: count + 1 }, (_, i) => Math.round((i * size) / count))
}

/** Dark modules of a QR code, row by row. */
export interface QrMatrix {
  size: number
  dark(row: number, col: number): boolean
}

/** The invite link's QR code: error correction L, no margin (the template gives the white card). */
export function qrMatrix(text: string): QrMatrix {
  const qr = create(text, { errorCorrectionLevel: 'L' })
  const { size } = qr.modules
  return { size, dark: (row, col) => qr.modules.get(row, col) === 1 }
}

/** The three 7 x 7 finder squares stay square-cornered: scanners find the code by them. */
export function inFinder(row: number, col: number, size: number): boolean {
  const near = (v: number) => v < 7 || v >= size - 7
  return (row < 7 && near(col)) || (row >= size - 7 && col < 7)
}

/** Draws the background and, over it, the QR code with rounded modules on white. */
export function drawPoster(g: CanvasRenderingContext2D, layout: PosterLayout, background: CanvasImageSource, qr: QrMatrix): void {
  const b = layout.background
  g.clearRect(0, 0, layout.pixels.width, layout.pixels.height)
  g.drawImage(background, b.x, b.y, b.width, b.height)
  const q = layout.qr
  g.fillStyle = '#ffffff'
  g.fillRect(q.x, q.y, q.width, q.height)
  const edges = moduleEdges(q.width, qr.size)
  g.fillStyle = '#1f2329'
  for (let row = 0; row < qr.size; row++) {
    for (let col = 0; col < qr.size; col++) {
      if (!qr.dark(row, col)) continue
      const x = q.x + edges[col]
      const y = q.y + edges[row]
      const w = edges[col + 1] - edges[col]
      const h = edges[row + 1] - edges[row]
      g.beginPath()
      if (typeof g.roundRect === 'function' && !inFinder(row, col, qr.size)) g.roundRect(x, y, w, h, Math.min(w, h) * 0.3)
      else g.rect(x, y, w, h)
      g.fill()
    }
  }
}

/**
 * A template's background, fetched so its status can be checked (only 200 draws) and drawn from a
 * local copy, which keeps the canvas exportable whatever the picture's origin.
 */
export async function loadBackground(url: string): Promise<HTMLImageElement | null> {
  const res = await fetch(url)
  if (res.status !== 200) return null
  const local = URL.createObjectURL(await res.blob())
  try {
    const img = new Image()
    img.decoding = 'async'
    img.src = local
    await img.decode()
    return img
  } finally {
    // The decoded picture stays usable once its address is gone.
    setTimeout(() => URL.revokeObjectURL(local), 60_000)
  }
}

/** The bytes of a data: address, read without a request (the app's CSP allows none to data:). */
export function dataUrlToBlob(dataUrl: string): Blob {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl)
  if (!match) throw new Error('not a data address')
  const [, type, base64, payload] = match
  if (!base64) return new Blob([decodeURIComponent(payload)], { type })
  const text = atob(payload)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return new Blob([bytes], { type: type || 'image/png' })
}

/**
 * A local address of the poster whose last path segment names the file: the web edition's
 * "save" downloads under that name, and a blob address ignores its fragment when read.
 */
export function posterAddress(dataUrl: string, fileName = 'quorvel-poster.png'): Promise<string> {
  return Promise.resolve(`${URL.createObjectURL(dataUrlToBlob(dataUrl))}#/${fileName}`)
}
