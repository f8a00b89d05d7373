/*
 * Runs a whole service per test and drives uploads through the HTTP API, then checks what is left
 * in the `uploads` table and in storage. The clock is moved by hand and the due jobs are run
 * explicitly, so quota days and the grace period pass without waiting. The last block checks the
 * schema itself: a text column must be either swept for upload names or listed as holding
 * something else, so a new picture column cannot be forgotten unnoticed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { ResponseEnvelope } from '../../contract'
import { startService, type TestService } from '../testkit'
import { testEngine } from '../infra/testing/engines'
import { UPLOAD_COLUMNS } from './uploadsweep'

/**
 * Assigned inside each test, because the tests need different settings; the optional call in the
 * cleanup covers a test that failed before its service started.
 */
let svc: TestService
afterEach(async () => {
  await svc?.close()
})

async function upload(token: string, size = 64): Promise<ResponseEnvelope<{ fileUrl: string }>> {
  const boundary = 'qvsweepboundary'
  // The eight fixed bytes count towards `size`, so the default gives 8 + 56 = 64 bytes. A `size`
  // below 8 makes `Buffer.alloc` throw.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8, 7)])
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/usercenter/upload/file',
    headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  })
  return res.json() as ResponseEnvelope<{ fileUrl: string }>
}
/**
 * The last path segment is the stored name, the form that both `uploads.name` and the storage
 * calls use.
 */
const nameOf = (url: string) => url.split('/').pop()!
const HOUR = 3600_000

describe('uploads', () => {
  it('holds each member to a daily quota with a clear refusal, and counts again the next day', async () => {
    svc = await startService({ QV_UPLOAD_DAILY_MB: '1' })
    const { token } = await svc.login('13800000003')
    const other = (await svc.login('13800000004')).token
    expect((await upload(token, 400_000)).code).toBe(0)
    expect((await upload(token, 400_000)).code).toBe(0)
    // The two accepted files make 800,000 bytes; a third would bring the day to 1,200,000, over
    // the quota.
    expect(await upload(token, 400_000)).toEqual({ code: 1, message: '今日上传图片已达1MB上限，请明天再试' })
    // The refused file is not kept, and another member has their own quota.
    expect((await svc.ctx.db.selectFrom('uploads').select('name').execute()).length).toBe(2)
    expect((await upload(other, 400_000)).code).toBe(0)
    // The quota sums rows from the start of the current day, so a full 24 hours leaves the earlier
    // files out whatever the hour the test starts at.
    svc.clock.advance(24 * HOUR)
    expect((await upload(token, 400_000)).code).toBe(0)
  })

  it('removes uploads no record uses once past the grace period, and keeps every used or young one', async () => {
    svc = await startService({ QV_UPLOAD_GRACE_HOURS: '72' })
    const { token } = await svc.login('13800000003')
    // All three get the same age; only `old` is never attached to a record, so use alone decides
    // between them.
    const [avatar, screenshot, old] = [(await upload(token)).data!.fileUrl, (await upload(token)).data!.fileUrl, (await upload(token)).data!.fileUrl]
    expect((await svc.call('POST', '/api/usercenter/info', { token, body: { avatar } })).code).toBe(0)
    expect((await svc.call('POST', '/api/pay/balance_order', { token, body: { payAmount: '20', payImage: screenshot } })).code).toBe(0)
    // One minute short of the grace period. With the two hours added below, the first three
    // uploads are 73 h 59 min old and `young` is 2 h old when the sweep runs.
    svc.clock.advance(72 * HOUR - 60_000)
    const young = (await upload(token)).data!.fileUrl
    svc.clock.advance(2 * HOUR)
    await svc.ctx.scheduler.runDue()
    // Sorted on both sides, since the query promises no order.
    const kept = (await svc.ctx.db.selectFrom('uploads').select('name').execute()).map((u) => u.name).sort()
    expect(kept).toEqual([avatar, screenshot, young].map(nameOf).sort())
    expect(await svc.ctx.storage.exists(nameOf(old))).toBe(false)
    expect(await svc.ctx.storage.exists(nameOf(avatar))).toBe(true)
    expect((await svc.call('POST', '/api/usercenter/info', { token, body: { avatar: old } })).message).toBe('头像地址不正确')

    // Once nothing names it any more (a new avatar), the old avatar goes too.
    const next = (await upload(token)).data!.fileUrl
    expect((await svc.call('POST', '/api/usercenter/info', { token, body: { avatar: next } })).code).toBe(0)
    // `next` is now 73 hours old, past the grace period too, so it survives only because the
    // member's row names it.
    svc.clock.advance(73 * HOUR)
    await svc.ctx.scheduler.runDue()
    expect(await svc.ctx.storage.exists(nameOf(avatar))).toBe(false)
    expect(await svc.ctx.storage.exists(nameOf(next))).toBe(true)
  })

  it('takes a registration only with no avatar: a visitor has no upload of their own', async () => {
    svc = await startService()
    await expect(svc.register('13900000021', { avatar: 'https://tracker.example.com/pixel.png' })).rejects.toThrow('头像地址不正确')
    // This address has the form of a stored upload but no row behind it, and gets the same refusal
    // as the foreign one above.
    await expect(svc.register('13900000022', { avatar: '/uploads/0123456789abcdef0123456789abcdef.png' })).rejects.toThrow('头像地址不正确')
    expect((await svc.register('13900000023')).token).toBeTruthy()
  })
})

/** Text columns that never hold a picture's address; every other text column must be swept as a user. */
const NOT_PICTURES: Record<string, string[]> = {
  members: ['mobile', 'username', 'password_hash', 'invite_code', 'remark', 'wechat', 'qq', 'phone', 'cash_alipay', 'cash_alipay_name'],
  sessions: ['token_hash'],
  categories: ['type', 'title'],
  projects: ['title', 'tags', 'contact', 'reason'],
  notices: ['title'],
  site_config: ['key'],
  captchas: ['id', 'answer'],
  sms_codes: ['mobile', 'event', 'code_hash'],
  rate_limits: ['key'],
  daily_tasks: ['relation', 'title', 'description', 'btn', 'uri', 'uri_type'],
  diamond_log: ['relation', 'title', 'day'],
  dividend_weeks: ['week'],
  dividends: ['week'],
  profit_days: ['day'],
  packages: ['type', 'title'],
  friends_templates: ['title'],
  card_config: ['key'],
  orders: ['type', 'subject', 'pay_type', 'trade_type', 'status', 'pay_token', 'note', 'pay_url'],
  balance_log: ['wallet', 'kind', 'memo'],
  refresh_log: ['kind', 'memo'],
  jobs: ['kind', 'key', 'payload', 'status', 'last_error'],
  known_addresses: ['address'],
  uploads: ['name'],
  project_views: ['viewer', 'day'],
  dev_sms: ['mobile', 'code'],
  card_tasks: ['type', 'no', 'remark', 'review_reason'],
  card_claims: ['day', 'no', 'reason', 'appeal', 'appeal_reply'],
  sign_log: ['day'],
  friends_submissions: ['day', 'status', 'reason', 'reviewer'],
  gold_log: ['kind', 'memo'],
  commission_rules: ['key'],
  commissions: ['scheme', 'source'],
  withdrawals: ['wallet', 'account', 'account_name', 'status', 'reason', 'reviewer', 'payout_ref'],
  operators: ['name', 'password_hash', 'role'],
  operator_sessions: ['token_hash', 'csrf', 'flash'],
  operator_audit: ['operator', 'queue', 'action', 'reason', 'outcome'],
  payments: ['provider', 'out_trade_no', 'trade_no', 'state', 'provider_state', 'refund_no'],
  payment_events: ['provider', 'source', 'outcome', 'detail'],
  top_card_log: ['kind', 'memo'],
  auto_refresh_tasks: ['type', 'title', 'status', 'memo'],
  real_names: ['real_name', 'id_card_digest', 'id_card_head', 'id_card_tail', 'reason', 'reviewed_by'],
  sms_sends: ['mobile', 'event', 'channel', 'outcome', 'provider_code', 'provider_ref'],
}

// The query reads SQLite's own catalogue, which other engines do not have.
describe.runIf(testEngine === 'sqlite')('the columns the sweep reads', () => {
  it('cover every text column that is not known to hold something else', async () => {
    svc = await startService()
    // Names ending in `_at` are left out as times. The escape makes that underscore literal; as a
    // wildcard it would also drop a column called `format`.
    const columns = await svc.rows<{ t: string; c: string }>(sql`
      SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p
      WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND m.name NOT LIKE 'kysely_%' AND upper(p.type) = 'TEXT' AND p.name NOT LIKE '%\\_at' ESCAPE '\\'`)
    // Guards against a catalogue query that matches little or nothing, which would let the check
    // below pass emptily.
    expect(columns.length).toBeGreaterThan(100)
    const swept = new Set(UPLOAD_COLUMNS.map(([t, c]) => `${t}.${c}`))
    // A table absent from `NOT_PICTURES` has its unswept text columns reported as well.
    // `uploads.name` has to be listed there rather than swept, or every upload would count as
    // using itself.
    const unknown = columns.map((r) => `${r.t}.${r.c}`).filter((k) => !swept.has(k) && !NOT_PICTURES[k.split('.')[0]]?.includes(k.split('.')[1]))
    expect(unknown).toEqual([])
  })
})
