/*
 * Builds one page of the projects a member has collected. Two queries run in turn: a count for
 * `totalCount`, then the page itself through `projectSelect`. Each row goes through
 * `projectRecordOf`, and the result is copied into the reply's own field names, with absent
 * contacts masked.
 */
import type { CollectionRow, PagedReply } from '../../contract'
import { ProjectStatus } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { timeText } from '../infra/clock'
import type { Paging } from '../infra/validate'
import { projectRecordOf, projectSelect } from './projects'

/**
 * The caller's collected projects that are on display, newest collection first, as `map` rows.
 * Contacts follow the project list's hiding rule (a kind the project does not offer reads "****").
 */
export async function collectionPage(ctx: ServiceContext, me: number, page: Paging): Promise<PagedReply<CollectionRow>> {
  const now = timeText(ctx.now())
  const { n } = await ctx.db
    .selectFrom('collections as k')
    .innerJoin('projects as p', 'p.id', 'k.project_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('k.member_id', '=', me)
    .where('p.status', '=', ProjectStatus.SHOWN)
    .executeTakeFirstOrThrow()
  // The join and both conditions repeat those of the count above; changing one query alone would
  // make `totalCount` disagree with the pages. `k.id` breaks ties between equal `created_at`
  // values, so rows keep one order from page to page.
  const rows = await projectSelect(ctx.db, now, me)
    .innerJoin('collections as k', 'k.project_id', 'p.id')
    .where('k.member_id', '=', me)
    .where('p.status', '=', ProjectStatus.SHOWN)
    .orderBy('k.created_at', 'desc')
    .orderBy('k.id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  const list = rows.map((row): CollectionRow => {
    const p = projectRecordOf(row)
    // `mapCreatedAt` carries the last refresh time when the row has one, and the creation time
    // only when `refresh_at` is null.
    return {
      mapId: p.id,
      mapClicks: p.clicks,
      mapContact: p.contact,
      mapContent: p.content,
      mapCreatedAt: row.refresh_at ?? row.created_at,
      mapExposeDay: p.exposeDay,
      mapImages: p.images,
      mapIsContact: p.isContact,
      mapIsExpose: p.isExpose,
      mapOnlineAt: p.onlineAt,
      mapTags: p.tags,
      mapTitle: p.title,
      mapIsTop: p.isTop,
      userMemberAvatar: p.userMemberAvatar,
      userMemberInviteCode: p.userMemberInviteCode,
      userMemberPhone: p.userMemberPhone ?? '****',
      userMemberQq: p.userMemberQq ?? '****',
      userMemberUsername: p.userMemberUsername,
      userMemberWechat: p.userMemberWechat ?? '****',
      userVipVip: p.userVipVip,
    }
  })
  return { list, totalCount: n }
}
