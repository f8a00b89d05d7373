import { sql, type Insertable } from 'kysely'
import { createDatabase } from '../infra/db'
import type { ProjectsTable } from '../infra/db/schema'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Category, PagedReply, ProjectRecord, UserProfile } from '../../contract'
import { startService, type TestService } from '../testkit'

let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(async () => {
  await svc.close()
})

type Query = Record<string, string | number>
async function list(query: Query = {}, token?: string): Promise<PagedReply<ProjectRecord>> {
  const r = await svc.call<PagedReply<ProjectRecord>>('GET', '/api/cms/project_list', { query: { page: 1, pageSize: 100, web_status: 1, ...query }, token })
  expect(r.code, r.message).toBe(0)
  return r.data!
}

const shownCount = async () => (await svc.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM projects WHERE status = 3`))[0].n

/** Adds a shown project of member 100005 in category 1 and answers its id. */
async function addProject(fields: Partial<Insertable<ProjectsTable>>): Promise<number> {
  const base = { member_id: 5, category_id: 1, title: '测试项目标题足够长可以通过审核规则', status: 3, created_at: '2025-05-06 09:00:00' }
  const { id } = await svc.ctx.db.insertInto('projects').values({ ...base, ...fields }).returning('id').executeTakeFirstOrThrow()
  return id
}

describe('project list', () => {
  it('should list only shown projects, with totalCount and a capped page size', async () => {
    for (let i = 0; i < 60; i++) await addProject({ created_at: `2025-04-0${1 + (i % 9)} 08:00:00` })
    const all = await list({ pageSize: 1000 })
    expect(all.totalCount).toBe(await shownCount())
    expect(all.totalCount).toBeGreaterThan(100)
    expect(all.list).toHaveLength(100)
    expect(all.list.every((p) => p.status === 3)).toBe(true)
    const page2 = await list({ page: 2, pageSize: 20 })
    expect(page2.list.map((p) => p.id)).toEqual(all.list.slice(20, 40).map((p) => p.id))
  })

  it('should filter by each field of the filter', async () => {
    const wang = await svc.login('13800000003') // follows 100001 and 100002
    const percent = await addProject({ title: '回报率50%_的项目介绍标题足够长一些' })
    const cases: { name: string; query: Query; token?: string; check: (rows: ProjectRecord[]) => void }[] = [
      { name: 'category', query: { categoryId: 2 }, check: (rows) => expect(rows.every((p) => p.categoryId === 2 && p.categoryTitle === '零售招商')).toBe(true) },
      { name: 'title', query: { title: '酸辣粉' }, check: (rows) => expect(rows.map((p) => p.title)).toEqual(['网红酸辣粉品牌招商，一人可操作，日销300碗不是梦']) },
      { name: 'title wildcard is literal', query: { title: '%' }, check: (rows) => expect(rows.map((p) => p.id)).toEqual([percent]) },
      { name: 'title underscore is literal', query: { title: '50%_' }, check: (rows) => expect(rows.map((p) => p.id)).toEqual([percent]) },
      { name: 'headline', query: { is_toutiao: 2 }, check: (rows) => expect(rows.length === 6 && rows.every((p) => p.isToutiao === 2 && p.toutiaoCover !== '')).toBe(true) },
      { name: 'super top', query: { is_top: 3 }, check: (rows) => expect(rows.length === 2 && rows.every((p) => p.isTop === 3)).toBe(true) },
      { name: 'publisher', query: { invite_code: '100003' }, check: (rows) => expect(rows.length > 0 && rows.every((p) => p.userMemberInviteCode === '100003')).toBe(true) },
      { name: 'unknown publisher', query: { invite_code: '999999' }, check: (rows) => expect(rows).toEqual([]) },
      {
        name: 'followed publishers',
        query: { follow: 1 },
        token: wang.token,
        check: (rows) => expect(rows.length > 0 && rows.every((p) => ['100001', '100002'].includes(p.userMemberInviteCode))).toBe(true),
      },
      { name: 'follow without a token', query: { follow: 1 }, check: (rows) => expect(rows).toEqual([]) },
      { name: 'category and title together', query: { categoryId: 3, title: '副业' }, check: (rows) => expect(rows.length > 0 && rows.every((p) => p.categoryId === 3 && p.title.includes('副业'))).toBe(true) },
    ]
    for (const c of cases) {
      const page = await list(c.query, c.token)
      expect(page.totalCount, c.name).toBe(page.list.length)
      c.check(page.list)
    }
  })

  it("should answer changes made here at once, and another instance's within a second", async () => {
    const first = (await list()).list[0]
    await svc.call('POST', '/api/cms/click', { body: { id: first.id, type: 'project' } })
    expect((await list()).list[0].clicks).toBe(first.clicks + 1)
    const other = createDatabase(svc.ctx.settings)
    await other.updateTable('projects').set({ status: 5 }).where('id', '=', first.id).execute()
    await other.destroy()
    svc.clock.advance(1000)
    expect((await list()).list.map((p) => p.id)).not.toContain(first.id)
  })

  it('should bound the total of a search with many matches, and still tell the last page by it', async () => {
    const base = { member_id: 5, category_id: 1, status: 3 }
    // Days out of id order, so a page in id order would differ from the feed's.
    const dayOf = (n: number) => `2025-05-0${1 + ((n * 3) % 7)} 09:00:00`
    for (let i = 0; i < 1002; i += 100)
      await svc.ctx.db
        .insertInto('projects')
        .values(Array.from({ length: Math.min(100, 1002 - i) }, (_, j) => ({ ...base, title: `限界测试项目第${i + j}号标题足够长`, created_at: dayOf(i + j) })))
        .execute()
    const feedOrder = (await svc.rows(sql<{ id: number }>`SELECT id FROM projects WHERE title LIKE '限界%' ORDER BY created_at DESC, id DESC`)).map((r) => Number(r.id))
    for (const title of ['限界测试', '限界']) {
      const first = await list({ title, pageSize: 20 })
      expect([first.totalCount, first.list.length], title).toEqual([1000, 20])
      expect(first.list.map((p) => p.id), title).toEqual(feedOrder.slice(0, 20))
      const last = await list({ title, page: 51, pageSize: 20 })
      expect([last.totalCount, last.list.length], title).toEqual([1002, 2])
      expect(last.list.map((p) => p.id), title).toEqual(feedOrder.slice(1000))
    }
  })

  it('should find titles by any piece of them, short or long, with the index kept as titles change', async () => {
    const a = await addProject({ title: 'ABC酸菜鱼"特供"100%_加盟店' })
    const b = await addProject({ title: '另一个abc项目标题写得足够长' })
    const found = async (title: string) => (await list({ title, pageSize: 1000 })).list.map((p) => p.id).filter((id) => id === a || id === b)
    const cases: [string, number[]][] = [
      ['abc', [b, a]],
      ['abc酸菜', [a]],
      ['"特供"', [a]],
      ['100%_', [a]],
      ['0%', [a]],
      ['%', [a]],
      ['菜鱼', [a]],
      ['鱼', [a]],
      ['bc项', [b]],
      ['abd', []],
    ]
    for (const [title, ids] of cases) expect(await found(title), title).toEqual(ids)
    await svc.ctx.db.updateTable('projects').set({ title: '换了一个全新的标题足够长' }).where('id', '=', a).execute()
    expect(await found('酸菜鱼')).toEqual([])
    expect(await found('全新的')).toEqual([a])
    await svc.ctx.db.deleteFrom('projects').where('id', '=', b).execute()
    expect(await found('abc')).toEqual([])
  })

  it('should keep its cached pages through view counts, which show in them at once', async () => {
    const [first, second] = (await list()).list
    // Written by another instance: this one sees it only once its cached page is dropped.
    const other = createDatabase(svc.ctx.settings)
    await other.updateTable('projects').set({ title: '别处改过的标题足够长可以通过' }).where('id', '=', second.id).execute()
    await other.destroy()
    await svc.call('POST', '/api/cms/click', { body: { id: first.id, type: 'project' } })
    const after = (await list()).list
    expect(after[0].clicks).toBe(first.clicks + 1)
    expect(after[1].title).toBe(second.title)
    svc.clock.advance(1000)
    expect((await list()).list[1].title).toBe('别处改过的标题足够长可以通过')
  })

  it('should refuse a wrongly typed filter', async () => {
    const r = await svc.call('GET', '/api/cms/project_list', { query: { categoryId: 'abc' } })
    expect(r).toEqual({ code: 1, message: '分类格式不正确' })
  })

  it('should put super top first, then top, then the newest refresh or submission', async () => {
    const rows = (await list()).list
    const tops = rows.map((p) => p.isTop)
    expect(tops.slice(0, 2)).toEqual([3, 3])
    const running = tops.filter((t) => t === 2).length
    expect(running).toBeGreaterThanOrEqual(5)
    expect(tops.slice(2, 2 + running).every((t) => t === 2)).toBe(true)
    expect(tops.slice(2 + running).every((t) => t < 2)).toBe(true)
    const rest = rows.slice(2 + running).map((p) => p.refreshAt || p.createdAt)
    expect(rest).toEqual([...rest].sort().reverse())
  })

  it('should drop an ended top placement from the order and the record', async () => {
    svc.clock.advance(4 * 86_400_000) // the 3-day placements have ended
    const rows = (await list()).list
    const ended = rows.filter((p) => p.topDay === 3 && p.topendAt !== '')
    expect(ended.length).toBeGreaterThan(0)
    expect(ended.every((p) => p.isTop === 0)).toBe(true)
    const firstPlain = rows.findIndex((p) => p.isTop < 2)
    expect(rows.slice(firstPlain).every((p) => p.isTop < 2)).toBe(true)
  })

  it('should show members only the contacts the project offers, and visitors none', async () => {
    const id = await addProject({ contact: 'wechat', is_contact: 2, title: '只留微信联系方式的测试项目标题文字' })
    const blank = await addProject({ contact: '', is_contact: 1, title: '不留联系方式的测试项目标题文字足够长' })
    const { token } = await svc.login('13800000003')
    const rows = (await list({ invite_code: '100005' }, token)).list
    const p = rows.find((r) => r.id === id)!
    expect([p.userMemberWechat, p.userMemberQq, p.userMemberPhone]).toEqual(['chenjie_meiye', '****', '****'])
    const q = rows.find((r) => r.id === blank)!
    expect([q.userMemberWechat, q.userMemberQq, q.userMemberPhone]).toEqual(['****', '****', '****'])

    // The same page for a visitor (answered from the shared page cache) and for a token that is not a session.
    for (const visitor of [undefined, 'f'.repeat(64)]) {
      const anon = (await list({ pageSize: 100 }, visitor)).list
      expect(anon.length).toBeGreaterThan(0)
      expect(anon.filter((r) => 'userMemberWechat' in r || 'userMemberQq' in r || 'userMemberPhone' in r)).toEqual([])
    }
  })

  it('should list the project categories', async () => {
    const r = await svc.call<{ list: Category[] }>('GET', '/api/cms/category', { query: { type: 'project' } })
    expect(r.data!.list).toHaveLength(10)
    expect(r.data!.list[0]).toEqual({ id: 1, title: '餐饮加盟', cover: '/uploads/demo/category-1.svg' })
  })
})

describe('click and collect', () => {
  const clicks = async (id: number) => (await svc.ctx.db.selectFrom('projects').select('clicks').where('id', '=', id).executeTakeFirstOrThrow()).clicks

  it('should count a view once per member or address per day, and refuse an unknown or malformed id', async () => {
    const before = await clicks(1)
    const click = (token?: string) => svc.call('POST', '/api/cms/click', { body: { id: 1, type: 'project' }, token })
    for (let i = 0; i < 20; i++) expect(await click()).toEqual({ code: 0, message: '' })
    expect(await clicks(1)).toBe(before + 1)
    const { token } = await svc.login('13800000003')
    await click(token)
    await click(token)
    expect(await clicks(1)).toBe(before + 2)
    svc.clock.advance(24 * 3600_000)
    await click()
    await click(token)
    expect(await clicks(1)).toBe(before + 4)
    // Only the current day's rows are kept.
    expect(await svc.rows(sql`SELECT COUNT(*) AS n FROM project_views`)).toEqual([{ n: 2 }])
    expect(await svc.call('POST', '/api/cms/click', { body: { id: 99999, type: 'project' } })).toEqual({ code: 1, message: '项目不存在' })
    expect(await svc.call('POST', '/api/cms/click', { body: { id: 'x', type: 'project' } })).toEqual({ code: 1, message: '项目编号格式不正确' })
    expect(await svc.call('POST', '/api/cms/click', { body: { id: 1, type: 'card' } })).toEqual({ code: 1, message: '类型不正确' })
  })

  it("should toggle the caller's collection and keep the collect counts right", async () => {
    const wang = await svc.login('13800000003')
    const li = await svc.login('13800000002')
    const count = async (token: string) => (await svc.call<UserProfile>('GET', '/api/usercenter/info', { token })).data!.collectNum
    const target = (await list({}, wang.token)).list.find((p) => !p.collected)!
    const [wangBefore, liBefore] = [await count(wang.token), await count(li.token)]

    expect(await svc.call('POST', '/api/cms/collect', { token: wang.token, body: { id: target.id, type: 'project' } })).toMatchObject({ code: 0, data: { collected: true } })
    expect((await list({}, wang.token)).list.find((p) => p.id === target.id)!.collected).toBe(true)
    expect((await list({}, li.token)).list.find((p) => p.id === target.id)!.collected).toBe(false)
    expect([await count(wang.token), await count(li.token)]).toEqual([wangBefore + 1, liBefore])

    expect(await svc.call('POST', '/api/cms/collect', { token: wang.token, body: { id: target.id, type: 'project' } })).toMatchObject({ code: 0, data: { collected: false } })
    expect(await count(wang.token)).toBe(wangBefore)
  })

  it('should refuse collecting without a token or a project not on display', async () => {
    expect((await svc.call('POST', '/api/cms/collect', { body: { id: 1, type: 'project' } })).code).toBe(61)
    const wang = await svc.login('13800000003')
    const hidden = await addProject({ status: 5 })
    expect(await svc.call('POST', '/api/cms/collect', { token: wang.token, body: { id: hidden, type: 'project' } })).toEqual({ code: 1, message: '项目不存在或未展示' })
  })
})
