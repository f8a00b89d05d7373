import { maskMobile } from '../../contract'
import type { Db } from '../infra/db'
import { upsert } from '../infra/db/engine'

/** Delivers SMS codes. The development sink writes to the log and, for tests and demos, to the dev_sms table. */
export interface SmsSender {
  send(mobile: string, text: string, code: string): Promise<void>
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
    async send(mobile, text, code) {
      if (opts.record) await upsert(db, 'dev_sms', { mobile, code, sent_at: opts.now() }, ['mobile'], { code, sent_at: opts.now() })
      log(opts.showCodes ? `[sms] to ${mobile}: ${text}` : `[sms] code sent to ${maskMobile(mobile)}`)
    },
    async lastCode(mobile) {
      if (!opts.record) return undefined
      const row = await db.selectFrom('dev_sms').select('code').where('mobile', '=', mobile).executeTakeFirst()
      return row?.code
    },
  }
}
