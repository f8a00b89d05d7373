/*
 * Exercises reading and changing member records through the service's HTTP interface, with a
 * service started for each test and closed after it. The tests sign in as demo members by mobile
 * number and use the returned tokens for their calls. Update tests read the record before and
 * after a change and compare the whole of it, so an unwanted side effect shows as well as a
 * missing one. Refusals are matched by code and exact message, which ties these tests to the
 * wording in the update code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PublicProfile, UserProfile } from '../../contract'
import { startService, type TestService } from '../testkit'

let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(async () => {
  await svc.close()
})

/**
 * The non-null assertion checks nothing at run time: a refused call carries no data, so pass a
 * token whose session is still valid.
 */
const info = (token: string) => svc.call<UserProfile>('GET', '/api/usercenter/info', { token }).then((r) => r.data!)

describe('public profile', () => {
  it('should answer another member by invitation code, with isFollow for the caller', async () => {
    const wang = await svc.login('13800000003') // follows 100001
    const seen = await svc.call<PublicProfile>('GET', '/api/usercenter/info', { token: wang.token, query: { inviteCode: '100001' } })
    // The whole object is compared, so a private field added to the public answer fails here too.
    expect(seen.data).toEqual({
      username: '张掌柜',
      avatar: '/uploads/demo/avatar-1.svg',
      remark: '十年连锁餐饮运营，专注品牌加盟与门店复制',
      userVipVip: 3,
      followNum: 1,
      followedNum: 3,
      isFollow: true,
      inviteCode: '100001',
    })
    // Without a token there is no caller to look up, so the read still succeeds and isFollow is
    // false.
    const anonymous = await svc.call<PublicProfile>('GET', '/api/usercenter/info', { query: { inviteCode: '100001' } })
    expect(anonymous.data!.isFollow).toBe(false)
    expect(anonymous.data).not.toHaveProperty('mobile')
    expect(await svc.call('GET', '/api/usercenter/info', { query: { inviteCode: '999999' } })).toEqual({ code: 1, message: '会员不存在' })
  })

  it('should show an ended membership as level 0', async () => {
    // The level is worked out at read time, so moving the clock one day past the 20 remaining is
    // enough; no job has to reset the stored level.
    svc.clock.advance(21 * 86_400_000) // 100004's VIP 1 runs 20 more days
    const r = await svc.call<PublicProfile>('GET', '/api/usercenter/info', { query: { inviteCode: '100004' } })
    expect(r.data!.userVipVip).toBe(0)
  })
})

describe('profile update', () => {
  it('should change only the fields sent, on the caller only', async () => {
    const wang = await svc.login('13800000003')
    const li = await svc.login('13800000002')
    const liBefore = await info(li.token)
    const before = await info(wang.token)

    // The mobile, id and balance are not among the fields the update reads, so they are ignored
    // rather than refused and the call still answers 0.
    const r = await svc.call('POST', '/api/usercenter/info', { token: wang.token, body: { remark: '专注副业', qq: '12345678', mobile: '13000000000', id: li.id, balance: 999 } })
    expect(r.code).toBe(0)
    const after = await info(wang.token)
    expect(after).toEqual({ ...before, remark: '专注副业', qq: '12345678' })
    expect(await info(li.token)).toEqual(liBefore)
  })

  it('should bind a payout account once, only to the approved real name', async () => {
    const wang = await svc.login('13800000003') // no real name on record
    const bind = (cash: unknown) => svc.call('POST', '/api/usercenter/info', { token: wang.token, body: { cash } })
    expect(await bind({ alipay: 'w@example.com', alipayName: '王小明' })).toEqual({ code: 1, message: '请先实名认证' })
    expect(await svc.call('POST', '/api/usercenter/auth', { token: wang.token, body: { realName: '王小明', idCard: '110101199003074514' } })).toMatchObject({ code: 0 })
    // "Wang" fails the Chinese-characters pattern, while the next name passes it and is refused
    // only by the comparison with the authenticated name.
    expect(await bind({ alipay: 'w@example.com', alipayName: 'Wang' })).toEqual({ code: 1, message: '支付宝实名格式不正确' })
    expect(await bind({ alipay: 'w@example.com', alipayName: '王大明' })).toEqual({ code: 1, message: '支付宝实名必须与实名认证姓名一致' })
    expect(await bind('w@example.com')).toEqual({ code: 1, message: '支付宝账号格式不正确' })
    expect((await info(wang.token)).cash).toBeNull()
    expect((await bind({ alipay: 'w@example.com', alipayName: '王小明' })).code).toBe(0)
    expect((await info(wang.token)).cash).toEqual({ alipay: 'w@example.com', alipayName: '王小明' })
    // The name is right this time; the refusal comes from the account already stored, which is
    // checked before the new values are read.
    expect((await bind({ alipay: 'thief@example.com', alipayName: '王小明' })).message).toBe('已绑定支付宝账号，如需修改请联系客服')
    expect((await info(wang.token)).cash!.alipay).toBe('w@example.com')
  })

  it('should refuse wrongly typed fields and change nothing', async () => {
    const wang = await svc.login('13800000003')
    const before = await info(wang.token)
    // The repeated strings are one character over their limits, 21 against 20 and 121 against 120.
    const cases: [Record<string, unknown>, string][] = [
      [{ username: '' }, '请填写用户昵称'],
      [{ username: 42 }, '用户昵称格式不正确'],
      [{ username: '好'.repeat(21) }, '用户昵称不能超过20个字符'],
      [{ remark: '好'.repeat(121) }, '签名不能超过120个字符'],
      [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
      [{ qq: 'abc' }, 'QQ号格式不正确'],
      // One bad field refuses the whole change, the good ones included.
      [{ username: '新名字', wechat: ['x'] }, '微信号格式不正确'],
    ]
    for (const [body, message] of cases) {
      expect(await svc.call('POST', '/api/usercenter/info', { token: wang.token, body }), JSON.stringify(body)).toEqual({ code: 1, message })
    }
    // Would catch the valid username of the last case being saved before its bad wechat value was
    // found.
    expect(await info(wang.token)).toEqual(before)
    expect((await svc.call('POST', '/api/usercenter/info', { body: { username: '无名' } })).code).toBe(61)
  })

  it('should change the password only with the right old one and keep the caller signed in', async () => {
    const first = await svc.login('13800000003')
    // A second session of the same member, kept to show that the password change ends it.
    const other = await svc.login('13800000003')
    const change = (body: object) => svc.call('POST', '/api/usercenter/info', { token: first.token, body })
    expect(await change({ oldPassword: 'wrong-old', password: 'abc12345' })).toEqual({ code: 1, message: '原密码错误' })
    expect(await change({ password: 'abc12345' })).toEqual({ code: 1, message: '请填写原密码' })
    expect(await change({ oldPassword: 'demo123456', password: 'demo123456' })).toEqual({ code: 1, message: '新旧密码一样' })
    // These break the rule in turn: no digit, no letter, no lowercase letter, too short, 20
    // characters where 18 is the limit, then characters other than ASCII letters and digits. The
    // rule is tested before the old password is verified, so they add nothing to the
    // failed-password count.
    for (const weak of ['abcdefg', '1234567', 'ABC1234', 'ab1', 'a1'.repeat(10), 'abc 123', 'abc_123', '密码abc123'])
      expect(await change({ oldPassword: 'demo123456', password: weak }), weak).toEqual({ code: 1, message: '新密码太过简单' })
    await svc.login('13800000003') // still the old password

    expect((await change({ oldPassword: 'demo123456', password: 'abc12345' })).code).toBe(0)
    expect((await svc.call('GET', '/api/usercenter/info', { token: first.token })).code).toBe(0)
    expect((await svc.call('GET', '/api/usercenter/info', { token: other.token })).code).toBe(61)
    await svc.login('13800000003', 'abc12345')
  })
})
