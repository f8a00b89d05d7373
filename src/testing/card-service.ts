import { dateToMs } from '@/core/dates'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'

/** A scripted reply that fails with the service's message. */
export class Fail {
  constructor(readonly message = '') {}
}
export const fail = (message = '') => new Fail(message)

type Req = Parameters<Parameters<typeof scriptedFetch>[0]>[0]
export type Route = unknown | ((req: Req) => unknown)

/**
 * A signed-in test context whose service answers "METHOD /path" from `routes`: the data of a
 * success (or a promise of it), or `fail(message)`; anything not listed answers 404.
 */
export function cardContext(routes: Record<string, Route>) {
  const { fetcher, requests } = scriptedFetch(async (req): Promise<Reply> => {
    const route = routes[`${req.method} ${req.path}`]
    if (route === undefined) return { status: 404, body: '' }
    const data: unknown = await (typeof route === 'function' ? (route as (r: Req) => unknown)(req) : route)
    if (data instanceof Fail) return { body: { code: 1, message: data.message } }
    return { body: { code: 0, message: '', data } }
  })
  const t = createTestContext(fetcher)
  t.ctx.user.setProfile({ token: 'tok-a', username: '李创业' })
  const sent = (key: string) => requests.filter((r) => `${r.method} ${r.path}` === key)
  return { t, requests, sent }
}

function localText(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * The service's "yyyy-mm-dd hh:MM:ss" text of a moment, as the app's date helpers read it back:
 * whichever zone they read service times in, the text found here reads as `ms` again.
 */
export function serviceTime(ms: number): string {
  const drift = dateToMs(localText(ms)) - ms
  return localText(ms - drift)
}

export const MIN = 60_000
export const HOUR = 60 * MIN
