import { reactive } from 'vue'
import { REFRESH_TYPE_NAMES, type AutoRefreshTask, type UserProfile } from '../../../../contract'
import { getAutoRefreshList } from '@/api/cms'
import { getUserInfo } from '@/api/usercenter'
import { ScrollPage } from '@/core/list-page'
import { PagedList } from '@/core/paged-list'
import { REACTION_ONLY_PAGES, registerPayedReaction } from '@/components/checkout'
import { REFRESH_PAY_PAGE, refreshCount } from './refresh-count'

/** A task row: the type's name and the refreshes still to come. */
export type TaskRow = AutoRefreshTask & { typeName: string; remaining: number }

export function prepareTask(raw: AutoRefreshTask): TaskRow {
  return { ...raw, typeName: REFRESH_TYPE_NAMES[raw.type] ?? '', remaining: (Number(raw.total) || 0) - (Number(raw.num) || 0) }
}

/** "刷新管理": the remaining count and the member's automatic refresh tasks. */
export class RefreshManagePage extends ScrollPage {
  readonly list = new PagedList<AutoRefreshTask, TaskRow>((q) => getAutoRefreshList(q), {
    prepare: prepareTask,
    markLoading: false,
    resetOnFailure: false,
    onError: (f) => this.ctx.ui.errorToast(f),
  })
  readonly state = reactive({ profile: {} as Partial<UserProfile>, scrollTop: 0 })

  get count(): number {
    return refreshCount(this.state.profile)
  }

  override onLoad(): void {
    void this.list.load()
    registerPayedReaction(this.ctx, REACTION_ONLY_PAGES['pages/user/refresh/manage'])
  }

  /** The count is fetched on every show, so it is current after a purchase made above this page. */
  override onShow(): void {
    getUserInfo().then(
      (p) => (this.state.profile = p ?? {}),
      (f) => this.ctx.ui.errorToast(f),
    )
  }

  override onReachBottom(): void {
    void this.list.reachBottom()
  }

  openLog(): Promise<void> {
    return this.ctx.nav.open('pages/user/balance/log', { type: 'refresh' })
  }

  buy(): Promise<void> {
    return this.ctx.nav.open(REFRESH_PAY_PAGE, { num: String(this.count) })
  }
}
