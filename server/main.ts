/*
 * Starts the service process and decides how it ends. Settings are read first, then the app is
 * built and listens, then the optional metrics listener, and the scheduler starts only once these
 * listeners are up. The signal handlers share one flag and close both servers under a single time
 * bound. A startup failure that has a readable message ends in the last catch with exit code 1.
 */
import type { FastifyInstance } from 'fastify'
import { buildServer, redactedUrl, StartupError } from './app'
import { metricsServer } from './infra/metrics'
import { demoAnnouncement, loggerOptions } from './infra/ops'
import { prettyStream } from './infra/pretty-log'
import { SettingError } from './infra/settings'
import { listenError, readSettingsOrExit } from './infra/startup'
import { smsStartupLine } from './sms/channel'

const settings = readSettingsOrExit()

try {
  const { app, ctx, metrics: serviceMetrics, shutdown } = await buildServer(settings, { logger: loggerOptions(settings, settings.prettyLogs ? prettyStream() : undefined) })
  const address = await app.listen({ host: settings.host, port: settings.port }).catch((e: unknown) => {
    const line = listenError(e, settings)
    if (!line) throw e
    // The app is already built here, so it is closed before the error goes on; throwing inside
    // `then` keeps `address` from ever becoming undefined.
    return app.close().then(() => {
      throw new StartupError(line)
    })
  })
  let metrics: FastifyInstance | null = null
  // With port 0 or none, `metrics` stays null and the `metrics?.close()` below adds just an
  // undefined to `Promise.all`.
  if (settings.metricsPort) {
    metrics = metricsServer(serviceMetrics.registry)
    const at = await metrics.listen({ host: settings.metricsHost, port: settings.metricsPort }).catch(async (e: unknown) => {
      await app.close()
      throw new StartupError(`QV_METRICS_PORT=${settings.metricsPort}: the metrics listener cannot start on ${settings.metricsHost} (${(e as Error).message})`)
    })
    app.log.info({ metrics: `${at}/metrics` }, 'metrics listening')
  }
  // Due jobs are polled once a second; several instances share the work (each job runs once).
  ctx.scheduler.start()
  // Stopping: not ready at once, in-flight requests finished within the bound, then exit whatever happens.
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      app.log.info({ signal, boundMs: settings.shutdownTimeoutMs }, 'stopping: draining requests in flight')
      // Armed before the closing begins, so the bound covers all of it; `unref` keeps the timer
      // itself from holding the process open.
      setTimeout(() => {
        app.log.error({ boundMs: settings.shutdownTimeoutMs }, 'requests still in flight at the shutdown bound: exiting anyway')
        process.exit(1)
      }, settings.shutdownTimeoutMs).unref()
      Promise.all([shutdown(), metrics?.close()])
        .then(() => {
          app.log.info('stopped')
          process.exit(0)
        })
        .catch((e: unknown) => {
          app.log.error({ err: e }, 'shutdown failed')
          process.exit(1)
        })
    })
  const database = settings.databaseUrl ? redactedUrl(settings.databaseUrl) : settings.dbFile
  const demo = demoAnnouncement(settings)
  if (demo) app.log.warn(demo)
  app.log.info({ database, sms: smsStartupLine(ctx.sms) }, `Quorvel is running at ${address}/`)
} catch (e) {
  // Other errors are rethrown, keeping their stack.
  if (!(e instanceof StartupError || e instanceof SettingError)) throw e
  console.error(e.message)
  process.exit(1)
}
