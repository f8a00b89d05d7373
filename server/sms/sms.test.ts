import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { startService, type TestService } from '../testkit'
import { readSettings } from '../infra/settings'
import { buildServer, StartupError } from '../app'
import { smsSentToday } from '../members/sms'
import { smsStartupLine } from './channel'
import type { FakeSmsGateway } from './testing/fakesms'
import { startFakeAliyunSms } from './testing/fakealiyun'
import { startFakeTencentSms } from './testing/faketencent'

let svc: TestService | undefined
let gateway: FakeSmsGateway | undefined
afterEach(async () => {
  await svc?.close()
  await gateway?.close()
  svc = gateway = undefined
})

const NEW = '13912345678'
const FAILED = { code: 1, message: '短信发送失败，请稍后再试' }
const TOO_FREQUENT = { code: 1, message: '发送过于频繁，请稍后再试' }

async function smsSend(s: TestService, mobile: string, address = '10.1.0.1', event = 'register') {
  const cap = await s.call<{ cid: string }>('GET', '/api/usercenter/captcha', { address })
  const cid = cap.data!.cid
  return s.call('POST', '/api/usercenter/smsSend', { body: { mobile, event, captcha: await s.captchaAnswer(cid), captchaId: cid }, address })
}

const sends = async (s: TestService) =>
  s.rows(sql<{ outcome: string; provider_code: string; channel: string }>`SELECT outcome, provider_code, channel FROM sms_sends ORDER BY id`)

const channels = [
  ['aliyun', startFakeAliyunSms, { refused: 'isv.AMOUNT_NOT_ENOUGH', tooFrequent: 'isv.BUSINESS_LIMIT_CONTROL' }],
  ['tencent', startFakeTencentSms, { refused: 'FailedOperation.InsufficientBalanceInSmsPackage', tooFrequent: 'LimitExceeded.PhoneNumberOneHourLimit' }],
] as const

describe.each(channels)('SMS through %s', (channel, startFake, codes) => {
  async function start(extra: Record<string, string> = {}, logLines?: string[]) {
    gateway = await startFake()
    svc = await startService({ QV_DEMO: '0', ...gateway.env(), ...extra }, { logLines })
    return { s: svc, gw: gateway }
  }

  it('registers a member with the code the provider delivered', async () => {
    const { s, gw } = await start()
    expect(await smsSend(s, NEW)).toEqual({ code: 0, message: '' })
    expect(gw.badRequests).toEqual([])
    expect(gw.sent).toEqual([expect.objectContaining({ mobile: NEW, signName: 'Quorvel', template: gw.templates.register })])
    // The provider channels record no code anywhere the test hook could read.
    expect(await s.ctx.sms.lastCode(NEW)).toBeUndefined()
    const r = await s.call('POST', '/api/usercenter/register', {
      body: { username: '新会员', mobile: NEW, password: 'secret123', code: gw.codeFor(NEW), inviteCode: '', openId: '', avatar: '' },
    })
    expect(r.code).toBe(0)
    expect(await sends(s)).toEqual([{ outcome: 'sent', provider_code: '', channel }])
    expect(await smsSentToday(s.ctx.db, s.clock.now)).toBe(1)
    expect(s.ctx.smsMonitor.counts.sent).toBe(1)
    // Recovery uses its own template.
    s.clock.advance(61_000)
    expect((await smsSend(s, NEW, '10.1.0.1', 'resetPwd')).code).toBe(0)
    expect(gw.sent.at(-1)?.template).toBe(gw.templates.resetPwd)
  })

  it('answers a refusal or a time-out clearly, logs the provider code, and lets the member retry at once', async () => {
    const lines: string[] = []
    const { s, gw } = await start({}, lines)
    const reports: string[] = []
    s.ctx.smsMonitor.on('report', (r) => reports.push(`${r.outcome}:${r.providerCode}`))
    gw.mode = { code: codes.refused }
    expect(await smsSend(s, NEW)).toEqual(FAILED)
    gw.mode = { code: codes.tooFrequent }
    expect(await smsSend(s, NEW)).toEqual(TOO_FREQUENT)
    gw.mode = 'timeout'
    expect(await smsSend(s, NEW)).toEqual(FAILED)
    gw.mode = null
    // No 60 s wait was started by any of them.
    expect((await smsSend(s, NEW)).code).toBe(0)
    expect(reports).toEqual([`refused:${codes.refused}`, `refused:${codes.tooFrequent}`, 'unanswered:timeout', 'sent:'])
    expect((await sends(s)).map((r) => r.outcome)).toEqual(['refused', 'refused', 'unanswered', 'sent'])
    expect(await smsSentToday(s.ctx.db, s.clock.now)).toBe(1)
    const warnings = lines.filter((l) => l.includes('[sms]') && l.includes('"level":40'))
    expect(warnings).toHaveLength(3)
    expect(warnings[0]).toContain(codes.refused)
    expect(warnings.join('')).toContain('139****5678')
    // Never the code itself, nor the full number.
    const code = gw.codeFor(NEW)
    expect(lines.some((l) => l.includes(code) || l.includes(NEW))).toBe(false)
    // The code of the last send works; only the refused ones left nothing behind.
    expect((await s.call('POST', '/api/usercenter/register', { body: { username: '甲', mobile: NEW, password: 'secret123', code } })).code).toBe(0)
  })

  it('refuses a request the provider cannot verify (a wrong secret) as a failure', async () => {
    const { s, gw } = await start({ QV_SMS_ACCESS_KEY_SECRET: 'not-the-secret' })
    expect(await smsSend(s, NEW)).toEqual(FAILED)
    expect(gw.badRequests).toEqual([expect.stringMatching(/Signature/)])
    expect(gw.sent).toEqual([])
  })
})

describe('bounds on sending', () => {
  it('stops at the hourly budget with a clear message and an alert line, and counts a parallel burst exactly', async () => {
    const lines: string[] = []
    gateway = await startFakeAliyunSms()
    svc = await startService({ QV_DEMO: '0', ...gateway.env(), QV_SMS_BUDGET_HOUR: '3' }, { logLines: lines })
    const s = svc
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => smsSend(s, `1391000000${i}`, `10.2.0.${i}`)))
    expect(burst.filter((r) => r.code === 0)).toHaveLength(3)
    expect(burst.filter((r) => r.code !== 0).map((r) => r.message)).toEqual(Array(5).fill('短信发送量已达本小时上限，请稍后再试'))
    expect(gateway.sent).toHaveLength(3)
    const alerts = lines.filter((l) => l.includes('"alert":"sms_budget_exhausted"'))
    expect(alerts).toHaveLength(5)
    expect(s.ctx.smsMonitor.counts.budget).toBe(5)
    s.clock.advance(3600_000)
    expect((await smsSend(s, '13910000009')).code).toBe(0)
  })

  it('bounds sends per number per day and per address per hour, as the settings say', async () => {
    svc = await startService({ QV_SMS_PER_MOBILE_DAY: '2', QV_SMS_PER_ADDRESS_HOUR: '3' })
    const s = svc
    expect((await smsSend(s, NEW, '10.4.0.1')).code).toBe(0)
    s.clock.advance(61_000)
    expect((await smsSend(s, NEW, '10.4.0.2')).code).toBe(0)
    s.clock.advance(61_000)
    expect((await smsSend(s, NEW, '10.4.0.3')).message).toBe('尝试次数过多，请稍后再试')
    // The address: a third number is its third send (the refused one above gave its count back).
    expect((await smsSend(s, '13912340001', '10.4.0.9')).code).toBe(0)
    expect((await smsSend(s, '13912340002', '10.4.0.9')).code).toBe(0)
    expect((await smsSend(s, '13912340003', '10.4.0.9')).code).toBe(0)
    expect((await smsSend(s, '13912340004', '10.4.0.9')).message).toBe('尝试次数过多，请稍后再试')
    s.clock.advance(24 * 3600_000)
    expect((await smsSend(s, NEW, '10.4.0.3')).code).toBe(0)
  })
})

describe('without a channel', () => {
  it('answers "短信通道未配置" outside demo mode, using nothing up, and says so at start', async () => {
    svc = await startService({ QV_DEMO: '0' })
    const s = svc
    expect(s.ctx.sms.channel).toBe('none')
    expect(await smsSend(s, NEW)).toEqual({ code: 1, message: '短信通道未配置' })
    expect(await s.rows(sql`SELECT key FROM rate_limits WHERE key LIKE 'sms%'`)).toEqual([])
    expect(smsStartupLine(s.ctx.sms)).toContain('短信通道未配置')
  })

  it('stops start-up with one line naming the setting for an unknown channel or a missing account setting', async () => {
    const base = { QV_DB: ':memory:', QV_APP_DIR: '', QV_UPLOAD_DIR: svcDir() }
    for (const [env, named] of [
      [{ QV_SMS: 'aliyn' }, 'QV_SMS'],
      [{ QV_SMS: 'aliyun', QV_SMS_ACCESS_KEY_ID: 'AK', QV_SMS_ACCESS_KEY_SECRET: 's', QV_SMS_TEMPLATE_REGISTER: 'A', QV_SMS_TEMPLATE_RESET_PWD: 'B' }, 'QV_SMS_SIGN_NAME'],
      [{ QV_SMS: 'tencent', QV_SMS_SIGN_NAME: 'Q', QV_SMS_ACCESS_KEY_ID: 'AK', QV_SMS_ACCESS_KEY_SECRET_FILE: '/nonexistent/key', QV_SMS_TEMPLATE_REGISTER: 'A', QV_SMS_TEMPLATE_RESET_PWD: 'B', QV_SMS_TENCENT_APP_ID: '1' }, '/nonexistent/key'],
    ] as const) {
      const built = buildServer(readSettings({ ...base, ...env }))
      await expect(built).rejects.toBeInstanceOf(StartupError)
      await expect(built).rejects.toThrow(named)
    }
  })
})

function svcDir(): string {
  return `${process.env.TMPDIR ?? '/tmp'}/qv-sms-uploads`
}
