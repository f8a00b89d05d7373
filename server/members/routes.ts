/*
 * Maps the member endpoints of a Fastify app to the service functions behind them. A handler reads
 * and checks its fields, calls the service with the shared `ctx`, and wraps the result in `ok`; a
 * failed check throws, so the steps after it do not run. Routes on the caller's own data start
 * with `requireMember` and pass on the id it returns, never one from the request. Visitors go
 * another way: captcha first, then an SMS code bought with its answer, then registration or
 * password reset with that code.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../infra/context'
import { fail, ok } from '../infra/http'
import { endSession, isKnownAddress, memberIdOf, requireMember, tokenOf } from '../infra/auth'
import { profileOf, publicProfileOf } from './profile'
import { forget, login, memberByMobile, register } from './accounts'
import { updateProfile, USERNAME_MAX } from './profileupdate'
import { checkCaptcha, createCaptcha } from './captcha'
import { guardSends, issueCode } from './smscodes'
import { count, guard, holdingRefusals } from '../infra/ratelimit'
import { storeUpload } from './upload'
import { registerUploadSweep, scheduleUploadSweep } from './uploadsweep'
import { bodyOf, mobile, oneOf, paging, password, queryOf, text } from '../infra/validate'
import type { FollowListType, TeamType } from '../../contract'
import { FOLLOW_TABS, TEAM_TABS } from '../../contract'
import { authRecordOf, submitRealName } from './realname'
import { followList, toggleFollow } from './follows'
import { teamPage } from './team'
import { posterTemplates } from './posters'
import { ENDPOINTS as E } from '../../contract/endpoints'

/** The longest page the member lists hand out. */
const LIST_PAGE_MAX = 50
/**
 * Taken from the contract's tabs, so a tab added there is accepted here too.
 */
const FOLLOW_TYPES: readonly FollowListType[] = FOLLOW_TABS.map((t) => t.type)
const TEAM_TYPES: readonly TeamType[] = TEAM_TABS.map((t) => t.type)

const SMS_EVENTS = ['register', 'resetPwd'] as const
/**
 * Shared by registration and password reset: "1234" and "123456" fit, "123" does not.
 */
const SMS_CODE = { required: true, pattern: /^\d{4,6}$/, patternMessage: '验证码格式错误' }

/**
 * Call it before the app is ready, because Fastify takes no new routes or hooks after that.
 */
export function membersRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  registerUploadSweep(ctx)
  // Fastify awaits this hook before it listens, so a failure to schedule the sweep stops the
  // start.
  app.addHook('onReady', async () => {
    await scheduleUploadSweep(ctx)
  })

  app.get(E.getUsercenterInfo.path, async (req) => {
    const inviteCode = text(queryOf(req), 'inviteCode', '邀请码', { max: 32 })
    // This branch does not demand a session. An absent or empty `inviteCode` falls through to the
    // caller's own profile, which does.
    if (inviteCode) return ok(await publicProfileOf(ctx, inviteCode, await memberIdOf(ctx, req)))
    return ok(await profileOf(ctx, await requireMember(ctx, req)))
  })

  app.post(E.postUsercenterInfo.path, async (req) => {
    const me = await requireMember(ctx, req)
    // The token tells a password change which session to keep. The profile is read again
    // afterwards, so the reply shows the stored values.
    await updateProfile(ctx, me, tokenOf(req), bodyOf(req))
    return ok(await profileOf(ctx, me))
  })

  app.get(E.getUsercenterAuth.path, async (req) => ok(await authRecordOf(ctx.db, await requireMember(ctx, req))))

  app.post(E.postUsercenterAuth.path, async (req) => {
    const me = await requireMember(ctx, req)
    return ok(await submitRealName(ctx, me, bodyOf(req)))
  })

  app.post(E.postUsercenterFollow.path, async (req) => {
    const me = await requireMember(ctx, req)
    const inviteCode = text(bodyOf(req), 'inviteCode', '会员', { required: true, max: 32 })
    return ok(await toggleFollow(ctx, me, inviteCode))
  })

  app.get(E.getUsercenterFollow.path, async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    const type = oneOf(q, 'type', '类型', FOLLOW_TYPES)
    return ok(await followList(ctx, me, type, paging(q, LIST_PAGE_MAX)))
  })

  app.get(E.getUsercenterTeam.path, async (req) => {
    const me = await requireMember(ctx, req)
    const q = queryOf(req)
    const type = oneOf(q, 'type', '类型', TEAM_TYPES)
    return ok(await teamPage(ctx, me, type, paging(q, LIST_PAGE_MAX)))
  })

  app.get(E.getUsercenterShareImages.path, async (req) => {
    // Only the sign-in matters here: the id is dropped, as the templates are the same for each
    // member.
    await requireMember(ctx, req)
    return ok({ list: await posterTemplates(ctx) })
  })

  app.post(E.postUsercenterUploadFile.path, async (req) => {
    const me = await requireMember(ctx, req)
    const name = await storeUpload(ctx, me, req)
    return ok({ fileUrl: ctx.storage.url(name, ctx.origin()) })
  })

  app.get(E.getUsercenterCaptcha.path, async (req) => {
    // Runs before `count` and `createCaptcha`, so a refused request adds no count and stores no
    // captcha.
    await guard(ctx, 'captchaByAddress', req.ip)
    await count(ctx, 'captchaByAddress', req.ip)
    return ok(await createCaptcha(ctx))
  })

  app.post(E.postUsercenterSmsSend.path, async (req) => {
    const body = bodyOf(req)
    const number = mobile(body)
    const event = oneOf(body, 'event', '短信类型', SMS_EVENTS)
    const answer = text(body, 'captcha', '图形验证码', { required: true, max: 8 })
    const cid = text(body, 'captchaId', '图形验证码', { required: true, max: 64 })
    const member = await memberByMobile(ctx.db, number)
    // A number without an account is never trusted, and its address is not looked up.
    const trusted = !!member && (await isKnownAddress(ctx, member.id, req.ip))
    // Must come before `checkCaptcha`, which deletes the captcha: a send refused here leaves the
    // picture usable for another try.
    await guardSends(ctx, number, event, req.ip, trusted)
    // Comes before the two account checks, so learning whether a number is registered costs a
    // solved captcha. A refusal from here on means fetching a new one.
    if (!(await checkCaptcha(ctx, cid, answer))) fail('图形验证码错误或已过期')
    if (event === 'register' && member) fail('该手机号已注册')
    if (event === 'resetPwd' && !member) fail('该手机号未注册')
    await issueCode(ctx, number, event, req.ip, trusted)
    return ok()
  })

  app.post(E.postUsercenterLogin.path, async (req) => {
    const body = bodyOf(req)
    const number = mobile(body)
    // Spaces are kept, since they would be part of the password being compared.
    const secret = text(body, 'password', '登录密码', { required: true, trim: false, max: 128 })
    return ok(await holdingRefusals(ctx, () => login(ctx, req.ip, number, secret)))
  })

  app.post(E.postUsercenterRegister.path, async (req) => {
    const body = bodyOf(req)
    const registration = {
      username: text(body, 'username', '昵称', { required: true, max: USERNAME_MAX }),
      mobile: mobile(body),
      password: password(body),
      code: text(body, 'code', '验证码', SMS_CODE),
      inviteCode: text(body, 'inviteCode', '推荐码', { max: 32 }),
      // A visitor has no uploads yet, so the only avatar a registration may carry is none.
      avatar: text(body, 'avatar', '头像', { max: 500 }) === '' ? '' : fail('头像地址不正确'),
    }
    return ok(await holdingRefusals(ctx, () => register(ctx, req.ip, registration)))
  })

  app.post(E.postUsercenterForget.path, async (req) => {
    const body = bodyOf(req)
    const number = mobile(body)
    const secret = password(body)
    const code = text(body, 'code', '验证码', SMS_CODE)
    return ok(await holdingRefusals(ctx, () => forget(ctx, req.ip, number, secret, code)))
  })

  // Ends this device's session; the app clears its own state whatever this answers.
  app.post(E.postUsercenterLogout.path, async (req) => {
    // Without a valid session the request ends here and `endSession` is not reached.
    await requireMember(ctx, req)
    await endSession(ctx, tokenOf(req))
    return ok()
  })
}
