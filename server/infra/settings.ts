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
  /** SMS delivery: the channel, its account and the bounds on sending (server/sms). */
  sms: SmsSettings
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
    demo: env.QV_DEMO !== '0',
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
    sms: smsSettings(env),
  }
}

function paymentSettings(env: NodeJS.ProcessEnv): PaymentSettings {
  const pick = <T extends string>(raw: string | undefined, allowed: readonly T[], def: T): T =>
    allowed.includes(raw as T) ? (raw as T) : def
  // Demo mode keeps the sandbox cashier as it always was unless a real provider is named.
  const fallback = env.QV_DEMO !== '0' ? 'sandbox' : 'none'
  return {
    alipay: pick(env.QV_PAY_ALIPAY, ['sandbox', 'alipay', 'none'] as const, fallback),
    wxpay: pick(env.QV_PAY_WXPAY, ['sandbox', 'wxpay', 'none'] as const, fallback),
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
    channel: named ?? (env.QV_DEMO !== '0' ? 'log' : 'none'),
    signName: env.QV_SMS_SIGN_NAME || '',
    templates: { register: env.QV_SMS_TEMPLATE_REGISTER || '', resetPwd: env.QV_SMS_TEMPLATE_RESET_PWD || '' },
    templateParam: env.QV_SMS_TEMPLATE_PARAM || 'code',
    timeoutMs: positive(env.QV_SMS_TIMEOUT_MS, 5000),
    accessKeyId: env.QV_SMS_ACCESS_KEY_ID || '',
    accessKeySecret: env.QV_SMS_ACCESS_KEY_SECRET || '',
    accessKeySecretFile: env.QV_SMS_ACCESS_KEY_SECRET_FILE || '',
    tencentAppId: env.QV_SMS_TENCENT_APP_ID || '',
    tencentRegion: env.QV_SMS_TENCENT_REGION || 'ap-guangzhou',
    aliyunEndpoint: (env.QV_SMS_ALIYUN_ENDPOINT || 'https://dysmsapi.aliyuncs.com').replace(/\/$/, ''),
    tencentEndpoint: (env.QV_SMS_TENCENT_ENDPOINT || 'https://sms.tencentcloudapi.com').replace(/\/$/, ''),
    perMobileDay: positive(env.QV_SMS_PER_MOBILE_DAY, 10),
    perAddressHour: positive(env.QV_SMS_PER_ADDRESS_HOUR, 20),
    budgetHour: positive(env.QV_SMS_BUDGET_HOUR, 300),
  }
}
