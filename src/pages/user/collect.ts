import { reactive } from 'vue'
import type { CollectionRow } from '../../../contract'
import { getCollections } from '@/api/cms'
import { isBlank } from '@/core/blank'
import { ListPage } from '@/core/list-page'
import { htmlDigest, splitList } from '@/core/text'

/** A collection row as the list holds it: tags made a list and the content's plain-text digest added. */
export type CollectionItem = Omit<CollectionRow, 'mapTags'> & { mapTags: string[]; mapDesc: string }

/** Which project field each `map` field carries when a row is handed to the project detail. */
export const PROJECT_FIELDS = {
  mapId: 'id',
  mapClicks: 'clicks',
  mapContact: 'contact',
  mapContent: 'content',
  mapCreatedAt: 'createdAt',
  mapExposeDay: 'exposeDay',
  mapImages: 'images',
  mapIsContact: 'isContact',
  mapIsExpose: 'isExpose',
  mapOnlineAt: 'onlineAt',
  mapTags: 'tags',
  mapTitle: 'title',
  userMemberAvatar: 'userMemberAvatar',
  userMemberInviteCode: 'userMemberInviteCode',
  userMemberPhone: 'userMemberPhone',
  userMemberQq: 'userMemberQq',
  userMemberUsername: 'userMemberUsername',
  userMemberWechat: 'userMemberWechat',
  userVipVip: 'userVipVip',
} as const satisfies Partial<Record<keyof CollectionItem, string>>

/** Done once, as a row arrives. */
export function prepareCollection(row: CollectionRow): CollectionItem {
  return { ...row, mapTags: splitList(row.mapTags), mapDesc: htmlDigest(String(row.mapContent ?? '')) }
}

/** The project record the detail page reads: exactly the fields of the table, images as received. */
export function toProjectRecord(item: CollectionItem): Record<string, unknown> {
  const record: Record<string, unknown> = {}
  for (const [from, to] of Object.entries(PROJECT_FIELDS)) record[to] = item[from as keyof typeof PROJECT_FIELDS]
  return record
}

/** "我的收藏": the projects the member collected, opened in the project detail. */
export class CollectionsPage extends ListPage<CollectionRow, CollectionItem> {
  readonly list = this.pagedList((q) => getCollections(q), { prepare: prepareCollection })

  readonly state = reactive({ scrollTop: 0, loaded: false })

  override async onLoad(): Promise<void> {
    await super.onLoad()
    this.state.loaded = true
  }

  /** The detail page leaves `refresh` behind whenever it closes: the list starts again, so an undone collection is gone. */
  override async onShow(): Promise<void> {
    if (isBlank(this.ctx.storage.read('refresh'))) return
    this.ctx.storage.remove('refresh')
    await this.restart()
  }

  /**
   * From the first page; the rows stay on screen until the reply replaces them. Unlike paging on,
   * a restart answered without rows empties the list (the last collection was undone): the list
   * then still holds the very array it held before, with the status at `nomore`.
   */
  private async restart(): Promise<void> {
    const before = this.list.state.rows
    await this.list.restart()
    if (this.list.state.status === 'nomore' && this.list.state.rows === before) this.list.state.rows = []
  }

  open(item: CollectionItem): void {
    // Opened without its record, the detail page would show the project handed over before.
    if (!this.handOff('project_info', toProjectRecord(item))) return
    void this.ctx.nav.open('/pages/project/info')
  }
}
