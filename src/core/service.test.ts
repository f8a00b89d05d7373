/*
 * Checks the HTTP client at two levels: the pure request and response steps on plain values, then
 * ServiceClient over a scripted fetch that records what was sent. The steps only decide an
 * outcome; the client acts on it by sending, prompting for sign-in, or settling the call. The last
 * group covers GETs sent ahead of time, whose replies wait in the client until an equal call takes
 * them or their time runs out.
 */
import { describe, expect, it, vi } from 'vitest'
import { EARLY_REPLY_MS, ServiceClient, requestStep, responseStep, defaultFlags } from './service'
import { scriptedFetch } from '@/testing/context'

/**
 * Each sign-in prompt pushes one entry, so the length of prompts is the number of times
 * onLoginRequired ran.
 */
function client(token: string, answer: Parameters<typeof scriptedFetch>[0]) {
  const { fetcher, requests } = scriptedFetch(answer)
  const prompts: number[] = []
  const c = new ServiceClient({ baseUrl: 'http://svc', getToken: () => token, onLoginRequired: () => prompts.push(1), fetch: fetcher })
  return { c, requests, prompts }
}

describe('request step', () => {
  it('should send the token verbatim and give empty data an object', () => {
    const out = requestStep({ method: 'GET', path: '/x', data: null, flags: defaultFlags, headers: {} }, 'Bearer ~weird token==')
    expect(out).toEqual({ send: expect.objectContaining({ data: {}, headers: { Authorization: 'Bearer ~weird token==' } }) })
  })

  it('should refuse an auth call without a token, and send a plain one without Authorization', () => {
    // The refusal is only a value here; the prompt comes from ServiceClient, which turns it into a
    // rejection.
    expect(requestStep({ method: 'GET', path: '/x', flags: { ...defaultFlags, auth: true }, headers: {} }, '')).toEqual({ refuse: { code: 64, message: '' } })
    const out = requestStep({ method: 'GET', path: '/x', flags: defaultFlags, headers: {} }, '')
    // The `in` check narrows the union, and it also guards the test: a refusal would make the
    // expression false, which is not undefined.
    expect('send' in out && out.send.headers.Authorization).toBe(undefined)
  })
})

describe('response step', () => {
  // Only undefined and null data become {}, so an empty list comes through as a list. Code 61 is
  // replaced by the client's own login failure, code 64 without the service's message. The text
  // '0' is not a numeric code, so that body is no envelope and becomes a transport failure.
  it.each([
    ['code 0 without data', { code: 0, message: '' }, { done: {} }],
    ['code 0 with an empty list', { code: 0, message: '', data: [] }, { done: [] }],
    ['code 61 whatever the message', { code: 61, message: '登录过期' }, { fail: { code: 64, message: '' }, prompt: true }],
    ['a failure with an empty message', { code: 7, message: '' }, { fail: { code: 7, message: '' }, prompt: false }],
    ['a body without a numeric code', { code: '0' }, { transport: expect.objectContaining({ transport: true }) }],
  ])('should handle %s', (_name, body, expected) => {
    expect(responseStep(body, defaultFlags)).toEqual(expected)
  })

  it('should leave the call pending when catch is off', () => {
    // On this outcome the client returns a promise that never settles, so code awaiting it does
    // not go on. Code 61 is tested before the catch flag and would still fail the call.
    expect(responseStep({ code: 5, message: 'x' }, { ...defaultFlags, catch: false })).toEqual({ hang: true })
  })
})

describe('ServiceClient', () => {
  it('should not send an auth call without a token, prompt once and fail with the login failure', async () => {
    // The scripted reply is a success, so a request that slipped out would resolve the call
    // instead of rejecting it.
    const { c, requests, prompts } = client('', () => ({ body: { code: 0, message: '' } }))
    await expect(c.post('/api/x', {}, { auth: true })).rejects.toEqual({ code: 64, message: '' })
    expect(requests).toHaveLength(0)
    expect(prompts).toHaveLength(1)
  })

  it('should put GET fields in the query and others in a JSON body', async () => {
    const { c, requests } = client('t1', () => ({ body: { code: 0, message: '', data: { ok: 1 } } }))
    await expect(c.get('/api/a', { page: 2, title: '加盟' })).resolves.toEqual({ ok: 1 })
    await c.put('/api/b', { id: 3 })
    expect(requests[0].query.get('title')).toBe('加盟')
    expect(requests[0].headers.Authorization).toBe('t1')
    expect(requests[1]).toMatchObject({ method: 'PUT', body: { id: 3 } })
  })

  // The first row has a good status but no envelope. The second has an envelope, but code 0 on a
  // 500 does not count as a failure envelope, so the status decides.
  it.each([
    ['an HTML error page', { status: 200, body: '<html>502</html>' }],
    ['an HTTP failure status', { status: 500, body: { code: 0 } }],
  ])('should fail like a transport error on %s, with no message', async (_n, reply) => {
    const { c } = client('', () => reply)
    const failure = await c.get('/api/a').catch((e: unknown) => e)
    expect(failure).toMatchObject({ transport: true })
    expect((failure as { message?: string }).message).toBeUndefined()
  })

  // Statuses from 500 up are not rejected before the body is read, which lets a failure envelope
  // replace the bare transport error.
  it.each([
    [503, '服务器繁忙，请稍后再试'],
    [500, '服务器繁忙，请稍后再试'],
  ])('should fail with the service\'s envelope on a %i that carries one, so its message still shows', async (status, message) => {
    const { c } = client('', () => ({ status, body: { code: 1, message } }))
    await expect(c.get('/api/a')).rejects.toEqual({ code: 1, message })
  })

  it('should fail like a transport error on a 4xx or a 5xx without an envelope', async () => {
    // The 404 does carry an envelope, yet a status below 500 that is not a success fails before
    // the body is read, so 接口不存在 is dropped. The two 5xx bodies hold no envelope to show.
    for (const reply of [{ status: 404, body: { code: 404, message: '接口不存在' } }, { status: 502, body: 'bad gateway' }, { status: 503, body: '' }]) {
      const { c } = client('', () => reply)
      await expect(c.get('/api/a')).rejects.toEqual(expect.objectContaining({ transport: true, status: reply.status }))
    }
  })

  it('should fail with the whole envelope and prompt on code 61', async () => {
    // A token is present, so the prompt can only come from the code 61 reply on /b; the code 9
    // failure on /a must not add one.
    const { c, prompts } = client('t', (r) => (r.path === '/a' ? { body: { code: 9, message: '余额不足', data: { x: 1 } } } : { body: { code: 61, message: 'm' } }))
    await expect(c.post('/a')).rejects.toEqual({ code: 9, message: '余额不足', data: { x: 1 } })
    await expect(c.get('/b')).rejects.toEqual({ code: 64, message: '' })
    expect(prompts).toHaveLength(1)
  })

  it('should read the token anew for every request', async () => {
    let token = ''
    const { fetcher, requests } = scriptedFetch(() => ({ body: { code: 0, message: '' } }))
    // getToken closes over the variable, so a client that kept the token from construction would
    // send the second request without Authorization.
    const c = new ServiceClient({ baseUrl: '', getToken: () => token, onLoginRequired: () => {}, fetch: fetcher })
    await c.get('/a')
    token = 'new-token'
    await c.get('/a')
    expect(requests.map((r) => r.headers.Authorization)).toEqual([undefined, 'new-token'])
  })

  describe('early GETs', () => {
    // Replies are numbered by sending order. The first early GET gets 1 and the first get takes
    // it; the repeat finds nothing waiting and gets 2. The second early GET gets 3, which neither
    // page 2 (4) nor the changed token (5) may take. That makes five requests, two of them early.
    it('should let the same GET with the same token take the early reply once, and send any other', async () => {
      let token = 't'
      let n = 0
      const { fetcher, requests } = scriptedFetch(() => ({ body: { code: 0, message: '', data: { n: ++n } } }))
      const c = new ServiceClient({ baseUrl: '', getToken: () => token, onLoginRequired: () => {}, fetch: fetcher })
      // Early replies are matched on the full URL and the token, and the query keeps the order of
      // the fields, so the later call has to list page and pageSize in this order too.
      c.early('/api/list', { page: 1, pageSize: 20 })
      expect(requests).toHaveLength(1)
      await expect(c.get('/api/list', { page: 1, pageSize: 20 })).resolves.toEqual({ n: 1 })
      await expect(c.get('/api/list', { page: 1, pageSize: 20 })).resolves.toEqual({ n: 2 })
      c.early('/api/list', { page: 1, pageSize: 20 })
      await expect(c.get('/api/list', { page: 2, pageSize: 20 })).resolves.toEqual({ n: 4 })
      token = 'other'
      await expect(c.get('/api/list', { page: 1, pageSize: 20 })).resolves.toEqual({ n: 5 })
      expect(requests).toHaveLength(5)
    })

    it('should hand an early failure to the call that takes it, as its own', async () => {
      const prompts: number[] = []
      const { fetcher } = scriptedFetch((r) => (r.path === '/a' ? { status: 502, body: 'bad gateway' } : { body: { code: 61, message: '' } }))
      const c = new ServiceClient({ baseUrl: '', getToken: () => '', onLoginRequired: () => prompts.push(1), fetch: fetcher })
      c.early('/a')
      c.early('/b')
      await expect(c.get('/a')).rejects.toMatchObject({ transport: true, status: 502 })
      // A reply is judged only when a call takes it. The early request for /b raised no prompt
      // itself; this get does, which is why the count ends at one.
      await expect(c.get('/b')).rejects.toEqual({ code: 64, message: '' })
      expect(prompts).toHaveLength(1)
    })

    it('should drop an early reply nobody took', async () => {
      // The fake clock has to be in place before early() runs, or the timer that drops the reply
      // would be a real one.
      vi.useFakeTimers()
      try {
        const { fetcher, requests } = scriptedFetch(() => ({ body: { code: 0, message: '' } }))
        const c = new ServiceClient({ baseUrl: '', getToken: () => '', onLoginRequired: () => {}, fetch: fetcher })
        c.early('/a')
        // One millisecond past the limit, the waiting reply has been removed, so the get below
        // sends a second request.
        vi.advanceTimersByTime(EARLY_REPLY_MS + 1)
        await c.get('/a')
        expect(requests).toHaveLength(2)
      } finally {
        // Restored in finally so that a failed expectation does not leave later tests on the fake
        // clock.
        vi.useRealTimers()
      }
    })
  })
})
