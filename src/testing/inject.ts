/*
 * Turns a Fastify app into a fetch function by reshaping each call for inject and wrapping the
 * result in a Response. Only the status, body and content type come back.
 */
import type { FastifyInstance } from 'fastify'

/** A fetch that answers through Fastify's inject: the reference service in process, no sockets. */
export function injectFetch(app: FastifyInstance): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input), 'http://127.0.0.1')
    const headers = { ...((init?.headers ?? {}) as Record<string, string>) }
    let payload: string | Buffer | undefined
    if (typeof init?.body === 'string') payload = init.body
    else if (init?.body instanceof FormData) {
      // Request encodes the form as multipart and picks the boundary, so the content type must
      // come from this same object.
      const req = new Request('http://x', { method: 'POST', body: init.body })
      payload = Buffer.from(await req.arrayBuffer())
      headers['content-type'] = req.headers.get('content-type') ?? ''
    }
    const res = await app.inject({
      method: (init?.method ?? 'GET') as 'GET',
      url: url.pathname + url.search,
      headers,
      payload,
    })
    return new Response(res.body, { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? '') } })
  }) as typeof fetch
}
