import type { Endpoint } from '../../contract/endpoints'
import type { RequestFlags } from '@/core/service'
import { service } from '@/core/client'

const CALLS = { GET: 'get', POST: 'post', PUT: 'put', DELETE: 'delete' } as const

/** One call of the endpoint table: the method and the sign-in guard come from the table, so they match the service's route. */
export function call<T>(endpoint: Endpoint, data?: object, flags?: Partial<RequestFlags>): Promise<T> {
  return service()[CALLS[endpoint.method]]<T>(endpoint.path, data, { auth: endpoint.auth, ...flags })
}
