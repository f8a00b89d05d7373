/*
 * Lists a publisher's tasks by tab and carries out what a row offers. Paying takes two steps that
 * share `state`: `startPay` stores the row and the kind and opens the sheet, then `pay` passes the
 * chosen method to the checkout, whose order callback reads both back. Deletions, the "payed"
 * event and a stored 'refresh' flag, such as the publishing page leaves when it closes, restart
 * the current list at its first page.
 */
import { reactive } from 'vue'
import { cardTaskStatusText, cardTypeName, MANAGE_TABS, type CardOrderItem, type CardTask } from '../../../contract'
import { deleteCardTask, getMyCardTasks, payCardTask } from '@/api/card'
import { failureMessage } from '@/core/service'
import { PagedList } from '@/core/paged-list'
import { checkoutFor, extPayWayOf, PAYING_PAGES, registerPayedReaction, runCheckout } from '@/components/checkout'
import { PaySheet, type PaymentMethod } from '@/components/pay-sheet'
import { loadOnShow, taskAmount } from './rules'
import { reloadAtFirstPage } from '@/core/tabbed-list-page'
import { CardListPage } from './card-list-page'

export type TaskRow = CardTask & { typeName: string; statusText: string }
/** "card" pays for publishing an unpaid task; "card_num" buys its places again ("补充"). */
export type PayKind = 'card' | 'card_num'

/**
 * Each text serves as both the order's subject and the title of its one item.
 */
const SUBJECTS: Record<PayKind, CardOrderItem['title']> = { card: '发布名片', card_num: '补充名片' }

export function prepareTask(raw: CardTask): TaskRow {
  return { ...raw, typeName: cardTypeName(raw.type), statusText: cardTaskStatusText(raw.status) }
}

/** Which controls a row offers on a tab. */
export function rowActions(row: Pick<CardTask, 'status'>, tab: number) {
  // Compared as a number, so a status arriving as the text '1' still counts as unpaid. Status 3 on
  // tab 0 gives edit and refill, on tab 2 refill alone.
  const status = Number(row.status)
  return {
    edit: tab === 0 || tab === 1,
    refill: status > 2,
    pay: status === 1,
    remove: status === 1,
    payNote: status === 1,
  }
}

/** Status colour: one below 5, grey for ended, red for rejected. */
export function statusTone(status: unknown): 'live' | 'ended' | 'rejected' {
  const s = Number(status)
  // Any other value, an unreadable one included, falls through to 'live'.
  return s === 5 ? 'ended' : s === 6 ? 'rejected' : 'live'
}

const SYSTEM_ERROR = '系统错误，请稍后重试!'

/** The publisher's own tasks in three tabs: pay, buy more places, delete, edit, review. */
export class MyCardTasksPage extends CardListPage<CardTask, TaskRow> {
  readonly tabs = MANAGE_TABS
  readonly sheet = PaySheet.forPage(this.ctx)
  readonly extPayWay = extPayWayOf(PAYING_PAGES['pages/card/manage'])
  readonly lists = MANAGE_TABS.map(
    (tab) =>
      new PagedList<CardTask, TaskRow>((q) => getMyCardTasks({ ...q, status: tab.status }), {
        prepare: prepareTask,
        onError: (f) => this.ctx.ui.errorToast(f),
      }),
  )

  readonly state = reactive({
    current: 0,
    paying: null as TaskRow | null,
    kind: 'card' as PayKind,
    payTotal: 0,
    scrollTop: 0,
  })

  private readonly checkout = checkoutFor('pages/card/manage', {
    order: (payType, tradeType) => {
      // The cast holds because `pay` returns early while no row is being paid.
      const row = this.state.paying as TaskRow
      const subject = SUBJECTS[this.state.kind]
      return payCardTask({
        id: row.id,
        payType,
        tradeType,
        subject,
        services: [{ title: subject, price: row.price, num: row.total, type: this.state.kind }],
      })
    },
    reload: () => this.currentList.restart(),
    onFailure: (f) => {
      const message = failureMessage(f)
      // An empty failure message is replaced too, since `||` treats '' as missing.
      this.ctx.ui.toast({ type: 'error', message: message || SYSTEM_ERROR })
    },
  })

  actions(row: TaskRow) {
    return rowActions(row, this.state.current)
  }

  override onLoad(): void {
    // `currentList` is looked up when the event arrives, so the tab shown at that moment is
    // reloaded.
    registerPayedReaction(this.ctx, PAYING_PAGES['pages/card/manage'].payed, () => this.currentList.restart())
  }

  override onShow(): Promise<void> {
    const flag = this.ctx.storage.read('refresh')
    // A flagged show must restart, because a plain load could go on with the next page and leave
    // changed rows stale. The flag is removed afterwards so that it works once.
    const run = flag === 'refresh' ? this.currentList.restart() : loadOnShow(this.currentList)
    this.ctx.storage.remove('refresh')
    return run
  }

  override onPullDownRefresh(): Promise<void> {
    return this.currentList.restart()
  }

  protected override tabChosen(list: PagedList<CardTask, TaskRow>): void {
    reloadAtFirstPage(list)
  }

  openPublish(): Promise<void> {
    return this.ctx.nav.open('/pages/card/pub')
  }

  edit(row: TaskRow): Promise<void> {
    // Takes off the two display fields that `prepareTask` added, so the editing page receives the
    // task as the service sent it.
    const { typeName: _t, statusText: _s, ...task } = row
    void _t
    void _s
    // When the hand-off reports failure, the editing page is not opened.
    if (!this.handOff('cardInfo', { ...task })) return Promise.resolve()
    return this.ctx.nav.open('/pages/card/edit')
  }

  openReview(row: TaskRow): Promise<void> {
    return this.ctx.nav.open('/pages/card/wait_check', { id: String(row.id) })
  }

  /** "支付" or "补充": the sheet for the row's price times its total. */
  startPay(row: TaskRow, kind: PayKind): void {
    this.state.paying = row
    this.state.kind = kind
    // For display: the order itself carries the price and the total, not this product.
    this.state.payTotal = taskAmount(row.total, row.price)
    this.sheet.open()
  }

  pay(method: PaymentMethod): Promise<unknown> {
    if (!this.state.paying) return Promise.resolve()
    return runCheckout(this.ctx, this.checkout, method)
  }

  /** "删除" */
  async remove(row: TaskRow): Promise<void> {
    const button = await this.ctx.ui.dialog({ title: '提醒', content: '是否删除该未支付名片?', cancelText: '再想想', confirmText: '确定' })
    if (button !== 'confirm') return
    try {
      await deleteCardTask(row.id)
    } catch {
      // A failed deletion ends quietly and leaves the list as it was.
      return
    }
    this.ctx.ui.toast({ type: 'plain', title: '提示', message: '删除成功！' })
    await this.currentList.restart()
  }
}
