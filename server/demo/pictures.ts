/*
 * Draws the demo artwork as strings of SVG markup, plus QR codes as PNG bytes, and stores the
 * results. The drawing functions depend only on their arguments and the constants here, so the
 * same input gives the same picture. DemoPictures takes finished content, starts the write and
 * returns the address immediately, which lets seeding code put it in a row before the file exists.
 * Its flush() must be awaited before the files are relied on. Each SVG uses fixed ids such as `g`
 * and `c`, which works while each picture is its own document; several inlined in one page would
 * clash.
 */
import QRCode from 'qrcode'
import { escapeHtml } from '../infra/html'
import { Bitmap } from '../infra/png'
import type { FileStorage } from '../infra/storage'

/** Demo pictures drawn at seed time: SVG gradients with a shape and a word, QR codes as PNG. */
export const DEMO_PREFIX = '/uploads/demo/'

/**
 * Each pair is the start and end of a gradient. The second colour also serves as ink on white
 * parts, such as the category pill and the step numbers, so it needs to be dark enough to read
 * there.
 */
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

/**
 * The names are in single quotes because the list is placed inside a double-quoted font-family
 * attribute, which a double quote would end.
 */
const FONT = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"

export interface PictureSpec {
  width: number
  height: number
  colours: readonly [string, string]
  word: string
  /** Smaller second line under the word. */
  sub?: string
  /**
   * Left out, the picture gets the circles.
   */
  shape?: 'circle' | 'ring' | 'diamond' | 'wave'
  /** Clip to a circle (avatars). */
  round?: boolean
}

/**
 * Layers, from the back: the gradient, one translucent shape, the word, then the optional second
 * line. The group holding them is clipped as a whole when `round` is set, so the corners outside
 * the circle stay transparent.
 */
export function pictureSvg(p: PictureSpec): string {
  const { width: w, height: h } = p
  const m = Math.min(w, h)
  // Positions are fractions of the width and height and radii fractions of the shorter side, so a
  // shape fits both wide and tall pictures. Parts that run past the edge are cut off by the
  // viewBox.
  const shapes: Record<NonNullable<PictureSpec['shape']>, string> = {
    circle: `<circle cx="${w * 0.82}" cy="${h * 0.2}" r="${m * 0.35}" fill="#fff" opacity=".18"/><circle cx="${w * 0.1}" cy="${h * 0.9}" r="${m * 0.25}" fill="#fff" opacity=".12"/>`,
    ring: `<circle cx="${w * 0.5}" cy="${h * 0.5}" r="${m * 0.42}" fill="none" stroke="#fff" stroke-width="${m * 0.04}" opacity=".25"/>`,
    diamond: `<path d="M${w * 0.85} ${h * 0.05} L${w * 1.05} ${h * 0.4} L${w * 0.85} ${h * 0.75} L${w * 0.65} ${h * 0.4}Z" fill="#fff" opacity=".16"/>`,
    wave: `<path d="M0 ${h * 0.75} Q${w * 0.25} ${h * 0.6} ${w * 0.5} ${h * 0.75} T${w} ${h * 0.72} V${h} H0Z" fill="#fff" opacity=".2"/>`,
  }
  // The smaller of a share of the short side and the size at which the word fills 80% of the
  // width. For 390 × 700 and a three-character word that is min(117, 312 / 3) = 104. Spreading the
  // word counts code points instead of UTF-16 units, and the floor of 1 avoids dividing by zero
  // for an empty word.
  const size = Math.round(Math.min(m * (p.round ? 0.5 : 0.3), (w * 0.8) / Math.max(1, [...p.word].length)))
  // The word moves up a little to make room for the second line. At height 700 and size 104 it
  // sits at 329 and the second line at about 428.
  const wordY = p.sub ? h * 0.47 : h * 0.5
  const sub = p.sub
    ? `<text x="50%" y="${h * 0.47 + size * 0.95}" font-size="${Math.round(size * 0.42)}" fill="#fff" opacity=".9" text-anchor="middle" dominant-baseline="middle" font-family="${FONT}">${escapeHtml(p.sub)}</text>`
    : ''
  const clip = p.round ? `<clipPath id="c"><circle cx="${w / 2}" cy="${h / 2}" r="${m / 2}"/></clipPath>` : ''
  // The texts go through escapeHtml, since a bare `<` or `&` would make the SVG invalid XML and
  // the picture would not load.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.colours[0]}"/><stop offset="1" stop-color="${p.colours[1]}"/></linearGradient>${clip}</defs>
<g${p.round ? ' clip-path="url(#c)"' : ''}><rect width="${w}" height="${h}" fill="url(#g)"/>${shapes[p.shape ?? 'circle']}
<text x="50%" y="${wordY}" font-size="${size}" font-weight="bold" fill="#fff" text-anchor="middle" dominant-baseline="middle" font-family="${FONT}">${escapeHtml(p.word)}</text>${sub}</g>
</svg>
`
}

/** Simple white line drawings, one per line of business, drawn in a 100 × 100 box. */
export const MOTIFS: Readonly<Record<string, string>> = {
  餐: '<path d="M14 52h72a36 36 0 0 1-72 0z"/><path d="M8 52h84M50 88v4M34 40c0-8 8-8 8-16M50 40c0-8 8-8 8-16M66 40c0-8 8-8 8-16"/>',
  售: '<path d="M22 34h56l-6 58H28z"/><path d="M38 34v-8a12 12 0 0 1 24 0v8M36 50h28"/>',
  副: '<rect x="30" y="8" width="40" height="84" rx="8"/><path d="M44 16h12M46 82h8"/><path d="M40 58l8-10 8 6 8-14"/>',
  教: '<path d="M50 18 8 38l42 20 42-20z"/><path d="M24 46v22c8 10 44 10 52 0V46M92 38v26"/>',
  美: '<circle cx="50" cy="44" r="10"/><path d="M50 34c-6-22 18-22 12 2M60 44c22-6 22 18-2 12M50 54c6 22-18 22-12-2M40 44c-22 6-22-18 2-12"/><path d="M50 58v32M50 78c-10-8-20-6-22-2M50 78c10-8 20-6 22-2"/>',
  农: '<path d="M50 92V46"/><path d="M50 58C50 38 30 30 16 32c0 18 14 28 34 26zM50 46c0-20 18-30 34-30 0 20-14 32-34 30z"/><path d="M24 92h52"/>',
  科: '<rect x="26" y="26" width="48" height="48" rx="6"/><rect x="40" y="40" width="20" height="20" rx="2"/><path d="M38 26V12M50 26V12M62 26V12M38 88V74M50 88V74M62 88V74M26 38H12M26 50H12M26 62H12M88 38H74M88 50H74M88 62H74"/>',
  代: '<circle cx="50" cy="22" r="10"/><circle cx="20" cy="76" r="10"/><circle cx="80" cy="76" r="10"/><path d="M44 31 26 67M56 31l18 36M30 76h40"/>',
  服: '<path d="M14 46 50 16l36 30"/><path d="M24 40v50h52V40"/><path d="M42 90V66h16v24"/>',
  媒: '<rect x="10" y="30" width="62" height="46" rx="8"/><path d="m72 46 20-12v38L72 60z"/><circle cx="32" cy="53" r="9"/>',
  友: '<circle cx="50" cy="36" r="16"/><path d="M18 90c4-20 16-30 32-30s28 10 32 30"/>',
}

/**
 * Scales a drawing from its 100-unit box to `size` and moves its top left corner to (x, y). The
 * stroke scales along with it: 7 at size 140 comes out 9.8 wide. A name with no drawing falls back
 * to 友.
 */
function motif(name: string, x: number, y: number, size: number, opacity = 0.9, stroke = 5): string {
  const d = MOTIFS[name] ?? MOTIFS.友
  return `<g transform="translate(${x} ${y}) scale(${size / 100})" fill="none" stroke="#fff" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round" opacity="${opacity}">${d}</g>`
}

/** The lines a headline is set in: its first clause in at most two balanced lines of `perLine` characters. */
export function headlineLines(title: string, perLine = 7): string[] {
  // Spread into code points so that cutting never splits a surrogate pair. A title that starts
  // with one of the separators gives an empty clause, and so a single empty line.
  const clause = [...(title.split(/[，,。！!；;]/)[0] ?? title)]
  if (clause.length <= perLine) return [clause.join('')]
  // Halving balances the lines: 9 characters become 5 and 4. A clause of 16 is capped at 7 for the
  // first line; the 9 left over exceed 7, so the second line keeps 6 and ends in an ellipsis.
  const first = Math.min(perLine, Math.ceil(clause.length / 2))
  const rest = clause.slice(first)
  return [clause.slice(0, first).join(''), rest.length > perLine ? rest.slice(0, perLine - 1).join('') + '…' : rest.join('')]
}

/**
 * Runs from the top left to the bottom right corner of whatever it fills. The caller places it in
 * <defs> and refers to it by `id`.
 */
function gradient(id: string, colours: readonly [string, string]): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></linearGradient>`
}

/**
 * A headline tile: the project's own headline large on the left, its line of business in a pill
 * and a drawing of it on the right, so two tiles of one category still read apart.
 */
export function headlineSvg(p: { colours: readonly [string, string]; title: string; category: string; motif: string; variant: number }): string {
  const w = 670
  const h = 372
  // The default of 7 characters matters for the layout: 7 full-width characters at size 62 take
  // 434 units from x = 44 and end at 478, just before the drawing at 500.
  const lines = headlineLines(p.title)
  const size = 62
  // Baseline of the first line, chosen so that the block stays centred for one or two lines. One
  // line sits at 226; two sit at 187.25 and 264.75, which keeps the first clear of the pill ending
  // at y = 96.
  const top = h / 2 - ((lines.length - 1) * size * 1.25) / 2 + 40
  // Variants repeat after three. `variant` has to be a non-negative whole number, because the
  // remainder of a negative one can be negative and match no entry.
  const deco = [
    `<circle cx="560" cy="70" r="150" fill="#fff" opacity=".14"/><circle cx="650" cy="330" r="90" fill="#fff" opacity=".1"/>`,
    `<path d="M420 0h250v372H330z" fill="#fff" opacity=".12"/><circle cx="600" cy="300" r="40" fill="#fff" opacity=".12"/>`,
    `<path d="M0 300Q170 250 335 300T670 290V372H0z" fill="#fff" opacity=".14"/><circle cx="610" cy="60" r="110" fill="#fff" opacity=".12"/>`,
  ][p.variant % 3]
  const text = lines
    .map((l, i) => `<text x="44" y="${top + i * size * 1.25}" font-size="${size}" font-weight="bold" fill="#fff" font-family="${FONT}">${escapeHtml(l)}</text>`)
    .join('')
  // Grows with the category: 34 units a character plus 22 of padding on each side, so four
  // characters give 180.
  const pill = `<rect x="44" y="40" width="${[...p.category].length * 34 + 44}" height="56" rx="28" fill="#fff" opacity=".92"/><text x="66" y="78" font-size="34" font-weight="bold" fill="${p.colours[1]}" font-family="${FONT}">${escapeHtml(p.category)}</text>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>${gradient('g', p.colours)}</defs><rect width="${w}" height="${h}" fill="url(#g)"/>${deco}${motif(p.motif, 500, 170, 140, 0.7, 7)}${pill}${text}
</svg>
`
}

/**
 * The joining scene is laid out for exactly four steps: the circles stand 100 apart from x = 225
 * to 525, where the dashed line ends. Another step would need a new layout.
 */
const STEPS = ['咨询', '考察', '签约', '开业']

/**
 * A project picture in three kinds: the brand (headline and drawing), the shop (a shopfront
 * scene) and how to join (numbered steps), each in the category's colours.
 */
export function projectPictureSvg(p: { colours: readonly [string, string]; category: string; motif: string; kind: 0 | 1 | 2 }): string {
  const w = 750
  const h = 420
  const caption = ['品牌实力', '门店实拍', '合作流程'][p.kind]
  let body: string
  if (p.kind === 0) {
    body = `<circle cx="375" cy="150" r="120" fill="#fff" opacity=".16"/><circle cx="90" cy="380" r="120" fill="#fff" opacity=".1"/><circle cx="680" cy="40" r="90" fill="#fff" opacity=".1"/>${motif(p.motif, 305, 80, 140, 0.95, 6)}
<text x="375" y="300" font-size="60" font-weight="bold" fill="#fff" text-anchor="middle" font-family="${FONT}">${escapeHtml(p.category)}</text>
<text x="375" y="360" font-size="30" fill="#fff" opacity=".92" text-anchor="middle" font-family="${FONT}">${caption} · 总部直营</text>`
  } else if (p.kind === 1) {
    // Seven stripes of 60 units span 420 from x = 165, matching the sign board above them. Even
    // ones are coloured and odd ones white, so both ends are coloured.
    const awning = Array.from({ length: 7 }, (_, i) => `<path d="M${165 + i * 60} 110h60v46a30 30 0 0 1-60 0z" fill="${i % 2 ? '#fff' : p.colours[1]}" opacity="${i % 2 ? 0.95 : 0.85}"/>`).join('')
    body = `<rect x="180" y="150" width="390" height="230" rx="10" fill="#fff" opacity=".22"/><rect x="165" y="66" width="420" height="48" rx="10" fill="#fff" opacity=".95"/>
<text x="375" y="101" font-size="28" font-weight="bold" fill="${p.colours[1]}" text-anchor="middle" font-family="${FONT}">${escapeHtml(p.category)} · 旗舰店</text>${awning}
<rect x="205" y="200" width="160" height="120" rx="8" fill="#fff" opacity=".35"/><rect x="395" y="200" width="150" height="180" rx="8" fill="#fff" opacity=".3"/><circle cx="415" cy="290" r="6" fill="#fff"/>${motif(p.motif, 240, 215, 90, 0.95, 6)}
<rect x="0" y="380" width="${w}" height="40" fill="#000" opacity=".08"/>`
  } else {
    // The dashed line is drawn before the circles, whose opaque white fill then hides it behind
    // the numbers.
    body = `<circle cx="60" cy="60" r="110" fill="#fff" opacity=".1"/><circle cx="700" cy="380" r="130" fill="#fff" opacity=".1"/><text x="375" y="140" font-size="46" font-weight="bold" fill="#fff" text-anchor="middle" font-family="${FONT}">${caption}</text>
<path d="M225 240H525" stroke="#fff" stroke-width="6" stroke-dasharray="4 16" stroke-linecap="round" opacity=".8"/>${STEPS.map(
      (s, i) => `<circle cx="${225 + i * 100}" cy="240" r="38" fill="#fff"/><text x="${225 + i * 100}" y="254" font-size="38" font-weight="bold" fill="${p.colours[1]}" text-anchor="middle" font-family="${FONT}">${i + 1}</text>
<text x="${225 + i * 100}" y="322" font-size="28" fill="#fff" text-anchor="middle" font-family="${FONT}">${s}</text>`,
    ).join('')}`
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>${gradient('g', p.colours)}</defs><rect width="${w}" height="${h}" fill="url(#g)"/>${body}
</svg>
`
}

/** Soft backgrounds and ink of member avatars: light, friendly, one per member. */
export const AVATAR_TONES: readonly [string, string][] = [
  ['#ffe7d6', '#e8684a'],
  ['#dff3ff', '#2f80d1'],
  ['#e4f7df', '#3b9a3b'],
  ['#fff1c9', '#c98a00'],
  ['#efe4ff', '#7a4fd1'],
  ['#ffe3ef', '#d4457f'],
  ['#d9f6f3', '#16988f'],
]

/**
 * A member avatar: the initial on a soft tone with a little smile under it; without an initial,
 * the friendly figure the app shows for a visitor.
 */
export function avatarSvg(tone: readonly [string, string], initial?: string): string {
  const [bg, ink] = tone
  // An empty initial counts as none and also gives the figure.
  const inner = initial
    ? `<text x="80" y="86" font-size="66" font-weight="bold" fill="${ink}" text-anchor="middle" dominant-baseline="middle" font-family="${FONT}">${escapeHtml(initial)}</text>
<path d="M60 124q20 14 40 0" fill="none" stroke="${ink}" stroke-width="6" stroke-linecap="round" opacity=".55"/>`
    : `<circle cx="80" cy="63" r="27" fill="${ink}"/><path d="M30 145c4-30 24-46 50-46s46 16 50 46z" fill="${ink}"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<defs><clipPath id="c"><circle cx="80" cy="80" r="80"/></clipPath></defs>
<g clip-path="url(#c)"><rect width="160" height="160" fill="${bg}"/><circle cx="136" cy="22" r="34" fill="#fff" opacity=".45"/>${inner}</g>
</svg>
`
}

/** The visitor figure's tones, as the app draws a signed-out member. */
export const DEFAULT_AVATAR_TONE: readonly [string, string] = ['#dfe9ff', '#9dbdff']

/** A poster background with a white frame where the app draws the invitation QR code. */
export function posterSvg(colours: readonly [string, string], title: string, slogan: string, qr: { size: number; left: number; top: number }): string {
  // `qr` is measured in this 750 × 1334 space. The white frame extends 24 units beyond the code on
  // each side, and the hint goes below it: size 300 at top 800 gives a frame from 776 to 1124 and
  // the hint at 1194. A code placed much higher would cover the fixed lines, the last of which is
  // at y = 560.
  const w = 750
  const h = 1334
  const pad = 24
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="640" cy="150" r="220" fill="#fff" opacity=".12"/><circle cx="90" cy="700" r="160" fill="#fff" opacity=".08"/>
<text x="375" y="300" font-size="60" font-weight="bold" fill="#fff" text-anchor="middle" font-family="${FONT}">${escapeHtml(title)}</text>
<text x="375" y="400" font-size="40" fill="#fff" opacity=".92" text-anchor="middle" font-family="${FONT}">${escapeHtml(slogan)}</text>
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
  // QR readers expect a margin four modules wide. The smallest code has 21 modules, so with both
  // margins and 8 pixels a module the picture is 29 × 8 = 232 pixels square.
  const quiet = 4
  const img = new Bitmap((n + quiet * 2) * moduleSize, (n + quiet * 2) * moduleSize)
  // Only dark modules are painted; light ones and the margin keep the bitmap's initial colour. The
  // lookup takes the row first, hence get(y, x).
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
  /**
   * Writes started since the last flush().
   */
  private readonly writes: Promise<void>[] = []
  constructor(private readonly storage: FileStorage) {}

  /**
   * `name` includes the extension. The file goes under `demo/` while the address starts with
   * DEMO_PREFIX, so the two have to change together.
   */
  write(name: string, content: string | Buffer): string {
    const w = this.storage.write(`demo/${name}`, Buffer.isBuffer(content) ? content : Buffer.from(content))
    // Without a handler, a write failing before flush() would be an unhandled rejection, which by
    // default ends a Node process. The list keeps the original promise, not the caught one, so the
    // failure still reaches flush().
    w.catch(() => {}) // reported by flush()
    this.writes.push(w)
    return DEMO_PREFIX + name
  }

  /**
   * Adds the extension itself, so `name` is passed without one.
   */
  svg(name: string, spec: PictureSpec): string {
    return this.write(`${name}.svg`, pictureSvg(spec))
  }

  async flush(): Promise<void> {
    // splice(0) empties the list as it hands it over, so a later call waits only for newer writes
    // and does not report an old failure again. Promise.all rejects on the first failure, while
    // other writes may still be running.
    await Promise.all(this.writes.splice(0))
  }
}
