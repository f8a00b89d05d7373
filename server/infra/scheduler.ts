import type { Transaction } from 'kysely'
import type { Db } from './db'
import { insertOrIgnore, lockForUpdate, lockSkipLocked, transaction } from './db/engine'
import type { Database, Job } from './db/schema'

/**
 * Timed work, kept in the `jobs` table so it survives restarts and is shared by every instance.
 *
 * A due run is claimed and run in one transaction: the job row is selected (PostgreSQL:
 * FOR UPDATE SKIP LOCKED, so two instances never take the same row; SQLite: the one writer),
 * the handler makes its changes through the transaction it is given, and the job is marked done
 * or moved to its next time in that same transaction. Either all of it commits or none does, so a
 * crash or a failure mid-run leaves the job due and its effect unmade: the retry never doubles it.
 * A handler that reaches outside the database (a payment provider's query) must itself be safe to
 * repeat, since only the database part is undone.
 *
 * Time is the service clock (`now`), so tests move it by hand and call `runDue()`; the running
 * service calls `start()` to poll.
 */

export interface JobRun<P, O = undefined> {
  /** The claiming transaction: make every change of the run through it. */
  db: Transaction<Database>
  job: Job
  payload: P
  /** Service time of this run. */
  now: number
  /** What the kind's `outside` step answered for this run (undefined without one). */
  outside: O
}

/** A handler may answer the next time to run; otherwise the registration's `next`, else the job is done. */
export type JobHandler<P, O = undefined> = (run: JobRun<P, O>) => Promise<void | { nextAt: number | null }>

/** Work of a run outside the database (a provider's gateway), done before the run's transaction, holding none. */
export type OutsideStep<P, O> = (run: { job: Job; payload: P; now: number }) => Promise<O>

export interface JobKindOptions<P = unknown, O = undefined> {
  /**
   * Runs first, outside any transaction: the job is leased (moved LEASE_MS ahead, so no other
   * instance takes it meanwhile) in a short transaction, this step runs with no connection held,
   * then the handler gets its answer in the run's own short transaction. A crash in between leaves
   * the job due again once the lease ends, so the step must be safe to repeat.
   */
  outside?: OutsideStep<P, O>
  /** Failed runs after which the job is given up (status 'failed'). */
  maxAttempts?: number
  /** Wait before retry number `attempt` (1 for the first retry). */
  backoffMs?: (attempt: number) => number
  /** Recurring kinds: the next run after one that succeeded at `now`; null ends the series. */
  next?: (job: Job, now: number) => number | null
}

export interface ScheduleOptions<P> {
  /** Service time it becomes due (epoch ms). */
  at: number
  /** One job per (kind, key): scheduling an existing key again changes nothing. */
  key?: string
  payload?: P
}

export interface Scheduler {
  register<P, O = undefined>(kind: string, handler: JobHandler<P, O>, options?: JobKindOptions<P, O>): void
  /** Adds a job; answers false when a job of this kind and key already exists. Pass a transaction to schedule along with other changes. */
  schedule<P>(kind: string, options: ScheduleOptions<P>, db?: Db | Transaction<Database>): Promise<boolean>
  /** Removes a pending keyed job; answers whether there was one. */
  cancel(kind: string, key: string, db?: Db | Transaction<Database>): Promise<boolean>
  /** Runs every job due now, one at a time; answers how many runs succeeded. */
  runDue(): Promise<number>
  /** Polls every `intervalMs` until `stop()`. */
  start(intervalMs?: number): void
  stop(): Promise<void>
}

const DEFAULT_MAX_ATTEMPTS = 8
/** 30 s, 1 min, 2 min … capped at 1 h. */
const defaultBackoff = (attempt: number) => Math.min(30_000 * 2 ** (attempt - 1), 3600_000)

/** How long a run with an outside step holds its job before another poll may take it again. */
export const LEASE_MS = 60_000

interface Registration {
  handler: JobHandler<unknown, unknown>
  outside?: OutsideStep<unknown, unknown>
  maxAttempts: number
  backoffMs: (attempt: number) => number
  next?: (job: Job, now: number) => number | null
}

export function createScheduler(
  db: Db,
  now: () => number,
  opts: { onError?: (error: unknown, job?: Job) => void } = {},
): Scheduler {
  const kinds = new Map<string, Registration>()
  let timer: NodeJS.Timeout | null = null
  let running: Promise<number> | null = null

  /** Claims one due job not yet tried in this pass and runs it; answers the job, whether it ran, or null when none is due. */
  /** Leases the next due job of a kind with an outside step, runs that step, and answers the leased job with the step's answer. */
  async function leaseAndGoOutside(tried: number[], t: number): Promise<{ job: Job; outside: unknown } | { failed: Job; error: unknown } | null> {
    const job = await transaction(db, async (trx) => {
      const due = await dueJob(trx, tried, t, [...kinds].filter(([, r]) => r.outside).map(([k]) => k))
      if (!due) return null
      const leased = await trx.updateTable('jobs').set({ run_at: t + LEASE_MS }).where('id', '=', due.id).where('run_at', '=', due.run_at).where('status', '=', 'pending').executeTakeFirst()
      return Number(leased.numUpdatedRows) === 1 ? { ...due, run_at: t + LEASE_MS } : null
    })
    if (!job) return null
    try {
      return { job, outside: await kinds.get(job.kind)!.outside!({ job, payload: JSON.parse(job.payload) as unknown, now: t }) }
    } catch (error) {
      return { failed: job, error }
    }
  }

  function dueJob(trx: Transaction<Database>, tried: number[], t: number, ofKinds: string[]) {
    if (!ofKinds.length) return Promise.resolve(undefined)
    let q = trx
      .selectFrom('jobs')
      .selectAll()
      .where('status', '=', 'pending')
      .where('run_at', '<=', t)
      .where('kind', 'in', ofKinds)
      .orderBy('run_at')
      .orderBy('id')
      .limit(1)
    if (tried.length) q = q.where('id', 'not in', tried)
    return lockSkipLocked(db, q).executeTakeFirst()
  }

  async function runOne(tried: number[]): Promise<{ job: Job; ok: boolean } | null> {
    const t = now()
    let claimed: Job | null = null
    const went = await leaseAndGoOutside(tried, t)
    if (went && 'failed' in went) {
      await recordFailure(went.failed, t, went.error)
      return { job: went.failed, ok: false }
    }
    try {
      await transaction(db, async (trx) => {
        let job: Job | undefined
        if (went) {
          // The leased job, still as we left it (another instance's run after a lapsed lease moved it).
          job = await lockForUpdate(db, trx.selectFrom('jobs').selectAll().where('id', '=', went.job.id).where('run_at', '=', went.job.run_at).where('status', '=', 'pending')).executeTakeFirst()
          if (!job) throw new LostClaim()
        } else {
          job = await dueJob(trx, tried, t, [...kinds].filter(([, r]) => !r.outside).map(([k]) => k))
        }
        if (!job) return
        claimed = job
        const reg = kinds.get(job.kind)!
        const answer = await reg.handler({ db: trx, job, payload: JSON.parse(job.payload) as unknown, now: t, outside: went?.outside })
        const nextAt = answer ? answer.nextAt : (reg.next?.(job, t) ?? null)
        const done = await trx
          .updateTable('jobs')
          .set(
            nextAt === null
              ? { status: 'done', attempts: 0, last_error: '', done_at: t }
              : { run_at: Math.max(nextAt, t + 1), attempts: 0, last_error: '', done_at: t },
          )
          .where('id', '=', job.id)
          .where('run_at', '=', job.run_at)
          .executeTakeFirst()
        // Someone else finished this run meanwhile (only possible without row locks): undo ours.
        if (Number(done.numUpdatedRows) !== 1) throw new LostClaim()
      })
    } catch (error) {
      const job = (claimed as Job | null) ?? went?.job ?? null
      if (!job || error instanceof LostClaim) return job ? { job, ok: false } : null
      await recordFailure(job, t, error)
      return { job, ok: false }
    }
    const job = claimed as Job | null
    return job ? { job, ok: true } : null
  }

  async function recordFailure(job: Job, t: number, error: unknown): Promise<void> {
    opts.onError?.(error, job)
    const reg = kinds.get(job.kind)!
    const attempts = job.attempts + 1
    const message = error instanceof Error ? error.message : String(error)
    await db
      .updateTable('jobs')
      .set({
        attempts,
        last_error: message.slice(0, 2000),
        ...(attempts >= reg.maxAttempts ? { status: 'failed' as const } : { run_at: t + reg.backoffMs(attempts) }),
      })
      // Only if nobody has retried it since: a second failure record would skip an attempt.
      .where('id', '=', job.id)
      .where('status', '=', 'pending')
      .where('attempts', '=', job.attempts)
      .where('run_at', '=', job.run_at)
      .execute()
  }

  async function runDueNow(): Promise<number> {
    if (kinds.size === 0) return 0
    const tried: number[] = []
    let ok = 0
    for (;;) {
      const r = await runOne(tried)
      if (!r) return ok
      tried.push(r.job.id)
      if (r.ok) ok++
    }
  }

  const scheduler: Scheduler = {
    register(kind, handler, options = {}) {
      if (kinds.has(kind)) throw new Error(`job kind ${kind} is registered twice`)
      kinds.set(kind, {
        handler: handler as JobHandler<unknown, unknown>,
        outside: options.outside as OutsideStep<unknown, unknown> | undefined,
        maxAttempts: options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS,
        backoffMs: options.backoffMs ?? defaultBackoff,
        next: options.next,
      })
    },
    async schedule(kind, options, on = db) {
      const row = { kind, key: options.key ?? null, payload: JSON.stringify(options.payload ?? {}), run_at: options.at, created_at: now() }
      if (options.key === undefined) {
        await on.insertInto('jobs').values(row).execute()
        return true
      }
      return insertOrIgnore(on, 'jobs', row)
    },
    async cancel(kind, key, on = db) {
      const r = await on.deleteFrom('jobs').where('kind', '=', kind).where('key', '=', key).where('status', '=', 'pending').executeTakeFirst()
      return Number(r.numDeletedRows) > 0
    },
    runDue() {
      // One pass at a time per scheduler; a call during a pass waits for it and then runs its own.
      const run = (running ?? Promise.resolve(0)).catch(() => 0).then(runDueNow)
      running = run
      return run.finally(() => {
        if (running === run) running = null
      })
    },
    start(intervalMs = 1000) {
      if (timer) return
      timer = setInterval(() => {
        if (running) return
        scheduler.runDue().catch((e: unknown) => opts.onError?.(e))
      }, intervalMs)
      timer.unref()
    },
    async stop() {
      if (timer) clearInterval(timer)
      timer = null
      await running?.catch(() => 0)
    },
  }
  return scheduler
}

class LostClaim extends Error {}
