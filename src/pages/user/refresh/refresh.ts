import { reactive } from 'vue'
import { REFRESH_MINUTE_MIN, REFRESH_RUNS_MIN, type AutoRefreshBody, type UserProfile } from '../../../../contract'
import { createAutoRefresh, refreshOnce } from '@/api/cms'
import { getUserInfo } from '@/api/usercenter'
import { isBlank } from '@/core/blank'
import { formatDate } from '@/core/dates'
import { Page } from '@/core/page'
import { REFRESH_MANAGE_PAGE, REFRESH_PAY_PAGE, refreshCount } from './refresh-count'

export type RefreshQuery = { type?: string }

const CLOSE_DELAY_MS = 1500

/** Nothing typed: an emptied field. A typed 0 is a number, held to the minimum instead. */
const empty = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '') || Number.isNaN(Number(v))

/** The task checks, in order; the first failing one's message is shown. */
export const TASK_CHECKS: readonly { fails: (t: Pick<AutoRefreshBody, 'minute' | 'num'>) => boolean; message: string }[] = [
  { fails: (t) => empty(t.minute), message: '刷新间隔不能为空' },
  { fails: (t) => Number(t.minute) < REFRESH_MINUTE_MIN, message: '刷新间隔最少10分钟' },
  { fails: (t) => empty(t.num), message: '刷新次数不能为空' },
  { fails: (t) => Number(t.num) < REFRESH_RUNS_MIN, message: '刷新次数不能小于10次' },
]

export const taskProblem = (t: Pick<AutoRefreshBody, 'minute' | 'num'>): string => TASK_CHECKS.find((c) => c.fails(t))?.message ?? ''

/** "自动刷新": refresh one shown project once, or set up an automatic refresh task for it. */
export class RefreshPage extends Page<RefreshQuery> {
  readonly state = reactive({
    request: { id: 0, type: '' },
    task: { id: 0, mapId: 0, type: '', minute: 10, num: 10, startAt: '' } as AutoRefreshBody,
    profile: {} as Partial<UserProfile>,
    pickerOpen: false,
    /** The picker's earliest and initial value. */
    minDate: 0,
    ready: false,
  })

  get count(): number {
    return refreshCount(this.state.profile)
  }

  /** Both actions wait for a count above 0; without a profile the service decides. */
  get disabled(): boolean {
    return !isBlank(this.state.profile) && this.count <= 0
  }

  override onLoad(query: RefreshQuery): void {
    if (isBlank(query.type)) {
      void this.ctx.ui.alert('未获取到信息').then(() => this.ctx.nav.back(1))
      return
    }
    const type = String(query.type)
    this.state.request.type = type
    this.state.task.type = type
    const now = this.ctx.clock.now()
    this.state.task.startAt = formatDate(now, 'yyyy-mm-dd hh:MM')
    this.state.minDate = now
    const info = this.ctx.storage.read('info')
    if (isBlank(info) || typeof info !== 'object') {
      void this.ctx.ui.alert('未获取到项目信息').then(() => this.ctx.nav.back(1))
      return
    }
    const id = Number(info.id) || 0
    this.state.request.id = id
    this.state.task.mapId = id
    this.state.ready = true
  }

  /**
   * The count is fetched on every show, not only on load: a member who bought refreshes on the
   * purchase page comes back here and must find the buttons enabled.
   */
  override onShow(): void {
    if (!this.state.ready) return
    getUserInfo().then(
      (p) => (this.state.profile = p ?? {}),
      (f) => this.ctx.ui.errorToast(f),
    )
  }

  override onUnload(): void {
    this.ctx.storage.write('refresh', 'refresh')
  }

  openLog(): Promise<void> {
    return this.ctx.nav.open(REFRESH_MANAGE_PAGE)
  }

  buy(): Promise<void> {
    return this.ctx.nav.open(REFRESH_PAY_PAGE, { num: String(this.count) })
  }

  openPicker(): void {
    this.ctx.ui.hideKeyboard()
    this.state.pickerOpen = true
  }

  closePicker(): void {
    this.state.pickerOpen = false
  }

  setField(field: 'minute' | 'num', value: string): void {
    this.state.task[field] = value
  }

  pickStart(value: Date | number): void {
    this.state.task.startAt = formatDate(value, 'yyyy-mm-dd hh:MM')
    this.state.pickerOpen = false
  }

  async refreshOnce(): Promise<void> {
    if (this.disabled) return
    const answer = await this.ctx.ui.dialog({ title: '提示', content: '确定刷新一次？', confirmText: '刷新' })
    if (answer !== 'confirm') return
    try {
      await refreshOnce({ ...this.state.request })
    } catch (f) {
      this.ctx.ui.errorToast(f)
      return
    }
    await this.closeWith('刷新成功')
  }

  async configure(): Promise<void> {
    if (this.disabled) return
    const problem = taskProblem(this.state.task)
    if (problem) {
      this.ctx.ui.error(problem, '提示')
      return
    }
    const answer = await this.ctx.ui.dialog({ title: '提示', content: '确定开始自动刷新？', confirmText: '开始刷新' })
    if (answer !== 'confirm') return
    const t = this.state.task
    try {
      await createAutoRefresh({ ...t, minute: Number(t.minute), num: Number(t.num) })
    } catch (f) {
      this.ctx.ui.errorToast(f)
      return
    }
    await this.closeWith('创建成功')
  }

  private async closeWith(message: string): Promise<void> {
    this.ctx.ui.success(message, '提示')
    await this.ctx.clock.delay(CLOSE_DELAY_MS)
    await this.ctx.nav.back(1)
  }
}
