import type { ResponseEnvelope } from '../../contract'
import { ReplyCode } from '../../contract'

export interface RequestFlags {
  /** The call needs a signed-in member; without a token it is not sent. */
  auth: boolean
  /** Carried on every request; pages show failure toasts themselves. */
  toast: boolean
  /** A failure envelope rejects the call; off: the call never completes. */
  catch: boolean
  /** Off: a not-signed-in reply fails the call without the sign-in prompt (a silent bonus call). */
  prompt?: boolean
}

export const defaultFlags: RequestFlags = { auth: false, toast: true, catch: true }

/** What the client itself fails a call with when nobody is signed in. */
export interface LoginFailure {
  code: typeof ReplyCode.LOGIN_REQUIRED
  message: ''
}
export const loginFailure = (): LoginFailure => ({ code: ReplyCode.LOGIN_REQUIRED, message: '' })

/** No connection, time-out, HTTP failure status or an unreadable reply. Carries no `message`. */
export interface TransportError {
  transport: true
  status?: number
  cause?: unknown
}

export type ServiceFailure = ResponseEnvelope | LoginFailure | TransportError

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface PreparedRequest {
  method: Method
  path: string
  data: Record<string, unknown>
  flags: RequestFlags
  headers: Record<string, string>
}

export type RequestOutcome = { send: PreparedRequest } | { refuse: LoginFailure }

/** Request step: empty data becomes {}, the token goes verbatim into Authorization. */
export function requestStep(req: Omit<PreparedRequest, 'data'> & { data?: Record<string, unknown> | null }, token: string): RequestOutcome {
  const data = req.data ?? {}
  const headers = { ...req.headers }
  if (token) {
    headers.Authorization = token
    return { send: { ...req, data, headers } }
  }
  if (req.flags.auth) return { refuse: loginFailure() }
  return { send: { ...req, data, headers } }
}

export type ResponseOutcome<T> =
  | { done: T }
  | { fail: ResponseEnvelope | LoginFailure; prompt: boolean }
  | { hang: true }

/** Response step on a reply with an HTTP success status. */
export function responseStep<T>(body: unknown, flags: RequestFlags): ResponseOutcome<T> | { transport: TransportError } {
  if (!isEnvelope(body)) return { transport: { transport: true, cause: 'reply is not an envelope' } }
  if (body.code === ReplyCode.NOT_SIGNED_IN) return { fail: loginFailure(), prompt: true }
  if (body.code === ReplyCode.OK) return { done: (body.data === undefined || body.data === null ? {} : body.data) as T }
  if (!flags.catch) return { hang: true }
  return { fail: body, prompt: false }
}

function isFailureEnvelope(body: unknown): body is ResponseEnvelope {
  return isEnvelope(body) && body.code !== ReplyCode.OK
}

function isEnvelope(body: unknown): body is ResponseEnvelope {
  return typeof body === 'object' && body !== null && typeof (body as { code?: unknown }).code === 'number'
}

export function isTransportError(f: unknown): f is TransportError {
  return typeof f === 'object' && f !== null && (f as TransportError).transport === true
}

/**
 * Whether a thrown or rejected value is one of the client's failure values: an envelope (the
 * service's own reply, including the login failure) or a transport failure. Anything else (a
 * TypeError, a thrown text) is a programming error and never reaches members as its own text.
 */
export function isServiceFailure(f: unknown): f is ServiceFailure {
  return isEnvelope(f) || isTransportError(f)
}

/** What members read when something broke that is not the service's doing. */
export const GENERIC_FAILURE_TEXT = '出错了，请稍后再试'

/** The user-facing message of a failure value, '' when it has none or is not a failure value. */
export function failureMessage(f: unknown): string {
  return isEnvelope(f) && typeof f.message === 'string' ? f.message : ''
}

export interface ServiceClientOptions {
  baseUrl: string
  getToken: () => string
  onLoginRequired: () => void
  timeoutMs?: number
  fetch?: typeof fetch
}

/** How long a reply asked for early waits for the call that takes it. */
export const EARLY_REPLY_MS = 10_000

/** The one HTTP client of the app. Failures are values: an envelope, the login failure or a transport error. */
export class ServiceClient {
  private readonly timeoutMs: number
  private readonly earlyReplies = new Map<string, Promise<Response>>()
  constructor(private readonly opts: ServiceClientOptions) {
    this.timeoutMs = opts.timeoutMs ?? 60_000
  }

  get<T>(path: string, params?: object, flags?: Partial<RequestFlags>) {
    return this.request<T>('GET', path, params, flags)
  }
  post<T>(path: string, data?: object, flags?: Partial<RequestFlags>) {
    return this.request<T>('POST', path, data, flags)
  }
  put<T>(path: string, data?: object, flags?: Partial<RequestFlags>) {
    return this.request<T>('PUT', path, data, flags)
  }
  delete<T>(path: string, data?: object, flags?: Partial<RequestFlags>) {
    return this.request<T>('DELETE', path, data, flags)
  }

  /**
   * Sends a GET now that a page is about to make (the entry tab's first calls, while its code is
   * still loading). The same GET with the same token, made within EARLY_REPLY_MS, takes this reply
   * instead of going out again, and handles it as its own (failures included); one not taken is dropped.
   */
  early(path: string, params?: object, flags?: Partial<RequestFlags>): void {
    const step = requestStep({ method: 'GET', path, data: (params ?? null) as Record<string, unknown> | null, flags: { ...defaultFlags, ...flags }, headers: {} }, this.opts.getToken())
    if ('refuse' in step) return
    const { url, init } = this.prepare(step.send)
    const key = earlyKey(url, init)
    const reply = (this.opts.fetch ?? fetch)(url, { ...init, signal: AbortSignal.timeout(this.timeoutMs) })
    reply.catch(() => {})
    this.earlyReplies.set(key, reply)
    setTimeout(() => this.earlyReplies.get(key) === reply && this.earlyReplies.delete(key), EARLY_REPLY_MS)
  }

  /** Multipart upload of one file; the reply text is handled as an envelope. */
  async upload<T>(path: string, file: { blob: Blob; name: string; field: string; headers?: Record<string, string> }, flags?: Partial<RequestFlags>): Promise<T> {
    const f = { ...defaultFlags, ...flags }
    const step = requestStep({ method: 'POST', path, flags: f, headers: { ...file.headers } }, this.opts.getToken())
    if ('refuse' in step) return this.refuse(step.refuse)
    const form = new FormData()
    form.append(file.field, file.blob, file.name)
    return this.exchange<T>(step.send, form)
  }

  private async request<T>(method: Method, path: string, data: object | undefined, flags?: Partial<RequestFlags>): Promise<T> {
    const f = { ...defaultFlags, ...flags }
    const step = requestStep({ method, path, data: (data ?? null) as Record<string, unknown> | null, flags: f, headers: {} }, this.opts.getToken())
    if ('refuse' in step) return this.refuse(step.refuse)
    return this.exchange<T>(step.send)
  }

  private refuse(failure: LoginFailure): Promise<never> {
    this.opts.onLoginRequired()
    return Promise.reject(failure)
  }

  private prepare(req: PreparedRequest, form?: FormData): { url: string; init: RequestInit } {
    let url = this.opts.baseUrl.replace(/\/$/, '') + req.path
    const init: RequestInit = { method: req.method, headers: { ...req.headers } }
    if (form) init.body = form
    else if (req.method === 'GET') {
      const qs = toQuery(req.data)
      if (qs) url += (url.includes('?') ? '&' : '?') + qs
    } else {
      ;(init.headers as Record<string, string>)['Content-Type'] = 'application/json'
      init.body = JSON.stringify(req.data)
    }
    return { url, init }
  }

  /** The reply of an early GET equal to this one, once. */
  private takeEarly(url: string, init: RequestInit): Promise<Response> | undefined {
    if (init.method !== 'GET') return undefined
    const key = earlyKey(url, init)
    const reply = this.earlyReplies.get(key)
    this.earlyReplies.delete(key)
    return reply
  }

  private async exchange<T>(req: PreparedRequest, form?: FormData): Promise<T> {
    const fetcher = this.opts.fetch ?? fetch
    const { url, init } = this.prepare(req, form)
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), this.timeoutMs)
    init.signal = controller.signal
    let body: unknown
    try {
      const res = await (this.takeEarly(url, init) ?? fetcher(url, init))
      if (!res.ok && res.status < 500) throw { transport: true, status: res.status } satisfies TransportError
      const text = await res.text()
      try {
        body = JSON.parse(text)
      } catch (cause) {
        throw { transport: true, status: res.status, cause } satisfies TransportError
      }
      // The service answers its own outages (503) and faults (500) with a failure envelope whose
      // message the member should still read; any other failure status is a transport failure.
      if (!res.ok && !isFailureEnvelope(body)) throw { transport: true, status: res.status } satisfies TransportError
    } catch (e) {
      throw isTransportError(e) ? e : ({ transport: true, cause: e } satisfies TransportError)
    } finally {
      clearTimeout(timer)
    }
    const out = responseStep<T>(body, req.flags)
    if ('transport' in out) throw out.transport
    if ('done' in out) return out.done
    if ('hang' in out) return new Promise<T>(() => {})
    if (out.prompt && req.flags.prompt !== false) this.opts.onLoginRequired()
    throw out.fail
  }
}

function earlyKey(url: string, init: RequestInit): string {
  return `${url} ${(init.headers as Record<string, string>).Authorization ?? ''}`
}

function toQuery(data: Record<string, unknown>): string {
  const qs = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    qs.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return qs.toString()
}
