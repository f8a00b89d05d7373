import path from 'node:path'
import { originList, originOf, type CspOrigins } from './csp'

/** Settings of the reference service, read from the environment with safe defaults. */
export interface Settings {
  host: string
  /** 0 picks a free port. */
  port: number
  /** Log lines: readable (development) or JSON, one record a line (production). */
  prettyLogs: boolean
  /** SQLite database file; ':memory:' for throwaway runs. */
  dbFile: string
  uploadDir: string
  /** Origin that addresses handed to the app are built on (uploads, cashier); empty: the address listened on. */
  publicOrigin: string
  /** Folder of the built app to serve; empty: serve none. */
  appDir: string
  /** Demo mode: reviews pass at once, the sandbox cashier takes outside-channel payments, SMS codes show in the log. */
  demo: boolean
  /** Exposes the SMS sink to tests at GET /__test/sms; never on in production. */
  testHooks: boolean
  /** Largest accepted upload, bytes. */
  maxUploadBytes: number
  /** What one member may upload in a China day, bytes. */
  uploadDailyBytes: number
  /** An upload no record uses is removed once it is older than this, ms. */
  uploadGraceMs: number
  /** Password of the demo members seeded into a fresh database. */
  demoPassword: string
  /** postgres://… runs on PostgreSQL; empty: the SQLite file `dbFile`. */
  databaseUrl: string
  /** S3-compatible object storage for uploads; null: the local folder `uploadDir`. */
  s3: S3Settings | null
  /** A session ends after this many days without use. */
  sessionDays: number
  /** Signed-in devices per member; a new sign-in ends the least recently used beyond it. */
  maxSessions: number
  /** Manual recharge requests (and other manual-channel orders) a member may have waiting. */
  maxPendingManual: number
  /** Outside-channel (Alipay, WeChat Pay) orders a member may have waiting for payment at once. */
  maxPendingOutside: number
  /** Largest recharge amount, yuan. */
  maxRechargeYuan: number
  /** Withdrawal requests a member may have waiting. */
  maxPendingWithdrawals: number
  /** Password of the demo operator account (demo mode only); empty: none is made. */
  demoOperatorPassword: string
  /** Other origins the app is loaded from (native shells); they get CORS replies. */
  appOrigins: string[]
  /** Origins the app's document may call and frame besides its own: the service's and the cashiers'. */
  cspOrigins: CspOrigins
  /** Which provider serves each outside channel, and the providers' accounts (server/payments). */
  payments: PaymentSettings
  // Operations: log level, metrics listener, shutdown bound.
  /** Lowest level logged (fatal, error, warn, info, debug, trace, silent). */
  logLevel: LogLevel
  /** Port of the Prometheus listener (GET /metrics), apart from the public one; 0: none. */
  metricsPort: number
  /** Address the metrics listener binds; loopback unless an operator opens it. */
  metricsHost: string
  /** How long a stopping service waits for requests in flight before it exits anyway, ms. */
  shutdownTimeoutMs: number
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** A setting whose value cannot be used: start-up stops with this one line naming it. */
export class SettingError extends Error {}

/** Whether a listen address is this machine's loopback only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h)
}

/**
 * Demo mode (sandbox cashier, reviews passed at once, codes in the log) is on by default only for
 * a service nobody else can reach: listening on the loopback with no public origin. Anywhere else
 * it must be asked for with QV_DEMO=1; QV_DEMO=0 turns it off everywhere.
 */
export function demoWanted(env: NodeJS.ProcessEnv): boolean {
  if (env.QV_DEMO === '1') return true
  if (env.QV_DEMO === '0') return false
  if (env.QV_DEMO) throw new SettingError(`QV_DEMO=${env.QV_DEMO} is not understood: use 1 (demo mode) or 0`)
  return isLoopbackHost(env.HOST || '127.0.0.1') && !env.QV_PUBLIC_ORIGIN
}

export type AlipayChannelProvider = 'sandbox' | 'alipay' | 'none'
export type WxpayChannelProvider = 'sandbox' | 'wxpay' | 'none'

export interface PaymentSettings {
  /** Provider of the `alipay`/`wap` channel; sandbox only counts in demo mode. */
  alipay: AlipayChannelProvider
  /** Provider of the `wxpay`/`h5` channel. */
  wxpay: WxpayChannelProvider
  /** Alipay account; keys are read from the files named, never from the environment itself. */
  alipayAccount: {
    appId: string
    /** PEM file of the application's RSA private key (PKCS#8 or PKCS#1). */
    privateKeyFile: string
    /** PEM file of Alipay's public key for this application. */
    alipayPublicKeyFile: string
    /** Partner id (2088…) the money must go to; empty: not checked. */
    sellerId: string
    gateway: string
  }
  wxpayAccount: {
    mchId: string
    appId: string
    /** PEM file of the merchant's API private key (apiclient_key.pem). */
    privateKeyFile: string
    /** Serial number of the merchant API certificate that key belongs to. */
    certSerial: string
    /** File holding the 32-character APIv3 key. */
    apiV3KeyFile: string
    /** PEM file of the WeChat Pay platform public key (or platform certificate) that signs replies and notifications. */
    platformKeyFile: string
    /** Its id or serial, as the Wechatpay-Serial header names it. */
    platformSerial: string
    gateway: string
  }
}

/** Object storage shared by several instances. Keys come from the environment only. */
export interface S3Settings {
  bucket: string
  /** Endpoint of an S3-compatible service; empty: the provider's default for `region`. */
  endpoint: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Origin the bucket is publicly readable at; empty: pictures are streamed back through `/uploads/`. */
  publicOrigin: string
  /** Path-style addressing (bucket in the path), which most self-hosted services need. */
  forcePathStyle: boolean
}

/** A positive whole number from the environment, or the default. */
function positive(raw: string | undefined, def: number): number {
  const n = Number(raw)
  return Number.isSafeInteger(n) && n > 0 ? n : def
}

/** A fixed port, so bookmarks and the installed web app find the service again after a restart. */
export const DEFAULT_PORT = 3000

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = process.cwd()
  return {
    host: env.HOST || '127.0.0.1',
    port: env.PORT === undefined || env.PORT === '' ? DEFAULT_PORT : Number(env.PORT) || 0,
    prettyLogs: env.NODE_ENV !== 'production',
    dbFile: env.QV_DB || path.join(root, 'data', 'quorvel.db'),
    uploadDir: env.QV_UPLOAD_DIR || path.join(root, 'data', 'uploads'),
    publicOrigin: (env.QV_PUBLIC_ORIGIN || '').replace(/\/$/, ''),
    appDir: env.QV_APP_DIR ?? path.join(root, 'dist'),
    demo: demoWanted(env),
    testHooks: env.QV_TEST_HOOKS === '1',
    maxUploadBytes: Number(env.QV_MAX_UPLOAD_BYTES) || 5 * 1024 * 1024,
    uploadDailyBytes: positive(env.QV_UPLOAD_DAILY_MB, 50) * 1024 * 1024,
    uploadGraceMs: positive(env.QV_UPLOAD_GRACE_HOURS, 72) * 3600_000,
    demoPassword: env.QV_DEMO_PASSWORD || 'demo123456',
    databaseUrl: env.QV_DATABASE_URL || '',
    s3: env.QV_S3_BUCKET
      ? {
          bucket: env.QV_S3_BUCKET,
          endpoint: (env.QV_S3_ENDPOINT || '').replace(/\/$/, ''),
          region: env.QV_S3_REGION || 'us-east-1',
          accessKeyId: env.QV_S3_ACCESS_KEY_ID || '',
          secretAccessKey: env.QV_S3_SECRET_ACCESS_KEY || '',
          publicOrigin: (env.QV_S3_PUBLIC_ORIGIN || '').replace(/\/$/, ''),
          forcePathStyle: env.QV_S3_PATH_STYLE ? env.QV_S3_PATH_STYLE !== '0' : Boolean(env.QV_S3_ENDPOINT),
        }
      : null,
    sessionDays: positive(env.QV_SESSION_DAYS, 30),
    maxSessions: positive(env.QV_MAX_SESSIONS, 10),
    maxPendingManual: positive(env.QV_MAX_PENDING_MANUAL, 3),
    maxPendingOutside: positive(env.QV_MAX_PENDING_OUTSIDE, 10),
    maxRechargeYuan: positive(env.QV_MAX_RECHARGE_YUAN, 50_000),
    maxPendingWithdrawals: positive(env.QV_MAX_PENDING_WITHDRAWALS, 3),
    demoOperatorPassword: env.QV_DEMO_OPERATOR_PASSWORD || '',
    appOrigins: originList(env.QV_APP_ORIGINS),
    cspOrigins: {
      service: [originOf(env.VITE_SERVICE_URL), originOf(env.QV_PUBLIC_ORIGIN)].filter(Boolean),
      cashier: originList(env.QV_CASHIER_ORIGINS),
    },
    payments: paymentSettings(env),
    logLevel: pickSetting('QV_LOG_LEVEL', env.QV_LOG_LEVEL, LOG_LEVELS, 'info'),
    metricsPort: env.QV_METRICS_PORT ? portSetting('QV_METRICS_PORT', env.QV_METRICS_PORT) : 0,
    metricsHost: env.QV_METRICS_HOST || '127.0.0.1',
    shutdownTimeoutMs: positive(env.QV_SHUTDOWN_TIMEOUT_MS, 10_000),
  }
}

/** One of the allowed values, the default when unset; anything else stops start-up (a typo never falls back). */
function pickSetting<T extends string>(name: string, raw: string | undefined, allowed: readonly T[], def: T): T {
  if (raw === undefined || raw === '') return def
  if (allowed.includes(raw as T)) return raw as T
  throw new SettingError(`${name}=${raw} is not one of: ${allowed.join(', ')}`)
}

function portSetting(name: string, raw: string): number {
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new SettingError(`${name}=${raw} is not a port number (1-65535)`)
  return n
}

function paymentSettings(env: NodeJS.ProcessEnv): PaymentSettings {
  // Demo mode keeps the sandbox cashier as it always was unless a real provider is named.
  const fallback = demoWanted(env) ? 'sandbox' : 'none'
  return {
    alipay: pickSetting('QV_PAY_ALIPAY', env.QV_PAY_ALIPAY, ['sandbox', 'alipay', 'none'] as const, fallback),
    wxpay: pickSetting('QV_PAY_WXPAY', env.QV_PAY_WXPAY, ['sandbox', 'wxpay', 'none'] as const, fallback),
    alipayAccount: {
      appId: env.QV_ALIPAY_APP_ID || '',
      privateKeyFile: env.QV_ALIPAY_PRIVATE_KEY_FILE || '',
      alipayPublicKeyFile: env.QV_ALIPAY_PUBLIC_KEY_FILE || '',
      sellerId: env.QV_ALIPAY_SELLER_ID || '',
      gateway: env.QV_ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
    },
    wxpayAccount: {
      mchId: env.QV_WXPAY_MCH_ID || '',
      appId: env.QV_WXPAY_APP_ID || '',
      privateKeyFile: env.QV_WXPAY_PRIVATE_KEY_FILE || '',
      certSerial: env.QV_WXPAY_CERT_SERIAL || '',
      apiV3KeyFile: env.QV_WXPAY_API_V3_KEY_FILE || '',
      platformKeyFile: env.QV_WXPAY_PLATFORM_KEY_FILE || '',
      platformSerial: env.QV_WXPAY_PLATFORM_SERIAL || '',
      gateway: (env.QV_WXPAY_GATEWAY || 'https://api.mch.weixin.qq.com').replace(/\/$/, ''),
    },
  }
}
