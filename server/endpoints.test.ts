/*
 * Holds the endpoint table to account against the routes, the app's own calls and the service
 * document. The tests share one service, started and made ready beforehand. Most checks filter the
 * table's names down to the offenders and expect an empty list, so a failure shows which endpoints
 * are wrong.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINTS, type EndpointName } from '../contract/endpoints'
import { currentServiceDoc, registrations } from '../scripts/endpoints-doc'
import { startService, type TestService } from './testkit'

const names = Object.keys(ENDPOINTS) as EndpointName[]

let svc: TestService
beforeAll(async () => {
  svc = await startService()
  await svc.app.ready()
})
afterAll(async () => {
  await svc.close()
})

describe('the endpoint table', () => {
  it('names each method and path once', () => {
    const keys = names.map((n) => `${ENDPOINTS[n].method} ${ENDPOINTS[n].path}`)
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([])
  })

  it('has each endpoint registered exactly once, under its own method', () => {
    const found = registrations()
    // Counting per name catches both a missing registration (0) and a repeated one (2 or more).
    const counts = Object.fromEntries(names.map((n) => [n, found.filter((r) => r.name === n).length]))
    expect(Object.entries(counts).filter(([, n]) => n !== 1)).toEqual([])
    expect(found.filter((r) => !(r.name in ENDPOINTS) || ENDPOINTS[r.name as EndpointName].method !== r.method)).toEqual([])
    // Asks the running app itself, since a registration found by `registrations` does not show
    // that the route was mounted.
    expect(names.filter((n) => !svc.app.hasRoute({ method: ENDPOINTS[n].method, url: ENDPOINTS[n].path }))).toEqual([])
  })

  it('has each endpoint called by the app', () => {
    const dir = path.resolve(import.meta.dirname, '../src/api')
    const app = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
      .join('\n')
    // The closing word boundary keeps a longer name from vouching for a shorter one: `E.listAll`
    // does not count as a call of `E.list`.
    expect(names.filter((n) => !new RegExp(`\\bE\\.${n}\\b`).test(app))).toEqual([])
  })

  it('stands in docs/service.md as the code has it (npm run docs:endpoints)', () => {
    const doc = currentServiceDoc()
    expect(doc.text).toBe(doc.written)
  })
})
