/*
 * Runs the data layer against a real database of the engine under test and checks what the rest of
 * the service relies on: number types, schema constraints, transactions, row locks, upserts and id
 * allocation. Each test starts on a fresh database through the shared `db` handle, which the
 * helpers also use. `pay` stands in for a domain module, so the concurrency test exercises lock,
 * read and write together. A last group, for SQLite alone, opens a file with an older schema and
 * checks that its rows survive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { freshDatabase, testEngine, type TestDatabase } from '../testing/engines'
import { openDatabase, type Db } from '.'
import { affected, insertOrIgnore, lockForUpdate, syncIdSequence, transaction, upsert } from './engine'

let tdb: TestDatabase
let db: Db

beforeEach(async () => {
  tdb = await freshDatabase()
  db = await openDatabase(tdb.settings)
})
// Closes whichever handle `db` holds by then, before the database is dropped; a test that reopens
// must therefore assign the new handle to `db`.
afterEach(async () => {
  await db.destroy()
  await tdb.drop()
})

const T = '2025-05-06 10:00:00'

/**
 * Fills in only the columns a member needs, leaving the others to their database defaults. The
 * invite code is built from the mobile, so members of one test need different mobiles.
 */
async function addMember(mobile: string, balanceCents: number): Promise<number> {
  const row = await db
    .insertInto('members')
    .values({ mobile, password_hash: 'x', invite_code: `I${mobile}`, balance_cents: balanceCents, created_at: T })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A wallet debit as a domain module would write it: read under lock, refuse overdraft, write balance and ledger. */
async function pay(memberId: number, cents: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    // The lock has to come with the read: the new balance is computed here, not in SQL, so two
    // debits that both read 300 would both write 200 and one payment would be lost.
    const m = await lockForUpdate(trx, trx.selectFrom('members').select('balance_cents').where('id', '=', memberId)).executeTakeFirstOrThrow()
    // Refuses before anything is written, so the transaction ends normally with no change and no
    // ledger row.
    if (m.balance_cents < cents) return false
    const after = m.balance_cents - cents
    await trx.updateTable('members').set({ balance_cents: after }).where('id', '=', memberId).execute()
    await trx
      .insertInto('balance_log')
      .values({ member_id: memberId, change_cents: -cents, balance_after_cents: after, kind: 'pay', created_at: T })
      .execute()
    return true
  })
}

describe(`data layer on ${testEngine}`, () => {
  it('answers ids, money, counts and sums as numbers, including amounts past 2^31 cents', async () => {
    // 5,000,000,000 cents is above 2^31 (2,147,483,648), so a 32-bit column or conversion would
    // fail here.
    const id = await addMember('13800000001', 5_000_000_000)
    await addMember('13800000002', 1)
    const m = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The level, the empty username and the null end date were not given on insert; they show the
    // database's own defaults.
    expect(m).toMatchObject({ id, balance_cents: 5_000_000_000, vip_level: 0, username: '', vip_end_at: null })
    expect(typeof m.id).toBe('number')
    // The `<number>` type arguments convert nothing at run time. PostgreSQL counts and sums can
    // reach JavaScript as strings, which this exact comparison would reject.
    const agg = await db
      .selectFrom('members')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('balance_cents').as('total')])
      .executeTakeFirstOrThrow()
    expect(agg).toEqual({ n: 2, total: 5_000_000_001 })
  })

  it('enforces the schema: no negative balance, unique mobile, order status, foreign keys', async () => {
    const id = await addMember('13800000001', 100)
    await expect(db.updateTable('members').set({ balance_cents: -1 }).where('id', '=', id).execute()).rejects.toThrow()
    await expect(addMember('13800000001', 0)).rejects.toThrow()
    // The cast only gets 'lost' past the type checker, so that the database has to refuse it.
    await expect(
      db.insertInto('orders').values({ member_id: id, type: 'balance', subject: 's', amount_cents: 1, pay_type: 'wallet', trade_type: 'wallet', status: 'lost' as 'paid', created_at: T }).execute(),
    ).rejects.toThrow()
    // No member 999 exists, so the foreign key alone must stop this session. SQLite checks foreign
    // keys only on connections that have them switched on.
    await expect(db.insertInto('sessions').values({ token_hash: 'h', member_id: 999, created_at: T, last_used_at: 0 }).execute()).rejects.toThrow()
  })

  it('rolls a transaction back whole when it throws', async () => {
    const id = await addMember('13800000001', 100)
    await expect(
      transaction(db, async (trx) => {
        // The write succeeds before the throw, so finding 100 afterwards proves it was undone.
        await trx.updateTable('members').set({ balance_cents: 0 }).where('id', '=', id).execute()
        throw new Error('boom')
      }),
    ).rejects.toThrow('boom')
    const m = await db.selectFrom('members').select('balance_cents').where('id', '=', id).executeTakeFirstOrThrow()
    expect(m.balance_cents).toBe(100)
  })

  it('lets exactly as many concurrent debits through as the balance covers', async () => {
    const id = await addMember('13800000001', 300)
    // Twenty debits of 100 compete for 300: three pass, and the other seventeen find 0 and answer
    // false.
    const results = await Promise.all(Array.from({ length: 20 }, () => pay(id, 100)))
    expect(results.filter(Boolean)).toHaveLength(3)
    const m = await db.selectFrom('members').select('balance_cents').where('id', '=', id).executeTakeFirstOrThrow()
    expect(m.balance_cents).toBe(0)
    const log = await db.selectFrom('balance_log').select(['balance_after_cents']).orderBy('id').execute()
    // The falling balances show that each debit read what the one before it had written; a lost
    // update would repeat a value.
    expect(log.map((r) => r.balance_after_cents)).toEqual([200, 100, 0])
  })

  it('joins an outer transaction instead of opening a second one', async () => {
    const id = await addMember('13800000001', 100)
    await expect(
      transaction(db, async (trx) => {
        // The inner call finishes without error. Had it committed on its own, the balance would
        // stay 1 after the outer failure instead of returning to 100.
        await transaction(trx, async (inner) => {
          await inner.updateTable('members').set({ balance_cents: 1 }).where('id', '=', id).execute()
        })
        throw new Error('outer fails')
      }),
    ).rejects.toThrow()
    const m = await db.selectFrom('members').select('balance_cents').where('id', '=', id).executeTakeFirstOrThrow()
    expect(m.balance_cents).toBe(100)
  })

  it('upserts and inserts-or-ignores on the same unique keys on both engines', async () => {
    // The first call inserts count 1; the second meets the same key and adds to the stored row,
    // giving 2. The column carries its table name because PostgreSQL finds a bare `count`
    // ambiguous in a conflict update.
    await upsert(db, 'rate_limits', { key: 'k', count: 1, reset_at: 10 }, ['key'], { count: sql`rate_limits.count + 1` })
    await upsert(db, 'rate_limits', { key: 'k', count: 1, reset_at: 10 }, ['key'], { count: sql`rate_limits.count + 1` })
    expect(await db.selectFrom('rate_limits').select(['key', 'count', 'reset_at']).execute()).toEqual([{ key: 'k', count: 2, reset_at: 10 }])

    // The answer tells whether a row was written; the refused second insert leaves the first
    // value, '1', in place.
    expect(await insertOrIgnore(db, 'site_config', { key: 'a', value: '1' })).toBe(true)
    expect(await insertOrIgnore(db, 'site_config', { key: 'a', value: '2' })).toBe(false)
    expect(await db.selectFrom('site_config').select('value').where('key', '=', 'a').executeTakeFirst()).toEqual({ value: '1' })
    expect(affected(await db.deleteFrom('site_config').executeTakeFirst())).toBe(1)
  })

  it('sorts record times as text in time order', async () => {
    // Ids are deliberately out of time order, so sorting by id cannot pass for sorting by time.
    // Fixed-width, zero-padded fields make text order equal time order, even across the year's
    // end.
    for (const [n, at] of [[1, '2025-05-06 09:59:59'], [2, '2025-05-06 10:00:00'], [3, '2024-12-31 23:59:59']] as const) {
      await db.insertInto('notices').values({ id: n, type: 2, title: `n${n}`, created_at: at }).execute()
    }
    const rows = await db.selectFrom('notices').select('id').orderBy('created_at', 'desc').execute()
    expect(rows.map((r) => r.id)).toEqual([2, 1, 3])
  })

  it('hands out fresh ids after rows were seeded with explicit ones', async () => {
    await syncIdSequence(db, 'notices') // on an empty table too
    // Explicit ids can leave a PostgreSQL sequence behind the table. After syncing, the next id
    // follows the highest one, 42, and not the number of rows.
    await db.insertInto('notices').values([{ id: 1, type: 2, title: 'a', created_at: T }, { id: 42, type: 2, title: 'b', created_at: T }]).execute()
    await syncIdSequence(db, 'notices')
    const next = await db.insertInto('notices').values({ type: 2, title: 'c', created_at: T }).returning('id').executeTakeFirstOrThrow()
    expect(next.id).toBe(43)
  })

  it('never hands out the id of a deleted row again', async () => {
    const member = await addMember('13900000001', 0)
    // Reads `category` when called, not when defined, so the first call must come after the insert
    // below it.
    const project = (title: string) =>
      db.insertInto('projects').values({ member_id: member, category_id: category, title, created_at: T }).returning('id').executeTakeFirstOrThrow()
    const category = (await db.insertInto('categories').values({ title: 'c' }).returning('id').executeTakeFirstOrThrow()).id
    const first = await project('a')
    // Deletes the row with the highest id, the case in which a plain SQLite integer key would hand
    // the same id out again.
    await db.deleteFrom('projects').where('id', '=', first.id).execute()
    // Only a greater id is required, since an engine may leave gaps.
    expect((await project('b')).id).toBeGreaterThan(first.id)
  })
})

describe.runIf(testEngine === 'sqlite')('a SQLite file made by the earlier migration runner', () => {
  it('is adopted with its data, and gains the newer tables', async () => {
    // Closes the handle opened for this test before `db` is pointed at the legacy file.
    await db.destroy()
    const file = tdb.settings.dbFile.replace(/test\.db$/, 'legacy.db')
    const legacy = new SqliteDatabase(file)
    legacy.exec(fs.readFileSync(path.join(import.meta.dirname, '../testing/legacy-schema.sql'), 'utf8'))
    legacy.prepare("INSERT INTO members (mobile, password_hash, invite_code, balance_cents, created_at) VALUES ('13900000000', 'h', 'L1', 1234, ?)").run(T)
    legacy.close()

    // Nothing else is called between writing the old file and reading it, so opening must itself
    // bring the schema up to date.
    db = await openDatabase({ databaseUrl: '', dbFile: file })
    const m = await db.selectFrom('members').select(['mobile', 'balance_cents']).executeTakeFirstOrThrow()
    expect(m).toEqual({ mobile: '13900000000', balance_cents: 1234 })
    // These queries would throw if a table were missing; an empty result shows that it exists and
    // holds no rows.
    expect(await db.selectFrom('jobs').selectAll().execute()).toEqual([])
    expect(await db.selectFrom('uploads').selectAll().execute()).toEqual([])
    expect(await db.selectFrom('dev_sms').selectAll().execute()).toEqual([])
    // Its tables were rebuilt with ids that are never reused, the rows and their references kept.
    const last = await db.insertInto('members').values({ mobile: '13900000009', password_hash: 'h', invite_code: 'L9', created_at: T }).returning('id').executeTakeFirstOrThrow()
    await db.deleteFrom('members').where('id', '=', last.id).execute()
    const again = await db.insertInto('members').values({ mobile: '13900000008', password_hash: 'h', invite_code: 'L8', created_at: T }).returning('id').executeTakeFirstOrThrow()
    expect(again.id).toBeGreaterThan(last.id)
    expect((await sql`PRAGMA foreign_key_check`.execute(db)).rows).toEqual([])
    // Reopening applies nothing twice.
    await db.destroy()
    db = await openDatabase({ databaseUrl: '', dbFile: file })
    // Two members remain: the legacy one and the last one added, the member between them having
    // been deleted.
    expect(await db.selectFrom('members').select('mobile').execute()).toHaveLength(2)
  })
})
