import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { ENDPOINTS, type EndpointName } from '../contract/endpoints'

/**
 * Where each endpoint of contract/endpoints.ts is registered, read from the service's source
 * (`app.get(E.name.path, …)`), and the endpoint → file table of docs/service.md written from it.
 * `npm run docs:endpoints` rewrites the table; server/endpoints.test.ts checks it is current.
 */

const ROOT = path.resolve(import.meta.dirname, '..')
const START = '<!-- endpoints: written by `npm run docs:endpoints` -->'
const END = '<!-- /endpoints -->'
const REGISTRATION = /\b\w+\.(get|post|put|delete)\(E\.(\w+)\.path\b/g

export interface Registration {
  name: string
  method: string
  file: string
}

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name)
    if (d.isDirectory()) return d.name === 'node_modules' ? [] : sources(p)
    return d.name.endsWith('.ts') && !d.name.endsWith('.test.ts') ? [p] : []
  })
}

/** Every registration of a table endpoint in server/, with the method it is registered under. */
export function registrations(root = ROOT): Registration[] {
  return sources(path.join(root, 'server')).flatMap((file) =>
    [...fs.readFileSync(file, 'utf8').matchAll(REGISTRATION)].map((m) => ({ name: m[2], method: m[1].toUpperCase(), file: path.relative(path.join(root, 'server'), file) })),
  )
}

/** The endpoint → file table, in the table's own order. */
export function endpointTable(root = ROOT): string {
  const where = new Map(registrations(root).map((r) => [r.name, r.file]))
  const rows = (Object.keys(ENDPOINTS) as EndpointName[]).map((name) => {
    const e = ENDPOINTS[name]
    return `| \`${e.method} ${e.path}\` | ${e.auth ? 'yes' : ''} | \`${where.get(name) ?? '(not registered)'}\` |`
  })
  return ['| Endpoint | Sign-in asked by the app | Registered in |', '| --- | --- | --- |', ...rows].join('\n')
}

/** docs/service.md with its endpoint table as the code has it now. */
export function currentServiceDoc(root = ROOT): { file: string; text: string; written: string } {
  const file = path.join(root, 'docs/service.md')
  const text = fs.readFileSync(file, 'utf8')
  const a = text.indexOf(START)
  const b = text.indexOf(END)
  if (a < 0 || b < a) throw new Error(`docs/service.md has no ${START} … ${END} block`)
  return { file, text, written: `${text.slice(0, a + START.length)}\n${endpointTable(root)}\n${text.slice(b)}` }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const doc = currentServiceDoc()
  if (doc.written !== doc.text) fs.writeFileSync(doc.file, doc.written)
  console.log(doc.written === doc.text ? 'docs/service.md: endpoint table already current' : 'docs/service.md: endpoint table written')
}
