import { reactive } from 'vue'
import type { ProjectRecord, PublicProfile } from '../../../contract'
import { getProjectList } from '@/api/cms'
import { getPublicProfile, toggleFollow } from '@/api/usercenter'
import { isBlank } from '@/core/blank'
import { ScrollPage } from '@/core/list-page'
import type { Query } from '@/core/page'
import { throttle } from '@/core/throttle'

/** Beyond this scroll offset the bar over the header turns solid and shows the nickname. */
export const SOLID_BAR_AFTER = 300

/** The recent projects: one request, no paging. */
const PROJECT_QUERY = { page: 1, pageSize: 100, web_status: 1 } as const

/** A member's public profile: follow toggle, counters, signature and recent projects. */
export class MemberProfilePage extends ScrollPage<Query & { id?: string }> {
  readonly state = reactive({
    inviteCode: '',
    member: {} as Partial<PublicProfile>,
    projects: [] as ProjectRecord[],
    tab: 'project',
    scrollTop: 0,
    loaded: false,
  })

  override onLoad(query: Query & { id?: string }): void {
    const id = String(query.id ?? '').trim()
    if (!id) {
      void this.ctx.ui.alert('未获取到会员信息', '提示').then(() => this.ctx.nav.back(1))
      return
    }
    this.state.inviteCode = id
    void this.loadMember()
    void this.loadProjects()
  }

  /** The project detail leaves `refresh` behind when it closes (or after a collect). */
  override onShow(): void {
    if (!this.state.inviteCode) return
    if (isBlank(this.ctx.storage.read('refresh'))) return
    this.ctx.storage.remove('refresh')
    void this.loadProjects()
  }

  get barSolid(): boolean {
    return this.state.scrollTop > SOLID_BAR_AFTER
  }

  async loadMember(): Promise<void> {
    try {
      const m = await getPublicProfile(this.state.inviteCode)
      this.state.member = { ...m, isFollow: m.isFollow === true }
    } catch (f) {
      this.ctx.ui.errorToast(f, '提示')
    }
  }

  async loadProjects(): Promise<void> {
    try {
      const reply = await getProjectList({ ...PROJECT_QUERY, invite_code: this.state.inviteCode })
      this.state.projects = Array.isArray(reply.list) ? reply.list : []
    } catch (f) {
      this.ctx.ui.errorToast(f, '提示')
    } finally {
      this.state.loaded = true
    }
  }

  /** The only tab, "项目"; choosing it again reloads its list. */
  selectTab(tab: string): void {
    this.state.tab = tab
    this.state.projects = []
    void this.loadProjects()
  }

  /** At most once per 1500 ms; a visitor gets the sign-in prompt from the call itself. */
  readonly tapFollow = throttle(() => this.follow(), this.ctx.clock, 1500)

  async follow(): Promise<void> {
    try {
      await toggleFollow(this.state.inviteCode)
    } catch (f) {
      this.ctx.ui.errorToast(f, '提示')
      return
    }
    this.ctx.ui.toast({ type: 'plain', title: '提示', message: '操作成功' })
    // The counters stay as loaded; only the toggle follows the change.
    this.state.member.isFollow = !this.state.member.isFollow
  }

  openProject(row: ProjectRecord): void {
    if (!this.handOff('project_info', { ...row })) return
    void this.ctx.nav.open('/pages/project/info')
  }
}
