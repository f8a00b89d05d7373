import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../infra/context'
import { fail, ok } from '../infra/http'
import { mobile, queryOf } from '../infra/validate'

/** Test-only lookups; app.ts registers these only when settings.testHooks is on. */
export function testRoutes(app: FastifyInstance, ctx: ServiceContext): void {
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
