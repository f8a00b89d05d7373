/*
 * Connects the dividend endpoints to the functions that do the work and ties the weekly settlement
 * job to server start. Handlers that change something or read a member's logs resolve the member
 * first, then pass on raw body fields or checked query codes. Amounts, daily limits and balances
 * are judged in the called functions, which refuse through `fail`.
 */
import type { FastifyInstance } from 'fastify'
import type { ActivityEntry, DailyTask, FriendsTemplate, LedgerEntry, PagedReply, SignStatus } from '../../contract'
import { DiamondRelation } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { ok } from '../infra/http'
import { memberIdOf, requireMember } from '../infra/auth'
import { bodyOf, paging, queryOf, type Fields } from '../infra/validate'
import { fail } from '../infra/http'
import { dailyTasks } from './tasks'
import { invest } from './invest'
import { signIn, signStatus } from './sign'
import { friendsTemplates, submitFriends } from './friends'
import { activityList, ledgerGroups, ledgerList, ledgerType } from './ledgerlog'
import { registerDividendJobs, scheduleSettlement } from './settlement'

/** A field that must be one of a few codes: anything but a text (or absent) gets the field's own refusal. */
function codeField(src: Fields, name: string, refusal: string): string {
  const v = src[name]
  if (v === undefined || v === null) return ''
  // Length is measured before trimming, so 101 characters are refused even when most are blanks.
  if (typeof v !== 'string' || v.length > 100) fail(refusal)
  return v.trim()
}

/** The daily tasks, sign-in, investments, the friends-circle task and the members' logs. */
export function dividendRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  registerDividendJobs(ctx)
  // Runs once plugins have loaded and before the server listens; the job handlers are registered
  // above, so a settlement already due finds its handler.
  app.addHook('onReady', async () => {
    await scheduleSettlement(ctx)
  })

  app.get('/api/active/task', async (req) => ok({ list: await dailyTasks(ctx, await memberIdOf(ctx, req)) } satisfies { list: DailyTask[] }))

  app.post('/api/active/receive', async (req) => {
    const me = await requireMember(ctx, req)
    // `num` goes in unchecked because `investAmount` does the parsing: 50 and "50" pass, "050" and
    // 1.5 are refused.
    await invest(ctx, me, bodyOf(req).num)
    return ok({})
  })

  app.get('/api/active/sign', async (req) => ok((await signStatus(ctx, await memberIdOf(ctx, req))) satisfies SignStatus))

  app.post('/api/active/sign', async (req) => {
    const me = await requireMember(ctx, req)
    return ok(await signIn(ctx, me))
  })

  app.get('/api/active/friends', async () => ok({ list: await friendsTemplates(ctx) } satisfies { list: FriendsTemplate[] }))

  app.post('/api/active/friends', async (req) => {
    const me = await requireMember(ctx, req)
    await submitFriends(ctx, me, bodyOf(req).images)
    return ok({})
  })

  app.get('/api/active/list', async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    const relation = codeField(q, 'relation', '任务类型不正确')
    // An empty relation lists the whole diamond ledger; RECEIVE narrows it to this week's
    // investments.
    if (relation !== '' && relation !== DiamondRelation.RECEIVE) fail('任务类型不正确')
    return ok((await activityList(ctx, me, relation, paging(q))) satisfies PagedReply<ActivityEntry>)
  })

  app.get('/api/usercenter/log', async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    // Required, unlike `creditType`: an absent value becomes '', which names no group and is
    // refused. "gold, balance,gold" gives gold and balance once each.
    const groups = ledgerGroups(codeField(q, 'creditGroup', '账户类型不正确'))
    // Empty means both directions.
    const type = ledgerType(codeField(q, 'creditType', '收支类型不正确'))
    return ok((await ledgerList(ctx, me, groups, type, paging(q))) satisfies PagedReply<LedgerEntry>)
  })
}
