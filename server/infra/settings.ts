import { isIP } from 'node:net'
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
  /** Database timeouts and pool size (server/infra/db). */
  dbLimits: DbLimits
  /** Connect and request bounds of S3 calls, ms. */
  s3Timeouts: { connectMs: number; requestMs: number }
  /** How long a stopping instance lets in-flight requests finish before it exits anyway, ms. */
  shutdownTimeoutMs: number
  /** Off: start-up refuses a database with pending migrations instead of applying them (`npm run migrate` does). */
  migrate: boolean
  /** SMS delivery: the channel, its account and the bounds on sending (server/sms). */
  sms: SmsSettings
  // Operations: log level, metrics listener, shutdown bound.
  /** Lowest level logged (fatal, error, warn, info, debug, trace, silent). */
  logLevel: LogLevel
  /** Port of the Prometheus listener (GET /metrics), apart from the public one; 0: none. */
  metricsPort: number
  /** Address the metrics listener binds; loopback unless an operator opens it. */
  metricsHost: string
}

export interface DbLimits {
  /** Opening a connection (PostgreSQL) gives up after this, ms. */
  connectTimeoutMs: number
  /** A statement the server runs longer than this is cancelled (PostgreSQL statement_timeout), ms. */
  statementTimeoutMs: number
  /** A query whose reply does not come within this is abandoned by the client (pg query_timeout), ms. */
  queryTimeoutMs: number
  /** Connections in the PostgreSQL pool of one instance. */
  poolMax: number
  /** How long SQLite waits for another process's write lock, ms. */
  busyTimeoutMs: number
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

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
  if (env.QV_DEMO) throw new SettingError(`设置无效 / invalid setting QV_DEMO=${JSON.stringify(env.QV_DEMO)}: expected 1 (demo mode) or 0`)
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

/** A setting that cannot be used: start-up stops with this one line, which names it. */
export class SettingError extends Error {}

/** A whole number from the environment within [min, max], the default when unset; anything else is refused. */
export function wholeNumber(env: NodeJS.ProcessEnv, name: string, def: number, min = 1, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return def
  const n = /^-?\d+$/.test(raw) ? Number(raw) : NaN
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw new SettingError(`设置无效 / invalid setting ${name}=${JSON.stringify(env[name])}: expected a whole number from ${min} to ${max}`)
  return n
}

/** One of the values named, the default when unset; anything else is refused. */
export function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, allowed: readonly T[], def: T): T {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  if (!allowed.includes(raw as T)) throw new SettingError(`设置无效 / invalid setting ${name}=${JSON.stringify(raw)}: expected one of ${allowed.join(', ')}`)
  return raw as T
}

/** A listening host: an IP address or a host name as DNS spells it (whether it resolves shows when listening). */
function hostSetting(env: NodeJS.ProcessEnv): string {
  const host = env.HOST || '127.0.0.1'
  if (!isIP(host) && !/^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(host))
    throw new SettingError(`设置无效 / invalid setting HOST=${JSON.stringify(host)}: expected an IP address or a host name`)
  return host
}

const positive = (env: NodeJS.ProcessEnv, name: string, def: number) => wholeNumber(env, name, def)

/** A fixed port, so bookmarks and the installed web app find the service again after a restart. */
export const DEFAULT_PORT = 3000

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = process.cwd()
  return {
    host: hostSetting(env),
    port: wholeNumber(env, 'PORT', DEFAULT_PORT, 0, 65535),
    prettyLogs: env.NODE_ENV !== 'production',
    dbFile: env.QV_DB || path.join(root, 'data', 'quorvel.db'),
    uploadDir: env.QV_UPLOAD_DIR || path.join(root, 'data', 'uploads'),
    publicOrigin: (env.QV_PUBLIC_ORIGIN || '').replace(/\/$/, ''),
    appDir: env.QV_APP_DIR ?? path.join(root, 'dist'),
    demo: demoWanted(env),
    testHooks: oneOf(env, 'QV_TEST_HOOKS', ['0', '1'], '0') === '1',
    maxUploadBytes: positive(env, 'QV_MAX_UPLOAD_BYTES', 5 * 1024 * 1024),
    uploadDailyBytes: positive(env, 'QV_UPLOAD_DAILY_MB', 50) * 1024 * 1024,
    uploadGraceMs: positive(env, 'QV_UPLOAD_GRACE_HOURS', 72) * 3600_000,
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
          forcePathStyle: oneOf(env, 'QV_S3_PATH_STYLE', ['0', '1'], env.QV_S3_ENDPOINT ? '1' : '0') === '1',
        }
      : null,
    sessionDays: positive(env, 'QV_SESSION_DAYS', 30),
    maxSessions: positive(env, 'QV_MAX_SESSIONS', 10),
    maxPendingManual: positive(env, 'QV_MAX_PENDING_MANUAL', 3),
    maxPendingOutside: positive(env, 'QV_MAX_PENDING_OUTSIDE', 10),
    maxRechargeYuan: positive(env, 'QV_MAX_RECHARGE_YUAN', 50_000),
    maxPendingWithdrawals: positive(env, 'QV_MAX_PENDING_WITHDRAWALS', 3),
    demoOperatorPassword: env.QV_DEMO_OPERATOR_PASSWORD || '',
    appOrigins: originList(env.QV_APP_ORIGINS),
    cspOrigins: {
      service: [originOf(env.VITE_SERVICE_URL), originOf(env.QV_PUBLIC_ORIGIN)].filter(Boolean),
      cashier: originList(env.QV_CASHIER_ORIGINS),
    },
    payments: paymentSettings(env),
    dbLimits: {
      connectTimeoutMs: positive(env, 'QV_DB_CONNECT_TIMEOUT_MS', 5000),
      statementTimeoutMs: positive(env, 'QV_DB_STATEMENT_TIMEOUT_MS', 5000),
      queryTimeoutMs: positive(env, 'QV_DB_QUERY_TIMEOUT_MS', 6000),
      poolMax: wholeNumber(env, 'QV_DB_POOL_MAX', 10, 1, 1000),
      busyTimeoutMs: positive(env, 'QV_DB_BUSY_TIMEOUT_MS', 5000),
    },
    s3Timeouts: {
      connectMs: positive(env, 'QV_S3_CONNECT_TIMEOUT_MS', 3000),
      requestMs: positive(env, 'QV_S3_REQUEST_TIMEOUT_MS', 10000),
    },
    shutdownTimeoutMs: positive(env, 'QV_SHUTDOWN_TIMEOUT_MS', 10000),
    migrate: oneOf(env, 'QV_MIGRATE', ['1', '0'], '1') === '1',
    sms: smsSettings(env),
    logLevel: oneOf(env, 'QV_LOG_LEVEL', LOG_LEVELS, 'info'),
    metricsPort: env.QV_METRICS_PORT ? wholeNumber(env, 'QV_METRICS_PORT', 0, 1, 65535) : 0,
    metricsHost: env.QV_METRICS_HOST || '127.0.0.1',
  }
}

/** One of the allowed values, the default when unset; anything else stops start-up (a typo never falls back). */


function paymentSettings(env: NodeJS.ProcessEnv): PaymentSettings {
  // Demo mode keeps the sandbox cashier as it always was unless a real provider is named.
  const fallback = demoWanted(env) ? 'sandbox' : 'none'
  return {
    alipay: oneOf(env, 'QV_PAY_ALIPAY', ['sandbox', 'alipay', 'none'] as const, fallback),
    wxpay: oneOf(env, 'QV_PAY_WXPAY', ['sandbox', 'wxpay', 'none'] as const, fallback),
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

/** `log`: the development sink; `none`: not configured (smsSend refuses); or a provider. */
export type SmsChannel = 'log' | 'aliyun' | 'tencent' | 'none'

export interface SmsSettings {
  /** The raw QV_SMS value when it names no channel: start-up stops naming it. */
  invalid: string
  channel: SmsChannel
  signName: string
  /** Template id per event. */
  templates: { register: string; resetPwd: string }
  /** Name of the code in Alibaba Cloud's TemplateParam JSON (Tencent's templates take it as {1}). */
  templateParam: string
  /** A provider call not answered within this is a time-out, ms. */
  timeoutMs: number
  /** Keys: from the environment or from the files named (a file wins). */
  accessKeyId: string
  accessKeySecret: string
  accessKeySecretFile: string
  /** Tencent Cloud: SmsSdkAppId and region. */
  tencentAppId: string
  tencentRegion: string
  /** Provider endpoints (origins); the tests point them at local fakes. */
  aliyunEndpoint: string
  tencentEndpoint: string
  /** Sends per number per 24 h, per address per hour, and service-wide per hour. */
  perMobileDay: number
  perAddressHour: number
  budgetHour: number
}

function smsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  const raw = env.QV_SMS ?? ''
  const known = ['log', 'aliyun', 'tencent', 'none'] as const
  const named = known.find((k) => k === raw)
  return {
    invalid: raw !== '' && !named ? raw : '',
    channel: named ?? (demoWanted(env) ? 'log' : 'none'),
    signName: env.QV_SMS_SIGN_NAME || '',
    templates: { register: env.QV_SMS_TEMPLATE_REGISTER || '', resetPwd: env.QV_SMS_TEMPLATE_RESET_PWD || '' },
    templateParam: env.QV_SMS_TEMPLATE_PARAM || 'code',
    timeoutMs: positive(env, 'QV_SMS_TIMEOUT_MS', 5000),
    accessKeyId: env.QV_SMS_ACCESS_KEY_ID || '',
    accessKeySecret: env.QV_SMS_ACCESS_KEY_SECRET || '',
    accessKeySecretFile: env.QV_SMS_ACCESS_KEY_SECRET_FILE || '',
    tencentAppId: env.QV_SMS_TENCENT_APP_ID || '',
    tencentRegion: env.QV_SMS_TENCENT_REGION || 'ap-guangzhou',
    aliyunEndpoint: (env.QV_SMS_ALIYUN_ENDPOINT || 'https://dysmsapi.aliyuncs.com').replace(/\/$/, ''),
    tencentEndpoint: (env.QV_SMS_TENCENT_ENDPOINT || 'https://sms.tencentcloudapi.com').replace(/\/$/, ''),
    perMobileDay: positive(env, 'QV_SMS_PER_MOBILE_DAY', 10),
    perAddressHour: positive(env, 'QV_SMS_PER_ADDRESS_HOUR', 20),
    budgetHour: positive(env, 'QV_SMS_BUDGET_HOUR', 300),
  }
}
