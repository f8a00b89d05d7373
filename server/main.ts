import { buildServer, redactedUrl, StartupError } from './app'
import { prettyStream } from './infra/pretty-log'
import { listenError, readSettingsOrExit } from './infra/startup'
import { smsStartupLine } from './sms/channel'

const settings = readSettingsOrExit()
try {
  const { app, ctx } = await buildServer(settings, { logger: settings.prettyLogs ? { stream: prettyStream() } : true })
  const address = await app.listen({ host: settings.host, port: settings.port }).catch((e: unknown) => {
    const line = listenError(e, settings)
    if (!line) throw e
    return app.close().then(() => {
      throw new StartupError(line)
    })
  })
  // Due jobs are polled once a second; several instances share the work (each job runs once).
  ctx.scheduler.start()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)))
  const database = settings.databaseUrl ? redactedUrl(settings.databaseUrl) : settings.dbFile
  console.log(`\nQuorvel is running at ${address}/\n  database: ${database}\n  ${smsStartupLine(ctx.sms)}\n`)
} catch (e) {
  if (!(e instanceof StartupError)) throw e
  console.error(e.message)
  process.exit(1)
}
