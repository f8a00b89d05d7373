import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../infra/context'
import { fail, ok } from '../infra/http'
import { bodyOf, mobile, queryOf } from '../infra/validate'

/** The service clock's offset from its base clock, which /__test/clock moves. */
export interface TestClock {
  offsetMs: number
}

/** Test-only lookups; app.ts registers these only when settings.testHooks is on. */
export function membersTestRoutes(app: FastifyInstance, ctx: ServiceContext, clock: TestClock): void {
  app.get('/__test/sms', async (req) => {
    const code = await ctx.sms.lastCode(mobile(queryOf(req)))
    if (!code) fail('没有发送过验证码')
    return ok({ code })
  })

  // The answer of a captcha picture, which a browser test cannot read.
  app.get('/__test/captcha', async (req) => {
    const cid = String((queryOf(req) as { cid?: unknown }).cid ?? '')
    const row = await ctx.db.selectFrom('captchas').select('answer').where('id', '=', cid).executeTakeFirst()
    if (!row) fail('验证码不存在')
    return ok({ answer: row.answer })
  })

  // Moves the service clock ({ now: ISO time } or { advanceMs }), then runs the jobs that became due; answers the new time.
  app.post('/__test/clock', async (req) => {
    const body = bodyOf(req)
    const target = typeof body.now === 'string' ? Date.parse(body.now) : typeof body.advanceMs === 'number' ? ctx.now() + body.advanceMs : NaN
    if (!Number.isFinite(target)) fail('时间格式不正确')
    clock.offsetMs += target - ctx.now()
    await ctx.scheduler.runDue()
    return ok({ now: new Date(ctx.now()).toISOString() })
  })

  app.get('/__test/clock', async () => ok({ now: new Date(ctx.now()).toISOString() }))
}
