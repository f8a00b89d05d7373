import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AuthRecord, CollectionRow, FollowRow, PagedReply, PosterTemplate, PublicProfile, TeamReply, UserProfile } from '../../contract'
import { reviewQueue } from '../infra/review'
import { drawCaptcha } from './captcha'
import { startService, type TestService } from '../testkit'
import './realname'

let svc: TestService
afterEach(async () => {
  await svc.close()
})

/** Valid check digits, made up; 张掌柜's approved number is 310104198506122831. */
const CARD = '110101199003074514'
const CARD_2 = '33010619881120002X'

const auth = (token: string) => svc.call<AuthRecord>('GET', '/api/usercenter/auth', { token })
const submit = (token: string, body: object) => svc.call<AuthRecord>('POST', '/api/usercenter/auth', { token, body })
const realNameRows = async () => (await svc.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM real_names`))[0].n

describe('real-name authentication', () => {
  beforeEach(async () => {
    svc = await startService()
  })

  it('refuses bad submissions with their messages and records nothing', async () => {
    const { token } = await svc.login('13800000003')
    const before = await realNameRows()
    const cases: [object, string][] = [
      [{ realName: 'Wang', idCard: CARD }, '实名填写格式错误'],
      [{ realName: '王1', idCard: CARD }, '实名填写格式错误'],
      [{ realName: '王', idCard: CARD }, '实名填写格式错误'],
      [{ realName: '王小明', idCard: CARD.slice(0, 17) }, '身份证不正确'],
      [{ realName: '王小明', idCard: '110101199003074515' }, '身份证不正确'], // wrong check digit
      [{ realName: '王小明', idCard: 11010119900307 }, '身份证号格式不正确'],
      [{ realName: '王小明', idCard: '310104198506122831' }, '该身份证已被其他账号认证'], // 张掌柜's
    ]
    for (const [body, message] of cases) expect(await submit(token, body), JSON.stringify(body)).toEqual({ code: 1, message })
    expect(await realNameRows()).toBe(before)
    expect(await auth(token)).toMatchObject({ data: { authState: 1, realName: '' } })
    expect((await svc.call('POST', '/api/usercenter/auth', { body: { realName: '王小明', idCard: CARD } })).code).toBe(61)
  })

  it('approves at once in demo mode, once per member, and never gives the number back', async () => {
    const { token } = await svc.login('13800000003')
    const r = await submit(token, { realName: ' 王小明 ', idCard: CARD.toLowerCase() })
    expect(r).toEqual({ code: 0, message: '', data: { authState: 3, realName: '王小明' } })
    expect(await auth(token)).toEqual({ code: 0, message: '', data: { authState: 3, realName: '王小明' } })
    expect(await submit(token, { realName: '王小明', idCard: CARD_2 })).toEqual({ code: 1, message: '已提交实名认证，请勿重复提交' })
    const [row] = await svc.rows(sql<Record<string, unknown>>`SELECT * FROM real_names WHERE real_name = '王小明'`)
    expect(JSON.stringify(row)).not.toContain(CARD.slice(6, 14))
    expect(row).toMatchObject({ id_card_head: '110101', id_card_tail: '4514', reviewed_by: 'auto (demo)' })
  })

  it('lets one identity card belong to one member, also when two submit at once', async () => {
    const wang = await svc.login('13800000003')
    const chen = await svc.login('13800000005')
    const results = await Promise.all([submit(wang.token, { realName: '王小明', idCard: CARD }), submit(chen.token, { realName: '陈丽', idCard: CARD })])
    expect(results.map((r) => r.code).sort()).toEqual([0, 1])
    expect(results.find((r) => r.code === 1)!.message).toBe('该身份证已被其他账号认证')
  })
})

describe('real-name review outside demo mode', () => {
  beforeEach(async () => {
    svc = await startService({ QV_DEMO: '0', QV_SMS: 'log' })
  })

  it('waits in the queue with the masked number; each decision applies once, and a refusal lets the member submit again', async () => {
    const queue = reviewQueue('realname')!
    const { token } = await svc.login('13800000003')
    expect((await submit(token, { realName: '王小明', idCard: CARD })).data).toEqual({ authState: 2, realName: '王小明' })
    const mine = (await queue.pending(svc.ctx)).find((i) => i.texts?.some((t) => t.value === '王小明'))!
    expect(mine).toMatchObject({ mobile: '138****0003', texts: [{ label: '姓名', value: '王小明' }, { label: '身份证号', value: '110101********4514' }] })

    // Binding waits for the approval.
    const bind = () => svc.call('POST', '/api/usercenter/info', { token, body: { cash: { alipay: 'w@example.com', alipayName: '王小明' } } })
    expect(await bind()).toEqual({ code: 1, message: '实名认证审核中，请通过后再绑定' })

    await queue.refuse(svc.ctx, mine.id, '姓名与证件不符', { operator: 'cli' })
    await expect(queue.approve(svc.ctx, mine.id, { operator: 'cli' })).rejects.toThrow('该申请已处理')
    expect((await auth(token)).data).toEqual({ authState: 1, realName: '', reason: '姓名与证件不符' })

    expect((await submit(token, { realName: '王小明', idCard: CARD })).data!.authState).toBe(2)
    const again = (await queue.pending(svc.ctx)).find((i) => i.memberId === mine.memberId)!
    await queue.approve(svc.ctx, again.id, { operator: 'cli' })
    await expect(queue.refuse(svc.ctx, again.id, '', { operator: 'cli' })).rejects.toThrow('该申请已处理')
    expect((await auth(token)).data).toEqual({ authState: 3, realName: '王小明' })
    expect((await bind()).code).toBe(0)
  })
})

describe('follows', () => {
  beforeEach(async () => {
    svc = await startService()
  })

  const follow = (token: string, inviteCode: unknown) => svc.call<{ isFollow: boolean }>('POST', '/api/usercenter/follow', { token, body: { inviteCode } })
  const list = (token: string, type: string, page = 1, pageSize = 20) =>
    svc.call<PagedReply<FollowRow>>('GET', '/api/usercenter/follow', { token, query: { type, page, pageSize } })
  const counts = async (code: string) => {
    const p = (await svc.call<PublicProfile>('GET', '/api/usercenter/info', { query: { inviteCode: code } })).data!
    return [p.followNum, p.followedNum]
  }

  it('toggles, refuses self and unknown members, and the fans list shows the follower', async () => {
    const wang = await svc.login('13800000003')
    const chen = await svc.login('13800000005')
    expect(await follow(wang.token, '100003')).toEqual({ code: 1, message: '不能关注自己' })
    expect(await follow(wang.token, '999999')).toEqual({ code: 1, message: '会员不存在' })
    expect((await follow(wang.token, '')).code).toBe(1)
    expect((await svc.call('POST', '/api/usercenter/follow', { body: { inviteCode: '100005' } })).code).toBe(61)

    expect((await follow(wang.token, '100005')).data).toEqual({ isFollow: true })
    const fans = (await list(chen.token, 'fans')).data!
    expect(fans.list[0]).toEqual({ userMemberInviteCode: '100003', userMemberAvatar: '/uploads/demo/avatar-3.svg', userMemberUsername: '王小副业', userVipVip: 0, userMemberRemark: '' })
    expect(await counts('100005')).toEqual([1, 1])
    expect((await follow(wang.token, '100005')).data).toEqual({ isFollow: false })
    expect((await list(chen.token, 'fans')).data!.list.map((r) => r.userMemberInviteCode)).not.toContain('100003')
    expect(await counts('100005')).toEqual([1, 0])
    expect(await list(wang.token, 'friends')).toEqual({ code: 1, message: '类型不正确' })
  })

  it('ends in a definite state under double taps, with counts matching the rows', async () => {
    const wang = await svc.login('13800000003')
    const taps = await Promise.all([follow(wang.token, '100005'), follow(wang.token, '100005'), follow(wang.token, '100005')])
    expect(taps.every((t) => t.code === 0)).toBe(true)
    const rows = await svc.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM follows f JOIN members m ON m.id = f.followed_id WHERE m.invite_code = '100005'`)
    const seen = (await svc.call<PublicProfile>('GET', '/api/usercenter/info', { token: wang.token, query: { inviteCode: '100005' } })).data!
    expect(Number(rows[0].n)).toBeLessThanOrEqual(1)
    expect([seen.followedNum, seen.isFollow]).toEqual([Number(rows[0].n), Number(rows[0].n) === 1])
    // A next tap flips whatever state the taps left.
    expect((await follow(wang.token, '100005')).data!.isFollow).toBe(!seen.isFollow)
  })

  it('pages both lists newest first with the whole size', async () => {
    const { token } = await svc.login('13800000005')
    const codes = Array.from({ length: 23 }, (_, i) => String(200000 + i))
    await svc.ctx.db
      .insertInto('members')
      .values(codes.map((c, i) => ({ mobile: `1390000${String(i).padStart(4, '0')}`, password_hash: 'x', invite_code: c, created_at: '2025-05-01 10:00:00' })))
      .execute()
    for (const code of codes) {
      svc.clock.advance(1000)
      expect((await follow(token, code)).data).toEqual({ isFollow: true })
    }
    const p1 = (await list(token, 'follow', 1, 20)).data!
    const p2 = (await list(token, 'follow', 2, 20)).data!
    expect([p1.totalCount, p1.list.length, p2.list.length]).toEqual([24, 20, 4]) // and 100001 from the demo data
    expect(p1.list[0].userMemberInviteCode).toBe(codes[22])
    expect(new Set([...p1.list, ...p2.list].map((r) => r.userMemberInviteCode)).size).toBe(24)
    expect(JSON.stringify(p1)).not.toMatch(/1390000/)
  })
})

describe('team', () => {
  beforeEach(async () => {
    svc = await startService()
  })
  const team = (token: string, type: string, page = 1, pageSize = 20) => svc.call<TeamReply>('GET', '/api/usercenter/team', { token, query: { type, page, pageSize } })

  it('lists direct, indirect and whole-team members from the recorded inviters, with the totals on every reply', async () => {
    const { token } = await svc.login('13800000001')
    const totals = { pid0: 2, pid1: 2, team: 6 }
    const one = (await team(token, 'one')).data!
    expect(one.info).toEqual(totals)
    expect(one.list.map((r) => r.inviteCode)).toEqual(['100003', '100002']) // newest first
    expect(one.list[0]).toMatchObject({ username: '王小副业', mobile: '138****0003', userVipVip: 0 })
    expect(one.list[0].createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const two = (await team(token, 'two')).data!
    expect([two.totalCount, new Set(two.list.map((r) => r.inviteCode))]).toEqual([2, new Set(['100004', '100006'])])
    const all = (await team(token, 'team', 2, 4)).data!
    expect([all.info, all.totalCount, all.list.length]).toEqual([totals, 6, 2])
    expect(await team(token, 'three')).toEqual({ code: 1, message: '类型不正确' })
    expect((await team('', 'one')).code).toBe(61)

    const lonely = (await svc.login('13800000005')).token
    expect((await team(lonely, 'team')).data).toEqual({ info: { pid0: 0, pid1: 0, team: 0 }, list: [], totalCount: 0 })
  })

  it('counts a newcomer signed up with a referral code one level further down', async () => {
    await svc.register('13900000001', { inviteCode: '100003' })
    const { token } = await svc.login('13800000001')
    expect((await team(token, 'two')).data!.info).toEqual({ pid0: 2, pid1: 3, team: 7 })
    expect((await team(token, 'two')).data!.list[0].mobile).toBe('139****0001')
  })
})

describe('posters, collections and avatars', () => {
  beforeEach(async () => {
    svc = await startService()
  })

  it('offers the poster templates with fetchable addresses, to members only', async () => {
    const { token } = await svc.login('13800000001')
    const r = await svc.call<{ list: PosterTemplate[] }>('GET', '/api/usercenter/share_images', { token })
    expect(r.data!.list.length).toBeGreaterThanOrEqual(2)
    for (const t of r.data!.list) {
      expect(t).toMatchObject({ width: 750, height: 1334, qrcodeSize: 220, qrcodeLeft: 265, qrcodeTop: 930 })
      const served = await svc.app.inject({ method: 'GET', url: new URL(t.image).pathname })
      expect(served.statusCode).toBe(200)
    }
    expect(new Set(r.data!.list.map((t) => t.image)).size).toBe(r.data!.list.length)
    expect((await svc.call('GET', '/api/usercenter/share_images')).code).toBe(61)
  })

  it("lists the caller's own collections on display, newest first, and drops one undone", async () => {
    const zhang = await svc.login('13800000001')
    const list = (token?: string) => svc.call<PagedReply<CollectionRow>>('GET', '/api/cms/collect', { token, query: { page: 1, pageSize: 20, type: 'project' } })
    expect((await list()).code).toBe(61)
    expect((await svc.call('GET', '/api/cms/collect', { token: zhang.token, query: { type: 'card' } })).message).toBe('类型不正确')

    const rows = (await list(zhang.token)).data!
    const mine = await svc.ctx.db
      .selectFrom('collections as k')
      .innerJoin('projects as p', 'p.id', 'k.project_id')
      .select(['p.id', 'p.contact'])
      .where('k.member_id', '=', zhang.id!)
      .where('p.status', '=', 3)
      .orderBy('k.created_at', 'desc')
      .orderBy('k.id', 'desc')
      .execute()
    expect(rows.list.map((r) => r.mapId)).toEqual(mine.map((m) => m.id))
    expect(rows.totalCount).toBe(mine.length)
    expect((await svc.call<UserProfile>('GET', '/api/usercenter/info', { token: zhang.token })).data!.collectNum).toBe(mine.length)
    expect(rows.list.some((r) => r.mapIsTop === 2)).toBe(true)
    for (const r of rows.list) {
      const kinds = mine.find((m) => m.id === r.mapId)!.contact.split(',')
      if (!kinds.includes('wechat')) expect(r.userMemberWechat).toBe('****')
      if (!kinds.includes('phone')) expect(r.userMemberPhone).toBe('****')
      expect(() => JSON.parse(r.mapImages || '[]')).not.toThrow()
    }

    const other = await svc.login('13800000002')
    const theirs = (await list(other.token)).data!.list.map((r) => r.mapId)
    expect(theirs).not.toEqual(rows.list.map((r) => r.mapId))

    const undone = rows.list[1].mapId
    expect((await svc.call('POST', '/api/cms/collect', { token: zhang.token, body: { id: undone, type: 'project' } })).data).toEqual({ collected: false })
    const after = (await list(zhang.token)).data!
    expect(after.list.map((r) => r.mapId)).not.toContain(undone)
    expect(after.totalCount).toBe(mine.length - 1)
  })

  it("takes only the member's own upload on this service as the avatar", async () => {
    const upload = async (token: string) => {
      const boundary = '----qv'
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        drawCaptcha('1 + 2 = ?'),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const res = await svc.app.inject({ method: 'POST', url: '/api/usercenter/upload/file', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token } })
      return (res.json() as { data: { fileUrl: string } }).data.fileUrl
    }
    const wang = await svc.login('13800000003')
    const li = await svc.login('13800000002')
    const mine = await upload(wang.token)
    const theirs = await upload(li.token)
    const set = (avatar: string) => svc.call('POST', '/api/usercenter/info', { token: wang.token, body: { avatar } })
    const before = (await svc.call<UserProfile>('GET', '/api/usercenter/info', { token: wang.token })).data!.avatar
    const path = new URL(mine).pathname
    for (const avatar of [theirs, `https://elsewhere.example${path}`, 'https://example.com/a.png', '/uploads/demo/avatar-1.svg', `${path}?x=1`])
      expect(await set(avatar), avatar).toEqual({ code: 1, message: '头像地址不正确' })
    expect(await set('')).toEqual({ code: 1, message: '请上传头像' })
    expect((await svc.call<UserProfile>('GET', '/api/usercenter/info', { token: wang.token })).data!.avatar).toBe(before)
    expect((await set(path)).code).toBe(0)
    expect((await set(mine)).code).toBe(0)
    expect((await svc.call<UserProfile>('GET', '/api/usercenter/info', { token: wang.token })).data!.avatar).toBe(mine)
  })
})
