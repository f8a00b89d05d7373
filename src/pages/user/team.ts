import { reactive } from 'vue'
import { TEAM_TABS, type TeamMember, type TeamTotals } from '../../../contract'
import { getTeam } from '@/api/usercenter'
import type { MemberRowView } from '@/components/member-row'
import { isBlank } from '@/core/blank'
import { formatDate } from '@/core/dates'
import { PagedList } from '@/core/paged-list'
import { reloadAtFirstPage, TabbedListPage } from '@/core/tabbed-list-page'

/** The three totals over the tabs, as labelled. */
export const TOTALS: readonly { field: keyof TeamTotals; label: string }[] = [
  { field: 'pid0', label: '累计直推' },
  { field: 'pid1', label: '累计间推' },
  { field: 'team', label: '团队人数' },
]

/** "我的团队": the members recruited directly, indirectly and in all, with the totals on top. */
export class TeamPage extends TabbedListPage<TeamMember, TeamMember> {
  readonly tabs = TEAM_TABS
  readonly tabNames = TEAM_TABS.map((t) => t.name)
  readonly totals = TOTALS

  readonly lists = TEAM_TABS.map(
    (t) =>
      new PagedList<TeamMember>(
        async (q) => {
          const reply = await getTeam({ ...q, type: t.type })
          // Every successful reply, rows or none, carries the latest totals.
          if (!isBlank(reply.info)) this.state.info = { ...reply.info }
          return reply
        },
        { keepRowsOnBlank: true, onError: (f) => this.ctx.ui.errorToast(f) },
      ),
  )

  readonly state = reactive({ current: 0, info: {} as Partial<TeamTotals>, scrollTop: 0 })

  total(field: keyof TeamTotals): number {
    const n = Number(this.state.info[field])
    return Number.isFinite(n) ? n : 0
  }

  override onLoad(): void {
    void this.currentList.load()
  }

  /** A tab still on its first page and idle is loaded afresh; one that has paged on keeps its rows. */
  selectTab(index: number): void {
    if (index === this.state.current) return
    this.state.current = index
    reloadAtFirstPage(this.currentList)
  }

  joined(row: TeamMember): string {
    return formatDate(String(row.createdAt ?? ''))
  }

  /** What the member row shows. */
  memberRow(row: TeamMember): MemberRowView {
    return { avatar: row.avatar, name: row.username, level: row.userVipVip, line: row.mobile, aside: this.joined(row) }
  }

  /** A member row opens that member's public profile, like every other member row of the app. */
  openMember(row: TeamMember): void {
    if (isBlank(row.inviteCode)) return
    void this.ctx.nav.open('/pages/user/info', { id: String(row.inviteCode) })
  }
}
