import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../infra/context'
import { fail, ok } from '../infra/http'
import { bodyOf, int, mobile, queryOf } from '../infra/validate'
import { timeText } from '../infra/clock'

/** Test-only lookups; app.ts registers these only when settings.testHooks is on. */
export function testRoutes(app: FastifyInstance, ctx: ServiceContext, clock?: { advance(ms: number): void }): void {
  // Moves the service clock forward and runs the scheduled jobs that became due.
  app.post('/__test/clock', async (req) => {
    if (!clock) fail('服务时钟不可调整')
    clock.advance(int(bodyOf(req), 'advanceMs', '时间', { required: true, min: 0, max: 366 * 86_400_000 }))
    const ran = await ctx.scheduler.runDue()
    return ok({ now: timeText(ctx.now()), ran })
  })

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
}
