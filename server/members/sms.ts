import { EventEmitter } from 'node:events'
import type { FastifyBaseLogger } from 'fastify'
import { maskMobile, type SmsEvent } from '../../contract'
import type { Db } from '../infra/db'
import { upsert } from '../infra/db/engine'
import type { SmsChannel } from '../infra/settings'
import { DAY_MS, dayText } from '../infra/clock'
import { dayStart } from '../dividends/settlement'

/** One code on its way: the provider channels send the event's template with the code, the log sink the text. */
export interface SmsMessage {
  mobile: string
  event: SmsEvent
  code: string
  text: string
}

/**
 * A channel that did not take the message. `refused`: the provider answered no (nothing sent,
 * nothing billed); `unanswered`: no answer in time or the connection broke (it may still arrive).
 * `providerCode` is the provider's own code, for the log; `tooFrequent` marks its per-number limits.
 */
export class SmsFailure extends Error {
  constructor(
    readonly outcome: 'refused' | 'unanswered',
    readonly providerCode: string,
    readonly tooFrequent = false,
  ) {
    super(`sms ${outcome}: ${providerCode}`)
  }
}

/** Delivers SMS codes through one channel. */
export interface SmsSender {
  readonly channel: SmsChannel
  /** Hands the message to the channel and answers its reference (BizId, SerialNo); throws SmsFailure. */
  send(message: SmsMessage): Promise<{ ref: string }>
  /** Last code sent to a number, from any instance; only the test hook reads it (undefined when not recorded). */
  lastCode(mobile: string): Promise<string | undefined>
}

export interface DevelopmentSmsOptions {
  /** Demo mode: the log line carries the message, so a demo can be signed up from the console. */
  showCodes: boolean
  /** Test hooks or demo mode: the last code per number goes to dev_sms, where every instance reads it. */
  record: boolean
  now: () => number
}

/**
 * The development sink. Without `showCodes` the log names the masked number only: a code in a
 * service log would let anyone who reads the log confirm any number.
 */
export function developmentSms(db: Db, log: (line: string) => void, opts: DevelopmentSmsOptions): SmsSender {
  return {
    channel: 'log',
    async send({ mobile, text, code }) {
      if (opts.record) await upsert(db, 'dev_sms', { mobile, code, sent_at: opts.now() }, ['mobile'], { code, sent_at: opts.now() })
      log(opts.showCodes ? `[sms] to ${mobile}: ${text}` : `[sms] code sent to ${maskMobile(mobile)}`)
      return { ref: '' }
    },
    lastCode: (mobile) => recordedCode(db, opts.record, mobile),
  }
}

async function recordedCode(db: Db, record: boolean, mobile: string): Promise<string | undefined> {
  if (!record) return undefined
  const row = await db.selectFrom('dev_sms').select('code').where('mobile', '=', mobile).executeTakeFirst()
  return row?.code
}

/** No channel configured (outside demo mode without QV_SMS): smsSend refuses before anything is spent. */
export const noSms: SmsSender = {
  channel: 'none',
  async send() {
    throw new SmsFailure('refused', 'not_configured')
  },
  lastCode: async () => undefined,
}

export type SmsOutcome = 'sent' | 'refused' | 'unanswered' | 'budget'

export interface SmsReport {
  channel: SmsChannel
  event: SmsEvent
  outcome: SmsOutcome
  /** The provider's code of a refusal or silence; empty otherwise. */
  providerCode: string
}

/** The stable field an operator alerts on when the service-wide hourly budget stops sending. */
export const SMS_BUDGET_ALERT = 'sms_budget_exhausted'

/**
 * Outcomes of SMS sends on this instance: counted (`counts`, for metrics), emitted as 'report'
 * events, and logged with the provider's code (never the SMS code). The budget's log line carries
 * `alert: 'sms_budget_exhausted'`.
 */
export class SmsMonitor extends EventEmitter<{ report: [SmsReport] }> {
  readonly counts: Record<SmsOutcome, number> = { sent: 0, refused: 0, unanswered: 0, budget: 0 }

  /** Without a log (the CLI), outcomes are only counted. */
  constructor(private readonly logger?: () => FastifyBaseLogger) {
    super()
  }

  record(report: SmsReport, mobile: string, detail: Record<string, unknown> = {}): void {
    this.counts[report.outcome]++
    const fields = { sms: { ...report, mobile: maskMobile(mobile) }, ...detail }
    const log = this.logger?.()
    if (!log) return void this.emit('report', report)
    if (report.outcome === 'budget') log.error({ ...fields, alert: SMS_BUDGET_ALERT }, '[sms] hourly budget used up: sending stopped')
    else if (report.outcome !== 'sent') log.warn(fields, `[sms] ${report.channel} ${report.outcome}: ${report.providerCode}`)
    else if (report.channel !== 'log') log.info(fields, `[sms] sent through ${report.channel} to ${maskMobile(mobile)}`)
    this.emit('report', report)
  }
}

/** SMS the channels took today (China day), for the console's home page. */
export async function smsSentToday(db: Db, now: number): Promise<number> {
  const dayStartMs = dayStart(dayText(now))
  const row = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('outcome', '=', 'sent')
    .where('created_at', '>=', dayStartMs)
    .where('created_at', '<', dayStartMs + DAY_MS)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
