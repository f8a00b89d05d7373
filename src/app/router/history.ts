import { addressOf } from '../pages'
import type { LivePage, StackChange } from './stack'

/** The part of the Navigation API used here (not in TypeScript's DOM types yet). */
interface NavigationLike {
  currentEntry: { index: number } | null
  entries(): { key: string }[]
  traverseTo(key: string): { finished: Promise<unknown> }
}

type Op = { kind: 'push' | 'replace'; address: string } | { kind: 'go'; count: number; address: string }

/**
 * Mirrors the top page in the browser address. The history holds one entry per stack page, so the
 * browser's back button is "goes back". history.go() is asynchronous, so later operations wait for
 * its popstate before they touch the history.
 */
export class HistoryMirror {
  private depth = 1
  private waitingPop = false
  private fromBrowser = 0
  private ops: Op[] = []

  constructor(
    private readonly onBrowserBack: () => void,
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
    if (change.kind === 'push') this.enqueue({ kind: 'push', address })
    else if (change.kind === 'replace') this.enqueue({ kind: 'replace', address })
    else if (change.kind === 'pop') this.enqueue({ kind: 'go', count: change.count, address })
    else this.enqueue({ kind: 'go', count: Number.POSITIVE_INFINITY, address })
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
      } else if (op.kind === 'replace') {
        this.win.history.replaceState({ qv: this.depth }, '', op.address)
      } else if (op.kind === 'go') {
        const n = Math.min(op.count, this.depth - 1)
        if (n <= 0) {
          this.win.history.replaceState({ qv: this.depth }, '', op.address)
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

  private onPop = (): void => {
    if (this.waitingPop) {
      this.waitingPop = false
      this.drain()
      return
    }
    // The member pressed the browser's back button.
    if (this.depth > 1) {
      this.depth--
      this.fromBrowser++
      this.onBrowserBack()
    }
  }
}
