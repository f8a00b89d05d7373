/*
 * Runs PagedList against in-memory fetches and checks the rows held, the status and the next page
 * once replies have settled. Some cases share a helper that serves numbered records and can hold
 * its replies back, so the test decides the order in which they arrive. The others write a small
 * fetch inline where they need a failure, a blank reply or malformed rows. The last group covers
 * faults that are not service failures, which must end the list instead of leaving it open to
 * retries.
 */
import { describe, expect, it, vi } from 'vitest'
import { PagedList } from './paged-list'

/** A fetch over `total` numbered records; calls can be held back to interleave replies. */
function source(total: number) {
  const calls: { page: number; release: () => void }[] = []
  let hold = false
  const fetch = vi.fn((q: { page: number; pageSize: number }) => {
    const start = (q.page - 1) * q.pageSize
    // With 45 records, page 3 starts at 40 and gives five rows, ids 41 to 45; a page past the end
    // gives an empty list.
    const list = Array.from({ length: Math.max(0, Math.min(q.pageSize, total - start)) }, (_, i) => ({ id: start + i + 1 }))
    const reply = { list, totalCount: total }
    if (!hold) return Promise.resolve(reply)
    // Only held calls are recorded, so `calls[0]` is the first call made after `holdReplies`, not
    // the first fetch of the test.
    return new Promise<typeof reply>((resolve) => calls.push({ page: q.page, release: () => resolve(reply) }))
  })
  return { fetch, calls, holdReplies: () => (hold = true) }
}

describe('PagedList', () => {
  it('should page through 45 rows as 20, 40 and 45, then stop', async () => {
    const s = source(45)
    const list = new PagedList(s.fetch)
    const seen: [number, number, string][] = []
    for (let i = 0; i < 3; i++) {
      await list.load()
      seen.push([list.rows.length, list.state.page, list.status])
    }
    // `state.page` is the page to ask for next. After the third load 45 is not above the 45 rows
    // held, so it stays at 3.
    expect(seen).toEqual([[20, 2, 'loadmore'], [40, 3, 'loadmore'], [45, 3, 'nomore']])
    await list.reachBottom()
    expect(s.fetch).toHaveBeenCalledTimes(3)
  })

  it('should show an empty list as nomore and do nothing at the bottom', async () => {
    const s = source(0)
    const list = new PagedList(s.fetch)
    await list.load()
    expect([list.rows, list.status]).toEqual([[], 'nomore'])
    await list.reachBottom()
    expect(s.fetch).toHaveBeenCalledTimes(1)
  })

  it('should keep rows on a failed page, report it and retry the same page', async () => {
    const errors: unknown[] = []
    let fail = false
    const list = new PagedList(
      async (q) => {
        // The numeric `code` makes this a service failure, which can be retried; a thrown Error
        // would set `nomore` instead.
        if (fail) throw { code: 1, message: '网络繁忙' }
        return { list: Array.from({ length: 20 }, (_, i) => ({ id: i + (q.page - 1) * 20 })), totalCount: 45 }
      },
      { onError: (e) => errors.push(e) },
    )
    await list.load()
    fail = true
    await list.reachBottom()
    // The page advances only when a reply is applied, so it is still 2 and the next reach-bottom
    // asks for the same rows.
    expect([list.rows.length, list.status, list.state.page, errors]).toEqual([20, 'loadmore', 2, [{ code: 1, message: '网络繁忙' }]])
    fail = false
    await list.reachBottom()
    expect(list.rows.length).toBe(40)
  })

  it('should ignore a second load while one runs', async () => {
    const s = source(45)
    s.holdReplies()
    const list = new PagedList(s.fetch)
    void list.load()
    // The status is already `loading`, so this returns without calling `load`; the `load` below
    // gets the promise in flight.
    void list.reachBottom()
    void list.load()
    expect(s.fetch).toHaveBeenCalledTimes(1)
    s.calls[0].release()
  })

  it('should drop a reply that arrives after a restart replaced it', async () => {
    const s = source(45)
    await new PagedList(s.fetch).load()
    const list = new PagedList(s.fetch)
    await list.load()
    s.holdReplies()
    const stale = list.load() // page 2, in flight
    // Restarting raises the generation and forgets the call in flight, so page 1 goes out at once
    // as `calls[1]`.
    const fresh = list.restart()
    s.calls[1].release()
    await fresh
    // The older reply lands last. If it were applied, the list would hold 40 rows and point at
    // page 3.
    s.calls[0].release()
    await stale
    expect(list.rows).toEqual(Array.from({ length: 20 }, (_, i) => ({ id: i + 1 })))
    expect(list.state.page).toBe(2)
  })

  it.each([
    ['empties the rows by default', {}, [], 'nomore'],
    ['keeps the rows when asked to', { keepRowsOnBlank: true }, [{ id: 1 }], 'nomore'],
    ['changes nothing when blank replies are ignored', { ignoreBlank: true, markLoading: false }, [{ id: 1 }], 'loadmore'],
  ])('should handle a blank first page that %s', async (_n, opts, rows, status) => {
    let blank = false
    const list = new PagedList(async () => (blank ? { list: [], totalCount: 0 } : { list: [{ id: 1 }], totalCount: 5 }), opts)
    await list.load()
    // The first reply (one row of 5) moved the page to 2. Rows are emptied only for a blank page
    // 1, so the page is set back.
    list.state.page = 1
    blank = true
    await list.load()
    expect([list.rows, list.status]).toEqual([rows, status])
  })

  it('should treat a totalCount below the rows held as the end', async () => {
    const list = new PagedList(async () => ({ list: [{ id: 1 }, { id: 2 }, { id: 3 }], totalCount: 2 }))
    await list.load()
    expect(list.status).toBe('nomore')
  })

  it('should prepare rows as they arrive', async () => {
    const list = new PagedList(async () => ({ list: [{ tags: 'a,b' }, { tags: '' }], totalCount: 2 }), {
      prepare: (r: { tags: string }) => ({ tags: r.tags ? r.tags.split(',') : [] }),
    })
    await list.load()
    expect(list.rows).toEqual([{ tags: ['a', 'b'] }, { tags: [] }])
  })
})

describe('PagedList with faults in the app', () => {
  it('should stop, report once and not reload on reach-bottom when prepare throws', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const reported: unknown[] = []
    const fetch = vi.fn(async () => ({ list: [{ id: 1 }], totalCount: 50 }))
    const list = new PagedList(fetch, {
      // These records have no `title`, so `split` throws a TypeError while the reply is being
      // applied.
      prepare: (r: { id: number; title?: string }) => ({ id: r.id, words: r.title!.split(',') }),
      onError: (e) => reported.push(e),
    })
    await list.load()
    await list.reachBottom()
    await list.reachBottom()
    // A total of 50 promises more pages, yet `nomore` turns both reach-bottoms into no-ops.
    expect([fetch.mock.calls.length, list.status, reported.length]).toEqual([1, 'nomore', 1])
    expect(reported[0]).toBeInstanceOf(TypeError)
    errors.mockRestore()
  })

  it('should skip rows that are null or not records', async () => {
    // Filtering comes before `prepare`; otherwise reading `id` of the null entry would throw and
    // end the list.
    const list = new PagedList(async () => ({ list: [null, { id: 1 }, 7, 'x', [2], { id: 2 }] as unknown as { id: number }[], totalCount: 6 }), {
      prepare: (r) => r.id,
    })
    await list.load()
    expect(list.rows).toEqual([1, 2])
  })
})
