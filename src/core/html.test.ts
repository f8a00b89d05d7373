// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { safeStyle, sanitizeHtml } from './html'

describe('rich text sanitizer', () => {
  it('should strip scripts, handlers and javascript links from service HTML', async () => {
    // One sample each of a handler attribute, a script link, a script element and a frame, around
    // a `<b>` that has to survive.
    const out = await sanitizeHtml('<p onclick="x()">a<b>b</b></p><img src="x" onerror="alert(1)"><a href="javascript:alert(1)">l</a><script>bad()</script><iframe src="https://x"></iframe>')
    expect(out).toContain('<b>b</b>')
    expect(out).not.toMatch(/onerror|onclick|javascript:|<script|<iframe/)
  })

  it('should keep how text looks and drop anything that places or sizes a box', async () => {
    const panel = '<div style="position:fixed;inset:0;z-index:9999;width:100vw;height:100vh;background:url(https://x/a.png);color:#f00">广告</div>'
    const out = await sanitizeHtml(panel + '<p style="font-weight:bold;TEXT-ALIGN:center">项目优势</p><span style="position:absolute">x</span>')
    // The first div loses its whole style, the red colour included, and an emptied style removes
    // the attribute itself rather than leaving `style=""`. Kept declarations come out normalised:
    // lower-case names, a space after the colon.
    expect(out).toBe('<div>广告</div><p style="font-weight: bold; text-align: center">项目优势</p><span>x</span>')
  })

  // A property or size that is not accepted is dropped alone, as `z-index` beside `color: red`. A
  // `url(`, backslash, comment or quote empties the whole text, even where a harmless colour
  // stands next to it. `constructor` and `__proto__` exist on every plain object, so a careless
  // property lookup would find them.
  it.each([
    ['color: rgb(255, 0, 0); background-color: #fffbe6', 'color: rgb(255, 0, 0); background-color: #fffbe6'],
    ['font-size: 18px; font-style: italic; text-decoration: underline line-through', 'font-size: 18px; font-style: italic; text-decoration: underline line-through'],
    ['font-size: 200px', ''],
    ['font-size: 1.2em; line-height: 1.8; text-indent: 2em', 'font-size: 1.2em; line-height: 1.8; text-indent: 2em'],
    ['margin-top: -2000px; transform: scale(40); max-width: 9999px', ''],
    ['margin-top: 12px; margin-bottom: 12px; margin-left: 300px', 'margin-top: 12px; margin-bottom: 12px'],
    ['margin-bottom: 400px', ''],
    ['color: red !important; z-index: 2', 'color: red'],
    ['background-color: red; background-image: url(x)', ''],
    ['color: red; pos\\ition: fixed', ''],
    ['color: /* */ red', ''],
    ['font-family: "x"; color: blue', ''],
    ['constructor: x; __proto__: y', ''],
  ])('safeStyle(%j) is %j', (style, kept) => expect(safeStyle(style)).toBe(kept))
})
