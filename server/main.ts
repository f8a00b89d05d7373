import { buildServer } from './app'
import { readSettings } from './settings'

const settings = readSettings()
const { app } = await buildServer(settings, { logger: true })
const address = await app.listen({ host: settings.host, port: settings.port })
console.log(`\nQuorvel is running at ${address}/\n  database: ${settings.dbFile}\n`)
