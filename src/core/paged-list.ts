import { reactive, toRaw } from 'vue'
import type { PagedReply } from '../../contract'
import { isBlank } from './blank'
import { isServiceFailure } from './service'

export type ListStatus = 'loadmore' | 'loading' | 'nomore'

export interface PagedListOptions<Raw, Row> {
  pageSize?: number
  /** Per-row preparation (split texts, add labels, compute remaining times). */
  prepare?: (raw: Raw) => Row
  /** A blank reply leaves `rows` as they are instead of emptying them on page 1. */
  keepRowsOnBlank?: boolean
  /** A blank reply changes neither `rows` nor `status`. */
  ignoreBlank?: boolean
  /** Whether a load shows `loading` (some lists never do). */
  markLoading?: boolean
  /** Whether a failure puts `status` back to `loadmore`. */
  resetOnFailure?: boolean
  /** Reports a failed load (normally the standard error toast). */
  onError?: (failure: unknown) => void
  /** Shown around every load (a page-wide loading indicator). */
  indicator?: { show: () => void; hide: () => void }
}

export interface PagedListState<Row> {
  page: number
  pageSize: number
  status: ListStatus
  rows: Row[]
}

/**
 * The one paging controller of the app. `fetch` receives `page` and `pageSize`; the page adds its
 * filters. A second load while one runs is ignored; a reply from before a restart is dropped, so a
 * reply can only fill the list (and the generation) it was requested for.
 *
 * A `totalCount` smaller than the rows held (the list shrank on the service meanwhile) is taken
 * as the end of the list: `nomore`.
 */
export class PagedList<Raw, Row = Raw> {
  readonly state: PagedListState<Row>
  private generation = 0
  private inflight: Promise<void> | null = null

  constructor(
    private readonly fetch: (q: { page: number; pageSize: number }) => Promise<Partial<PagedReply<Raw>>>,
    private readonly opts: PagedListOptions<Raw, Row> = {},
  ) {
    this.state = reactive({ page: 1, pageSize: opts.pageSize ?? 20, status: 'loadmore', rows: [] }) as PagedListState<Row>
  }

  get rows(): Row[] {
    return this.state.rows
  }
  get status(): ListStatus {
    return this.state.status
  }

  load(): Promise<void> {
    if (this.inflight) return this.inflight
    const gen = this.generation
    const page = this.state.page
    if (this.opts.markLoading !== false) this.state.status = 'loading'
    this.opts.indicator?.show()
    const run = this.fetch({ page, pageSize: this.state.pageSize })
      .then((reply) => {
        if (gen !== this.generation) return
        this.apply(page, reply)
      })
      .catch((failure: unknown) => {
        if (gen !== this.generation) return
        if (!isServiceFailure(failure)) {
          // A fault in the app (a reply it cannot prepare): trying again would fail the same way on
          // every reach-bottom, so the list stops here until it is restarted.
          this.state.status = 'nomore'
          if (this.opts.onError) this.opts.onError(failure)
          else console.error(failure)
          return
        }
        if (this.opts.resetOnFailure !== false) this.state.status = 'loadmore'
        this.opts.onError?.(failure)
      })
      .finally(() => {
        this.opts.indicator?.hide()
        if (gen === this.generation) this.inflight = null
      })
    this.inflight = run
    return run
  }

  /** Page 1 again; the reply replaces the rows held (they stay on screen until it arrives). */
  restart(): Promise<void> {
    this.generation++
    this.inflight = null
    this.state.page = 1
    if (this.state.status === 'nomore') this.state.status = 'loadmore'
    return this.load()
  }

  /** Empties the list without loading. */
  clear(): void {
    this.generation++
    this.inflight = null
    this.state.page = 1
    this.state.rows = []
    this.state.status = 'loadmore'
  }

  reachBottom(): Promise<void> | void {
    if (this.state.status === 'loadmore') return this.load()
  }

  private apply(page: number, reply: Partial<PagedReply<Raw>>): void {
    const list = reply?.list
    if (isBlank(list) || !Array.isArray(list)) {
      if (this.opts.ignoreBlank) {
        if (this.state.status === 'loading') this.state.status = 'loadmore'
        return
      }
      if (page === 1 && !this.opts.keepRowsOnBlank) this.state.rows = []
      this.state.status = 'nomore'
      return
    }
    // A null or non-record row cannot be shown: it is skipped rather than rendered into a crash.
    const records = (list as unknown[]).filter((r): r is Raw => typeof r === 'object' && r !== null && !Array.isArray(r))
    const prepared = this.opts.prepare ? records.map((r) => this.opts.prepare!(r)) : (records as unknown as Row[])
    // The rows held are copied raw: through the reactive array each one would be wrapped and tracked.
    this.state.rows = page === 1 ? prepared : [...toRaw(this.state.rows), ...prepared]
    const total = Number(reply.totalCount)
    if (Number.isFinite(total) && total > this.state.rows.length) {
      this.state.status = 'loadmore'
      this.state.page = page + 1
    } else {
      this.state.status = 'nomore'
    }
  }
}
