export type Handler = () => void

interface Subscription {
  name: string
  handler: Handler
  owner: object | null
}

/**
 * App-wide events. A subscription may belong to a page, so the page stack can drop a closing
 * page's reactions, or hand them to the page that replaced it.
 */
export class EventBus {
  private subs: Subscription[] = []

  on(name: string, handler: Handler, owner: object | null = null): void {
    this.subs.push({ name, handler, owner })
  }

  off(name: string, handler?: Handler): void {
    this.subs = this.subs.filter((s) => !(s.name === name && (!handler || s.handler === handler)))
  }

  /** Runs every handler in the order of registration; a throwing handler does not stop the rest. */
  emit(name: string): void {
    for (const s of this.subs.filter((x) => x.name === name)) {
      try {
        s.handler()
      } catch (e) {
        console.error(e)
      }
    }
  }

  removeOwner(owner: object): void {
    this.subs = this.subs.filter((s) => s.owner !== owner)
  }

  transferOwner(from: object, to: object): void {
    for (const s of this.subs) if (s.owner === from) s.owner = to
  }

  count(name: string): number {
    return this.subs.filter((s) => s.name === name).length
  }
}
