/*
 * Answers SMS requests on a local gateway after deriving the signing key and signature again from
 * the account's secret. `startFakeSms` supplies the server, the account and the list of sent
 * messages, and the handler here judges one request at a time. Signing faults and most parameter
 * faults go through `error`, which notes them in `badRequests`; an ill-formed number or a refusal
 * chosen by the test goes through `status`, which leaves no note. A message is recorded just
 * before the "Ok" answer.
 */
import crypto from 'node:crypto'
import { sameText, sha256hex, startFakeSms, type FakeSmsGateway } from './fakesms'

/**
 * A local stand-in for Tencent Cloud SMS (SendSms 2021-01-11): it checks the TC3-HMAC-SHA256
 * signature (the key derived from the date and service, the canonical request over content-type
 * and host), the time, then the parameters as the provider does, and answers as it does (a
 * SendStatusSet entry per number, or Response.Error).
 */

function hmac(key: string | Buffer, data: string): Buffer {
  // Returns raw bytes, not hex, because each digest serves as the key of the next step.
  return crypto.createHmac('sha256', key).update(data).digest()
}

export async function startFakeTencentSms(): Promise<FakeSmsGateway> {
  const appId = '1400000001'
  let seq = 0
  return startFakeSms(
    'tencent',
    ({ method, headers, url, body }, gw) => {
      const requestId = crypto.randomUUID()
      // No HTTP status is set, so a caller has to read Response.Error to see the refusal.
      const error = (code: string, why: string) => {
        gw.badRequests.push(`${code}: ${why}`)
        return { body: { Response: { Error: { Code: code, Message: why }, RequestId: requestId } } }
      }
      const header = (name: string) => String(headers[name] ?? '')
      const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
        header('authorization'),
      )
      if (!auth) return error('AuthFailure.InvalidAuthorization', 'Authorization is not TC3-HMAC-SHA256')
      const [, secretId, date, service, signedList, signature] = auth
      if (secretId !== gw.accessKeyId) return error('AuthFailure.SecretIdNotFound', 'unknown SecretId')
      const timestamp = Number(header('x-tc-timestamp'))
      // A missing header becomes 0, which is a safe integer but far outside the 300 seconds; text
      // becomes NaN and fails the first test.
      if (!Number.isSafeInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return error('AuthFailure.SignatureExpire', 'X-TC-Timestamp is off by more than 5 minutes')
      // The timestamp is in seconds: 1767225599 gives 2025-12-31 and one second more gives
      // 2026-01-01. The range check above must come first, since toISOString throws on a time it
      // cannot represent.
      if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return error('AuthFailure.SignatureFailure', 'the credential date is not the timestamp’s UTC date')
      // The service is the first label of the host the request went to (sms.tencentcloudapi.com: sms).
      const hostname = header('host').replace(/:\d+$/, '')
      if (service !== hostname.split('.')[0]) return error('AuthFailure.SignatureFailure', `the credential scope names service ${service}`)
      const signed = signedList.split(';')
      if (!signed.includes('content-type') || !signed.includes('host')) return error('AuthFailure.SignatureFailure', 'content-type and host must be signed')
      // The host is signed without its port; other header values are trimmed and lower-cased. Both
      // sides must do this alike or the hashes differ.
      const value = (h: string) => (h === 'host' ? hostname : header(h).trim().toLowerCase())
      const canonical = [method, url.pathname, url.search.slice(1), signed.map((h) => `${h}:${value(h)}\n`).join(''), signed.join(';'), sha256hex(body)].join('\n')
      const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256hex(canonical)}`
      // Read from the inside out: the prefixed secret keys the date, that digest keys the service,
      // and the result keys the closing word. The key therefore holds for one date and one service
      // only.
      const key = hmac(hmac(hmac(`TC3${gw.accessKeySecret}`, date), service), 'tc3_request')
      if (!sameText(hmac(key, toSign).toString('hex'), signature)) return error('AuthFailure.SignatureFailure', 'the request signature does not match')
      if (header('x-tc-action') !== 'SendSms' || header('x-tc-version') !== '2021-01-11') return error('InvalidAction', 'only SendSms 2021-01-11')

      let p: { PhoneNumberSet?: unknown; SmsSdkAppId?: unknown; SignName?: unknown; TemplateId?: unknown; TemplateParamSet?: unknown }
      try {
        p = JSON.parse(body) as typeof p
      } catch {
        return error('InvalidParameter', 'the body is not JSON')
      }
      if (p.SmsSdkAppId !== appId) return error('FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId is not this account’s')
      if (p.SignName !== gw.signName) return error('FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批或格式错误')
      if (typeof p.TemplateId !== 'string' || !Object.values(gw.templates).includes(p.TemplateId)) return error('FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或内容不匹配')
      // Anything that is not an array counts as empty, and the length checks below then refuse it.
      const phones = Array.isArray(p.PhoneNumberSet) ? p.PhoneNumberSet : []
      const params = Array.isArray(p.TemplateParamSet) ? p.TemplateParamSet : []
      if (phones.length !== 1 || typeof phones[0] !== 'string') return error('InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误')
      if (params.length !== 1 || typeof params[0] !== 'string' || !/^\d{6}$/.test(params[0])) return error('FailedOperation.TemplateParamSetNotMatchApprovedTemplate', '参数个数与模板不符')
      const phone = phones[0]
      // The serial number advances only for "Ok", so refused messages leave no gap in the
      // sequence.
      const status = (code: string, message: string) => ({
        body: { Response: { SendStatusSet: [{ SerialNo: code === 'Ok' ? `2433:${++seq}` : '', PhoneNumber: phone, Fee: code === 'Ok' ? 1 : 0, SessionContext: '', Code: code, Message: message, IsoCode: 'CN' }], RequestId: requestId } },
      })
      if (!/^\+861\d{10}$/.test(phone)) return status('InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误')
      if (gw.mode && gw.mode !== 'timeout') return status(gw.mode.code, 'refused')
      // Cutting three characters turns +8613912345678 into 13912345678, the bare form a test
      // passes to codeFor.
      gw.sent.push({ mobile: phone.slice(3), signName: p.SignName, template: p.TemplateId, params, code: params[0] })
      return status('Ok', 'send success')
    },
    (origin) => ({ QV_SMS_TENCENT_ENDPOINT: origin, QV_SMS_TENCENT_APP_ID: appId }),
  )
}
