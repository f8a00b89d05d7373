/*
 * Wires the dividend endpoints onto the Fastify app and hooks the weekly settlement into its
 * start-up. Handlers resolve the member first where one is needed, then read the query or body,
 * hand over to the domain functions and wrap the result with `ok`. Writes and personal logs go
 * through `requireMember`, while the views open to visitors use `memberIdOf`, whose answer may be
 * null. Amounts and screenshots are passed on unchecked, because `invest` and `submitFriends`
 * validate them themselves.
 */
import type { FastifyInstance } from 'fastify'
import type { ActivityEntry, DailyTask, FriendsTemplate, LedgerEntry, PagedReply, SignStatus } from '../../contract'
import { DiamondRelation } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { ok } from '../infra/http'
import { memberIdOf, requireMember } from '../infra/auth'
import { bodyOf, int, oneOf, paging, queryOf, text, type Fields } from '../infra/validate'
import { fail } from '../infra/http'
import { dailyTasks } from './tasks'
import { invest } from './invest'
import { signIn, signStatus } from './sign'
import { friendsTemplates, submitFriends } from './friends'
import { activityList, ledgerGroups, ledgerList, ledgerType } from './ledgerlog'
import { registerDividendJobs, scheduleSettlement } from './settlement'
import { postTask, viewTask } from '../projects/browsetask'
import { diamondSummary, EMPTY_SUMMARY } from './diamonds'
import { ENDPOINTS as E } from '../../contract/endpoints'

/** A field that must be one of a few codes: anything but a text (or absent) gets the field's own refusal. */
function codeField(src: Fields, name: string, refusal: string): string {
  const v = src[name]
  // Absent becomes '', so each caller decides what a missing code means: no filter for
  // `creditType`, a refusal for `creditGroup`.
  if (v === undefined || v === null) return ''
  // The length is measured before trimming, so padding counts towards the 100 characters.
  if (typeof v !== 'string' || v.length > 100) fail(refusal)
  return v.trim()
}

/** Browse reports are counted for projects only. */
const TASK_RELATIONS = ['project'] as const

/** The diamond summary, the daily tasks and the browse task, sign-in, investments, the friends-circle task and the members' logs. */
export function dividendsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Both job handlers are registered while routes are set up, before the hook below puts the
  // weekly job on the schedule.
  registerDividendJobs(ctx)
  app.addHook('onReady', async () => {
    await scheduleSettlement(ctx)
  })

  app.get(E.getActiveTask.path, async (req) => ok({ list: await dailyTasks(ctx, await memberIdOf(ctx, req)) } satisfies { list: DailyTask[] }))

  app.post(E.postActiveReceive.path, async (req) => {
    const me = await requireMember(ctx, req)
    // `investAmount` takes 5 or "5" but refuses "05", 0 and 1.5.
    await invest(ctx, me, bodyOf(req).num)
    return ok({})
  })

  // For a null member `signStatus` answers not signed in with 0 days, without a query.
  app.get(E.getActiveSign.path, async (req) => ok((await signStatus(ctx, await memberIdOf(ctx, req))) satisfies SignStatus))

  app.post(E.postActiveSign.path, async (req) => {
    const me = await requireMember(ctx, req)
    return ok(await signIn(ctx, me))
  })

  app.get(E.getActiveFriends.path, async () => ok({ list: await friendsTemplates(ctx) } satisfies { list: FriendsTemplate[] }))

  app.post(E.postActiveFriends.path, async (req) => {
    const me = await requireMember(ctx, req)
    await submitFriends(ctx, me, bodyOf(req).images)
    return ok({})
  })

  app.get(E.getActiveList.path, async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    const relation = codeField(q, 'relation', '任务类型不正确')
    // An empty relation lists the whole diamond ledger; RECEIVE narrows it to this week's
    // investments.
    if (relation !== '' && relation !== DiamondRelation.RECEIVE) fail('任务类型不正确')
    return ok((await activityList(ctx, me, relation, paging(q))) satisfies PagedReply<ActivityEntry>)
  })

  app.get(E.getUsercenterLog.path, async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    // "gold, balance,gold" becomes gold and balance: names are trimmed and duplicates dropped. A
    // missing field arrives as '', which is no known group, so it is refused.
    const groups = ledgerGroups(codeField(q, 'creditGroup', '账户类型不正确'))
    // Here '' is valid and keeps both income and spending.
    const type = ledgerType(codeField(q, 'creditType', '收支类型不正确'))
    return ok((await ledgerList(ctx, me, groups, type, paging(q))) satisfies PagedReply<LedgerEntry>)
  })

  app.get(E.getActiveTaskView.path, async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    const relation = oneOf(q, 'relation', '任务类型', TASK_RELATIONS)
    const mapId = int(q, 'mapId', '项目编号', { required: true, min: 1 })
    return ok(await viewTask(ctx, me, relation, mapId))
  })

  app.post(E.postActiveTaskPost.path, async (req) => {
    const me = await requireMember(ctx, req)
    const body = bodyOf(req)
    const taskId = int(body, 'taskId', '任务', { required: true, min: 1 })
    const relation = oneOf(body, 'relation', '任务类型', TASK_RELATIONS)
    const mapId = int(body, 'mapId', '项目编号', { required: true, min: 1 })
    const cache = text(body, 'cache', '任务凭证', { required: true, max: 1000 })
    return ok({ num: await postTask(ctx, me, taskId, relation, mapId, cache) })
  })

  // Without a token the summary is empty rather than a sign-in prompt: the tab shows to everyone.
  app.get(E.getActiveDiamond.path, async (req) => {
    // `requireMember` would not fit here, since the null answer is what selects the empty summary.
    const me = await memberIdOf(ctx, req)
    return ok(me === null ? EMPTY_SUMMARY : await diamondSummary(ctx, me))
  })
}
