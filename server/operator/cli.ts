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
import { addOperator, changeOperator, decide, isRole, listOperators, MIN_OPERATOR_PASSWORD, type OperatorChange, type Outcome } from './operators'
// Route modules register their review queues and order fulfilments when loaded; deciding needs them all.
import '../app'

/**
 * Operator tool for every review queue, next to running instances on the database of the
 * settings (QV_DATABASE_URL, else QV_DB). Decisions go through the queues like the console's and
 * are audited as operator "cli".
 *
 *   npm run operator -- list [queue]                 every waiting item, or one queue's
 *   npm run operator -- approve [queue] <id> [note]  queue defaults to manual_order; withdraw needs the payout's transaction number
 *   npm run operator -- refuse [queue] <id> [reason]
 *   npm run operator -- add-operator NAME [ROLE]     ROLE admin (default) or reviewer; password from QV_OPERATOR_PASSWORD, else asked (or read from stdin)
 *   npm run operator -- operators                    every operator account with its role and state
 *   npm run operator -- set-role NAME ROLE
 *   npm run operator -- disable-operator NAME | enable-operator NAME
 */

const DEFAULT_QUEUE = 'manual_order'
const USAGE = `usage: operator list [queue] | approve [queue] <id> [payout number] | refuse [queue] <id> [reason] | add-operator NAME [admin|reviewer]
  | operators | set-role NAME admin|reviewer | disable-operator NAME | enable-operator NAME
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
      lines.push([q.kind, i.id, i.createdAt, i.mobile, i.summary, amount, texts || '-', (i.pictures ?? []).map((p) => `${p.label}:${p.url}`).join(' ') || '-'].join('\t'))
    }
  }
  return lines
}

/** approve/refuse arguments: an optional queue kind before the id. */
export function decisionArgs(args: string[]): { kind: string; id: number; rest: string[] } | null {
  const [first, ...others] = args
  // Anything but plain digits counts as a queue kind: `12 late` means manual_order, id 12, rest
  // `late`, while `withdraw 12 late` names its queue.
  const hasKind = first !== undefined && !/^\d+$/.test(first)
  const kind = hasKind ? first : DEFAULT_QUEUE
  const [rawId, ...rest] = hasKind ? others : args
  const id = Number(rawId)
  // At most 15 digits keeps the id below 2^53, where a JavaScript number is still exact. Zero, a
  // missing id and an unregistered kind are refused too.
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
      // Raw mode stops the terminal echoing the password, but Enter, Ctrl-C and backspace then
      // arrive as plain characters and have to be handled below.
      stdin.setRawMode(true)
      stdin.resume()
      let value = ''
      const onData = (buf: Buffer) => {
        for (const ch of buf.toString('utf8')) {
          if (ch === '\r' || ch === '\n') {
            // The terminal is restored and the listener removed before resolving, so the second
            // prompt starts without the first one's handler.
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
      const outcome: Outcome = await decide(ctx, parsed.kind, parsed.id, command, parsed.rest.join(' ').trim(), 'cli')
      console.log(`${parsed.kind} ${parsed.id}: ${outcome.message}`)
      return outcome.ok ? 0 : 1
    }
    /** Runs an account change, answering its refusal as a message and exit code 1. */
    const refusing = async (work: () => Promise<unknown>, done: string): Promise<number> => {
      try {
        await work()
      } catch (e) {
        if (e instanceof ServiceError) {
          console.error(e.message)
          return 1
        }
        throw e
      }
      console.log(done)
      return 0
    }
    if (command === 'add-operator' && args[0] && args.length <= 2) {
      const role = args[1] ?? 'admin'
      if (!isRole(role)) {
        console.error(USAGE)
        return 2
      }
      return await refusing(async () => addOperator(ctx, args[0]!, await readPassword(), role), `operator ${args[0]} added (${role})`)
    }
    if (command === 'operators') {
      for (const o of await listOperators(ctx)) console.log([o.name, o.role, o.disabledAt ? `disabled ${o.disabledAt}` : 'enabled', o.createdAt].join('\t'))
      return 0
    }
    const change: OperatorChange | null =
      command === 'set-role' && isRole(args[1]) ? { role: args[1] } : command === 'disable-operator' ? { disabled: true } : command === 'enable-operator' ? { disabled: false } : null
    if (change && args[0] && args.length === ('role' in change ? 2 : 1)) return await refusing(() => changeOperator(ctx, args[0]!, change, 'cli'), `operator ${args[0]} changed`)
    console.error(USAGE)
    return 2
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = await main(process.argv.slice(2))
