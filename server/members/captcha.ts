import crypto from 'node:crypto'
import type { CaptchaReply } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { Bitmap } from '../infra/png'
import { GLYPHS, GLYPH_HEIGHT, GLYPH_WIDTH } from './font'

/** Arithmetic picture captchas: "a + b = ?" drawn as a PNG, answered once within 5 minutes. */
export const CAPTCHA_TTL_MS = 5 * 60_000

type Rgb = [number, number, number]

function randomColour(dark: boolean): Rgb {
  const base = dark ? 20 : 150
  const span = dark ? 110 : 90
  return [0, 0, 0].map(() => base + crypto.randomInt(span)) as Rgb
}

function line(img: Bitmap, x0: number, y0: number, x1: number, y1: number, rgb: Rgb): void {
  const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0))
  for (let i = 0; i <= steps; i++) img.set(x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps, rgb)
}

/**
 * Draws the text at 3 pixels per font dot, each character with its own colour, lift and slant, and
 * the whole line bent along a random wave, so the glyphs never match a stored shape dot for dot.
 */
export function drawCaptcha(textToDraw: string): Buffer {
  const dot = 3
  const advanceOf = (ch: string) => (ch === ' ' ? 2 : GLYPH_WIDTH + 2) * dot
  const width = 180
  const height = 40
  const img = new Bitmap(width, height, [244, 246, 250])
  for (let i = 0; i < 4; i++)
    line(img, crypto.randomInt(width), crypto.randomInt(height), crypto.randomInt(width), crypto.randomInt(height), randomColour(false))
  const textWidth = [...textToDraw].reduce((w, ch) => w + advanceOf(ch), 0)
  let x = Math.max(2, Math.floor((width - textWidth) / 2))
  const phase = Math.random() * 2 * Math.PI
  const period = 14 + crypto.randomInt(10)
  const amplitude = 1.5 + Math.random() * 1.5
  const mid = (GLYPH_HEIGHT * dot) / 2
  for (const ch of textToDraw) {
    const glyph = GLYPHS[ch] ?? GLYPHS[' ']
    const top = Math.floor((height - GLYPH_HEIGHT * dot) / 2) + crypto.randomInt(-3, 4)
    const colour = randomColour(true)
    // Pixels of slant per pixel of height, either way.
    const slant = (Math.random() - 0.5) * 0.6
    glyph.forEach((row, gy) => {
      for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
        if (row[gx] !== '#') continue
        const px = x + gx * dot + Math.round(slant * (mid - gy * dot))
        const py = top + gy * dot + Math.round(amplitude * Math.sin(px / period + phase))
        img.fillRect(px, py, dot, dot, colour)
      }
    })
    x += advanceOf(ch)
  }
  for (let i = 0; i < 60; i++) img.set(crypto.randomInt(width), crypto.randomInt(height), randomColour(i % 2 === 0))
  line(img, 0, crypto.randomInt(height), width - 1, crypto.randomInt(height), randomColour(true))
  return img.scaled(2).toPng()
}

/** A new sum of two-digit numbers whose answer is never negative: 199 possible answers (0–198). */
export function newSum(): { question: string; answer: number } {
  const a = crypto.randomInt(10, 100)
  const b = crypto.randomInt(10, 100)
  return crypto.randomInt(2) === 0 || a < b
    ? { question: `${a} + ${b} = ?`, answer: a + b }
    : { question: `${a} - ${b} = ?`, answer: a - b }
}

export async function createCaptcha(ctx: ServiceContext): Promise<CaptchaReply> {
  const now = ctx.now()
  const { question, answer } = newSum()
  const cid = crypto.randomBytes(16).toString('hex')
  await ctx.db.deleteFrom('captchas').where('expires_at', '<=', now).execute()
  await ctx.db.insertInto('captchas').values({ id: cid, answer: String(answer), expires_at: now + CAPTCHA_TTL_MS }).execute()
  return { cid, base64: `data:image/png;base64,${drawCaptcha(question).toString('base64')}` }
}

/** True when the answer is right; any check uses the captcha up, right or wrong. */
export async function checkCaptcha(ctx: ServiceContext, cid: string, answer: string): Promise<boolean> {
  // Deleting is the check's claim: of two instances checking one answer, one gets the row.
  const row = await ctx.db.deleteFrom('captchas').where('id', '=', cid).returning(['answer', 'expires_at']).executeTakeFirst()
  if (!row || row.expires_at <= ctx.now()) return false
  return answer.trim() === row.answer
}
