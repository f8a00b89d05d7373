import fs from 'node:fs'
import DysmsapiModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { RuntimeOptions } from '@darabonba/typescript'
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import type { SmsSettings } from '../infra/settings'
import { SmsFailure, type SmsMessage, type SmsSender } from '../members/sms'

/** The SDK's client class: Node's own loader hands a CommonJS module's exports as the default, bundlers its `default`. */
const Dysmsapi = ((DysmsapiModule as unknown as { default?: typeof DysmsapiModule }).default ?? DysmsapiModule) as typeof DysmsapiModule

/** A channel named by the settings that cannot be set up; main.ts prints it and stops. */
export class SmsSetupError extends Error {}

/** The providers' answers that mean "this number got too many": the same refusal as the service's own limit. */
const TOO_FREQUENT = new Set([
  'isv.BUSINESS_LIMIT_CONTROL',
  'isv.DAY_LIMIT_CONTROL',
  'LimitExceeded.PhoneNumberThirtySecondLimit',
  'LimitExceeded.PhoneNumberOneHourLimit',
  'LimitExceeded.PhoneNumberDailyLimit',
  'LimitExceeded.PhoneNumberSameContentDailyLimit',
  'LimitExceeded.DailyLimit',
])

function required(value: string, setting: string): string {
  if (!value) throw new SmsSetupError(`短信设置缺少 ${setting} / SMS setting ${setting} is empty`)
  return value
}

/** The secret from its file (read once at start) or the environment; never from the repository. */
function secretOf(s: SmsSettings): string {
  if (s.accessKeySecretFile) {
    try {
      return fs.readFileSync(s.accessKeySecretFile, 'utf8').trim()
    } catch (e) {
      throw new SmsSetupError(`短信密钥文件无法读取 / SMS key file cannot be read: ${s.accessKeySecretFile} (${(e as Error).message})`)
    }
  }
  return required(s.accessKeySecret, 'QV_SMS_ACCESS_KEY_SECRET (or QV_SMS_ACCESS_KEY_SECRET_FILE)')
}

function endpointOf(origin: string, setting: string): URL {
  try {
    const url = new URL(origin)
    if (url.protocol === 'http:' || url.protocol === 'https:') return url
  } catch {
    // falls through to the refusal
  }
  throw new SmsSetupError(`短信设置 ${setting} 不是 http(s) 地址 / SMS setting ${setting} is not an http(s) address: ${origin}`)
}

function templateOf(s: SmsSettings, message: SmsMessage): string {
  return s.templates[message.event]
}

function checkCommon(s: SmsSettings): void {
  required(s.signName, 'QV_SMS_SIGN_NAME')
  required(s.templates.register, 'QV_SMS_TEMPLATE_REGISTER')
  required(s.templates.resetPwd, 'QV_SMS_TEMPLATE_RESET_PWD')
  required(s.accessKeyId, 'QV_SMS_ACCESS_KEY_ID')
}

/**
 * Races the provider call against the time-out, so a provider that never answers costs the
 * member at most `ms`; the SDKs' own time-outs close the socket behind it.
 */
async function withinTime<T>(ms: number, call: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SmsFailure('unanswered', 'timeout')), ms)
  })
  try {
    return await Promise.race([call, late])
  } finally {
    clearTimeout(timer)
  }
}

function refusal(code: string): SmsFailure {
  return new SmsFailure('refused', code || 'unknown', TOO_FREQUENT.has(code))
}

/** Alibaba Cloud SMS (Dysmsapi SendSms, signed ACS3-HMAC-SHA256 by the SDK). */
export function aliyunSms(s: SmsSettings): SmsSender {
  checkCommon(s)
  const endpoint = endpointOf(s.aliyunEndpoint, 'QV_SMS_ALIYUN_ENDPOINT')
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: secretOf(s),
      endpoint: endpoint.host,
      protocol: endpoint.protocol.slice(0, -1),
      readTimeout: s.timeoutMs,
      connectTimeout: s.timeoutMs,
    }),
  )
  return {
    channel: 'aliyun',
    async send(message) {
      const request = new SendSmsRequest({
        phoneNumbers: message.mobile,
        signName: s.signName,
        templateCode: templateOf(s, message),
        templateParam: JSON.stringify({ [s.templateParam]: message.code }),
      })
      let body
      try {
        body = (await withinTime(s.timeoutMs, client.sendSmsWithOptions(request, new RuntimeOptions({})))).body
      } catch (e) {
        if (e instanceof SmsFailure) throw e
        // An error with the provider's code is its answer; anything else never got one.
        const err = e as { code?: string; statusCode?: number }
        if (err.statusCode) throw refusal(String(err.code ?? `http_${err.statusCode}`))
        throw new SmsFailure('unanswered', String(err.code ?? 'network'))
      }
      if (body?.code !== 'OK') throw refusal(String(body?.code ?? ''))
      return { ref: body.bizId ?? '' }
    },
    lastCode: async () => undefined,
  }
}

/** Tencent Cloud SMS (SendSms 2021-01-11, signed TC3-HMAC-SHA256 by the SDK); the code is the template's {1}. */
export function tencentSms(s: SmsSettings): SmsSender {
  checkCommon(s)
  required(s.tencentAppId, 'QV_SMS_TENCENT_APP_ID')
  const endpoint = endpointOf(s.tencentEndpoint, 'QV_SMS_TENCENT_ENDPOINT')
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: s.accessKeyId, secretKey: secretOf(s) },
    region: s.tencentRegion,
    profile: { httpProfile: { endpoint: endpoint.host, protocol: `${endpoint.protocol}//`, reqTimeout: s.timeoutMs / 1000 } },
  })
  return {
    channel: 'tencent',
    async send(message) {
      let reply
      try {
        reply = await withinTime(
          s.timeoutMs,
          client.SendSms({
            PhoneNumberSet: [`+86${message.mobile}`],
            SmsSdkAppId: s.tencentAppId,
            SignName: s.signName,
            TemplateId: templateOf(s, message),
            TemplateParamSet: [message.code],
          }),
        )
      } catch (e) {
        if (e instanceof SmsFailure) throw e
        const err = e as { code?: string; httpCode?: number; requestId?: string }
        if (err.code) throw refusal(err.code)
        if (err.httpCode) throw refusal(`http_${err.httpCode}`)
        throw new SmsFailure('unanswered', 'network')
      }
      const status = reply.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') throw refusal(String(status?.Code ?? ''))
      return { ref: status.SerialNo ?? '' }
    },
    lastCode: async () => undefined,
  }
}
