import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DailyTask, LedgerEntry, PagedReply, ActivityEntry, SignStatus } from '../../contract'
import { startService, type TestService } from '../testkit'
import { openDatabase } from '../infra/db'
import { testEngine } from '../infra/testing/engines'
import { drawCaptcha } from '../members/captcha'
import { reviewQueue } from '../infra/review'
import { creditTask } from './tasks'
import { signIn } from './sign'
import { endedDaysProfitCents, payEndedDividends, profitCents, settleEndedWeeks, splitPool } from './settlement'
import './friends'

let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(async () => {
  await svc.close()
})

const HOUR = 3600_000
const DAY = 24 * HOUR

async function memberId(mobile: string): Promise<number> {
  return (await svc.ctx.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
}
async function figures(mobile: string) {
  return svc.ctx.db.selectFrom('members').select(['diamonds', 'balance_cents', 'balance_other_cents']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
}
/** The diamond ledger of a member adds up to the diamonds held. */
async function ledgerSum(mobile: string): Promise<number> {
  const [r] = await svc.rows(sql<{ n: number }>`SELECT COALESCE(SUM(d.num), 0) AS n FROM diamond_log d JOIN members m ON m.id = d.member_id WHERE m.mobile = ${mobile}`)
  return Number(r.n)
}
/** Epoch ms of a China time like '2025-05-12 00:00:30'. */
const cst = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`)

describe('daily tasks', () => {
  it('counts a task at most its total a day, one credit per count, also when credits race', async () => {
    const id = await memberId('13800000003')
    const before = (await figures('13800000003')).diamonds
    // The friends task counts once a day: of five credits at once, one gets through.
    const at = svc.clock.now
    const results = await Promise.all(Array.from({ length: 5 }, () => creditTask(svc.ctx.db, id, 'friends', { at })))
    expect(results.sort()).toEqual([0, 0, 0, 0, 10])
    // The card task counts ten times.
    const card = []
    for (let i = 0; i < 11; i++) card.push(await creditTask(svc.ctx.db, id, 'card', { at, mapId: i + 1 }))
    expect(card).toEqual([...Array(10).fill(1), 0])
    expect((await figures('13800000003')).diamonds).toBe(before + 20)
    expect(await ledgerSum('13800000003')).toBe(before + 20)

    const { token } = await svc.login('13800000003')
    const tasks = (await svc.call<{ list: DailyTask[] }>('GET', '/api/active/task', { token })).data!.list
    const byRelation = Object.fromEntries(tasks.map((t) => [t.relation, t]))
    expect(byRelation.friends).toMatchObject({ didNum: 1, total: 1, num: 10, title: '发朋友圈', uri: '/pages/act/friends', uriType: 'page' })
    expect(byRelation.card).toMatchObject({ didNum: 10, total: 10, uriType: 'tab' })
    expect(byRelation.sign.didNum).toBe(0)
    // The next day counts anew; a visitor sees no counts.
    svc.clock.advance(DAY)
    expect(await creditTask(svc.ctx.db, id, 'friends', { at: svc.clock.now })).toBe(10)
    const visitor = (await svc.call<{ list: DailyTask[] }>('GET', '/api/active/task')).data!.list
    expect(visitor.every((t) => t.didNum === 0)).toBe(true)
    // A relation without a task credits nothing and is not an error.
    expect(await creditTask(svc.ctx.db, id, 'nothing-like-it', { at })).toBe(0)
  })

  it('credits the inviter and the inviter’s inviter when a member registers with an invite code', async () => {
    const before = [(await figures('13800000001')).diamonds, (await figures('13800000002')).diamonds]
    // 李创业 (100002... invited by 张掌柜) invites a new member.
    const li = await svc.ctx.db.selectFrom('members').select('invite_code').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
    await svc.register('13912345678', { inviteCode: li.invite_code })
    expect((await figures('13800000002')).diamonds).toBe(before[1] + 15)
    expect((await figures('13800000001')).diamonds).toBe(before[0] + 5)
  })
})

describe('sign-in', () => {
  it('keeps the streak over consecutive days, breaks it after a missed day and refuses a second sign-in', async () => {
    const { token } = await svc.login('13800000005')
    const status = async () => (await svc.call<SignStatus>('GET', '/api/active/sign', { token })).data!
    expect(await status()).toEqual({ isSign: false, days: 0 })
    const before = await figures('13800000005')

    expect((await svc.call('POST', '/api/active/sign', { token })).code).toBe(0) // Tuesday
    expect(await status()).toEqual({ isSign: true, days: 1 })
    const after = await figures('13800000005')
    expect(after.diamonds).toBe(before.diamonds + 2)
    expect(after.balance_cents - before.balance_cents).toBeGreaterThanOrEqual(10)
    expect(after.balance_cents - before.balance_cents).toBeLessThanOrEqual(80)

    expect(await svc.call('POST', '/api/active/sign', { token })).toEqual({ code: 1, message: '今日已签到' })
    expect(await figures('13800000005')).toEqual(after)

    svc.clock.advance(DAY) // Wednesday
    expect(await status()).toEqual({ isSign: false, days: 1 })
    await svc.call('POST', '/api/active/sign', { token })
    expect(await status()).toEqual({ isSign: true, days: 2 })
    svc.clock.advance(2 * DAY) // Friday, Thursday missed
    expect(await status()).toEqual({ isSign: false, days: 0 })
    await svc.call('POST', '/api/active/sign', { token })
    expect(await status()).toEqual({ isSign: true, days: 1 })
    // The day turns at midnight China time: 23:59 and 00:01 are two days.
    svc.clock.now = cst('2025-05-09 23:59:00')
    expect((await status()).isSign).toBe(true)
    svc.clock.now = cst('2025-05-10 00:01:00')
    expect(await status()).toEqual({ isSign: false, days: 1 })
    expect(await svc.call('POST', '/api/active/sign')).toMatchObject({ code: 61 })
  })

  it('pays the larger red envelope on every 7th day of a streak, from the rule’s ranges', async () => {
    const id = await memberId('13800000005')
    const asked: [number, number][] = []
    const top = (min: number, max: number) => (asked.push([min, max]), max)
    for (let day = 1; day <= 14; day++) {
      const r = await signIn(svc.ctx, id, top)
      expect(r.days).toBe(day)
      svc.clock.advance(DAY)
    }
    expect(asked[0]).toEqual([10, 80])
    expect(asked[6]).toEqual([50, 280])
    expect(asked[13]).toEqual([50, 280])
    expect(asked.filter(([, max]) => max === 280)).toHaveLength(2)
    const bonus = await svc.rows(sql<{ n: number; c: number }>`SELECT COUNT(*) AS n, SUM(change_cents) AS c FROM balance_log WHERE member_id = ${id} AND kind = 'sign_bonus' AND memo = '签到红包'`)
    expect(bonus[0]).toEqual({ n: 14, c: 12 * 80 + 2 * 280 })
  })

  it('counts 李创业’s seeded streak on: signing today makes 4 days', async () => {
    const { token } = await svc.login('13800000002')
    expect((await svc.call<SignStatus>('GET', '/api/active/sign', { token })).data).toEqual({ isSign: false, days: 3 })
    await svc.call('POST', '/api/active/sign', { token })
    expect((await svc.call<SignStatus>('GET', '/api/active/sign', { token })).data).toEqual({ isSign: true, days: 4 })
  })
})

describe('investing', () => {
  it.each([['-5'], ['1.5'], ['0'], [''], ['abc'], ['1e3'], ['00012'], ['9999999999'], [-5], [1.5], [0], [1e10], [null], [true]])(
    'refuses %j and changes nothing',
    async (num) => {
      const { token } = await svc.login('13800000002')
      const before = await figures('13800000002')
      expect(await svc.call('POST', '/api/active/receive', { token, body: { num } })).toEqual({ code: 1, message: '请输入正确的钻石数量' })
      expect(await figures('13800000002')).toEqual(before)
    },
  )

  it('takes whole diamonds up to what is held, before 23:00 China time only', async () => {
    const { token } = await svc.login('13800000002') // 188 diamonds, 60 invested this week
    expect((await svc.call('POST', '/api/active/receive', { token, body: { num: '50' } })).code).toBe(0)
    expect((await svc.call('POST', '/api/active/receive', { token, body: { num: 8 } })).code).toBe(0)
    expect(await svc.call('POST', '/api/active/receive', { token, body: { num: '131' } })).toEqual({ code: 1, message: '钻石不足' })
    expect((await figures('13800000002')).diamonds).toBe(130)
    expect(await ledgerSum('13800000002')).toBe(130)
    const list = (await svc.call<PagedReply<ActivityEntry>>('GET', '/api/active/list', { token, query: { page: 1, pageSize: 20, relation: 'receive' } })).data!
    expect(list.list.map((e) => [e.actBonusTaskTitle, e.num])).toEqual([['投入钻石', -8], ['投入钻石', -50], ['投入钻石', -60]])
    expect(list.totalCount).toBe(3)

    svc.clock.now = cst('2025-05-06 22:59:59')
    expect((await svc.call('POST', '/api/active/receive', { token, body: { num: '1' } })).code).toBe(0)
    svc.clock.now = cst('2025-05-06 23:00:00')
    expect(await svc.call('POST', '/api/active/receive', { token, body: { num: '1' } })).toEqual({ code: 1, message: '每日23点后不可投入！' })
    expect((await figures('13800000002')).diamonds).toBe(129)
    expect(await svc.call('POST', '/api/active/receive', { body: { num: '1' } })).toMatchObject({ code: 61 })
  })

  it('never overdraws under concurrent investments', async () => {
    const id = await memberId('13800000005')
    await svc.ctx.db.updateTable('members').set({ diamonds: 150 }).where('id', '=', id).execute()
    const { token } = await svc.login('13800000005')
    const answers = await Promise.all([1, 2].map(() => svc.call('POST', '/api/active/receive', { token, body: { num: '100' } })))
    expect(answers.map((a) => a.message).sort()).toEqual(['', '钻石不足'])
    expect((await figures('13800000005')).diamonds).toBe(50)
    const [r] = await svc.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM diamond_log WHERE member_id = ${id} AND relation = 'receive'`)
    expect(r.n).toBe(1)
  })
})

describe('weekly dividend', () => {
  it('splits a pool in exact cents, the cents left over to the largest remainders', () => {
    const third = splitPool(100, [1, 2, 3].map((memberId) => ({ memberId, diamonds: 10 })))
    expect([...third.values()]).toEqual([34, 33, 33])
    const uneven = splitPool(1001, [
      { memberId: 7, diamonds: 1 },
      { memberId: 3, diamonds: 2 },
      { memberId: 5, diamonds: 4 },
    ])
    // 143, 286, 572 = 1001; the remainders are 0 each.
    expect(Object.fromEntries(uneven)).toEqual({ 7: 143, 3: 286, 5: 572 })
    const big = splitPool(Number.MAX_SAFE_INTEGER, [{ memberId: 1, diamonds: 999_999_999 }, { memberId: 2, diamonds: 1 }])
    expect(big.get(1)! + big.get(2)!).toBe(Number.MAX_SAFE_INTEGER)
    expect(splitPool(0, [{ memberId: 1, diamonds: 5 }]).get(1)).toBe(0)
  })

  /** This week (of 2025-05-05): three investors with 10 diamonds each besides the seeded ones, and 125.00 of paid orders. */
  async function weekWithThreeEqualInvestors(): Promise<number[]> {
    await svc.rows(sql`DELETE FROM diamond_log WHERE relation = 'receive' AND day >= '2025-05-05'`)
    await svc.rows(sql`DELETE FROM orders`)
    // Only this fixture's payouts count against the week's profit: the demo data's card claims would
    // pass (and pay their rewards) when the clock jumps to Sunday.
    await svc.rows(sql`DELETE FROM balance_log WHERE kind IN ('card_reward', 'commission', 'sign_bonus') AND created_at >= '2025-05-05'`)
    await svc.rows(sql`DELETE FROM jobs WHERE kind LIKE 'card.%'`)
    const ids = await Promise.all(['13800000003', '13800000004', '13800000005'].map(memberId))
    await svc.ctx.db.updateTable('members').set({ diamonds: 100 }).where('id', 'in', ids).execute()
    for (const mobile of ['13800000003', '13800000004', '13800000005']) {
      const { token } = await svc.login(mobile)
      expect((await svc.call('POST', '/api/active/receive', { token, body: { num: '10' } })).code).toBe(0)
    }
    await svc.ctx.db
      .insertInto('orders')
      .values({ member_id: ids[0], type: 'vip', target_id: null, subject: 'VIP月卡', amount_cents: 12500, pay_type: 'wallet', trade_type: 'balance', status: 'paid', pay_token: null, created_at: '2025-05-06 10:00:00', paid_at: '2025-05-06 10:00:00' })
      .execute()
    // Costs and money that is not income: a recharge, and a red envelope paid out this week.
    await svc.ctx.db
      .insertInto('orders')
      .values({ member_id: ids[0], type: 'balance', target_id: null, subject: '充值', amount_cents: 99900, pay_type: 'kefu', trade_type: 'kefu', status: 'paid', pay_token: null, created_at: '2025-05-06 10:00:00', paid_at: '2025-05-06 10:00:00' })
      .execute()
    await svc.ctx.db
      .insertInto('balance_log')
      .values({ member_id: ids[1], wallet: 'balance', change_cents: 25, balance_after_cents: 25, kind: 'sign_bonus', order_id: null, memo: '签到红包', created_at: '2025-05-07 08:00:00' })
      .execute()
    return ids
  }

  it('settles the week at Monday 00:00 and pays each share once into the dividend wallet, however often it runs', async () => {
    const ids = await weekWithThreeEqualInvestors()
    await svc.app.ready()
    const before = await Promise.all(['13800000003', '13800000004', '13800000005'].map(figures))

    svc.clock.now = cst('2025-05-11 23:59:59') // Sunday: not yet
    await svc.ctx.scheduler.runDue()
    expect(await svc.rows(sql`SELECT week FROM dividend_weeks WHERE week = '2025-05-05'`)).toEqual([])

    svc.clock.now = cst('2025-05-12 00:00:30')
    await svc.ctx.scheduler.runDue()
    // Profit 125.00 − 0.25 = 124.75; pool 80% = 99.80 (floor); 3 × 10 diamonds.
    expect(await svc.rows(sql`SELECT profit_cents, pool_cents, diamonds FROM dividend_weeks WHERE week = '2025-05-05'`)).toEqual([
      { profit_cents: 12475, pool_cents: 9980, diamonds: 30 },
    ])
    const shares = await svc.rows(sql<{ member_id: number; amount_cents: number }>`SELECT member_id, amount_cents FROM dividends WHERE week = '2025-05-05' ORDER BY member_id`)
    expect(shares.map((s) => s.amount_cents)).toEqual([3327, 3327, 3326])
    expect(shares.map((s) => s.member_id)).toEqual(ids)

    // Again through the scheduler, the domain functions and an hour later: nothing more is paid.
    await svc.ctx.scheduler.runDue()
    expect(await settleEndedWeeks(svc.ctx.db, svc.clock.now)).toEqual([])
    expect(await payEndedDividends(svc.ctx.db, svc.clock.now)).toBe(0)
    svc.clock.advance(HOUR)
    await svc.ctx.scheduler.runDue()
    const after = await Promise.all(['13800000003', '13800000004', '13800000005'].map(figures))
    expect(after.map((a, i) => a.balance_other_cents - before[i].balance_other_cents)).toEqual([3327, 3327, 3326])
    const rows = await svc.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM balance_log WHERE kind = 'dividend' AND created_at >= '2025-05-12'`)
    expect(rows[0].n).toBe(3)

    // The member sees it: the cumulative dividend, the dividend log and the wallet log.
    const { token } = await svc.login('13800000005')
    const log = (await svc.call<PagedReply<LedgerEntry>>('GET', '/api/usercenter/log', { token, query: { page: 1, pageSize: 20, creditGroup: 'balance_other', creditType: 'add' } })).data!
    expect(log.list[0]).toEqual({ remark: '钻石分红', createdAt: '2025-05-12 00:00:30', creditGroup: 'balance_other', creditType: 'add', num: '33.26' })
    const summary = (await svc.call<{ historyPrice: number; inNum: number; lastOPrice: number }>('GET', '/api/active/diamond', { token })).data!
    expect(summary).toMatchObject({ historyPrice: 33.26, inNum: 0, lastOPrice: 3.3267 })
  })

  it('pays a settled week after a restart between settlement and payout', async () => {
    await weekWithThreeEqualInvestors()
    // Settled by an instance that stopped before paying.
    expect(await settleEndedWeeks(svc.ctx.db, cst('2025-05-12 00:00:01'))).toEqual(['2025-05-05'])
    svc.clock.now = cst('2025-05-12 00:05:00')
    // The weekly job, kept in the database, is due: the instance that runs it next pays.
    await svc.ctx.scheduler.runDue()
    const [r] = await svc.rows(sql<{ n: number; unpaid: number }>`SELECT COUNT(*) AS n, SUM(CASE WHEN paid_at IS NULL THEN 1 ELSE 0 END) AS unpaid FROM dividends WHERE week = '2025-05-05'`)
    expect(r).toEqual({ n: 3, unpaid: 0 })
  })

  it('records a week nobody invested in with an empty pool', async () => {
    await svc.rows(sql`DELETE FROM diamond_log WHERE relation = 'receive' AND day >= '2025-05-05'`)
    expect(await settleEndedWeeks(svc.ctx.db, cst('2025-05-19 00:00:00'))).toEqual(['2025-05-05', '2025-05-12'])
    expect(await svc.rows(sql`SELECT week, pool_cents, diamonds FROM dividend_weeks WHERE week >= '2025-05-05' ORDER BY week`)).toEqual([
      { week: '2025-05-05', pool_cents: 0, diamonds: 0 },
      { week: '2025-05-12', pool_cents: 0, diamonds: 0 },
    ])
  })

  describe.runIf(testEngine === 'postgres')('on two instances', () => {
    it('settles and pays once when both run at the same time', async () => {
      await weekWithThreeEqualInvestors()
      const other = await openDatabase(svc.ctx.settings)
      try {
        const at = cst('2025-05-12 00:00:10')
        const settled = await Promise.all([settleEndedWeeks(svc.ctx.db, at), settleEndedWeeks(other, at)])
        expect(settled.flat()).toEqual(['2025-05-05'])
        const paid = await Promise.all([payEndedDividends(svc.ctx.db, at), payEndedDividends(other, at), payEndedDividends(other, at)])
        expect(paid.reduce((a, b) => a + b, 0)).toBe(3)
        const [r] = await svc.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM balance_log WHERE kind = 'dividend' AND created_at >= '2025-05-12'`)
        expect(r.n).toBe(3)
      } finally {
        await other.destroy()
      }
    })
  })
})

function multipart(bytes: Buffer) {
  const boundary = '----qvdividends'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="shot.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, uploadtype: 'default' } }
}

async function uploadShot(service: TestService, token: string): Promise<string> {
  const form = multipart(drawCaptcha('3 + 4 = ?'))
  const res = await service.app.inject({ method: 'POST', url: '/api/usercenter/upload/file', payload: form.payload, headers: { ...form.headers, authorization: token } })
  return (res.json() as { data: { fileUrl: string } }).data.fileUrl
}

describe('friends-circle screenshots', () => {
  it('approves at once in demo mode and credits the task once a day', async () => {
    const { token } = await svc.login('13800000004')
    const before = (await figures('13800000004')).diamonds
    const shot = await uploadShot(svc, token)
    expect((await svc.call('POST', '/api/active/friends', { token, body: { images: shot } })).code).toBe(0)
    expect((await figures('13800000004')).diamonds).toBe(before + 10)
    expect(await svc.call('POST', '/api/active/friends', { token, body: { images: shot } })).toEqual({ code: 1, message: '今日任务已完成' })
    const templates = (await svc.call<{ list: { images: string }[] }>('GET', '/api/active/friends')).data!.list
    expect(templates).toHaveLength(3)
    expect(JSON.parse(templates[0].images)).toEqual(expect.arrayContaining([expect.stringMatching(/^\/uploads\/demo\//)]))
  })

  it.each([
    ['', '请先上传朋友圈截图'],
    ['   ', '请先上传朋友圈截图'],
    ['/uploads/../members.db', '截图无效，请重新上传'],
    ['data:image/png;base64,AAAA', '截图无效，请重新上传'],
    ['https://elsewhere.example.com/a.png', '截图无效，请重新上传'],
    ['/uploads/0123456789abcdef0123456789abcdef.png', '截图无效，请重新上传'],
    [42, '截图无效，请重新上传'],
  ])('refuses %j with its message', async (images, message) => {
    const { token } = await svc.login('13800000004')
    expect(await svc.call('POST', '/api/active/friends', { token, body: { images } })).toEqual({ code: 1, message })
    expect(await svc.rows(sql`SELECT id FROM friends_submissions WHERE status <> 'waiting'`)).toEqual([])
  })

  it('refuses another member’s upload', async () => {
    const theirs = await uploadShot(svc, (await svc.login('13800000001')).token)
    const { token } = await svc.login('13800000004')
    expect(await svc.call('POST', '/api/active/friends', { token, body: { images: theirs } })).toEqual({ code: 1, message: '截图无效，请重新上传' })
  })

  it('waits for review outside demo mode: one decision, the credit in the submission’s day', async () => {
    const staff = await startService({ QV_DEMO: '0' })
    try {
      const { token } = await staff.login('13800000004')
      const diamonds = async () => (await staff.ctx.db.selectFrom('members').select('diamonds').where('mobile', '=', '13800000004').executeTakeFirstOrThrow()).diamonds
      const before = await diamonds()
      const shot = await uploadShot(staff, token)
      expect((await staff.call('POST', '/api/active/friends', { token, body: { images: shot } })).code).toBe(0)
      expect(await staff.call('POST', '/api/active/friends', { token, body: { images: shot } })).toEqual({ code: 1, message: '今日已提交，请耐心等待审核' })
      expect(await diamonds()).toBe(before)

      const queue = reviewQueue('friends')!
      const pending = await queue.pending(staff.ctx)
      const mine = pending.find((p) => p.mobile === '138****0004')!
      expect(mine.pictures).toEqual([{ label: '朋友圈截图', url: expect.stringMatching(/\/uploads\/[0-9a-f]{32}\.png$/), large: true }])
      // Reviewed the next day, it still counts for the day it was sent.
      staff.clock.advance(DAY)
      await Promise.allSettled([queue.approve(staff.ctx, mine.id, { operator: 'cli' }), queue.approve(staff.ctx, mine.id, { operator: 'cli' })])
      await expect(queue.refuse(staff.ctx, mine.id, '看不清', { operator: 'cli' })).rejects.toThrow('该申请已处理')
      expect(await diamonds()).toBe(before + 10)
      const rows = await staff.rows(sql<{ day: string }>`SELECT d.day FROM diamond_log d JOIN members m ON m.id = d.member_id WHERE m.mobile = '13800000004' AND d.relation = 'friends' AND d.day = '2025-05-06'`)
      expect(rows).toHaveLength(1)

      // A refused one may be sent again the same day.
      const second = await uploadShot(staff, token)
      expect((await staff.call('POST', '/api/active/friends', { token, body: { images: second } })).code).toBe(0)
      const next = (await queue.pending(staff.ctx)).find((p) => p.mobile === '138****0004')!
      await queue.refuse(staff.ctx, next.id, '截图不完整', { operator: 'cli' })
      expect((await staff.call('POST', '/api/active/friends', { token, body: { images: second } })).code).toBe(0)
    } finally {
      await staff.close()
    }
  })
})

describe('logs', () => {
  it('answers the wallet, gold and refresh ledgers by group and sign', async () => {
    const { token } = await svc.login('13800000002')
    await svc.call('POST', '/api/active/sign', { token })
    const log = (q: Record<string, string | number>) => svc.call<PagedReply<LedgerEntry>>('GET', '/api/usercenter/log', { token, query: { page: 1, pageSize: 20, creditType: '', ...q } })
    const wallets = (await log({ creditGroup: 'balance,balance_team,balance_other' })).data!
    expect(wallets.list[0]).toMatchObject({ remark: '签到红包', creditGroup: 'balance', creditType: 'add' })
    expect(wallets.list[0].num).toMatch(/^0\.\d\d$/)
    const dividends = (await log({ creditGroup: 'balance_other', creditType: 'add' })).data!
    expect(dividends.list.length).toBeGreaterThan(0)
    expect(dividends.list.every((e) => e.creditGroup === 'balance_other' && e.creditType === 'add')).toBe(true)
    // The dividend wallet's rows add up to what it holds.
    const all = (await log({ creditGroup: 'balance_other' })).data!
    const sum = all.list.reduce((s, e) => s + Math.round(Number(e.num) * 100) * (e.creditType === 'add' ? 1 : -1), 0)
    expect(sum).toBe((await figures('13800000002')).balance_other_cents)
    // The demo gold is explained by its opening row.
    const gold = (await log({ creditGroup: 'gold' })).data!
    expect(gold.list.map((e) => [e.remark, Number(e.num)])).toEqual([['初始金币', 120]])
    expect((await log({ creditGroup: 'balance', page: 2 })).data!.list).toEqual([])
  })

  it.each([
    ['/api/usercenter/log', { creditGroup: 'balance;DROP', creditType: '' }, '账户类型不正确'],
    ['/api/usercenter/log', { creditGroup: 'members', creditType: '' }, '账户类型不正确'],
    ['/api/usercenter/log', { creditGroup: 'balance', creditType: 'all' }, '收支类型不正确'],
    ['/api/active/list', { relation: 'sign' }, '任务类型不正确'],
  ])('refuses %s %j', async (url, query, message) => {
    const { token } = await svc.login('13800000002')
    expect(await svc.call('GET', url, { token, query: { page: 1, pageSize: 20, ...query } })).toEqual({ code: 1, message })
  })

  it('lists only the caller’s own entries and needs a token', async () => {
    const { token } = await svc.login('13800000005')
    const mine = (await svc.call<PagedReply<ActivityEntry>>('GET', '/api/active/list', { token, query: { page: 1, pageSize: 50, relation: '' } })).data!
    const id = await memberId('13800000005')
    const [r] = await svc.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM diamond_log WHERE member_id = ${id}`)
    expect(mine.totalCount).toBe(r.n)
    expect(mine.list.reduce((s, e) => s + e.num, 0)).toBe(8)
    expect((await svc.call('GET', '/api/active/list', { query: { page: 1, pageSize: 20, relation: '' } })).code).toBe(61)
    expect((await svc.call('GET', '/api/usercenter/log', { query: { page: 1, pageSize: 20, creditGroup: 'balance' } })).code).toBe(61)
  })
})

describe('weekly profit', () => {
  it('counts orders paid through a real provider or by hand, never through the sandbox cashier', async () => {
    const member = await memberId('13800000003')
    const paidAt = '2030-01-08 12:00:00'
    const order = async (amount: number, provider: string | null, n: number) => {
      const { id } = await svc.ctx.db
        .insertInto('orders')
        .values({ member_id: member, type: 'vip', target_id: null, subject: 'SVIP', amount_cents: amount, pay_type: provider ? 'alipay' : 'manual', trade_type: 'wap', status: 'paid', pay_token: null, created_at: paidAt, paid_at: paidAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (provider) await svc.ctx.db.insertInto('payments').values({ order_id: id, provider, out_trade_no: `T${n}`, state: 'paid', paid_cents: amount, created_at: paidAt }).execute()
    }
    await order(26_800, 'sandbox', 1)
    await order(10_000, 'alipay', 2)
    await order(500, null, 3)
    expect(await profitCents(svc.ctx.db, '2030-01-07 00:00:00', '2030-01-14 00:00:00')).toBe(10_500)
  })

  it('adds up the ended days of the week, keeping a day once it has been closed for a while', async () => {
    const member = await memberId('13800000003')
    const order = (amount: number, at: string) =>
      svc.ctx.db
        .insertInto('orders')
        .values({ member_id: member, type: 'vip', target_id: null, subject: 'SVIP', amount_cents: amount, pay_type: 'manual', trade_type: 'wap', status: 'paid', pay_token: null, created_at: at, paid_at: at })
        .execute()
    const reward = (cents: number, at: string) =>
      svc.ctx.db.insertInto('balance_log').values({ member_id: member, wallet: 'balance', change_cents: cents, balance_after_cents: 0, kind: 'card_reward', memo: '名片任务奖励', created_at: at }).execute()
    const kept = () => svc.rows(sql<{ day: string; cents: number }>`SELECT day, cents FROM profit_days WHERE day >= '2030-01-07' ORDER BY day`)
    const ended = (now: string) => endedDaysProfitCents(svc.ctx.db, '2030-01-07', '2030-01-09', cst(now))
    await order(10_000, '2030-01-07 12:00:00')
    await reward(15_000, '2030-01-08 09:00:00')
    // Monday's profit is offset by Tuesday's payouts: the week's floor is taken over the sum, not per day.
    expect(await ended('2030-01-09 00:05:00')).toBe(0)
    expect(await profitCents(svc.ctx.db, '2030-01-07 00:00:00', '2030-01-09 00:00:00')).toBe(0)
    // Tuesday ended only minutes ago: not kept yet, so a row its last transaction commits late still counts.
    expect((await kept()).map((r) => [r.day, Number(r.cents)])).toEqual([['2030-01-07', 10_000]])
    await order(20_000, '2030-01-08 23:59:59')
    expect(await ended('2030-01-09 00:15:00')).toBe(15_000)
    expect((await kept()).map((r) => [r.day, Number(r.cents)])).toEqual([
      ['2030-01-07', 10_000],
      ['2030-01-08', 5_000],
    ])
    expect(await profitCents(svc.ctx.db, '2030-01-07 00:00:00', '2030-01-09 00:00:00')).toBe(15_000)
  })
})
