import type { FastifyInstance } from 'fastify'

/**
 * The origin of an address ('' for none or an unreadable one). Shell schemes such as
 * capacitor://localhost have no URL origin of their own; browsers send them as scheme and host.
 */
export function originOf(url: string | undefined): string {
  if (!url) return ''
  try {
    const u = new URL(url)
    if (u.origin !== 'null') return u.origin
    return u.host ? `${u.protocol}//${u.host}` : ''
  } catch {
    return ''
  }
}

/** A comma-separated list of addresses as distinct origins; unreadable entries are dropped. */
export function originList(text: string | undefined): string[] {
  return [...new Set((text ?? '').split(',').map((s) => originOf(s.trim())).filter(Boolean))]
}

export interface CspOrigins {
  /** Where the app reaches the service (when not this origin). */
  service?: string[]
  /** Where outside cashiers are framed from; none configured: any https page. */
  cashier?: string[]
}

/**
 * Headers for the app document: scripts only from this origin, no plugins, no base rewriting, never framed.
 * Calls, pictures and frames may also go to the configured service and cashier origins.
 */
export function appSecurityHeaders(origins: CspOrigins = {}): Record<string, string> {
  const service = origins.service ?? []
  const cashier = origins.cashier ?? []
  const list = (...parts: string[]) => [...new Set(parts)].join(' ')
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      `img-src ${list("'self'", 'data:', 'blob:', 'https:', ...service)}`,
      "font-src 'self' data:",
      `connect-src ${list("'self'", ...service)}`,
      `frame-src ${list("'self'", ...service, ...(cashier.length ? cashier : ['https:']))}`,
      // The web edition's service worker, from this origin only.
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
    "frame-ancestors 'none'",
    ].join('; '),
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  }
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])

/** The name of a Host header without its port, lower-cased ("[::1]" kept bracketed). */
function hostName(host: string): string {
  const h = host.trim().toLowerCase()
  return h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.split(':')[0]
}

/**
 * True when a request's Host is one of the service's own names: the public origin's host, the
 * address listened on, or a loopback name (a page of another site that rebinds its name to this
 * service still sends its own name, never a loopback one).
 */
export function ownHost(host: string | undefined, publicOrigin: string, listenOrigin: string): boolean {
  if (!host) return false
  const h = host.trim().toLowerCase()
  if (LOOPBACK.has(hostName(h))) return true
  return [publicOrigin, listenOrigin].some((o) => {
    const own = originOf(o)
    return own !== '' && new URL(own).host === h
  })
}

/** With a public origin set, requests naming another host are answered 421 before any route runs. */
export function refuseForeignHosts(app: FastifyInstance, publicOrigin: string, listenOrigin: () => string, exempt: (url: string) => boolean = () => false): void {
  if (!publicOrigin) return
  app.addHook('onRequest', async (req, reply) => {
    if (exempt(req.url) || ownHost(req.headers.host, publicOrigin, listenOrigin())) return
    return reply.code(421).type('application/json; charset=utf-8').send(JSON.stringify({ code: 1, message: '请求无效' }))
  })
}

const CORS_METHODS = 'GET, POST, PUT, DELETE'
const CORS_HEADERS = 'Authorization, Content-Type'

/**
 * Cross-origin replies for the app origins listed (the native shells load the app from a local
 * origin). A listed origin is echoed, never a wildcard; any other origin gets no CORS headers, so
 * its browser keeps the reply from it. The token travels in a header: no cookies are allowed.
 */
export function allowAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (!origins.length) return
  const allowed = new Set(origins)
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    reply.header('Vary', 'Origin')
    if (typeof origin !== 'string' || !allowed.has(origin)) return
    reply.header('Access-Control-Allow-Origin', origin)
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply.header('Access-Control-Allow-Methods', CORS_METHODS)
      reply.header('Access-Control-Allow-Headers', CORS_HEADERS)
      reply.header('Access-Control-Max-Age', '600')
      return reply.code(204).send()
    }
  })
}
