import path from 'node:path'
import { originList, originOf, type CspOrigins } from './csp'

/** Settings of the reference service, read from the environment with safe defaults. */
export interface Settings {
  host: string
  /** 0 picks a free port. */
  port: number
  /** SQLite database file; ':memory:' for throwaway runs. */
  dbFile: string
  uploadDir: string
  /** Origin that addresses handed to the app are built on (uploads, cashier); empty: the request's own. */
  publicOrigin: string
  /** Folder of the built app to serve; empty: serve none. */
  appDir: string
  /** Demo mode: reviews pass at once. */
  demo: boolean
  /** Exposes the SMS sink to tests at GET /__test/sms; never on in production. */
  testHooks: boolean
  /** Largest accepted upload, bytes. */
  maxUploadBytes: number
  /** Password of the demo members seeded into a fresh database. */
  demoPassword: string
  /** Other origins the app is loaded from (native shells); they get CORS replies. */
  appOrigins: string[]
  /** Origins the app's document may call and frame besides its own: the service's and the cashiers'. */
  cspOrigins: CspOrigins
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = process.cwd()
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT ?? 0) || 0,
    dbFile: env.QV_DB || path.join(root, 'data', 'quorvel.db'),
    uploadDir: env.QV_UPLOAD_DIR || path.join(root, 'data', 'uploads'),
    publicOrigin: (env.QV_PUBLIC_ORIGIN || '').replace(/\/$/, ''),
    appDir: env.QV_APP_DIR ?? path.join(root, 'dist'),
    demo: env.QV_DEMO !== '0',
    testHooks: env.QV_TEST_HOOKS === '1',
    maxUploadBytes: Number(env.QV_MAX_UPLOAD_BYTES) || 5 * 1024 * 1024,
    demoPassword: env.QV_DEMO_PASSWORD || 'demo123456',
    appOrigins: originList(env.QV_APP_ORIGINS),
    cspOrigins: {
      service: [originOf(env.VITE_SERVICE_URL), originOf(env.QV_PUBLIC_ORIGIN)].filter(Boolean),
      cashier: originList(env.QV_CASHIER_ORIGINS),
    },
  }
}
