/*
 * Exercises the job scheduler against a real database on the engine under test, mostly on a
 * hand-moved clock, so due times, backoffs and downtime are reached by adding to a number instead
 * of waiting. The counting handlers leave two traces: a balance raised through the run's
 * transaction, which disappears if the run rolls back, and entries in an in-memory array, which do
 * not. Comparing the two shows whether a job ran, and whether its effects were committed exactly
 * once. Each test has its own database, and connections opened through the shared helper are
 * closed before that database is dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { freshDatabase, testEngine, type TestDatabase } from './testing/engines'
import { openDatabase, type Db } from './db'
import { createScheduler, type Scheduler } from './scheduler'

/**
 * Months count from 0, so this is 6 May 2025, 02:00 UTC. It lies on a ten-minute boundary, which
 * the recurring job's expected times rely on.
 */
const START = Date.UTC(2025, 4, 6, 2, 0, 0)
const MIN = 60_000

let tdb: TestDatabase
/**
 * Connections still to be closed after the test; a test that destroys one itself must also take it
 * out of here.
 */
const open: Db[] = []
/**
 * An object read through a closure, so moving `now` reaches schedulers that already exist.
 */
const clock = { now: START }

async function connect(): Promise<Db> {
  const db = await openDatabase(tdb.settings)
  open.push(db)
  return db
}

/** A member whose balance counts the effects that handlers make through their transaction. */
async function counterMember(db: Db): Promise<number> {
  // The balance is left to its column default; the tests count effects from 0.
  const r = await db
    .insertInto('members')
    .values({ mobile: '13800000001', password_hash: 'x', invite_code: 'I1', created_at: '2025-05-06 10:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

async function effects(db: Db, id: number): Promise<number> {
  return (await db.selectFrom('members').select('balance_cents').where('id', '=', id).executeTakeFirstOrThrow()).balance_cents
}

/**
 * The handler updates the balance before it may throw, so a failing attempt has something to roll
 * back, and it records the job id only after that point, so `runs` lists successes alone. After
 * failed attempt n the wait is n minutes, and the third failure is final.
 */
function bumpingScheduler(db: Db, memberId: number, runs: number[], fail?: (attempt: number) => boolean): Scheduler {
  const s = createScheduler(db, () => clock.now)
  s.register<{ n: number }>('bump', async ({ db: trx, job }) => {
    await trx.updateTable('members').set({ balance_cents: sql`balance_cents + 1` }).where('id', '=', memberId).execute()
    // `job.attempts` holds the attempts already failed, so the current one is that plus 1.
    if (fail?.(job.attempts + 1)) throw new Error(`attempt ${job.attempts + 1} fails`)
    runs.push(job.id)
  }, { backoffMs: (a) => a * MIN, maxAttempts: 3 })
  return s
}

beforeEach(async () => {
  clock.now = START
  tdb = await freshDatabase()
})
afterEach(async () => {
  // `splice(0)` empties the list while handing over its connections, so the next test starts with
  // none.
  for (const db of open.splice(0)) await db.destroy()
  await tdb.drop()
})

describe(`scheduler on ${testEngine}`, () => {
  it('runs a due job once, not before its time, and a key schedules it only once', async () => {
    const db = await connect()
    const member = await counterMember(db)
    const runs: number[] = []
    const s = bumpingScheduler(db, member, runs)
    expect(await s.schedule('bump', { at: START + 10 * MIN, key: 'deadline:1' })).toBe(true)
    expect(await s.schedule('bump', { at: START + 1 * MIN, key: 'deadline:1' })).toBe(false)

    expect(await s.runDue()).toBe(0)
    clock.now += 10 * MIN
    expect(await s.runDue()).toBe(1)
    expect(await s.runDue()).toBe(0)
    // A finished job still holds its key: the row stays as 'done' and the same key cannot be
    // scheduled again.
    expect(await s.schedule('bump', { at: clock.now, key: 'deadline:1' })).toBe(false)
    expect(await s.runDue()).toBe(0)
    expect(runs).toHaveLength(1)
    expect(await effects(db, member)).toBe(1)
    expect(await db.selectFrom('jobs').select(['status', 'done_at']).execute()).toEqual([{ status: 'done', done_at: clock.now }])
  })

  it('retries a failing run after its backoff without keeping the failed attempts’ effects, then gives up', async () => {
    const db = await connect()
    const member = await counterMember(db)
    const runs: number[] = []
    const s = bumpingScheduler(db, member, runs, (attempt) => attempt <= 2)
    await s.schedule('bump', { at: START })

    // `runDue` counts successful runs, so a failed attempt gives 0 just as an idle pass does.
    expect(await s.runDue()).toBe(0) // attempt 1 fails, retry in 1 min
    // Stops at 59,999 ms of the 60,000 ms backoff; the next single millisecond makes the job due.
    clock.now += MIN - 1
    expect(await s.runDue()).toBe(0) // not yet due
    clock.now += 1
    expect(await s.runDue()).toBe(0) // attempt 2 fails, retry in 2 min
    expect(await effects(db, member)).toBe(0)
    clock.now += 2 * MIN
    expect(await s.runDue()).toBe(1)
    expect(await effects(db, member)).toBe(1)

    const always = bumpingScheduler(await connect(), member, [], () => true)
    // Removes the finished job, so the unfiltered read below can only find the new one.
    await db.deleteFrom('jobs').execute()
    await always.schedule('bump', { at: clock.now })
    // Ten minutes a round exceeds the longest backoff (2 minutes), so rounds 1 to 3 use up the
    // attempts and rounds 4 and 5 show that a failed job is not picked up again.
    for (let i = 0; i < 5; i++) {
      await always.runDue()
      clock.now += 10 * MIN
    }
    const job = await db.selectFrom('jobs').select(['status', 'attempts', 'last_error']).executeTakeFirstOrThrow()
    expect(job).toEqual({ status: 'failed', attempts: 3, last_error: 'attempt 3 fails' })
    expect(await effects(db, member)).toBe(1)
  })

  // PostgreSQL: two pools, as two instances have. SQLite runs one process, so its two schedulers
  // share the one connection (a second connection in the same thread would block it on the lock).
  it('runs each due job exactly once when two schedulers race', async () => {
    const a = await connect()
    const b = testEngine === 'postgres' ? await connect() : a
    const member = await counterMember(a)
    const runs: number[] = []
    const [sa, sb] = [bumpingScheduler(a, member, runs), bumpingScheduler(b, member, runs)]
    for (let i = 0; i < 30; i++) await sa.schedule('bump', { at: START, key: `j${i}` })
    const [ra, rb] = await Promise.all([sa.runDue(), sb.runDue()])
    // Only the sum is fixed; how the 30 jobs split between the two schedulers depends on the race.
    expect(ra + rb).toBe(30)
    expect(new Set(runs).size).toBe(30)
    expect(runs).toHaveLength(30)
    expect(await effects(a, member)).toBe(30)
  })

  it('after a restart runs a job that fell due during the downtime once, and a recurring one once, not once per missed period', async () => {
    let db = await connect()
    const member = await counterMember(db)
    const runs: string[] = []
    // Handlers live in memory and jobs in the database, so the scheduler built after the restart
    // must register the same kinds again.
    const make = (on: Db) => {
      const s = createScheduler(on, () => clock.now)
      s.register('once', async ({ db: trx }) => {
        await trx.updateTable('members').set({ balance_cents: sql`balance_cents + 1` }).where('id', '=', member).execute()
        runs.push('once')
      })
      // Every 10 minutes on the grid, counting from the run that just happened.
      s.register('tick', async () => void runs.push('tick'), { next: (_job, t) => t - (t % (10 * MIN)) + 10 * MIN })
      return s
    }
    let s = make(db)
    await s.schedule('once', { at: START + 30 * MIN, key: 'o' })
    await s.schedule('tick', { at: START, key: 't' })
    expect(await s.runDue()).toBe(1)
    expect(runs).toEqual(['tick'])

    await db.destroy()
    open.splice(open.indexOf(db), 1)
    // Now START + 125 min: 'once' fell due at 30, and 'tick' has missed twelve slots, from 10 to
    // 120.
    clock.now += 2 * 60 * MIN + 5 * MIN
    db = await connect()
    s = make(db)
    expect(await s.runDue()).toBe(2)
    expect(await s.runDue()).toBe(0)
    // Sorted because the order within one pass is not under test; one of the ticks dates from
    // before the restart.
    expect(runs.sort()).toEqual(['once', 'tick', 'tick'])
    expect(await effects(db, member)).toBe(1)
    const tick = await db.selectFrom('jobs').select(['run_at', 'status']).where('kind', '=', 'tick').executeTakeFirstOrThrow()
    // From 125 min, `next` rounds down to 120 and adds 10, giving 130.
    expect(tick).toEqual({ run_at: START + 130 * MIN, status: 'pending' })
  })

  it('lets a handler schedule follow-up work in its own transaction, undone with the run when it fails', async () => {
    const db = await connect()
    const s = createScheduler(db, () => clock.now)
    let failNext = true
    s.register<{ task: number }>('claim-deadline', async ({ db: trx, payload, now }) => {
      // Passing `trx` ties the new job to this run. Inserted outside it, the row would outlive the
      // failure and its key would block the retry's own insert.
      await s.schedule('review-deadline', { at: now + 60 * MIN, key: `task:${payload.task}`, payload }, trx)
      if (failNext) {
        failNext = false
        throw new Error('provider down')
      }
    }, { backoffMs: () => MIN })
    s.register('review-deadline', async () => {})
    await s.schedule('claim-deadline', { at: START, key: 'task:7', payload: { task: 7 } })

    await s.runDue()
    expect(await db.selectFrom('jobs').select('kind').where('kind', '=', 'review-deadline').execute()).toEqual([])
    clock.now += MIN
    expect(await s.runDue()).toBe(1)
    const follow = await db.selectFrom('jobs').select(['key', 'run_at', 'payload']).where('kind', '=', 'review-deadline').execute()
    // The time counts from the successful retry, not from the failed attempt, and the payload is
    // stored as JSON text.
    expect(follow).toEqual([{ key: 'task:7', run_at: clock.now + 60 * MIN, payload: '{"task":7}' }])
  })

  it('polls on a timer in the running service and stops cleanly', async () => {
    const db = await connect()
    const member = await counterMember(db)
    const runs: number[] = []
    const s = bumpingScheduler(db, member, runs)
    await s.schedule('bump', { at: START })
    s.start(10)
    await expect.poll(() => runs.length, { timeout: 2000 }).toBe(1)
    await s.stop()
    await s.schedule('bump', { at: START })
    // Real time for about five polls of 10 ms; a timer that survived `stop` would run the due job.
    await new Promise((r) => setTimeout(r, 50))
    expect(runs).toHaveLength(1)
  })
})

describe(`outside steps on ${testEngine}`, () => {
  it('runs the outside step holding no job lock, lets no second scheduler take the leased job, and retries a failed step', async () => {
    const db = await connect()
    const member = await counterMember(db)
    // Set inside the outside step, so the test decides when that step ends.
    let release!: () => void
    let calls = 0
    let failNext = false
    const make = () => {
      const s = createScheduler(db, () => clock.now)
      s.register<unknown, number>(
        'outside',
        async ({ db: trx, outside }) => {
          await trx.updateTable('members').set({ balance_cents: sql`balance_cents + ${outside}` }).where('id', '=', member).execute()
        },
        {
          outside: async () => {
            calls++
            if (failNext) throw new Error('gateway down')
            await new Promise<void>((r) => (release = r))
            return 5
          },
        },
      )
      return s
    }
    const [a, b] = [make(), make()]
    await a.schedule('outside', { at: START, key: 'k' })
    // Not awaited: this run cannot finish until `release` is called below.
    const run = a.runDue()
    // Yields to the event loop until the outside step has begun; `release` is assigned in the same
    // synchronous stretch as `calls++`, so it is set once this loop ends.
    while (!calls) await new Promise((r) => setTimeout(r, 5))
    // Leased: the other scheduler finds nothing due, and the job row is free to lock meanwhile.
    expect(await b.runDue()).toBe(0)
    expect(calls).toBe(1)
    release()
    expect(await run).toBe(1)
    expect(await effects(db, member)).toBe(5)

    failNext = true
    await a.schedule('outside', { at: clock.now, key: 'k2' })
    expect(await a.runDue()).toBe(0)
    const job = await db.selectFrom('jobs').selectAll().where('key', '=', 'k2').executeTakeFirstOrThrow()
    // A failure in the outside step counts as an attempt, and its message is kept on the job,
    // which stays pending for a retry.
    expect(job).toMatchObject({ status: 'pending', attempts: 1, last_error: 'gateway down' })
    expect(await effects(db, member)).toBe(5)
  })
})
