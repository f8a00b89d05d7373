import { addressOf } from '../pages'
import type { LivePage, StackChange } from './stack'

/** The part of the Navigation API used here (not in TypeScript's DOM types yet). */
interface NavigationLike {
  currentEntry: { index: number } | null
  entries(): { key: string }[]
  traverseTo(key: string): { finished: Promise<unknown> }
}

type Op = { kind: 'push' | 'replace'; address: string } | { kind: 'go'; count: number; address: string }

/** What the browser's own buttons ask of the stack. */
export interface BrowserNavigation {
  back(count: number): void
  /** Reopens the page an address names on top; resolves false when it could not. */
  forward(address: string): Promise<boolean>
}

/**
 * Mirrors the top page in the browser address. The history holds one entry per stack page (and one
 * for the tab kept beneath a page left alone), numbered in their state, so a popstate tells back
 * from forward: back is "goes back" by the entries crossed; forward by one entry reopens the page its
 * address names; a forward jump of several entries cannot be rebuilt and is undone. history.go() is
 * asynchronous, so later operations wait for its popstate before they touch the history.
 */
export class HistoryMirror {
  private depth = 1
  private waitingPop = false
  private fromBrowser = 0
  private forwarding = false
  private address = ''
  private ops: Op[] = []

  constructor(
    private readonly browser: BrowserNavigation,
    private readonly win: Window = window,
  ) {
    win.addEventListener('popstate', this.onPop)
  }

  change(change: StackChange, top: LivePage): void {
    const address = addressOf(top.def.route, top.query)
    if (this.fromBrowser > 0 && change.kind === 'pop') {
      this.fromBrowser--
      this.enqueue({ kind: 'replace', address })
      return
    }
    if (this.forwarding && change.kind === 'push') {
      // The browser has moved onto the entry already.
      this.forwarding = false
      this.enqueue({ kind: 'replace', address })
      return
    }
    if (change.kind === 'push') this.enqueue({ kind: 'push', address })
    else if (change.kind === 'pop') this.enqueue({ kind: 'go', count: change.count, address })
    else {
      const beneath = change.beneath ? addressOf(change.beneath, {}) : undefined
      const first = beneath ?? address
      if (change.kind === 'replace') this.enqueue({ kind: 'replace', address: first })
      else this.enqueue({ kind: 'go', count: Number.POSITIVE_INFINITY, address: first })
      if (beneath) this.enqueue({ kind: 'push', address })
    }
  }

  private enqueue(op: Op): void {
    this.ops.push(op)
    this.drain()
  }

  private drain(): void {
    while (!this.waitingPop && this.ops.length) {
      const op = this.ops.shift() as Op
      if (op.kind === 'push') {
        this.win.history.pushState({ qv: this.depth + 1 }, '', op.address)
        this.depth++
        this.address = op.address
      } else if (op.kind === 'replace') {
        this.win.history.replaceState({ qv: this.depth }, '', op.address)
        this.address = op.address
      } else if (op.kind === 'go') {
        const n = Math.min(op.count, this.depth - 1)
        if (n <= 0) {
          this.win.history.replaceState({ qv: this.depth }, '', op.address)
          this.address = op.address
          continue
        }
        this.depth -= n
        this.waitingPop = true
        this.ops.unshift({ kind: 'replace', address: op.address })
        this.traverseBack(n)
      }
    }
  }

  /**
   * Frames add entries of their own to the session history (the payment page's cashier does when
   * its form is sent), and history.go() would count those; the Navigation API steps over them to the
   * app's own entry where the browser has it.
   */
  private traverseBack(n: number): void {
    const nav = (this.win as Window & { navigation?: NavigationLike }).navigation
    const index = nav?.currentEntry?.index ?? -1
    const target = nav && index - n >= 0 ? nav.entries()[index - n] : undefined
    if (nav && target) void nav.traverseTo(target.key).finished.catch(() => {})
    else this.win.history.go(-n)
  }

  /** Puts the browser back on the entry of the page shown, `n` entries back. */
  private undoForward(n: number): void {
    this.waitingPop = true
    this.ops.unshift({ kind: 'replace', address: this.address })
    this.traverseBack(n)
  }

  private onPop = (e: PopStateEvent): void => {
    if (this.waitingPop) {
      this.waitingPop = false
      this.drain()
      return
    }
    const raw = (e.state as { qv?: unknown } | null)?.qv
    const target = typeof raw === 'number' && raw >= 1 ? raw : this.depth - 1
    if (target < this.depth) {
      // The member pressed the browser's back button (or picked an entry further back).
      if (this.depth <= 1) return
      const count = this.depth - Math.max(1, target)
      this.depth -= count
      this.fromBrowser++
      this.browser.back(count)
    } else if (target === this.depth + 1 && !this.forwarding) {
      this.depth++
      this.forwarding = true
      const address = this.win.location.pathname + this.win.location.search
      const undo = () => {
        if (!this.forwarding) return
        this.forwarding = false
        this.depth--
        this.undoForward(1)
      }
      this.browser.forward(address).then((opened) => (opened ? undefined : undo()), undo)
    } else if (target > this.depth) {
      this.undoForward(target - this.depth)
    }
  }
}
