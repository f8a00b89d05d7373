/**
 * Draws the app icon and splash pictures in every size the shells and the installable web edition ask
 * for, from one mark (the magnifier of public/logo.svg). Sizes are read from the pictures the native
 * templates carry, so a template with more sizes gets them all. Run after `cap add`: `npm run shell:icons`.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

const BLUE_FROM = '#5B9BFF'
const BLUE_TO = '#2F6BEA'
const SPLASH_BG = '#F8F8F8'

/** The mark on a 96-unit square, without a background. */
const MARK = `<circle cx="46" cy="45" r="22" fill="none" stroke="#fff" stroke-width="9"/><path d="M58 57l14 14" stroke="#fff" stroke-width="9" stroke-linecap="round"/><circle cx="46" cy="45" r="7" fill="#FFD25C"/>`
const GRADIENT = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BLUE_FROM}"/><stop offset="1" stop-color="${BLUE_TO}"/></linearGradient></defs>`

type Shape = 'square' | 'rounded' | 'circle'

/** The icon: the mark on the blue gradient, `scale` of the square taken by the mark. */
function iconSvg(shape: Shape, scale = 1): string {
  const bg =
    shape === 'circle' ? '<circle cx="48" cy="48" r="48" fill="url(#g)"/>' : `<rect width="96" height="96" rx="${shape === 'rounded' ? 20 : 0}" fill="url(#g)"/>`
  const inset = (96 * (1 - scale)) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">${GRADIENT}${bg}<g transform="translate(${inset} ${inset}) scale(${scale})">${MARK}</g></svg>`
}

/** The adaptive icon's foreground: the mark alone within the 66-of-108 safe zone. */
function foregroundSvg(): string {
  const scale = 66 / 108
  const inset = (96 * (1 - scale)) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><g transform="translate(${inset} ${inset}) scale(${scale})">${MARK}</g></svg>`
}

async function icon(svg: string, size: number, opaque: boolean): Promise<Buffer> {
  const img = sharp(Buffer.from(svg), { density: Math.max(72, Math.ceil((72 * size) / 96)) }).resize(size, size)
  return (opaque ? img.flatten({ background: BLUE_TO }) : img).png({ compressionLevel: 9 }).toBuffer()
}

/** The splash: the rounded icon centred on the page's grey, a fifth of the shorter side. */
async function splash(width: number, height: number): Promise<Buffer> {
  const side = Math.round(Math.min(width, height) / 5)
  const mark = await icon(iconSvg('rounded'), side, false)
  return sharp({ create: { width, height, channels: 3, background: SPLASH_BG } })
    .composite([{ input: mark, left: Math.round((width - side) / 2), top: Math.round((height - side) / 2) }])
    .png({ compressionLevel: 9 })
    .toBuffer()
}

const walk = (dir: string): string[] =>
  fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)])) : []

async function redraw(file: string): Promise<void> {
  const { width = 0, height = 0 } = await sharp(file).metadata()
  const name = path.basename(file)
  let out: Buffer | null = null
  if (name.startsWith('splash')) out = await splash(width, height)
  else if (name === 'ic_launcher_foreground.png') out = await icon(foregroundSvg(), width, false)
  else if (name === 'ic_launcher_round.png') out = await icon(iconSvg('circle'), width, false)
  else if (name === 'ic_launcher.png') out = await icon(iconSvg('rounded'), width, false)
  // The store refuses an app icon with transparency; the system rounds its corners itself.
  else if (name.startsWith('AppIcon')) out = await icon(iconSvg('square'), width, true)
  if (!out) return
  fs.writeFileSync(file, out)
  console.log(`${file} ${width}x${height}`)
}

const root = path.resolve(import.meta.dirname, '..')
for (const file of [...walk(path.join(root, 'android/app/src/main/res')), ...walk(path.join(root, 'ios/App/App/Assets.xcassets'))]) {
  if (file.endsWith('.png')) await redraw(file)
}
// The adaptive icon's background layer: the gradient's middle blue.
const bgXml = path.join(root, 'android/app/src/main/res/values/ic_launcher_background.xml')
if (fs.existsSync(bgXml)) fs.writeFileSync(bgXml, fs.readFileSync(bgXml, 'utf8').replace(/#[0-9A-Fa-f]{6}/, '#4383F5'))

// The installable web edition: any-purpose icons, a maskable one (mark within the 80% safe circle), Apple's touch icon.
const web = path.join(root, 'public/icons')
fs.mkdirSync(web, { recursive: true })
const webIcons: [string, string, number, boolean][] = [
  ['icon-192.png', iconSvg('rounded'), 192, false],
  ['icon-512.png', iconSvg('rounded'), 512, false],
  ['maskable-512.png', iconSvg('square', 0.7), 512, true],
  ['apple-touch-icon.png', iconSvg('square'), 180, true],
]
for (const [name, svg, size, opaque] of webIcons) {
  fs.writeFileSync(path.join(web, name), await icon(svg, size, opaque))
  console.log(`public/icons/${name} ${size}x${size}`)
}
