/*
 * Checks that `logout` sends the token yet clears the local record, whatever the service answers.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { logout } from './usercenter'

describe('logout', () => {
  it.each<[string, Reply | 'hang']>([
    ['signed out', { body: { code: 0, message: '' } }],
    ['an expired session', { body: { code: 61, message: '请先登录' } }],
    ['a failure', { body: { code: 1, message: '服务器繁忙，请稍后再试' } }],
    ['no connection', { status: 503, body: '' }],
    ['no answer', 'hang'],
  ])('should send the token and clear the local record on %s', async (_what, reply) => {
    const { fetcher, requests } = scriptedFetch(() => (reply === 'hang' ? new Promise<Reply>(() => {}) : reply))
    const t = createTestContext(fetcher)
    t.ctx.user.setProfile({ token: 'tok-1', username: '张三' })
    const done = logout(t.ctx.user)
    // Checked before anything is awaited: the record must be gone as soon as `logout` returns its
    // promise.
    expect(t.ctx.user.token).toBe('')
    // A hanging reply never settles the promise, so awaiting it would stall the test.
    if (reply !== 'hang') await expect(done).resolves.toBeUndefined()
    await Promise.resolve()
    // The old token is still in the header, which holds only because the call is made before the
    // record is cleared.
    expect(requests.map((r) => [r.method, r.path, r.headers.Authorization])).toEqual([['POST', '/api/usercenter/logout', 'tok-1']])
  })
})
