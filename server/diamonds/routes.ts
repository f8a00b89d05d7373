/*
 * Registers the browse-task and diamond-summary routes. Each handler first resolves the member,
 * then checks any input, and passes plain values to the task or summary functions, whose result
 * `ok` wraps. The task routes insist on a member, while the summary route also accepts none.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../infra/context'
import { ok } from '../infra/http'
import { memberIdOf, requireMember } from '../infra/auth'
import { postTask, viewTask } from '../projects/browsetask'
import { diamondSummary, EMPTY_SUMMARY } from './diamonds'
import { bodyOf, int, oneOf, queryOf, text } from '../infra/validate'

/** Browse reports are counted for projects only. */
const TASK_RELATIONS = ['project'] as const

export function activeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/active/task_view', async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    const relation = oneOf(q, 'relation', '任务类型', TASK_RELATIONS)
    const mapId = int(q, 'mapId', '项目编号', { required: true, min: 1 })
    return ok(await viewTask(ctx, me, relation, mapId))
  })

  app.post('/api/active/task_post', async (req) => {
    const me = await requireMember(ctx, req)
    const body = bodyOf(req)
    const taskId = int(body, 'taskId', '任务', { required: true, min: 1 })
    const relation = oneOf(body, 'relation', '任务类型', TASK_RELATIONS)
    const mapId = int(body, 'mapId', '项目编号', { required: true, min: 1 })
    // Only presence and a length of up to 1000 are checked here; judging the value itself is left
    // to `postTask`.
    const cache = text(body, 'cache', '任务凭证', { required: true, max: 1000 })
    return ok({ num: await postTask(ctx, me, taskId, relation, mapId, cache) })
  })

  // Without a token the summary is empty rather than a sign-in prompt: the tab shows to everyone.
  app.get('/api/active/diamond', async (req) => {
    const me = await memberIdOf(ctx, req)
    // The constant is shared between requests, so it must not be modified; the summary queries run
    // only for a known member.
    return ok(me === null ? EMPTY_SUMMARY : await diamondSummary(ctx, me))
  })
}
