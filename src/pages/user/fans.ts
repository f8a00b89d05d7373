import { reactive } from 'vue'
import { FOLLOW_TABS, type FollowListType, type FollowRow, type PagedReply } from '../../../contract'
import { getFollows } from '@/api/usercenter'
import type { MemberRowView } from '@/components/member-row'
import { isBlank } from '@/core/blank'
import type { Query } from '@/core/page'
import { PagedList } from '@/core/paged-list'
import { reloadAtFirstPage, TabbedListPage } from '@/core/tabbed-list-page'

export const NO_SIGNATURE = '这家伙很懒，什么也没留下'

/** `c` 1 selects the fans; 0, anything else or nothing selects the members followed. */
export function tabOfQuery(c: unknown): number {
  return String(c ?? '') === '1' ? 1 : 0
}

/** The signed-in member's two lists: the members they follow and their fans. */
export class FollowListsPage extends TabbedListPage<FollowRow, FollowRow, Query & { c?: string }> {
  readonly tabs = FOLLOW_TABS
  readonly tabNames = FOLLOW_TABS.map((t) => t.name)
  readonly lists = FOLLOW_TABS.map((t) => this.listOf(t.type))

  readonly state = reactive({ current: 0, label: FOLLOW_TABS[0].name, scrollTop: 0 })

  private listOf(type: FollowListType): PagedList<FollowRow> {
    const list: PagedList<FollowRow> = new PagedList<FollowRow>(
      async (q) => {
        const reply: Partial<PagedReply<FollowRow>> = await getFollows({ ...q, type })
        // A load with rows names the total; one without leaves the label as it was.
        if (this.currentList === list && !isBlank(reply.list)) this.state.label = `${this.tabs[this.state.current].name}(${Number(reply.totalCount) || 0})`
        return reply
      },
      { keepRowsOnBlank: true, onError: (f) => this.ctx.ui.errorToast(f) },
    )
    return list
  }

  override onLoad(query: Query & { c?: string }): void {
    this.state.current = tabOfQuery(query.c)
    this.state.label = this.tabs[this.state.current].name
    void this.currentList.load()
  }

  /** A tab never loaded (still on its first page and idle) is loaded afresh; others keep their rows. */
  selectTab(index: number): void {
    if (index === this.state.current) return
    this.state.current = index
    this.state.label = this.tabs[index].name
    reloadAtFirstPage(this.currentList)
  }

  signature(row: FollowRow): string {
    return isBlank(String(row.userMemberRemark ?? '').trim()) ? NO_SIGNATURE : row.userMemberRemark
  }

  /** What the member row shows. */
  memberRow(row: FollowRow): MemberRowView {
    return { avatar: row.userMemberAvatar, name: row.userMemberUsername, level: row.userVipVip, line: this.signature(row) }
  }

  openMember(row: FollowRow): void {
    if (isBlank(row.userMemberInviteCode)) return
    void this.ctx.nav.open('/pages/user/info', { id: String(row.userMemberInviteCode) })
  }
}
