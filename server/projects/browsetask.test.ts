import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BrowseTask, DiamondSummary } from '../../contract'
import { startService, type TestService } from '../testkit'

let svc: TestService
let token: string
beforeEach(async () => {
  svc = await startService()
  token = (await svc.login('13800000003')).token
})
afterEach(async () => {
  await svc.close()
})

const shownIds = async () => (await svc.rows(sql<{ id: number }>`SELECT id FROM projects WHERE status = 3 ORDER BY id LIMIT 7`)).map((r) => r.id)
const diamonds = async () => (await svc.rows(sql<{ diamonds: number }>`SELECT diamonds FROM members WHERE mobile = '13800000003'`))[0].diamonds

async function view(mapId: number, as = token): Promise<BrowseTask> {
  const r = await svc.call<BrowseTask>('GET', '/api/active/task_view', { token: as, query: { relation: 'project', mapId } })
  expect(r.code, r.message).toBe(0)
  return r.data!
}

function post(task: BrowseTask, mapId: number, extra: Record<string, unknown> = {}, as = token) {
  return svc.call('POST', '/api/active/task_post', { token: as, body: { taskId: task.id, relation: 'project', mapId, cache: task.cache, ...extra } })
}

describe('project browsing task', () => {
  it('should need a token', async () => {
    expect((await svc.call('GET', '/api/active/task_view', { query: { relation: 'project', mapId: 1 } })).code).toBe(61)
    expect((await svc.call('POST', '/api/active/task_post', { body: { taskId: 1, relation: 'project', mapId: 1, cache: 'x' } })).code).toBe(61)
  })

  it('should credit the diamonds after 3 seconds, once per project per day', async () => {
    const [id] = await shownIds()
    const before = (await diamonds())
    const task = await view(id)
    expect(task).toMatchObject({ didNum: 0, total: 5 })

    expect(await post(task, id)).toEqual({ code: 1, message: '浏览时间不足' })
    svc.clock.advance(3000)
    expect(await post(task, id)).toMatchObject({ code: 0, data: { num: 1 } })
    expect((await diamonds())).toBe(before + 1)
    const log = await svc.rows(sql`SELECT num, relation, map_id, day FROM diamond_log WHERE relation = 'project' ORDER BY id`)
    expect(log).toEqual([{ num: 1, relation: 'project', map_id: id, day: '2025-05-06' }])

    const again = await view(id)
    expect(again.didNum).toBe(1)
    svc.clock.advance(3000)
    expect(await post(again, id)).toEqual({ code: 1, message: '今日已浏览过该项目' })
    expect((await diamonds())).toBe(before + 1)

    svc.clock.advance(86_400_000) // the next day counts anew
    const tomorrow = await view(id)
    expect(tomorrow.didNum).toBe(0)
    svc.clock.advance(3000)
    expect((await post(tomorrow, id)).code).toBe(0)
  })

  it('should refuse a forged or borrowed pass and change nothing', async () => {
    const [a, b] = await shownIds()
    const task = await view(a)
    const other = await svc.login('13800000002')
    svc.clock.advance(3000)
    const [body, sig] = task.cache.split('.')
    const tampered = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), p: b })).toString('base64url')
    const before = (await diamonds())
    const refusals: [string, Promise<unknown>][] = [
      ['other project', post(task, b)],
      ['altered pass', post(task, b, { cache: `${tampered}.${sig}` })],
      ['made-up pass', post(task, a, { cache: 'abc.def' })],
      ['other member', post(task, a, {}, other.token)],
      ['other task', post(task, a, { taskId: task.id + 1 })],
    ]
    for (const [label, r] of refusals) expect(await r, label).toEqual({ code: 1, message: '任务校验失败' })
    expect((await diamonds())).toBe(before)
    expect((await post(task, a)).code).toBe(0)
  })

  it('should count at most the daily total', async () => {
    const ids = await shownIds()
    for (const id of ids.slice(0, 5)) {
      const task = await view(id)
      svc.clock.advance(3000)
      expect((await post(task, id)).code).toBe(0)
    }
    const sixth = await view(ids[5])
    expect(sixth).toMatchObject({ didNum: 5, total: 5 })
    svc.clock.advance(3000)
    expect(await post(sixth, ids[5])).toEqual({ code: 1, message: '今日任务已完成' })
  })
})

describe('diamond summary', () => {
  it('should answer the member figures, and zeros without a token', async () => {
    const zhang = await svc.login('13800000001')
    const r = await svc.call<DiamondSummary>('GET', '/api/active/diamond', { token: zhang.token })
    const s = r.data!
    expect(s.num).toBe(356)
    expect(s.inNum).toBe(120)
    expect(s.allNum).toBe(356 + 188 + 36 + 92 + 8)
    expect(s.lastOPrice).toBeGreaterThan(0)
    // 80% of the week's paid orders up to yesterday's end (Monday's 268.00 + 50.00), for 120 of the week's 210 diamonds.
    expect(s.yesterdayPrice).toBe(145.37)
    expect(s.historyPrice).toBeGreaterThan(0)
    expect(await svc.call('GET', '/api/active/diamond')).toEqual({
      code: 0,
      message: '',
      data: { num: 0, yesterdayPrice: 0, allNum: 0, lastOPrice: 0, inNum: 0, historyPrice: 0 },
    })
  })
})
