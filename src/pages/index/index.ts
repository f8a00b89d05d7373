import { reactive } from 'vue'
import { INVEST_CLOSING_HOUR, TaskRelation, type BubbleRelation, type DailyTask, type DiamondSummary, type Notice } from '../../../contract'
import { getDailyTasks, getDiamondSummary, investDiamonds } from '@/api/active'
import { getNotice } from '@/api/common'
import { round2 } from '@/core/amount'
import { isBlank } from '@/core/blank'
import { chinaHour } from '@/core/dates'
import { Page } from '@/core/page'
import { isDigits } from '@/core/validators'
import { openDestination } from './destination'

/** The notice behind the information icon. */
export const DIVIDEND_NOTICE_ID = 42
/** The figures reload this long after an investment was answered. */
export const RELOAD_MS = 1500

export interface TaskRow extends DailyTask {
  done: boolean
}

/** The six bubbles around the disc, by column, top to bottom. */
export const BUBBLE_COLUMNS: readonly (readonly BubbleRelation[])[] = [
  [TaskRelation.SIGN, TaskRelation.FRIENDS, TaskRelation.CARD],
  [TaskRelation.REGISTER, TaskRelation.PROJECT, TaskRelation.PUB],
]
const BUBBLE_RELATIONS: readonly string[] = BUBBLE_COLUMNS.flat()

/** A task is done once it has been counted as often as it counts per day. */
export const isTaskDone = (t: Pick<DailyTask, 'didNum' | 'total'>): boolean => Number(t.didNum) >= Number(t.total)

/** A figure of the summary as shown: rounded to cents, 0 when absent. */
export const figure = (v: unknown): number => round2(Number(v ?? 0))

const emptySlots = (): Record<BubbleRelation, Partial<TaskRow>> =>
  Object.fromEntries(BUBBLE_RELATIONS.map((r) => [r, {}])) as Record<BubbleRelation, Partial<TaskRow>>

/** The "分红" tab: the diamond figures, the daily tasks and the investment popup. */
export class DividendHomePage extends Page {
  readonly columns = BUBBLE_COLUMNS
  readonly state = reactive({
    summary: {} as Partial<DiamondSummary>,
    tasks: [] as TaskRow[],
    /** The first task reply has come (or failed): the line under the list shows from then on, in its place. */
    tasksSettled: false,
    /** The same for the figures: the estimate in the disc shows once it is known, never growing out of "¥0". */
    summarySettled: false,
    slots: emptySlots(),
    amount: '',
    notice: {} as Partial<Notice>,
    investOpen: false,
    keypad: false,
    investing: false,
  })

  override onShow(): void {
    void this.loadTasks()
    void this.loadSummary()
    void this.loadNotice()
  }

  override onUnload(): void {
    this.ctx.ui.hideLoading()
  }

  async loadTasks(): Promise<void> {
    let list: DailyTask[] | undefined
    try {
      list = (await getDailyTasks()).list
    } catch {
      return
    } finally {
      this.state.tasksSettled = true
    }
    if (!Array.isArray(list) || isBlank(list)) return
    const rows = list.map((t) => ({ ...t, done: isTaskDone(t) }))
    for (const row of rows) if (BUBBLE_RELATIONS.includes(row.relation)) this.state.slots[row.relation as BubbleRelation] = row
    this.state.tasks = rows
  }

  async loadSummary(): Promise<void> {
    try {
      this.state.summary = await getDiamondSummary()
    } catch {
      // The figures shown stay.
    } finally {
      this.state.summarySettled = true
    }
  }

  async loadNotice(): Promise<void> {
    try {
      const reply = await getNotice(DIVIDEND_NOTICE_ID)
      if (!isBlank(reply.info)) this.state.notice = reply.info
    } catch {
      // The icon then opens an empty detail view.
    }
  }

  get estimate(): number {
    return figure(this.state.summary.yesterdayPrice)
  }

  /** A slot shows its bubble until its task is done; an empty slot shows "+" alone. */
  bubble(relation: BubbleRelation): { shown: boolean; text: string; title: string } {
    const slot = this.state.slots[relation]
    return { shown: !slot.done, text: `+${slot.num ?? ''}`, title: slot.title ?? '' }
  }

  tapBubble(relation: BubbleRelation): Promise<void> {
    const slot = this.state.slots[relation]
    if (isBlank(slot)) return Promise.resolve()
    return openDestination(this.ctx.nav, slot.uri, slot.uriType)
  }

  /** The row's button leads to the task's destination whether it is done or not. */
  tapTask(task: TaskRow): Promise<void> {
    return openDestination(this.ctx.nav, task.uri, task.uriType)
  }

  /** "我的钻石", "本周投入钻石", "累计分红": the activity log of that figure. */
  openLog(type: 'gxz' | 'receive' | 'ljfh'): Promise<void> {
    return this.ctx.nav.open('/pages/act/log', { type })
  }

  openNotice(): Promise<void> {
    if (!this.handOff('notice_info', { ...this.state.notice })) return Promise.resolve()
    return this.ctx.nav.open('/pages/user/view')
  }

  openInvest(): void {
    this.state.investOpen = true
  }

  closeInvest(): void {
    this.state.investOpen = false
    this.state.keypad = false
  }

  openKeypad(): void {
    this.ctx.ui.hideKeyboard()
    this.state.keypad = true
  }

  keyInput(key: string): void {
    if (/^\d$/.test(key)) this.state.amount += key
  }

  keyDelete(): void {
    this.state.amount = this.state.amount.slice(0, -1)
  }

  closeKeypad(): void {
    if (!this.state.keypad) return
    this.state.keypad = false
    if (!isBlank(this.state.amount) && !isDigits(this.state.amount)) this.ctx.ui.error('输入钻石数量错误！')
  }

  /** The first failing check before the question, or '' when the member may be asked. */
  check(): string {
    if (chinaHour(this.ctx.clock.now()) >= INVEST_CLOSING_HOUR) return '每日23点后不可投入！'
    const num = this.state.summary.num
    if (num !== undefined && num !== null && Number(num) <= 0) return '没有钻石，不可投入！'
    if (isBlank(this.state.amount)) return '请输入投入钻石数量！'
    return ''
  }

  /** "投入". The amount is not compared with the diamonds held: the service judges it. */
  async invest(): Promise<void> {
    if (this.state.investing) return
    const problem = this.check()
    if (problem) {
      this.ctx.ui.error(problem)
      this.closeInvest()
      return
    }
    this.state.investing = true
    let reload: Promise<void>
    try {
      const answer = await this.ctx.ui.dialog({ title: '提示', content: '确定投入?' })
      this.closeInvest()
      reload = this.ctx.clock.delay(RELOAD_MS).then(async () => {
        await this.loadSummary()
        this.ctx.ui.hideLoading()
      })
      if (answer === 'confirm') await this.send()
    } finally {
      // Only the question and the call are guarded: the reload does not hold up another investment.
      this.state.investing = false
    }
    await reload
  }

  private async send(): Promise<void> {
    try {
      await investDiamonds(this.state.amount)
    } catch (f) {
      this.ctx.ui.errorToast(f, '提示')
      return
    }
    this.ctx.ui.success('投入完成', '提示')
    this.state.amount = ''
    this.ctx.ui.showLoading('获取中')
  }
}
