/*
 * Turns the SMS settings into the one sender the service uses, and words that sender's state for
 * the start-up output. A bad setting throws while the sender is being built, before any message is
 * attempted; afterwards the sender's `channel` alone decides the start-up line.
 */
import type { Db } from '../infra/db'
import type { Settings } from '../infra/settings'
import { developmentSms, noSms, type SmsSender } from '../members/sms'
import { aliyunSms, SmsSetupError, tencentSms } from './providers'

/** The channel QV_SMS names; throws SmsSetupError for an unknown value or a provider missing a setting. */
export function smsChannel(settings: Settings, db: Db, log: (line: string) => void, now: () => number): SmsSender {
  const s = settings.sms
  // Must come before the switch, whose default returns noSms for any channel it does not list.
  if (s.invalid) throw new SmsSetupError(`QV_SMS 的值无效 / QV_SMS must be log, aliyun, tencent or none, not: ${s.invalid}`)
  switch (s.channel) {
    case 'aliyun':
      return aliyunSms(s)
    case 'tencent':
      return tencentSms(s)
    case 'log':
      // With demo off and test hooks on, codes are recorded but not shown.
      return developmentSms(db, log, { showCodes: settings.demo, record: settings.demo || settings.testHooks, now })
    default:
      return noSms
  }
}

/** The start-up line's word on SMS. */
export function smsStartupLine(sender: SmsSender): string {
  if (sender.channel === 'none') return 'sms: 短信通道未配置 / no SMS channel (set QV_SMS=aliyun or tencent): sign-up and recovery codes cannot be sent'
  if (sender.channel === 'log') return 'sms: log (codes go to this log, not to phones)'
  return `sms: ${sender.channel}`
}
