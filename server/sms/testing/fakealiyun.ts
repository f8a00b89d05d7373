/*
 * Answers SMS requests on a local gateway after rebuilding each request's signature from what
 * arrived. `startFakeSms` owns the server, the account and the list of sent messages; the handler
 * here only judges one request at a time. Faults in the signing or the action go through `refuse`,
 * which notes them in `badRequests` and sets a 4xx status, while parameter faults go through
 * `answer` and leave no note. A request that passes both stages is added to `sent`. The nonces and
 * the serial number last as long as one started gateway.
 */
import crypto from 'node:crypto'
import { sameText, sha256hex, startFakeSms, type FakeSmsGateway } from './fakesms'

/**
 * A local stand-in for Alibaba Cloud SMS (Dysmsapi 2017-05-25 SendSms): it checks the V3 request
 * signature (ACS3-HMAC-SHA256 over the canonical request), the time and nonce, then the parameters
 * as the provider does, and answers as it does (HTTP 200 with Code "OK" or an isv.* code).
 */

/** RFC 3986 encoding, as the canonical query string wants it. */
function encode(s: string): string {
  // encodeURIComponent leaves !'()* as they are, so they are escaped by hand: "(" becomes %28.
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

const REQUIRED_SIGNED = ['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256']

export async function startFakeAliyunSms(): Promise<FakeSmsGateway> {
  const nonces = new Set<string>()
  let seq = 0
  return startFakeSms(
    'aliyun',
    ({ method, headers, url, body }, gw) => {
      const requestId = crypto.randomUUID().toUpperCase()
      const refuse = (status: number, code: string, why: string) => {
        gw.badRequests.push(`${code}: ${why}`)
        return { status, body: { Code: code, Message: why, RequestId: requestId } }
      }
      const header = (name: string) => String(headers[name] ?? '')
      const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(header('authorization'))
      if (!auth) return refuse(400, 'IncompleteSignature', 'authorization header is not ACS3-HMAC-SHA256')
      const [, credential, signedList, signature] = auth
      if (credential !== gw.accessKeyId) return refuse(404, 'InvalidAccessKeyId.NotFound', 'unknown AccessKeyId')
      const signed = signedList.split(';')
      // The canonical request below follows the client's own header order, so an unsorted list is
      // refused here rather than quietly accepted.
      if (signed.join(';') !== [...signed].sort().join(';') || REQUIRED_SIGNED.some((h) => !signed.includes(h)))
        return refuse(400, 'IncompleteSignature', `signed headers must be sorted and include ${REQUIRED_SIGNED.join(', ')}`)
      // The canonical request contains this header, not the body, so only this comparison ties the
      // signature to the bytes received.
      if (header('x-acs-content-sha256') !== sha256hex(body)) return refuse(400, 'SignatureDoesNotMatch', 'x-acs-content-sha256 is not the body hash')
      const at = Date.parse(header('x-acs-date'))
      // A missing or unreadable date parses to NaN, which would pass the range comparison;
      // isFinite catches it.
      if (!Number.isFinite(at) || Math.abs(Date.now() - at) > 15 * 60_000) return refuse(400, 'InvalidTimeStamp.Expired', 'x-acs-date is off by more than 15 minutes')
      const nonce = header('x-acs-signature-nonce')
      if (!nonce || nonces.has(nonce)) return refuse(400, 'SignatureNonceUsed', 'x-acs-signature-nonce was used before')
      // searchParams has already decoded the query, so names and values are encoded again before
      // sorting by encoded name.
      const query = [...url.searchParams.entries()].map(([k, v]) => [encode(k), encode(v)]).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      // Each header line ends in a newline and join adds another, which leaves an empty line
      // before the signed header list.
      const canonical = [
        method,
        url.pathname,
        query.map(([k, v]) => `${k}=${v}`).join('&'),
        signed.map((h) => `${h}:${header(h).trim()}\n`).join(''),
        signed.join(';'),
        header('x-acs-content-sha256'),
      ].join('\n')
      const expected = crypto.createHmac('sha256', gw.accessKeySecret).update(`ACS3-HMAC-SHA256\n${sha256hex(canonical)}`).digest('hex')
      if (!sameText(expected, signature)) return refuse(400, 'SignatureDoesNotMatch', 'the request signature does not match')
      // Stored only once the signature matches, so a request refused earlier does not use up its
      // nonce.
      nonces.add(nonce)
      if (header('x-acs-action') !== 'SendSms' || header('x-acs-version') !== '2017-05-25') return refuse(400, 'InvalidAction.NotFound', 'only SendSms 2017-05-25')

      const p = Object.fromEntries(url.searchParams)
      const answer = (code: string, message: string) => ({ body: { Code: code, Message: message, RequestId: requestId, ...(code === 'OK' ? { BizId: `${Date.now()}^${++seq}` } : {}) } })
      if (!/^1\d{10}$/.test(p.PhoneNumbers ?? '')) return answer('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
      if (p.SignName !== gw.signName) return answer('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
      if (!Object.values(gw.templates).includes(p.TemplateCode)) return answer('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
      let params: Record<string, unknown>
      try {
        params = JSON.parse(p.TemplateParam ?? '') as Record<string, unknown>
      } catch {
        return answer('isv.INVALID_JSON_PARAM', 'JSON参数不合法')
      }
      // The optional access covers a TemplateParam of "null", which is valid JSON. The parameter
      // must be named `code` and be a string of six digits; a number is refused.
      const code = params?.code
      if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return answer('isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值')
      // Checked last, so a chosen refusal reaches only requests that are otherwise correct. The
      // time-out mode is handled in startFakeSms, which holds the request before this handler
      // runs.
      if (gw.mode && gw.mode !== 'timeout') return answer(gw.mode.code, '触发流控')
      gw.sent.push({ mobile: p.PhoneNumbers, signName: p.SignName, template: p.TemplateCode, params, code })
      return answer('OK', 'OK')
    },
    (origin) => ({ QV_SMS_ALIYUN_ENDPOINT: origin }),
  )
}
