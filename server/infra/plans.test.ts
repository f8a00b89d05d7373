import { CompiledQuery, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, SelectQueryNode } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from '../testkit'
import type { Db } from './db'
import { transaction } from './db/engine'
import { engineOf } from './db/migrations/portable'
import { createSession } from './auth'
import { seedGrowth } from './testing/growthseed'
import { projectById } from '../projects/projects'
import { reviewClaims } from '../cards/lists'

/** Tables that grow with the members: a routine page may never read one of these whole. */
const LARGE = ['projects', 'members', 'collections', 'follows', 'balance_log', 'orders', 'card_tasks', 'card_claims', 'member_tree', 'diamond_log', 'project_views', 'sessions']

/** Records every SELECT sent through the Kysely it is plugged into, compiled as sent. */
class Recorder implements KyselyPlugin {
  readonly seen = new Map<string, CompiledQuery>()
  recording = false
  constructor(private readonly base: Db) {}
  transformQuery(args: PluginTransformQueryArgs) {
    if (this.recording && SelectQueryNode.is(args.node)) {
      const q = this.base.getExecutor().compileQuery(args.node, args.queryId)
      this.seen.set(q.sql, q)
    }
    return args.node
  }
  async transformResult(args: PluginTransformResultArgs) {
    return args.result
  }
}

/** Aliases the statement gives the large tables, with the names themselves. */
function largeNames(text: string): Set<string> {
  const names = new Set<string>()
  for (const t of LARGE) {
    const re = new RegExp(`\\b"?${t}"?(?:\\s+(?:as\\s+)?"?(\\w+)"?)?`, 'gi')
    for (const m of text.matchAll(re)) {
      names.add(t)
      if (m[1] && !/^(where|on|join|inner|left|order|group|limit|set|values|select|union|and|or)$/i.test(m[1])) names.add(m[1])
    }
  }
  return names
}

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Cond'?: string
  'Index Name'?: string
  Plans?: PlanNode[]
}

/**
 * The large tables a statement reads whole: SQLite "SCAN x" (of the table or of a whole index);
 * PostgreSQL a Seq Scan with sequential scans priced out, or an index read with no condition on
 * its leading column.
 */
async function fullScans(db: Db, q: CompiledQuery): Promise<string[]> {
  if (engineOf(db) === 'sqlite') {
    const rows = (await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]))).rows
    const large = largeNames(q.sql)
    return rows.map((r) => /^SCAN (\w+)(?: USING (?:COVERING )?INDEX \w+)?$/.exec(r.detail)?.[1]).filter((n): n is string => n !== undefined && large.has(n))
  }
  return transaction(db, async (trx) => {
    // Small test tables make any plan cheap. With sequential scans priced out, and joins made as
    // nested loops (as they are at the grown size, where a page joins a few rows), only a missing
    // index leaves a whole-table read.
    for (const off of ['enable_seqscan', 'enable_mergejoin', 'enable_hashjoin']) await trx.executeQuery(CompiledQuery.raw(`SET LOCAL ${off} = off`))
    const rows = (await trx.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${q.sql}`, [...q.parameters]))).rows
    const out: string[] = []
    const walk = async (n: PlanNode) => {
      if (n['Node Type'] === 'Seq Scan' && n['Relation Name'] && LARGE.includes(n['Relation Name'])) out.push(n['Relation Name'])
      const index = n['Index Name']
      if (index) {
        // An index bounds the read only through a condition on its leading column (PostgreSQL also
        // walks a whole index to test a later column, or to hand rows out in its order).
        const [info] = (
          await trx.executeQuery<{ tablename: string; lead: string | null }>(
            CompiledQuery.raw(
              `SELECT t.relname AS tablename, a.attname AS lead FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid
               LEFT JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = i.indkey[0] WHERE c.relname = $1`,
              [index],
            ),
          )
        ).rows
        const cond = n['Index Cond'] ?? ''
        const bounded = info?.lead ? new RegExp(`\\(?\\b${info.lead}\\b\\)? (=|<|>|<=|>=) `).test(cond) : cond !== ''
        if (info && LARGE.includes(info.tablename) && !bounded) out.push(info.tablename)
      }
      for (const c of n.Plans ?? []) await walk(c)
    }
    await walk(rows[0]['QUERY PLAN'][0].Plan)
    return out
  })
}

describe('routine pages at a grown size', () => {
  let svc: TestService
  let recorder: Recorder
  let token: string
  let me: number
  let firstProject: number
  beforeAll(async () => {
    svc = await startService()
    const base = svc.ctx.db
    const grown = await seedGrowth(
      base,
      { members: 1500, projects: 4000, collections: 4000, ledger: 8000, orders: 3000, diamonds: 300, cardTasks: 800, cardClaims: 3000 },
      svc.clock.now,
      1,
    )
    me = grown.firstMember
    firstProject = grown.firstProject
    token = await createSession(svc.ctx, me)
    recorder = new Recorder(base)
    ;(svc.ctx as { db: Db }).db = base.withPlugin(recorder)
  })
  afterAll(async () => {
    await svc.close()
  })

  it('should read every large table through an index on the feed, detail, collections, own projects, card lists, ledger and team', async () => {
    const calls: [string, Record<string, string | number>][] = [
      ['/api/cms/project_list', { page: 1, pageSize: 10 }],
      ['/api/cms/project_list', { page: 200, pageSize: 10 }],
      ['/api/cms/project_list', { page: 1, pageSize: 10, categoryId: 2 }],
      ['/api/cms/project_list', { page: 1, pageSize: 10, title: '酸菜鱼' }],
      ['/api/cms/collect', { type: 'project', page: 1, pageSize: 20 }],
      ['/api/cms/my_project_list', { status: 3, page: 1, pageSize: 20 }],
      ['/api/card/list', { status: 2, page: 1, pageSize: 20 }],
      ['/api/card/sub_list', { status: 2, page: 1, pageSize: 20 }],
      ['/api/card/card_verify', { status: 2, page: 1, pageSize: 20 }],
      ['/api/usercenter/log', { creditGroup: 'balance', page: 1, pageSize: 20 }],
      ['/api/usercenter/team', { type: 'team', page: 1, pageSize: 20 }],
      ['/api/usercenter/team', { type: 'one', page: 1, pageSize: 20 }],
      ['/api/usercenter/team', { type: 'team', page: 30, pageSize: 20 }],
    ]
    recorder.recording = true
    for (const [url, query] of calls) {
      const r = await svc.call<{ totalCount?: number }>('GET', url, { query, token })
      expect(r.code, `${url}: ${r.message}`).toBe(0)
    }
    expect(await projectById(svc.ctx, firstProject, me)).toBeDefined()
    await reviewClaims(svc.ctx, me, 0, [2], { page: 1, pageSize: 20, offset: 0 })
    recorder.recording = false
    expect(recorder.seen.size).toBeGreaterThan(15)
    const scans: string[] = []
    for (const q of recorder.seen.values()) {
      const whole = await fullScans(svc.ctx.db, q)
      if (whole.length) scans.push(`${whole.join(', ')}: ${q.sql}`)
    }
    expect(scans).toEqual([])
  })

  it('should notice a full scan when there is one', async () => {
    const q = svc.ctx.db.selectFrom('balance_log').select('id').where('memo', '=', 'x').compile()
    expect(await fullScans(svc.ctx.db, q)).toEqual(['balance_log'])
  })
})
