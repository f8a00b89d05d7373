import { buildServer, StartupError } from './app'
import { readSettings } from './infra/settings'

const settings = readSettings()
try {
  const { app } = await buildServer(settings, { logger: true })
  const address = await app.listen({ host: settings.host, port: settings.port })
  console.log(`\nQuorvel is running at ${address}/\n  database: ${settings.dbFile}\n`)
} catch (e) {
  if (!(e instanceof StartupError)) throw e
  console.error(e.message)
  process.exit(1)
}
