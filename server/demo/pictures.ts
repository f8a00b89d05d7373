import QRCode from 'qrcode'
import { Bitmap } from '../infra/png'
import type { FileStorage } from '../infra/storage'

/** Demo pictures drawn at seed time: SVG gradients with a shape and a word, QR codes as PNG. */
export const DEMO_PREFIX = '/uploads/demo/'

export const PALETTE: readonly [string, string][] = [
  ['#ff7a45', '#ff4d4f'],
  ['#36cfc9', '#1890ff'],
  ['#95de64', '#389e0d'],
  ['#ffc53d', '#fa8c16'],
  ['#b37feb', '#722ed1'],
  ['#ff85c0', '#eb2f96'],
  ['#5cdbd3', '#13c2c2'],
  ['#69b1ff', '#2f54eb'],
  ['#ffd666', '#d48806'],
  ['#ff9c6e', '#d4380d'],
]

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const FONT = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"

export interface PictureSpec {
  width: number
  height: number
  colours: readonly [string, string]
  word: string
  /** Smaller second line under the word. */
  sub?: string
  shape?: 'circle' | 'ring' | 'diamond' | 'wave'
  /** Clip to a circle (avatars). */
  round?: boolean
}

export function pictureSvg(p: PictureSpec): string {
  const { width: w, height: h } = p
  const m = Math.min(w, h)
  const shapes: Record<NonNullable<PictureSpec['shape']>, string> = {
    circle: `<circle cx="${w * 0.82}" cy="${h * 0.2}" r="${m * 0.35}" fill="#fff" opacity=".18"/><circle cx="${w * 0.1}" cy="${h * 0.9}" r="${m * 0.25}" fill="#fff" opacity=".12"/>`,
    ring: `<circle cx="${w * 0.5}" cy="${h * 0.5}" r="${m * 0.42}" fill="none" stroke="#fff" stroke-width="${m * 0.04}" opacity=".25"/>`,
    diamond: `<path d="M${w * 0.85} ${h * 0.05} L${w * 1.05} ${h * 0.4} L${w * 0.85} ${h * 0.75} L${w * 0.65} ${h * 0.4}Z" fill="#fff" opacity=".16"/>`,
    wave: `<path d="M0 ${h * 0.75} Q${w * 0.25} ${h * 0.6} ${w * 0.5} ${h * 0.75} T${w} ${h * 0.72} V${h} H0Z" fill="#fff" opacity=".2"/>`,
  }
  const size = Math.round(Math.min(m * (p.round ? 0.5 : 0.3), (w * 0.8) / Math.max(1, [...p.word].length)))
  const wordY = p.sub ? h * 0.47 : h * 0.5
  const sub = p.sub
    ? `<text x="50%" y="${h * 0.47 + size * 0.95}" font-size="${Math.round(size * 0.42)}" fill="#fff" opacity=".9" text-anchor="middle" dominant-baseline="middle" font-family="${FONT}">${escapeXml(p.sub)}</text>`
    : ''
  const clip = p.round ? `<clipPath id="c"><circle cx="${w / 2}" cy="${h / 2}" r="${m / 2}"/></clipPath>` : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.colours[0]}"/><stop offset="1" stop-color="${p.colours[1]}"/></linearGradient>${clip}</defs>
<g${p.round ? ' clip-path="url(#c)"' : ''}><rect width="${w}" height="${h}" fill="url(#g)"/>${shapes[p.shape ?? 'circle']}
<text x="50%" y="${wordY}" font-size="${size}" font-weight="bold" fill="#fff" text-anchor="middle" dominant-baseline="middle" font-family="${FONT}">${escapeXml(p.word)}</text>${sub}</g>
</svg>
`
}

/** A poster background with a white frame where the app draws the invitation QR code. */
export function posterSvg(colours: readonly [string, string], title: string, slogan: string, qr: { size: number; left: number; top: number }): string {
  const w = 750
  const h = 1334
  const pad = 24
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="640" cy="150" r="220" fill="#fff" opacity=".12"/><circle cx="90" cy="700" r="160" fill="#fff" opacity=".08"/>
<text x="375" y="300" font-size="60" font-weight="bold" fill="#fff" text-anchor="middle" font-family="${FONT}">${escapeXml(title)}</text>
<text x="375" y="400" font-size="40" fill="#fff" opacity=".92" text-anchor="middle" font-family="${FONT}">${escapeXml(slogan)}</text>
<text x="375" y="560" font-size="34" fill="#fff" opacity=".85" text-anchor="middle" font-family="${FONT}">好项目 · 好人脉 · 好收益</text>
<rect x="${qr.left - pad}" y="${qr.top - pad}" width="${qr.size + pad * 2}" height="${qr.size + pad * 2}" rx="24" fill="#fff"/>
<text x="375" y="${qr.top + qr.size + pad + 70}" font-size="32" fill="#fff" text-anchor="middle" font-family="${FONT}">长按识别二维码 立即加入</text>
</svg>
`
}

/** A QR code of `text` as PNG: dark modules on white with a quiet zone. */
export function qrPng(text: string, moduleSize = 8): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 4
  const img = new Bitmap((n + quiet * 2) * moduleSize, (n + quiet * 2) * moduleSize)
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++)
      if (qr.modules.get(y, x)) img.fillRect((x + quiet) * moduleSize, (y + quiet) * moduleSize, moduleSize, moduleSize, [34, 34, 34])
  return img.toPng()
}

/**
 * Writes demo files under demo/ in the file storage and answers their addresses at once; the
 * writes run in the background and `flush()` waits for them (and throws the first failure).
 */
export class DemoPictures {
  private readonly writes: Promise<void>[] = []
  constructor(private readonly storage: FileStorage) {}

  write(name: string, content: string | Buffer): string {
    const w = this.storage.write(`demo/${name}`, Buffer.isBuffer(content) ? content : Buffer.from(content))
    w.catch(() => {}) // reported by flush()
    this.writes.push(w)
    return DEMO_PREFIX + name
  }

  svg(name: string, spec: PictureSpec): string {
    return this.write(`${name}.svg`, pictureSvg(spec))
  }

  async flush(): Promise<void> {
    await Promise.all(this.writes.splice(0))
  }
}
