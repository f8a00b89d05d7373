import readline from 'node:readline'
import { pathToFileURL } from 'node:url'
import type { ServiceContext } from '../infra/context'
import { openDatabase } from '../infra/db'
import { loadServiceSecret } from '../infra/secret'
import { createScheduler } from '../infra/scheduler'
import { openStorage } from '../infra/storage'
import { ReadCache } from '../infra/readcache'
import { ServiceError } from '../infra/http'
import { yuanText } from '../infra/money'
import { readSettings } from '../infra/settings'
import { reviewQueue, reviewQueues } from '../infra/review'
import { developmentSms, SmsMonitor } from '../members/sms'
import { addOperator, decide, MIN_OPERATOR_PASSWORD, type Outcome } from './operators'
// Route modules register their review queues and order fulfilments when loaded; deciding needs them all.
import '../app'

/**
 * Operator tool for every review queue, next to running instances on the database of the
 * settings (QV_DATABASE_URL, else QV_DB). Decisions go through the queues like the console's and
 * are audited as operator "cli".
 *
 *   npm run operator -- list [queue]                 every waiting item, or one queue's
 *   npm run operator -- approve [queue] <id>         queue defaults to manual_order
 *   npm run operator -- refuse [queue] <id> [reason]
 *   npm run operator -- add-operator NAME            password from QV_OPERATOR_PASSWORD, else asked (or read from stdin)
 */

const DEFAULT_QUEUE = 'manual_order'
const USAGE = `usage: operator list [queue] | approve [queue] <id> | refuse [queue] <id> [reason] | add-operator NAME
queues: ${reviewQueues()
  .map((q) => q.kind)
  .join(', ')}`

export async function listLines(ctx: ServiceContext, kind?: string): Promise<string[]> {
  const queues = kind ? [reviewQueue(kind)].filter((q) => q !== undefined) : reviewQueues()
  const lines: string[] = []
  for (const q of queues) {
    for (const i of await q.pending(ctx)) {
      const amount = i.amountCents === undefined ? '-' : `¥${yuanText(i.amountCents)}`
      const texts = (i.texts ?? []).map((t) => `${t.label}:${t.value}`).join(' ')
      lines.push([q.kind, i.id, i.createdAt, i.mobile, i.summary, amount, texts || '-', (i.pictures ?? []).join(' ') || '-'].join('\t'))
    }
  }
  return lines
}

/** approve/refuse arguments: an optional queue kind before the id. */
export function decisionArgs(args: string[]): { kind: string; id: number; rest: string[] } | null {
  const [first, ...others] = args
  const hasKind = first !== undefined && !/^\d+$/.test(first)
  const kind = hasKind ? first : DEFAULT_QUEUE
  const [rawId, ...rest] = hasKind ? others : args
  const id = Number(rawId)
  if (!rawId || !/^\d{1,15}$/.test(rawId) || id <= 0 || !reviewQueue(kind)) return null
  return { kind, id, rest }
}

async function readPassword(): Promise<string> {
  const fromSetting = process.env.QV_OPERATOR_PASSWORD
  if (fromSetting) return fromSetting
  if (!process.stdin.isTTY) {
    const rl = readline.createInterface({ input: process.stdin })
    for await (const line of rl) {
      rl.close()
      return line
    }
    return ''
  }
  const ask = (prompt: string) =>
    new Promise<string>((resolve) => {
      process.stdout.write(prompt)
      const stdin = process.stdin
      stdin.setRawMode(true)
      stdin.resume()
      let value = ''
      const onData = (buf: Buffer) => {
        for (const ch of buf.toString('utf8')) {
          if (ch === '\r' || ch === '\n') {
            stdin.setRawMode(false)
            stdin.pause()
            stdin.off('data', onData)
            process.stdout.write('\n')
            return resolve(value)
          }
          if (ch === '\u0003') process.exit(130)
          if (ch === '\u007f') value = value.slice(0, -1)
          else value += ch
        }
      }
      stdin.on('data', onData)
    })
  const first = await ask(`password (at least ${MIN_OPERATOR_PASSWORD} characters): `)
  const again = await ask('again: ')
  if (first !== again) throw new ServiceError('两次输入的密码不一致')
  return first
}

async function main(argv: string[]): Promise<number> {
  const settings = readSettings()
  const db = await openDatabase(settings)
  const ctx: ServiceContext = {
    db,
    settings,
    sms: developmentSms(db, () => {}, { showCodes: false, record: false, now: Date.now }),
    smsMonitor: new SmsMonitor(),
    now: Date.now,
    origin: () => settings.publicOrigin,
    sleep: async () => {},
    secret: await loadServiceSecret(db),
    scheduler: createScheduler(db, Date.now),
    storage: openStorage(settings),
    cache: new ReadCache({ version: 0 }, Date.now),
  }
  try {
    const [command, ...args] = argv
    if (command === 'list') {
      if (args[0] && !reviewQueue(args[0])) {
        console.error(USAGE)
        return 2
      }
      const lines = await listLines(ctx, args[0])
      console.log(lines.length ? lines.join('\n') : 'nothing waiting')
      return 0
    }
    if (command === 'approve' || command === 'refuse') {
      const parsed = decisionArgs(args)
      if (!parsed) {
        console.error(USAGE)
        return 2
      }
      const outcome: Outcome = await decide(ctx, parsed.kind, parsed.id, command, command === 'refuse' ? parsed.rest.join(' ').trim() : '', 'cli')
      console.log(`${parsed.kind} ${parsed.id}: ${outcome.message}`)
      return outcome.ok ? 0 : 1
    }
    if (command === 'add-operator' && args[0]) {
      try {
        await addOperator(ctx, args[0], await readPassword())
      } catch (e) {
        if (e instanceof ServiceError) {
          console.error(e.message)
          return 1
        }
        throw e
      }
      console.log(`operator ${args[0]} added`)
      return 0
    }
    console.error(USAGE)
    return 2
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = await main(process.argv.slice(2))
