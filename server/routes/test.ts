import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { fail, ok } from '../http'
import { mobile, queryOf } from '../validate'

/** Test-only lookups; app.ts registers these only when settings.testHooks is on. */
export function testRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/__test/sms', async (req) => {
    const code = ctx.sms.lastCode(mobile(queryOf(req)))
    if (!code) fail('没有发送过验证码')
    return ok({ code })
  })
}
