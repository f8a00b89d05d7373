import { reactive } from 'vue'
import { EXPOSE_MAX_DAYS, EXPOSE_MIN_DAYS, type PlacementKind, type ServiceItem } from '../../contract'
import { round2 } from '@/core/amount'

/** A placement tab: its name, the package kind it sells ('' sells nothing), its check mark and visibility. */
export interface PlacementTab {
  name: string
  type: PlacementKind | ''
  mark: boolean
  visible: boolean
}

export const PLACEMENT_TABS: readonly Pick<PlacementTab, 'name' | 'type'>[] = [
  { name: '不置顶', type: '' },
  { name: '预热天数', type: 'expose' },
  { name: '置顶', type: 'top' },
  { name: '头条', type: 'toutiao' },
]

/** The sample shown by the help picture of the package line. */
export const DEMO_PICTURE = '/static/cms/demo.jpeg'

/** A chosen package as it goes into an order: `num` days on pre-heat, `remark` the headline picture. */
export type ChosenItem = ServiceItem & { remark?: string }

/** The three choices, in the order the selector reports them: top, headline, pre-heat. */
export type Choices = [ChosenItem | null, ChosenItem | null, ChosenItem | null]

export interface ServiceSelectorDeps {
  fetch: (type: PlacementKind) => Promise<{ list?: ServiceItem[] }>
  preview: (urls: string[]) => void
  /** The `services` output, after every change of a choice. */
  onServices: (...choices: Choices) => void
}

/** Whole days within the number box's bounds; anything unreadable is the minimum. */
export function clampDays(value: unknown): number {
  const n = Math.floor(Number(value))
  if (!Number.isFinite(n)) return EXPOSE_MIN_DAYS
  return Math.min(EXPOSE_MAX_DAYS, Math.max(EXPOSE_MIN_DAYS, n))
}

/** The placeholder of an empty choice: nothing is bought, nothing is charged. */
export const placeholder = (withNum = false): ChosenItem =>
  ({ id: 0, price: 0, ...(withNum ? { num: 0 } : {}) }) as ChosenItem

/** Sum of the items' prices, rounded to 2 decimals. */
export function totalOf(items: readonly { price: number | string }[]): number {
  return round2(items.reduce((sum, i) => sum + (Number(i.price) || 0), 0))
}

/** Only real packages (`id` above 0) go into an order. */
export function orderItems<T extends { id: number }>(items: readonly T[]): T[] {
  return items.filter((i) => Number(i.id) > 0)
}

/**
 * The promotion selector's rules (the view is Service.vue). The page that shows it owns it, so the
 * choices live as long as that page.
 */
export class ServiceSelector {
  readonly state = reactive({
    tabs: PLACEMENT_TABS.map((t) => ({ ...t, mark: false, visible: true })) as PlacementTab[],
    current: '' as PlacementKind | '',
    lists: { top: [], toutiao: [], expose: [] } as Record<PlacementKind, ServiceItem[]>,
    days: EXPOSE_MIN_DAYS,
    top: null as ChosenItem | null,
    toutiao: null as ChosenItem | null,
    expose: null as ChosenItem | null,
    picture: '',
  })
  private started = false

  constructor(private readonly deps: ServiceSelectorDeps) {}

  get visibleTabs(): PlacementTab[] {
    return this.state.tabs.filter((t) => t.visible)
  }

  /** First showing: hides the named tabs and activates the first visible one. */
  start(extTabs: readonly string[] = []): void {
    if (this.started) return
    this.started = true
    for (const tab of this.state.tabs) tab.visible = !extTabs.includes(tab.name)
    const first = this.visibleTabs[0]
    if (first) void this.selectTab(first.type)
  }

  /** Every tap asks for the kind's packages again; a failure keeps the list on screen. */
  async selectTab(type: PlacementKind | ''): Promise<void> {
    this.state.current = type
    if (!type) return
    try {
      const reply = await this.deps.fetch(type)
      this.state.lists[type] = Array.isArray(reply?.list) ? reply.list : []
    } catch {
      // Silent by design: the previous packages stay.
    }
  }

  showDemo(): void {
    this.deps.preview([DEMO_PICTURE])
  }

  tapTop(item: ServiceItem): void {
    this.state.top = this.state.top?.id === item.id ? null : { ...item }
    this.mark('top', this.state.top !== null)
    this.emit()
  }

  tapToutiao(item: ServiceItem): void {
    if (this.state.toutiao?.id === item.id) this.state.toutiao = null
    else this.state.toutiao = { ...item, remark: this.state.picture }
    this.mark('toutiao', this.state.toutiao !== null)
    this.emit()
  }

  /** Every pre-heat card chooses a copy of the first package, priced by the tapped one's daily price. */
  tapExpose(item: ServiceItem): void {
    if (this.state.expose?.id === item.id) this.state.expose = null
    else {
      const first = this.state.lists.expose[0] ?? item
      this.state.expose = { ...first, num: this.state.days, price: round2(this.state.days * Number(item.price)) }
    }
    this.mark('expose', this.state.expose !== null)
    this.emit()
  }

  setDays(value: unknown): void {
    this.state.days = clampDays(value)
    const chosen = this.state.expose
    if (!chosen) return
    const first = this.state.lists.expose[0] ?? chosen
    this.state.expose = { ...chosen, num: this.state.days, price: round2(this.state.days * Number(first.price)) }
    this.emit()
  }

  /** The headline picture's address after an upload, or '' after removing it. */
  setPicture(url: string): void {
    this.state.picture = url
    if (this.state.toutiao) this.state.toutiao = { ...this.state.toutiao, remark: url }
    this.emit()
  }

  isChosen(kind: PlacementKind, item: ServiceItem): boolean {
    return this.state[kind]?.id === item.id
  }

  private mark(type: PlacementKind, on: boolean): void {
    const tab = this.state.tabs.find((t) => t.type === type)
    if (tab) tab.mark = on
  }

  private emit(): void {
    const { top, toutiao, expose } = this.state
    this.deps.onServices(top ? { ...top } : null, toutiao ? { ...toutiao } : null, expose ? { ...expose } : null)
  }
}
