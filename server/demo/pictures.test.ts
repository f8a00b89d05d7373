/*
 * Checks the demo pictures as a freshly started service leaves them on disk, and the line breaking
 * of headlines on its own. One service is shared by the tests that read files, and they only read
 * from it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from '../testkit'
import { DEMO_PREFIX, headlineLines } from './pictures'

describe('demo pictures', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(() => svc.close())
  // Turns a stored address into the file's text, by swapping the address prefix for the upload
  // directory.
  const file = (url: string) => fs.readFileSync(path.join(svc.ctx.settings.uploadDir, 'demo', url.slice(DEMO_PREFIX.length)), 'utf8')

  it('should give every headline tile and member avatar a picture of its own', async () => {
    const tiles = await svc.ctx.db.selectFrom('projects').select(['title', 'toutiao_cover as cover']).where('toutiao_cover', '!=', '').execute()
    const avatars = (await svc.ctx.db.selectFrom('members').select('avatar').execute()).map((m) => m.avatar)
    // Guards the checks below, which an empty list would pass.
    expect(tiles.length).toBeGreaterThan(3)
    // Compares file contents, since different addresses could still hold the same drawing.
    for (const list of [tiles.map((t) => t.cover), avatars]) expect(new Set(list.map(file)).size).toBe(list.length)
    for (const t of tiles) expect(file(t.cover)).toContain(headlineLines(t.title)[0])
  })

  it('should draw the default avatar as the friendly figure of a signed-out member, not grey', () => {
    const svg = file('/uploads/demo/avatar-default.svg')
    expect(svg).toMatch(/#dfe9ff/i)
    expect(svg).not.toMatch(/#d9d9d9|#8c8c8c/i)
  })

  // The last row has 17 characters: seven, then six and an ellipsis.
  it.each([
    ['早餐包子铺加盟，凌晨备货', ['早餐包子铺加盟']],
    ['网红酸辣粉品牌招商，一人可操作', ['网红酸辣粉', '品牌招商']],
    ['食用菌大棚种植合作社招募社员', ['食用菌大棚种植', '合作社招募社员']],
    ['一二三四五六七八九十一二三四五六七', ['一二三四五六七', '八九十一二三…']],
  ])('should set the headline %j as %j', (title, lines) => expect(headlineLines(title)).toEqual(lines))
})
