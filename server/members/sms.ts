/** Delivers SMS codes. The development sink writes to the log and, for tests only, keeps the last code. */
export interface SmsSender {
  send(mobile: string, text: string, code: string): void
  /** Last code sent to a number; only the test hook reads it. */
  lastCode(mobile: string): string | undefined
}

/**
 * The development sink. With `showCodes` (demo mode) the log line carries the message, so a demo
 * can be signed up from the console; otherwise it names the masked number only: a code in a
 * service log would let anyone who reads the log confirm any number.
 */
export function developmentSms(log: (line: string) => void, showCodes = true): SmsSender {
  const last = new Map<string, string>()
  return {
    send(mobile, text, code) {
      last.set(mobile, code)
      log(showCodes ? `[sms] to ${mobile}: ${text}` : `[sms] code sent to ${mobile.slice(0, 3)}****${mobile.slice(-4)}`)
    },
    lastCode: (mobile) => last.get(mobile),
  }
}
