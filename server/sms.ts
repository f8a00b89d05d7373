/** Delivers SMS codes. The development sink writes to the log and, for tests only, keeps the last code. */
export interface SmsSender {
  send(mobile: string, text: string, code: string): void
  /** Last code sent to a number; only the test hook reads it. */
  lastCode(mobile: string): string | undefined
}

export function developmentSms(log: (line: string) => void): SmsSender {
  const last = new Map<string, string>()
  return {
    send(mobile, text, code) {
      last.set(mobile, code)
      log(`[sms] to ${mobile}: ${text}`)
    },
    lastCode: (mobile) => last.get(mobile),
  }
}
