import crypto from 'node:crypto'
import { serve } from '../../payments/testing/gateway'

/**
 * What the local stand-ins for the SMS providers share: the account, what was sent, and the
 * refusal modes. Each provider's request signing is checked in its own file, written from the
 * provider's documented scheme rather than from the SDK, so a fault on either side shows.
 */

export interface SentSms {
  mobile: string
  signName: string
  template: string
  /** The template's parameters as the provider got them. */
  params: unknown
  /** The code the message carries. */
  code: string
}

/** `null`: accept; `{ code }`: refuse with the provider's code; `timeout`: never answer. */
export type FakeSmsMode = null | { code: string } | 'timeout'

export interface FakeSmsGateway {
  origin: string
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templates: { register: string; resetPwd: string }
  sent: SentSms[]
  /** Requests refused for their signature or parameters, with the reason. */
  badRequests: string[]
  /** How the gateway answers from now on. */
  mode: FakeSmsMode
  /** The last code sent to the number ('' when none). */
  codeFor(mobile: string): string
  /** Settings of a service using this gateway (QV_SMS and the rest). */
  env(): Record<string, string>
  close(): Promise<void>
}

export type SmsHandler = (
  request: { method: string; headers: Record<string, string | string[] | undefined>; url: URL; body: string },
  gateway: FakeSmsGateway,
) => { status?: number; body: unknown }

export function sha256hex(data: string | Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex')
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export async function startFakeSms(
  channel: 'aliyun' | 'tencent',
  handler: SmsHandler,
  extraEnv: (origin: string) => Record<string, string> = () => ({}),
): Promise<FakeSmsGateway> {
  let release: () => void = () => {}
  const closed = new Promise<void>((resolve) => (release = resolve))
  const gateway: FakeSmsGateway = {
    origin: '',
    accessKeyId: `AK${crypto.randomBytes(8).toString('hex')}`,
    accessKeySecret: crypto.randomBytes(24).toString('base64url'),
    signName: 'Quorvel',
    templates: { register: channel === 'aliyun' ? 'SMS_100000001' : '1000001', resetPwd: channel === 'aliyun' ? 'SMS_100000002' : '1000002' },
    sent: [],
    badRequests: [],
    mode: null,
    codeFor: (mobile) => gateway.sent.filter((m) => m.mobile === mobile).at(-1)?.code ?? '',
    env: () => ({
      QV_SMS: channel,
      QV_SMS_SIGN_NAME: gateway.signName,
      QV_SMS_TEMPLATE_REGISTER: gateway.templates.register,
      QV_SMS_TEMPLATE_RESET_PWD: gateway.templates.resetPwd,
      QV_SMS_ACCESS_KEY_ID: gateway.accessKeyId,
      QV_SMS_ACCESS_KEY_SECRET: gateway.accessKeySecret,
      QV_SMS_TIMEOUT_MS: '1000',
      ...extraEnv(gateway.origin),
    }),
    close: async () => {
      release()
      await server.close()
    },
  }
  const server = await serve(async (req, url, body) => {
    if (gateway.mode === 'timeout') await closed
    const reply = handler({ method: req.method ?? '', headers: req.headers, url, body }, gateway)
    return { status: reply.status, body: JSON.stringify(reply.body) }
  })
  gateway.origin = server.origin
  return gateway
}
