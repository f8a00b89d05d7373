import { Writable } from 'node:stream'

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
/** Fields every record carries, left out of the readable line. */
const HIDDEN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'v', 'err'])

/** One JSON log record as a line a person reads: time, level, message, other fields, and an error's stack below. */
export function prettyLine(json: string): string {
  let rec: Record<string, unknown>
  try {
    rec = JSON.parse(json) as Record<string, unknown>
  } catch {
    return json
  }
  const time = typeof rec.time === 'number' ? new Date(rec.time).toTimeString().slice(0, 8) : ''
  const level = (LEVELS[Number(rec.level)] ?? String(rec.level ?? '')).padEnd(5)
  const extra = Object.entries(rec)
    .filter(([k]) => !HIDDEN.has(k))
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
  const err = rec.err as { stack?: string; message?: string } | undefined
  const head = [time, level, rec.msg ?? '', ...extra].filter((p) => p !== '').join(' ')
  return err ? `${head}\n${err.stack ?? err.message ?? ''}` : head
}

/** A log destination writing readable lines (development); production keeps JSON lines for collectors. */
export function prettyStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let rest = ''
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      const lines = (rest + chunk.toString()).split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) if (line) out.write(`${prettyLine(line)}\n`)
      done()
    },
  })
}
