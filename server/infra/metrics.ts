/*
 * Gathers one service's figures into a registry and serves them as text for Prometheus to scrape.
 * Requests are pushed in as they finish, while pool, job, payment and cache figures are pulled by
 * `collect` callbacks when the registry is read, so a scrape itself runs database queries. Running
 * jobs are the one figure kept here between scrapes, in a map that the wrapped scheduler writes
 * and the job gauge reads. Handlers therefore have to be registered through the scheduler that
 * `instrument` returns.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { sql } from 'kysely'
import type { Db } from './db'
import { poolOf } from './db'
import type { ReadCache } from './readcache'
import type { Scheduler } from './scheduler'

/**
 * Prometheus metrics of one service instance, served on their own listener (QV_METRICS_PORT,
 * loopback by default) so the public port never shows them.
 */

/** SMS handed to a gateway; process-wide, since the senders count without a service at hand. */
const smsSent = new Counter({ name: 'qv_sms_sent_total', help: 'SMS messages handed to the gateway', labelNames: ['event'] as const, registers: [] })

/** Counts one SMS sent (the SMS senders call it once per message accepted by the gateway). */
export function countSmsSent(event = ''): void {
  smsSent.inc({ event })
}

/** The kind of jobs the payment queries run as (payments/payments.ts). */
const PAYMENT_QUERY_KIND = 'payments.query'

export interface ServiceMetrics {
  registry: Registry
  /** One finished request (the access hook calls it). */
  observe(route: string, method: string, status: number, seconds: number): void
  /** Counts running jobs per kind on this instance around every handler and outside step registered from now on. */
  instrument(scheduler: Scheduler): Scheduler
}

export function serviceMetrics(db: Db, cache: ReadCache, now: () => number): ServiceMetrics {
  // A registry of its own lets several services live in one process: prom-client refuses a second
  // metric of the same name in one registry.
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'qv_' })
  // The same counter object joins each service's registry, so services sharing a process all
  // report the same SMS total.
  registry.registerMetric(smsSent)
  const requests = new Counter({ name: 'qv_http_requests_total', help: 'Requests answered, by route pattern, method and status', labelNames: ['route', 'method', 'status'] as const, registers: [registry] })
  const latency = new Histogram({
    name: 'qv_http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern and method',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const pg = poolOf(db)
  new Gauge({
    name: 'qv_db_pool_connections',
    help: 'Database connections by state (SQLite: its one connection, always in use when asked)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      if (pg) {
        this.set({ state: 'total' }, pg.totalCount)
        // The pool reports total and idle, so use is the difference: 10 open with 7 idle gives 3
        // in use.
        this.set({ state: 'in_use' }, pg.totalCount - pg.idleCount)
        this.set({ state: 'idle' }, pg.idleCount)
        this.set({ state: 'waiting' }, pg.waitingCount)
      } else {
        this.set({ state: 'total' }, 1)
        this.set({ state: 'in_use' }, 1)
        this.set({ state: 'idle' }, 0)
        this.set({ state: 'waiting' }, 0)
      }
    },
  })
  const running = new Map<string, number>()
  new Gauge({
    name: 'qv_jobs',
    help: 'Scheduled jobs per kind: due (pending, time reached), running (on this instance), failed (given up)',
    labelNames: ['kind', 'state'] as const,
    registers: [registry],
    async collect() {
      // Without the reset, a kind whose last due job has finished would keep showing its old
      // count, since the query returns no row for it.
      this.reset()
      const t = now()
      // Pending jobs with a later `run_at` are filtered out, which is why the CASE can call
      // everything that has not failed 'due'.
      const rows = await db
        .selectFrom('jobs')
        .select(['kind', sql<string>`CASE WHEN status = 'failed' THEN 'failed' ELSE 'due' END`.as('state'), (eb) => eb.fn.countAll<number>().as('n')])
        .where((eb) => eb.or([eb('status', '=', 'failed'), eb.and([eb('status', '=', 'pending'), eb('run_at', '<=', t)])]))
        .groupBy(['kind', sql`CASE WHEN status = 'failed' THEN 'failed' ELSE 'due' END`])
        .execute()
      for (const r of rows) this.set({ kind: r.kind, state: r.state }, Number(r.n))
      // A kind that has run stays in the map at 0, so its series drops to 0 instead of vanishing.
      for (const [kind, n] of running) this.set({ kind, state: 'running' }, n)
    },
  })
  new Gauge({
    name: 'qv_payment_queries_failing',
    help: 'Payment queries whose last attempt failed (waiting for a retry or given up)',
    registers: [registry],
    async collect() {
      const r = await db
        .selectFrom('jobs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', PAYMENT_QUERY_KIND)
        .where('last_error', '<>', '')
        .where('status', '<>', 'done')
        .executeTakeFirstOrThrow()
      this.set(Number(r.n))
    },
  })
  new Counter({
    name: 'qv_read_cache_lookups_total',
    help: 'Feed read-cache lookups by outcome',
    labelNames: ['outcome'] as const,
    registers: [registry],
    collect() {
      // The cache keeps running totals and a counter can only be added to, so it is cleared first:
      // 10 hits, then 15, would otherwise read 25.
      this.reset()
      this.inc({ outcome: 'hit' }, cache.hits)
      this.inc({ outcome: 'miss' }, cache.misses)
    },
  })

  const track = <A extends unknown[], R>(kind: string, fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      running.set(kind, (running.get(kind) ?? 0) + 1)
      try {
        return await fn(...a)
      } finally {
        // Runs on failure too, and the error still reaches the scheduler. Overlapping runs of one
        // kind go 1, 2, 1, 0.
        running.set(kind, (running.get(kind) ?? 1) - 1)
      }
    }

  return {
    registry,
    observe(route, method, status, seconds) {
      requests.inc({ route, method, status: String(status) })
      // In seconds, like the buckets. Status is left out of the labels because each label set
      // costs a whole row of buckets.
      latency.observe({ route, method }, seconds)
    },
    instrument(scheduler) {
      return {
        ...scheduler,
        register(kind, handler, options) {
          const outside = options?.outside
          // The outside step counts under its handler's kind, and the key is added only when the
          // caller gave one.
          scheduler.register(kind, track(kind, handler), { ...options, ...(outside ? { outside: track(kind, outside) } : {}) })
        },
      }
    },
  }
}

/** The metrics listener: GET /metrics in the Prometheus text format, nothing else. */
export function metricsServer(registry: Registry): FastifyInstance {
  const app = Fastify({ logger: false })
  // Reading the registry awaits the `collect` callbacks, so a failing job query fails the whole
  // scrape.
  app.get('/metrics', async (_req, reply) => reply.type(registry.contentType).send(await registry.metrics()))
  return app
}
