/*
 * Loads one kind of notice as a paged list and passes a chosen row to the detail page through
 * storage. The constructor's `kind` fixes both title and type, so a subclass only has to name
 * another kind.
 */
import { reactive } from 'vue'
import { NoticeType, type Notice, type NoticeTypeCode } from '../../../contract'
import { getNotices } from '@/api/common'
import { formatDate } from '@/core/dates'
import { ListPage } from '@/core/list-page'
import type { PageContext } from '@/core/page'
import type { PagedList } from '@/core/paged-list'

export type NoticeListKind = 'notice' | 'question'

/** The two lists differ only in their title and the notice type they ask for. */
export const NOTICE_LISTS: Readonly<Record<NoticeListKind, { title: string; type: NoticeTypeCode }>> = {
  notice: { title: '公告消息', type: NoticeType.ANNOUNCEMENT },
  question: { title: '常见问题', type: NoticeType.QUESTION },
}

/** Announcements or common questions; a row opens the detail view through `notice_info`. */
export class NoticeListPage extends ListPage<Notice, Notice> {
  readonly title: string
  readonly list: PagedList<Notice>
  readonly state = reactive({ scrollTop: 0, loaded: false })

  constructor(ctx: PageContext, kind: NoticeListKind = 'notice') {
    super(ctx)
    const { title, type } = NOTICE_LISTS[kind]
    this.title = title
    // `type` is spread last, so it wins over one in the paging query.
    this.list = this.pagedList((q) => getNotices({ ...q, type }), {})
  }

  override async onLoad(): Promise<void> {
    await super.onLoad()
    // Stays false if the base load rejects.
    this.state.loaded = true
  }

  date(row: Notice): string {
    return formatDate(String(row.createdAt ?? ''))
  }

  open(row: Notice): void {
    // A row that could not be stored must not lead to the view, which would find no record or an
    // earlier one.
    if (!this.handOff('notice_info', { ...row })) return
    void this.ctx.nav.open('/pages/user/view')
  }
}
