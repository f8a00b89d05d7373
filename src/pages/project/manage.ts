/*
 * Shows a member's own projects in one paged list per status tab and runs the actions on each row:
 * menu changes, hand-offs to other pages and payment of unpaid projects. Rows get their placement
 * end times as they load, and one shared minute clock turns those times into countdown text. Small
 * pure functions choose buttons, status text and menu from a row's status, and the page class
 * feeds them its state. Paying needs an order of calls: tapping the unpaid button stores the
 * project id, the popup collects placements and agreement, and only then does the sheet open for
 * the checkout to send the pending order.
 */
import { computed, reactive } from 'vue'
import { MY_PROJECT_TABS, PLACEMENT_AWAITING, ProjectStatus, type ProjectRecord, type ServiceItem, type UserProfile } from '../../../contract'
import { deleteProject, getMyProjects, orderProject, setProjectStatus } from '@/api/cms'
import { getPackages } from '@/api/pay'
import { getUserInfo } from '@/api/usercenter'
import { ScrollPage } from '@/core/list-page'
import { PagedList } from '@/core/paged-list'
import { maskMobile } from '../../../contract'
import { checkoutFor, registerPayedReaction, runCheckout } from '@/components/checkout'
import { PaySheet, type PaymentMethod } from '@/components/pay-sheet'
import { orderItems, placeholder, ServiceSelector, totalOf, type ChosenItem } from '@/components/service-selector'
import { PlacementClock, placementEnd } from './placement-clock'
import { askAgreement } from './project-form'

export const MANAGE_ROUTE = 'pages/project/manage'

/** A row of my projects: the record with the end times of its running placements. */
export type ManageRow = ProjectRecord & { topEnd: number; toutiaoEnd: number }

/**
 * Works out both end times once per row, so the clock has only a subtraction left to do. A level
 * below 2 or a missing end string gives NaN, which the clock's text treats as zero time left.
 */
export function prepareManageRow(raw: ProjectRecord): ManageRow {
  return { ...raw, topEnd: placementEnd(raw.isTop, raw.topendAt), toutiaoEnd: placementEnd(raw.isToutiao, raw.toutiaoendAt) }
}

/** What a row shows by its status: its buttons, its status text and whether it has a menu. */
export type RowButton = '推广' | '置顶卡' | '刷新' | '待支付'
export const STATUS_VIEWS: Readonly<Record<number, { buttons: readonly RowButton[]; text: string; menu: boolean }>> = {
  [ProjectStatus.SHOWN]: { buttons: ['推广', '置顶卡', '刷新'], text: '', menu: true },
  [ProjectStatus.UNPAID]: { buttons: ['待支付'], text: '', menu: false },
  [ProjectStatus.REVIEW]: { buttons: [], text: '审核中', menu: false },
  [ProjectStatus.REFUSED]: { buttons: [], text: '审核失败：', menu: false },
  [ProjectStatus.HIDDEN]: { buttons: [], text: '未展示', menu: true },
}
const NO_VIEW = { buttons: [] as RowButton[], text: '', menu: false }

/** A row's buttons: top cards are for members only. */
export function rowButtons(row: Pick<ProjectRecord, 'status'>, vipLevel: number): RowButton[] {
  // A status outside the table falls back to a view with no buttons, text or menu instead of
  // throwing.
  const view = STATUS_VIEWS[Number(row.status)] ?? NO_VIEW
  return view.buttons.filter((b) => b !== '置顶卡' || vipLevel > 0)
}

export function statusText(row: Pick<ProjectRecord, 'status' | 'reason'>): string {
  const view = STATUS_VIEWS[Number(row.status)] ?? NO_VIEW
  // Only a refused row adds its reason: reason "标题不符" reads "审核失败：标题不符", and a null reason leaves
  // the bare prefix.
  return Number(row.status) === ProjectStatus.REFUSED ? `${view.text}${row.reason ?? ''}` : view.text
}

export interface MenuItem {
  name: string
  color?: string
  action: 'hide' | 'show' | 'edit' | 'delete'
}

/** The row menu: hide or show by status, then edit and delete. */
export function rowMenu(row: Pick<ProjectRecord, 'status'>): MenuItem[] {
  // Every status other than shown gets the show entry, so whether the menu is offered at all must
  // come from the status view's menu flag.
  const first: MenuItem = Number(row.status) === ProjectStatus.SHOWN ? { name: '不展示', action: 'hide' } : { name: '展示', action: 'show' }
  return [first, { name: '修改', color: '#4388FF', action: 'edit' }, { name: '删除', color: '#F20D33', action: 'delete' }]
}

/** The placement line of a row: '' when none, the countdown, or the operator's review. */
export function placementLine(level: unknown, days: unknown, endMs: number, clock: Pick<PlacementClock, 'text'>, running: (l: number) => boolean): string {
  // The negated test also catches a missing day count: undefined becomes NaN, NaN > 0 is false,
  // and the line stays empty. Writing it as days <= 0 would let NaN through.
  if (!(Number(days) > 0)) return ''
  if (running(Number(level))) return clock.text(endMs)
  return Number(level) === PLACEMENT_AWAITING ? '待客服审核' : ''
}

/** "项目管理": the member's own projects by status. */
export class MyProjectsPage extends ScrollPage {
  readonly tabs = MY_PROJECT_TABS
  /**
   * Lists and tabs share their indexes, so state.current picks both. Each list adds its tab's
   * status to every query it sends.
   */
  readonly lists = MY_PROJECT_TABS.map(
    (tab) =>
      new PagedList<ProjectRecord, ManageRow>((q) => getMyProjects({ ...q, status: tab.status }), {
        prepare: prepareManageRow,
        onError: (f) => this.ctx.ui.errorToast(f),
        indicator: { show: () => this.ctx.ui.showLoading(), hide: () => this.ctx.ui.hideLoading() },
      }),
  )
  readonly state = reactive({
    current: 0,
    profile: {} as Partial<UserProfile>,
    pubItems: [] as ServiceItem[],
    top: placeholder(),
    toutiao: placeholder(),
    extPayWay: [] as string[],
    agreement: [] as string[],
    pending: { id: 0, type: 'project', services: [] as ServiceItem[] },
    popupOpen: false,
    menu: [] as MenuItem[],
    menuRow: null as ManageRow | null,
    scrollTop: 0,
  })
  readonly sheet = PaySheet.forPage(this.ctx)
  readonly selector = new ServiceSelector({
    fetch: getPackages,
    preview: (urls) => this.ctx.device.previewImages(urls),
    onServices: (top, toutiao) => this.setPlacements(top, toutiao),
  })
  readonly clock = new PlacementClock(this.ctx.clock, () => this.inView())
  readonly priceItems = computed<ServiceItem[]>(() => [...this.state.pubItems, this.state.top, this.state.toutiao])
  readonly total = computed(() => totalOf(this.priceItems.value))
  /**
   * The order is built from state.pending when the checkout asks for it, so the id and services
   * must be in place before the sheet opens. Reload likewise looks up the current list when
   * called, so it follows a tab change.
   */
  private readonly checkout = checkoutFor('pages/project/manage', {
    order: (payType, tradeType) => orderProject({ ...this.state.pending, payType, tradeType }),
    reload: () => this.currentList.restart(),
    // The order call's failure is reported by nothing here: the member sees the unchanged row.
    onFailure: () => {},
  })

  get currentList(): PagedList<ProjectRecord, ManageRow> {
    return this.lists[this.state.current]
  }

  private inView(): boolean {
    // The clock asks this after each minute's wait. With another page on top, or an empty stack,
    // the answer is false and the countdown ends until the next show.
    const stack = this.ctx.nav.stack()
    return stack[stack.length - 1]?.route === MANAGE_ROUTE
  }

  override onLoad(): void {
    getPackages('project_pub').then(
      (r) => {
        this.state.pubItems = [...this.state.pubItems, ...(r.list ?? [])]
      },
      () => this.ctx.ui.error('获取项目发布金额失败'),
    )
    void this.currentList.load()
    registerPayedReaction(this.ctx, this.checkout.payed, this.checkout.reload)
  }

  override onShow(): void {
    // Only the exact value 'refresh' reloads; the 'norefresh' that the detail page writes on
    // unload leaves rows and scroll depth alone.
    if (this.ctx.storage.takeRefresh() === 'refresh') void this.currentList.restart()
    // Calling this on a clock that is already running just updates its time; no second tick loop
    // starts.
    this.clock.start()
    getUserInfo().then(
      (p) => {
        this.state.profile = { ...p, mobile: maskMobile(p?.mobile ?? '') }
      },
      (f) => this.ctx.ui.errorToast(f),
    )
  }

  override onUnload(): void {
    this.clock.stop()
  }

  override onPullDownRefresh(): Promise<void> {
    return this.currentList.restart()
  }

  override onReachBottom(): void {
    void this.currentList.reachBottom()
  }

  openPublish(): Promise<void> {
    return this.ctx.nav.open('pages/project/pub')
  }

  selectTab(index: number): void {
    if (!this.lists[index]) return
    this.state.current = index
    const list = this.lists[index]
    // Going back to a tab still on page 1 loads it afresh, while one scrolled further keeps its
    // rows. The status test avoids clearing a list whose load is under way.
    if (list.state.page === 1 && list.state.status !== 'loading') {
      list.clear()
      void list.load()
    }
  }

  buttons(row: ManageRow): RowButton[] {
    // Until the profile arrives the level is undefined, so NaN || 0 gives 0 and the top card
    // button stays out.
    return rowButtons(row, Number(this.state.profile.userVipVip) || 0)
  }

  topLine(row: ManageRow): string {
    // Levels 2 and 3 both count down here, whereas the toutiao line counts down at level 2 alone.
    return placementLine(row.isTop, row.topDay, row.topEnd, this.clock, (l) => l > 1)
  }

  toutiaoLine(row: ManageRow): string {
    return placementLine(row.isToutiao, row.toutiaoDay, row.toutiaoEnd, this.clock, (l) => l === 2)
  }

  openProject(row: ManageRow): void {
    if (!this.handOff('project_info', { ...row })) return
    void this.ctx.nav.open('pages/project/info')
  }

  async tapButton(row: ManageRow, button: RowButton): Promise<void> {
    if (button === '待支付') {
      // An unpaid project is paid for on this page, so nothing is handed off; the id stored here
      // is the one the later order carries.
      this.state.pending.id = row.id
      this.state.popupOpen = true
      return
    }
    if (!this.handOff('info', { ...row })) return
    if (button === '推广') await this.ctx.nav.open('pages/pay/service', { type: 'project' })
    else if (button === '置顶卡') await this.ctx.nav.open('pages/project/card')
    else await this.ctx.nav.open('pages/user/refresh/refresh', { type: 'project' })
  }

  openMenu(row: ManageRow): void {
    this.state.menuRow = row
    this.state.menu = rowMenu(row)
  }

  closeMenu(): void {
    // Emptying the items is what closes the menu; menuRow stays set until the next open.
    this.state.menu = []
  }

  async chooseMenu(item: MenuItem): Promise<void> {
    const row = this.state.menuRow
    this.closeMenu()
    if (!row) return
    if (item.action === 'hide') return this.setStatus(row.id, ProjectStatus.HIDDEN)
    if (item.action === 'show') return this.setStatus(row.id, ProjectStatus.SHOWN)
    if (item.action === 'edit') {
      if (!this.handOff('projectInfo', { ...row })) return
      return this.ctx.nav.open('pages/project/edit')
    }
    return this.remove(row.id)
  }

  private async setStatus(id: number, status: 3 | 5): Promise<void> {
    this.ctx.ui.showLoading()
    try {
      await setProjectStatus(id, status)
      // The row is looked up again after the request because the list may have changed meanwhile.
      // It is updated in place without a reload, and nothing happens if it is no longer there.
      const row = this.currentList.state.rows.find((r) => r.id === id)
      if (row) row.status = status
    } catch (f) {
      this.ctx.ui.errorToast(f)
    } finally {
      this.ctx.ui.hideLoading()
    }
  }

  private async remove(id: number): Promise<void> {
    const answer = await this.ctx.ui.dialog({ title: '提示', content: '确定要删除？' })
    if (answer !== 'confirm') return
    try {
      await deleteProject(id)
      const list = this.currentList.state
      // Runs only after the deletion succeeded, so a failed request keeps the row on screen.
      list.rows = list.rows.filter((r) => r.id !== id)
    } catch (f) {
      this.ctx.ui.errorToast(f)
    }
  }

  setPopup(open: boolean): void {
    this.state.popupOpen = open
  }

  setAgreement(ticks: string[]): void {
    this.state.agreement = [...ticks]
  }

  setPlacements(top: ChosenItem | null, toutiao: ChosenItem | null): void {
    this.state.top = top ?? placeholder()
    this.state.toutiao = toutiao ?? placeholder()
    // The gold payment way is offered only while at least one placement is chosen; clearing both
    // withdraws it.
    this.state.extPayWay = top || toutiao ? ['gold'] : []
  }

  /** "确认发布 支付" of the services popup: opens the sheet whatever the total. */
  async payPending(): Promise<void> {
    if (!this.state.agreement.includes('ok')) {
      if (await askAgreement(this.ctx.ui)) this.state.agreement = ['ok']
      return
    }
    // Fixes the chosen items into the pending order before the sheet opens, since the checkout
    // sends pending and not the live price list.
    this.state.pending.services = orderItems(this.priceItems.value)
    this.state.popupOpen = false
    this.sheet.open()
  }

  pay(row: PaymentMethod) {
    // Here row is the payment method picked in the sheet, not a project; the project comes from
    // state.pending.
    return runCheckout(this.ctx, this.checkout, row)
  }
}
