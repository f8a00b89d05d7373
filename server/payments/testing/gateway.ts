import crypto from 'node:crypto'
import http from 'node:http'

/**
 * What the local stand-ins for the payment gateways share: merchant keys, a tiny HTTP server and
 * a bare payment page. Each gateway's signing is written out in its own file, independently of the
 * service's own code, so a fault on either side shows.
 */

export interface KeyPair {
  privateKey: string
  publicKey: string
}

export function rsaKeyPair(): KeyPair {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
  return { privateKey, publicKey }
}

export type Handler = (req: http.IncomingMessage, url: URL, body: string) => Promise<{ status?: number; type?: string; body: string; headers?: Record<string, string> }>

export async function serve(handler: Handler): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (body += c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      handler(req, url, body)
        .then((r) => {
          res.writeHead(r.status ?? 200, { 'Content-Type': r.type ?? 'application/json; charset=utf-8', ...r.headers })
          res.end(r.body)
        })
        .catch((e: unknown) => {
          res.writeHead(500, { 'Content-Type': 'text/plain' })
          res.end(String(e))
        })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`
}
