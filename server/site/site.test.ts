import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { KefuContact, LoginConfig, Notice, PagedReply } from '../../contract'
import { startService, type TestService } from '../testkit'

let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(async () => {
  await svc.close()
})

describe('notices', () => {
  it('should page each type apart, newest first', async () => {
    const page = (type: number, p: number, pageSize: number) =>
      svc.call<PagedReply<Notice>>('GET', '/api/notice', { query: { type, page: p, pageSize } }).then((r) => r.data!)
    const first = await page(2, 1, 4)
    const second = await page(2, 2, 4)
    const all = await page(2, 1, 100)
    expect(first.totalCount).toBe(all.list.length)
    expect([...first.list, ...second.list].map((n) => n.id)).toEqual(all.list.slice(0, 8).map((n) => n.id))
    const dates = all.list.map((n) => n.createdAt)
    expect(dates).toEqual([...dates].sort().reverse())
    const questions = await page(4, 1, 100)
    expect(questions.list.length).toBeGreaterThan(0)
    expect(questions.list.some((q) => all.list.some((a) => a.id === q.id))).toBe(false)
    expect(await svc.call('GET', '/api/notice', { query: { type: 3 } })).toEqual({ code: 1, message: '公告类型不正确' })
  })

  it('should answer the dividend rules as notice 42', async () => {
    const r = await svc.call<{ info: Notice }>('GET', '/api/notice/view', { query: { id: 42 } })
    expect(r.data!.info).toMatchObject({ id: 42, title: '钻石分红规则说明' })
    expect(r.data!.info.content).toContain('<p>')
    expect(await svc.call('GET', '/api/notice/view', { query: { id: 4242 } })).toEqual({ code: 1, message: '公告不存在' })
  })
})

describe('site settings', () => {
  it('should answer the login configuration and the customer-service contact', async () => {
    const login = (await svc.call<LoginConfig>('GET', '/admin/site/loginConfig')).data!
    expect(login.loginProtocol).toContain('用户协议')
    expect(login.loginPolicy).toContain('隐私协议')
    expect(login.appDownloadUrl).toMatch(/^https:\/\//)
    const kefu = (await svc.call<KefuContact>('GET', '/api/kefu')).data!
    expect(kefu.kefuUrl).toMatch(/^https:\/\//)
    for (const picture of [kefu.kefuQrcode, kefu.payQrcode]) {
      const res = await svc.app.inject({ method: 'GET', url: picture })
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
  })

  it('should seed every package kind and the templates later pages draw on', async () => {
    const kinds = (await svc.rows(sql<{ type: string }>`SELECT DISTINCT type FROM packages ORDER BY type`)).map((r) => r.type)
    expect(kinds).toEqual(['expose', 'project_pub', 'refresh', 'top', 'toutiao', 'vip'])
    const [counts] = await svc.rows(
      sql<Record<string, number>>`SELECT (SELECT COUNT(*) FROM share_images) AS posters, (SELECT COUNT(*) FROM friends_templates) AS friends, (SELECT COUNT(*) FROM card_config) AS card, (SELECT COUNT(*) FROM projects) AS projects`,
    )
    expect(counts.posters).toBeGreaterThan(0)
    expect(counts.friends).toBeGreaterThan(0)
    expect(counts.card).toBeGreaterThan(0)
    expect(counts.projects).toBeGreaterThanOrEqual(60)
    const titles = await svc.rows(sql<{ title: string }>`SELECT title FROM projects`)
    expect(titles.filter((t) => [...t.title].length < 15 || [...t.title].length > 45)).toEqual([])
  })
})

describe('captcha picture', () => {
  it('should answer a PNG data address and an id', async () => {
    const r = await svc.call<{ cid: string; base64: string }>('GET', '/api/usercenter/captcha')
    expect(r.data!.cid).toMatch(/^[0-9a-f]{32}$/)
    expect(r.data!.base64.startsWith('data:image/png;base64,')).toBe(true)
    const png = Buffer.from(r.data!.base64.split(',')[1], 'base64')
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([360, 80])
  })
})
