/*
 * Drives card tasks through the service's HTTP API: a publisher pays for places, takers claim them
 * and hand in proof, and a decision, an appeal or a timed job settles the money. A fresh service
 * is started before each test, and the helpers share it through one variable. Publishing yields a
 * task id and claiming yields a claim id, which the later steps need in that order. Results are
 * checked on the replies and again on the database rows. Time passes only where a test advances
 * the service clock, and the jobs then due are run by an explicit call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OrderReply, PagedReply, ReviewClaim, StartClaimReply, TakerClaim, CardTask } from '../../contract'
import { startService, type TestService } from '../testkit'
import { buildServer } from '../app'
import { drawCaptcha } from '../members/captcha'
import { markPaid, orderById } from '../orders/orders'
import { reviewQueue } from '../infra/review'
import { lockForUpdate, transaction } from '../infra/db/engine'
import { engineOf } from '../infra/db/migrations/portable'
import { JOB_REVIEW_TIMEOUT, passClaim } from './lifecycle'

/**
 * Reassigned before each test, and once inside a test that needs other settings. The helpers read
 * it when they are called, so they follow the replacement.
 */
let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(async () => {
  // Closes whichever service the variable holds by then, which may be one the test itself put
  // there.
  await svc.close()
})

/**
 * In milliseconds, the unit the service clock is advanced by.
 */
const HOUR = 3600_000

async function token(mobile: string): Promise<string> {
  return (await svc.login(mobile)).token
}

/**
 * Uploads a picture as the given member and returns the address the service assigned to it. The
 * uploader matters: a screenshot that another member uploaded is refused later on.
 */
async function upload(tok: string): Promise<string> {
  const boundary = '----qvcards'
  // The multipart body is put together by hand. Each delimiter is the boundary with two dashes
  // before it, and the closing one has two more after it; the captcha drawing merely serves as
  // picture bytes.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    drawCaptcha('7 + 1 = ?'),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/usercenter/upload/file',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, uploadtype: 'default', authorization: tok },
  })
  return (res.json() as { data: { fileUrl: string } }).data.fileUrl
}

/**
 * Reads the wallet in cents straight from the table, so a payout is compared in whole numbers: 1.5
 * yuan shows up as 150.
 */
async function balance(mobile: string): Promise<number> {
  return (await svc.ctx.db.selectFrom('members').select('balance_cents').where('mobile', '=', mobile).executeTakeFirstOrThrow()).balance_cents
}

/** Only the test's own tasks run (and only their jobs), so which task a claim gets and who is paid are known. */
async function onlyOwnTasksRun(): Promise<void> {
  // Moves running tasks (3) to paused (4), which are not handed out. Call it before publishing; a
  // task that already runs is paused as well and has to be set back to 3 by the test.
  await svc.ctx.db.updateTable('card_tasks').set({ status: 4 }).where('status', '=', 3).execute()
  // No other job is due meanwhile either (the demo data's claims, automatic refreshes...): tests count the runs.
  await svc.ctx.db.deleteFrom('jobs').where('kind', 'not like', 'dividends.%').execute()
}

async function setRules(rules: Record<string, number>): Promise<void> {
  // Updates existing rows only, so a misspelt key changes nothing and raises no error. Amounts are
  // in cents: a pubMinPriceCents of 100 lets a price of 1 yuan just pass.
  for (const [key, value] of Object.entries(rules)) await svc.ctx.db.updateTable('card_config').set({ value }).where('key', '=', key).execute()
}

/**
 * Builds a valid wallet order that a test can spoil in one place: `over` replaces top-level
 * fields, `item` fields of the single service row.
 */
function publishBody(over: Record<string, unknown> = {}, item: Record<string, unknown> = {}) {
  // Number and price are read from `item` first so that the total agrees with the row: 100 places
  // at 0.4 give 40. A case that needs a wrong total passes its own through `over`, which is spread
  // last.
  const num = (item.num as number) ?? 2
  const price = (item.price as number) ?? 1
  return {
    type: 'wechat',
    no: 'pub_account',
    image: '',
    remark: '测试任务',
    total: Math.round(num * price * 100) / 100,
    payType: 'wallet',
    tradeType: 'balance',
    services: [{ title: '发布名片', price, num, type: 'card', ...item }],
    ...over,
  }
}

/** Publishes through the wallet and answers the new task's id. */
async function publish(tok: string, num = 2, price = 1): Promise<number> {
  // A wallet order is paid within this call, so in demo mode the task is running on return;
  // outside it, the task waits for staff.
  const r = await svc.call<OrderReply>('POST', '/api/card/edit', { token: tok, body: publishBody({}, { num, price }) })
  expect(r.message).toBe('')
  // The reply carries the order rather than the task, so the task id comes from the stored order's
  // target.
  const order = (await orderById(svc.ctx.db, r.data!.order.id!))!
  return order.targetId!
}

/**
 * Lists four contact types so that the type filter does not keep a test's task out. The whole
 * reply is returned because many tests look at the refusal message.
 */
async function claim(tok: string) {
  return svc.call<StartClaimReply>('POST', '/api/card/card', { token: tok, body: { type: ['qq_qun', 'qq', 'wechat', 'wechat_qun'] } })
}

/**
 * Reason 0 hands in the proof; the tests use 5 and 6 to give a claim up. A new picture is uploaded
 * with the same token first, since the screenshot must belong to the taker.
 */
async function submit(tok: string, claimId: number, cardId: number) {
  return svc.call('PUT', '/api/card/card', { token: tok, body: { id: claimId, cardId, no: 'taker_wx', image: await upload(tok), reason: 0 } })
}

/**
 * Task statuses as these tests meet them: 1 unpaid, 2 waiting for staff, 3 running, 4 paused, 5
 * ended, 6 refused by staff. `num` is the places still free and `total` the places paid for.
 * Throws when the row is gone, so a deletion needs its own query.
 */
async function task(id: number) {
  return svc.ctx.db.selectFrom('card_tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/**
 * Claim statuses met here: 2 submitted, 3 passed, 4 refused or lapsed.
 */
async function claimRow(id: number) {
  return svc.ctx.db.selectFrom('card_claims').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** Everything a refused call must leave as it was. */
async function snapshot() {
  // Rows are sorted by id so that two snapshots can be compared as they are. Jobs and the balance
  // log are not covered, and of an order only its status is.
  const db = svc.ctx.db
  return {
    tasks: await db.selectFrom('card_tasks').selectAll().orderBy('id').execute(),
    claims: await db.selectFrom('card_claims').selectAll().orderBy('id').execute(),
    wallets: await db.selectFrom('members').select(['id', 'balance_cents', 'diamonds']).orderBy('id').execute(),
    orders: await db.selectFrom('orders').select(['id', 'status']).orderBy('id').execute(),
  }
}

describe('a task from publishing to payout', () => {
  it('publishes through the wallet, hands the place to a taker, and pays the pass exactly once', async () => {
    // Without this the minimum is 100 places, and a task of two would be refused.
    await setRules({ pubMinNum: 1, pubMinPriceCents: 100 })
    await onlyOwnTasksRun()
    const a = await token('13800000001')
    const b = await token('13800000003')
    const aBefore = await balance('13800000001')
    const id = await publish(a, 2, 1)
    // Two places at 1 yuan take 200 cents from the wallet at once, and the same 200 become the
    // task's budget, from which takers are paid.
    expect(await balance('13800000001')).toBe(aBefore - 200)
    expect(await task(id)).toMatchObject({ status: 3, num: 2, total: 2, budget_cents: 200 })

    const started = await claim(b)
    expect(started.data!.card).toMatchObject({ cardId: id, cardNumType: 'wechat', cardNumNo: 'pub_account', cardNumNum: 1, cardNumPrice: 1, cardNumTotal: 2 })
    // Asking again answers the same claim, reserving nothing more.
    expect((await claim(b)).data!.card.id).toBe(started.data!.card.id)
    // The place is taken when the claim starts, not when proof is handed in: 2 became 1, and the
    // repeated request did not make it 0.
    expect((await task(id)).num).toBe(1)

    const claimId = started.data!.card.id
    expect(await submit(b, claimId, id)).toMatchObject({ code: 0 })
    expect(await submit(b, claimId, id)).toMatchObject({ message: '该任务已提交' })
    const review = await svc.call<PagedReply<ReviewClaim>>('GET', '/api/card/card_verify', { token: a, query: { status: 2, cardId: id } })
    expect(review.data!.list).toEqual([expect.objectContaining({ id: claimId, no: 'taker_wx', status: 2, handleAt: '', cardNumType: 'wechat' })])
    const listed = await svc.call<PagedReply<CardTask>>('GET', '/api/card/list', { token: a, query: { status: 2 } })
    expect(listed.data!.list.find((t) => t.id === id)).toMatchObject({ waitCheckNum: 1, num: 1, price: 1 })

    const bBefore = await balance('13800000003')
    const diamondsBefore = (await svc.ctx.db.selectFrom('members').select('diamonds').where('mobile', '=', '13800000003').executeTakeFirstOrThrow()).diamonds
    // Two passes at once: one pays, the other is told it is already decided.
    const passes = await Promise.all([1, 2].map(() => svc.call('PUT', '/api/card/card_verify', { token: a, body: { id: claimId, status: 3, reason: '' } })))
    // Which of the two requests wins is not fixed, so the messages are sorted; the empty one,
    // meaning success, comes first.
    expect(passes.map((p) => p.message).sort()).toEqual(['', '该提交已审核'])
    // The review timeout arriving later pays nothing more.
    svc.clock.advance(25 * HOUR)
    // 25 hours is past the 24-hour review period, so a timeout job that paid without looking at
    // the claim's status would show up in the balance below.
    await svc.ctx.scheduler.runDue()
    expect(await balance('13800000003')).toBe(bBefore + 100)
    // One of two places has been paid: 200 less 100 leaves 100 for the place still free.
    expect((await task(id)).budget_cents).toBe(100)
    const member = await svc.ctx.db.selectFrom('members').select(['id', 'diamonds']).where('mobile', '=', '13800000003').executeTakeFirstOrThrow()
    expect(member.diamonds).toBe(diamondsBefore + 1)
    const reward = await svc.ctx.db.selectFrom('balance_log').selectAll().where('member_id', '=', member.id).where('kind', '=', 'card_reward').execute()
    // Comparing the whole list proves there is exactly one reward entry, which the balance alone
    // would not show.
    expect(reward).toEqual([expect.objectContaining({ change_cents: 100, memo: '名片任务奖励' })])
    const records = await svc.call<PagedReply<TakerClaim>>('GET', '/api/card/sub_list', { token: b, query: { status: 3 } })
    expect(records.data!.list[0]).toMatchObject({ id: claimId, cardNumNo: 'pub_account', status: 3 })
    expect(records.data!.list[0].handleAt).not.toBe('')
  })

  it('lets exactly one of several concurrent claims take the last place', async () => {
    await setRules({ pubMinNum: 1, pubMinPriceCents: 100 })
    await onlyOwnTasksRun()
    const id = await publish(await token('13800000001'), 1, 2)
    const takers = await Promise.all(['13800000002', '13800000003', '13800000004', '13800000005'].map(token))
    // Four members compete for one place. One reply must succeed and the other three get the
    // ordinary no-task message, and the free count must stop at 0 rather than go below it.
    const results = await Promise.all(takers.map(claim))
    expect(results.filter((r) => r.code === 0).map((r) => r.data!.card.cardId)).toEqual([id])
    expect(results.filter((r) => r.code !== 0).map((r) => r.message)).toEqual(Array(3).fill('暂无可领取的任务，请稍后再来'))
    expect((await task(id)).num).toBe(0)
  })

  it('never hands out an own task, a task claimed before, or a paused one', async () => {
    await setRules({ pubMinNum: 1, pubMinPriceCents: 100 })
    await onlyOwnTasksRun()
    const a = await token('13800000001')
    const b = await token('13800000003')
    const id = await publish(a, 5, 1)
    // Five places are free, so only the rule against taking one's own task can explain this
    // refusal.
    expect((await claim(a)).message).toBe('暂无可领取的任务，请稍后再来')
    const first = (await claim(b)).data!.card
    // Giving up needs neither an account nor a picture, unlike a submission.
    await svc.call('PUT', '/api/card/card', { token: b, body: { id: first.id, cardId: id, no: '', image: '', reason: 6 } })
    expect((await task(id)).num).toBe(5) // the skip gave the place back
    // The place is free again, yet this member has already had a claim on the task and does not
    // get it a second time.
    expect((await claim(b)).message).toBe('暂无可领取的任务，请稍后再来')

    const c = await token('13800000004')
    expect(await svc.call('PUT', '/api/card/status', { token: a, body: { id, status: 4 } })).toMatchObject({ code: 0 })
    expect((await claim(c)).message).toBe('暂无可领取的任务，请稍后再来')
    // Pausing is accepted only from the running state, so a repeated pause is refused rather than
    // ignored.
    expect(await svc.call('PUT', '/api/card/status', { token: a, body: { id, status: 4 } })).toMatchObject({ message: '当前状态无法修改' })
    expect(await svc.call('PUT', '/api/card/status', { token: a, body: { id, status: 3 } })).toMatchObject({ code: 0 })
    expect((await claim(c)).data!.card.cardId).toBe(id)
  })

  it('stops handing out claims once the daily number is reached', async () => {
    await setRules({ pubMinNum: 1, pubMinPriceCents: 100, dailyClaims: 1 })
    await onlyOwnTasksRun()
    const a = await token('13800000001')
    // Two tasks are published so that one is still open after the first claim; the last refusal
    // then comes from the daily limit and not from a lack of tasks.
    const first = await publish(a, 1, 1)
    await publish(a, 1, 1)
    const b = await token('13800000005')
    // The misspelt key is the one the reply really uses.
    const today = async () => (await svc.call<{ toady_card: { num: number; price: number } }>('GET', '/api/card/today_card', { token: b })).data!.toady_card
    expect(await today()).toEqual({ num: 1, price: 1 })
    const c = (await claim(b)).data!.card
    await svc.call('PUT', '/api/card/card', { token: b, body: { id: c.id, cardId: c.cardId, no: '', image: '', reason: 5 } })
    expect(c.cardId).toBe(first)
    // The claim was given up, not completed, and still counts against the day's number.
    expect(await today()).toEqual({ num: 0, price: 0 })
    expect((await claim(b)).message).toBe('今日任务已完成')
  })
})

describe('timed transitions', () => {
  it('lapses an unsubmitted claim after its period, once, and the job survives a restart', async () => {
    await setRules({ pubMinNum: 1, pubMinPriceCents: 100 })
    await onlyOwnTasksRun()
    const id = await publish(await token('13800000001'), 1, 1)
    const b = await token('13800000003')
    const c = (await claim(b)).data!.card
    expect((await task(id)).num).toBe(0)

    // A new instance on the same database finds the job and runs it when due.
    await svc.app.close()
    // The same settings lead to the same database, and the clock is read through a function, so
    // advancing the test's clock also moves the new instance. Closing the first app closed its
    // database pool, so everything after this goes through `again`.
    const again = await buildServer(svc.ctx.settings, { now: () => svc.clock.now })
    try {
      svc.clock.advance(2 * HOUR - 1000)
      // One second before the two-hour period ends nothing is due. The next advance lands one
      // second after it, where one job runs, and a further run finds none. These counts hold only
      // because the unrelated jobs were deleted.
      expect(await again.ctx.scheduler.runDue()).toBe(0)
      svc.clock.advance(2000)
      expect(await again.ctx.scheduler.runDue()).toBe(1)
      expect(await again.ctx.scheduler.runDue()).toBe(0)
      const row = await again.ctx.db.selectFrom('card_claims').selectAll().where('id', '=', c.id).executeTakeFirstOrThrow()
      // The lapse ends the claim and gives up its hold on the place, which is why the task's free
      // count returns to 1 below.
      expect(row).toMatchObject({ status: 4, reason: '任务未提交', place_held: 0 })
      expect((await again.ctx.db.selectFrom('card_tasks').select('num').where('id', '=', id).executeTakeFirstOrThrow()).num).toBe(1)
      // A lapsed claim gets the same answer as one already submitted.
      const late = await again.app.inject({ method: 'PUT', url: '/api/card/card', headers: { authorization: b }, payload: { id: c.id, cardId: id, no: 'x', image: 'x', reason: 0 } })
      expect(late.json()).toMatchObject({ message: '该任务已提交' })
      const appeal = await again.app.inject({ method: 'PUT', url: '/api/card/appeal', headers: { authorization: b }, payload: { id: c.id, appeal: '我提交了', appealImage: 'x' } })
      expect(appeal.json()).toMatchObject({ message: '未提交的任务无法申述' })
    } finally {
      await again.app.close()
    }
  })

  it('passes and pays a submission the publisher left undecided for 24 hours, and ends the task', async () => {
    await setRules({ pubMinNum: 1, pubMinPriceCents: 100 })
    await onlyOwnTasksRun()
    const id = await publish(await token('13800000001'), 1, 1.5)
    const b = await token('13800000003')
    const c = (await claim(b)).data!.card
    await submit(b, c.id, id)
    const before = await balance('13800000003')
    // A minute beyond the 24 hours, so the review timeout is due.
    svc.clock.advance(24 * HOUR + 60_000)
    await svc.ctx.scheduler.runDue()
    expect(await balance('13800000003')).toBe(before + 150)
    // The only place is paid, 150 less 150 cents, and with no places left the task ends by itself.
    expect(await task(id)).toMatchObject({ status: 5, num: 0, budget_cents: 0 })
  })
})

describe('a decision meeting its timeout job', () => {
  it('queues a pass behind the running review-timeout job instead of deadlocking, and pays once', async () => {
    await setRules({ pubMinNum: 1, pubMinPriceCents: 100 })
    await onlyOwnTasksRun()
    const a = await token('13800000001')
    const id = await publish(a, 1, 1.5)
    const b = await token('13800000003')
    const c = (await claim(b)).data!.card
    await submit(b, c.id, id)
    const before = await balance('13800000003')
    svc.clock.advance(24 * HOUR + 60_000)
    // Declared outside because the request starts inside the transaction but may be awaited only
    // after it commits. Awaiting it inside would hang, as it waits for the job row that the
    // transaction has locked.
    let decision: Promise<{ message: string }> | undefined
    // What a scheduler run does: the job row first, then the claim (the pass), in one transaction.
    await transaction(svc.ctx.db, async (trx) => {
      // The test plays the scheduler and locks the timeout job's row, found by the claim's key,
      // before it touches the claim. A decision has to take the two in the same order, or each
      // could hold what the other waits for.
      const job = await lockForUpdate(trx, trx.selectFrom('jobs').select('id').where('kind', '=', JOB_REVIEW_TIMEOUT).where('key', '=', `claim:${c.id}`)).executeTakeFirstOrThrow()
      decision = svc.call('PUT', '/api/card/card_verify', { token: a, body: { id: c.id, status: 3, reason: '' } })
      // Gives the request time to reach its lock before the claim is examined.
      await new Promise((resolve) => setTimeout(resolve, 300))
      // The waiting decision holds nothing of the claim (PostgreSQL refuses at once if it did).
      const row = trx.selectFrom('card_claims').select('id').where('id', '=', c.id)
      // Under PostgreSQL `noWait` raises an error instead of waiting when another transaction has
      // the claim row locked. On the other engine a plain read takes its place.
      expect(await (engineOf(trx) === 'postgres' ? row.forUpdate().noWait() : row).executeTakeFirst()).toEqual({ id: c.id })
      // True means this call made the decision, so the waiting request must find the claim already
      // passed.
      expect(await passClaim(trx, c.id, svc.clock.now)).toBe(true)
      await trx.updateTable('jobs').set({ status: 'done' }).where('id', '=', job.id).execute()
    })
    expect(await decision).toMatchObject({ message: '该提交已审核' })
    expect(await balance('13800000003')).toBe(before + 150)
    expect(await claimRow(c.id)).toMatchObject({ status: 3, paid_cents: 150 })
  })
})

describe('refusals and appeals', () => {
  // Leaves a claim that was submitted and then refused with a reason. Its place is still held,
  // because the taker may yet appeal.
  async function refused() {
    await setRules({ pubMinNum: 1, pubMinPriceCents: 100 })
    await onlyOwnTasksRun()
    const a = await token('13800000001')
    const id = await publish(a, 1, 1)
    const b = await token('13800000003')
    const c = (await claim(b)).data!.card
    await submit(b, c.id, id)
    // A refusal without a reason is turned down and leaves the claim undecided, so the next call
    // can still refuse it.
    expect(await svc.call('PUT', '/api/card/card_verify', { token: a, body: { id: c.id, status: 4, reason: '' } })).toMatchObject({ message: '请填写驳回原因' })
    expect(await svc.call('PUT', '/api/card/card_verify', { token: a, body: { id: c.id, status: 4, reason: '截图里看不到对方账号' } })).toMatchObject({ code: 0 })
    return { a, b, id, claimId: c.id }
  }

  it('takes one appeal within the window, and staff uphold it paying once', async () => {
    const { b, id, claimId } = await refused()
    // The defaults leave the picture out, so an empty override is the missing-picture case.
    const appeal = (over: Record<string, unknown>) => svc.call('PUT', '/api/card/appeal', { token: b, body: { id: claimId, appeal: '我已经加上了', appealImage: '', ...over } })
    expect(await appeal({ appeal: ' ' })).toMatchObject({ message: '请详细描述申述原因！' })
    expect(await appeal({})).toMatchObject({ message: '请提供申述图片，以供客服做出申述判定！' })
    expect(await appeal({ appealImage: 'https://elsewhere.example/a.png' })).toMatchObject({ message: '请提供申述图片，以供客服做出申述判定！' })
    const picture = await upload(b)
    expect(await appeal({ appealImage: picture })).toMatchObject({ code: 0 })
    // An appeal still waiting for staff cannot be replaced by another.
    expect(await appeal({ appealImage: picture })).toMatchObject({ message: '该任务无法申述' })
    // Status 9 selects appealed claims in this list.
    const listed = await svc.call<PagedReply<TakerClaim>>('GET', '/api/card/sub_list', { token: b, query: { status: 9 } })
    expect(listed.data!.list).toEqual([expect.objectContaining({ id: claimId, appeal: '我已经加上了', appealImage: picture, reason: '截图里看不到对方账号' })])

    const queue = reviewQueue('card_appeal')!
    // The reviewer compares three entries: the taker's proof, one without a picture, and the
    // appeal's own picture.
    expect((await queue.pending(svc.ctx)).find((i) => i.id === claimId)?.compare?.map((c) => c.picture)).toEqual([
      { label: '凭证', url: expect.stringContaining('/uploads/') },
      undefined,
      { label: '申述', url: picture },
    ])
    // The appeal window's job no longer frees the place.
    svc.clock.advance(25 * HOUR)
    await svc.ctx.scheduler.runDue()
    // Still 0 after the 24-hour window: a pending appeal keeps the place, so that an upheld one
    // can be paid from the budget.
    expect((await task(id)).num).toBe(0)
    const before = await balance('13800000003')
    await queue.approve(svc.ctx, claimId, { operator: 'cli' })
    await expect(queue.approve(svc.ctx, claimId, { operator: 'cli' })).rejects.toThrow('该申请已处理')
    expect(await balance('13800000003')).toBe(before + 100)
    expect(await claimRow(claimId)).toMatchObject({ status: 3 })
    // The upheld appeal paid for the only place, so the task ends just as after an ordinary pass.
    expect(await task(id)).toMatchObject({ status: 5 })
  })

  it('a refused appeal is final and frees the place; an unappealed refusal frees it when the window closes', async () => {
    const { b, id, claimId } = await refused()
    await svc.call('PUT', '/api/card/appeal', { token: b, body: { id: claimId, appeal: '请核实', appealImage: await upload(b) } })
    await reviewQueue('card_appeal')!.refuse(svc.ctx, claimId, '截图不清晰', { operator: 'cli' })
    expect(await claimRow(claimId)).toMatchObject({ status: 4, appeal_reply: '截图不清晰' })
    expect((await task(id)).num).toBe(1)
    // The window is still open here; it is the earlier appeal, already decided, that rules out
    // another one.
    expect(await svc.call('PUT', '/api/card/appeal', { token: b, body: { id: claimId, appeal: '再次申述', appealImage: await upload(b) } })).toMatchObject({
      message: '该任务已申述过',
    })

    const second = await refused2(id)
    svc.clock.advance(24 * HOUR + 1000)
    // Asked before the due jobs run, so the call checks the time itself and does not depend on the
    // job having closed the window.
    expect(await svc.call('PUT', '/api/card/appeal', { token: second.tok, body: { id: second.claimId, appeal: '请核实', appealImage: await upload(second.tok) } })).toMatchObject({
      message: '已超过申述时间',
    })
    await svc.ctx.scheduler.runDue()
    expect((await task(id)).num).toBe(1)
  })

  /** Another taker refused on the same task. */
  async function refused2(id: number) {
    const a = await token('13800000001')
    const tok = await token('13800000004')
    const c = (await claim(tok)).data!.card
    // The second taker has not claimed this task before, and it is the only one running, so the
    // freed place must go to them.
    expect(c.cardId).toBe(id)
    await submit(tok, c.id, id)
    await svc.call('PUT', '/api/card/card_verify', { token: a, body: { id: c.id, status: 4, reason: '没有加上' } })
    // The refusal alone frees nothing; the place comes back when the window closes.
    expect((await task(id)).num).toBe(0)
    return { tok, claimId: c.id }
  }
})

describe('orders of a task', () => {
  it('refuses a wallet payment it cannot cover without leaving a task behind', async () => {
    const poor = await token('13800000005')
    const before = await snapshot()
    // 100 places at 0.4 yuan meet the default minimums, so the 40 yuan the wallet lacks is the
    // only reason to refuse.
    const r = await svc.call('POST', '/api/card/edit', { token: poor, body: publishBody({}, { num: 100, price: 0.4 }) })
    expect(r.message).toBe('余额不足')
    expect(await snapshot()).toEqual(before)
  })

  it('deletes an unpaid task with its waiting order, so the cashier can no longer pay it', async () => {
    const a = await token('13800000001')
    // Paying through an outside channel leaves the order waiting and the task unpaid, unlike the
    // wallet.
    const r = await svc.call<OrderReply>('POST', '/api/card/edit', { token: a, body: publishBody({ payType: 'alipay', tradeType: 'wap' }, { num: 100, price: 0.4 }) })
    expect(r.data!.order.payURL).toMatch(/\/cashier\//)
    const order = (await orderById(svc.ctx.db, r.data!.order.id!))!
    expect((await task(order.targetId!)).status).toBe(1)
    expect(await svc.call('DELETE', '/api/card/delete', { token: a, body: { id: order.targetId } })).toMatchObject({ code: 0 })
    // A payment that arrives after the deletion must fail, or money would be taken for a task that
    // no longer exists.
    await expect(markPaid(svc.ctx, order.id)).rejects.toThrow('订单已取消')
    expect(await svc.ctx.db.selectFrom('card_tasks').select('id').where('id', '=', order.targetId!).executeTakeFirst()).toBeUndefined()
  })

  it('pays for an unpaid task once, replacing its waiting order, and 补充 brings an ended task back', async () => {
    await setRules({ pubMinNum: 1, pubMinPriceCents: 100 })
    const a = await token('13800000001')
    const r = await svc.call<OrderReply>('POST', '/api/card/edit', { token: a, body: publishBody({ payType: 'alipay', tradeType: 'wap' }, { num: 1, price: 1 }) })
    const first = (await orderById(svc.ctx.db, r.data!.order.id!))!
    const id = first.targetId!
    // The price of 99 is deliberately wrong, to show that the charge comes from the stored task.
    const pay = (kind: 'card' | 'card_num', payType = 'wallet', tradeType = 'balance') =>
      svc.call<OrderReply>('PUT', '/api/card/pay', {
        token: a,
        body: { id, payType, tradeType, subject: kind === 'card' ? '发布名片' : '补充名片', services: [{ title: '', price: 99, num: 1, type: kind }] },
      })
    // Places can be added only to a task that was paid for once.
    expect(await pay('card_num')).toMatchObject({ message: '该任务无法补充' })
    const before = await balance('13800000001')
    expect(await pay('card')).toMatchObject({ code: 0 })
    // The earlier order is cancelled by the wallet payment, so the same task cannot be paid a
    // second time at the cashier.
    expect((await orderById(svc.ctx.db, first.id))!.status).toBe('cancelled')
    expect(await balance('13800000001')).toBe(before - 100) // the stored price, not the request's
    expect(await pay('card')).toMatchObject({ message: '该任务已支付' })

    await onlyOwnTasksRun()
    // The call above has just paused this test's own task together with the others, so it is set
    // running again.
    await svc.ctx.db.updateTable('card_tasks').set({ status: 3 }).where('id', '=', id).execute()
    const b = await token('13800000003')
    const c = (await claim(b)).data!.card
    await submit(b, c.id, id)
    await svc.call('PUT', '/api/card/card_verify', { token: a, body: { id: c.id, status: 3, reason: '' } })
    expect(await task(id)).toMatchObject({ status: 5, num: 0, budget_cents: 0 })
    expect(await pay('card_num')).toMatchObject({ code: 0 })
    // Adding to an ended task raises the total from 1 to 2, but only the new place is free and
    // only its 100 cents are in the budget.
    expect(await task(id)).toMatchObject({ status: 3, num: 1, total: 2, budget_cents: 100 })
    expect(await svc.call('DELETE', '/api/card/delete', { token: a, body: { id } })).toMatchObject({ message: '只能删除未支付的名片' })
  })

  it('holds a paid task for staff outside demo mode, and a refusal refunds it', async () => {
    // Closed by hand, because the variable is about to be overwritten and the closing hook would
    // no longer reach this service.
    await svc.close()
    svc = await startService({ QV_DEMO: '0' })
    const a = await token('13800000001')
    const before = await balance('13800000001')
    await publish(a, 100, 0.7)
    const queue = reviewQueue('card_task')!
    const items = await queue.pending(svc.ctx)
    // The queue may hold other tasks as well, so this one is recognised by its amount: 100 places
    // at 0.70 yuan are 7000 cents.
    const mine = items.find((i) => i.amountCents === 7000)!
    expect(mine.summary).toContain('pub_account')
    expect(mine.texts).toContainEqual({ label: '任务单价', value: '0.70元' })
    await queue.refuse(svc.ctx, mine.id, '联系方式无效', { operator: 'cli' })
    await expect(queue.approve(svc.ctx, mine.id, { operator: 'cli' })).rejects.toThrow('该申请已处理')
    expect(await task(mine.id)).toMatchObject({ status: 6, review_reason: '联系方式无效', budget_cents: 0 })
    expect(await balance('13800000001')).toBe(before)

    // 补充 on the refused task pays for its places again and sends it back to review.
    const again = await svc.call('PUT', '/api/card/pay', { token: a, body: { id: mine.id, subject: '补充名片', payType: 'wallet', tradeType: 'balance', services: [{ type: 'card_num', title: '补充名片', price: 0.7, num: 100 }] } })
    // The second argument is the text shown if the check fails, here the service's own refusal.
    expect(again.code, again.message).toBe(0)
    // The total is 100 and not 200: the refused places were refunded, so they are replaced rather
    // than added to. The old refusal reason is cleared too.
    expect(await task(mine.id)).toMatchObject({ status: 2, total: 100, num: 100, budget_cents: 7000, review_reason: '' })
    expect(await balance('13800000001')).toBe(before - 7000)
    await queue.approve(svc.ctx, mine.id, { operator: 'cli' })
    expect(await task(mine.id)).toMatchObject({ status: 3 })
  })
})

describe('bad input changes nothing', () => {
  // The default rules apply here, at least 100 places at 0.4 yuan. Where the price or number is
  // changed, the total is given to match, so that the fault named in the row is what gets refused
  // and not a wrong amount.
  it.each([
    ['a count below the minimum', publishBody({ total: 39.6 }, { num: 99, price: 0.4 }), '发布任务总量最低100人'],
    ['a price with three decimals', publishBody({ total: 40.5 }, { num: 100, price: 0.405 }), '任务单价最多两位小数'],
    ['a price below the minimum', publishBody({ total: 30 }, { num: 100, price: 0.3 }), '发布任务单价最低0.4元/人'],
    ['a count that is not whole', publishBody({ total: 40.2 }, { num: 100.5, price: 0.4 }), '发布任务总量必须为整数'],
    ['an amount that does not match', publishBody({ total: 1 }, { num: 100, price: 0.4 }), '支付金额有误，请刷新后重试'],
    ['an unknown type', publishBody({ type: 'weibo' }, { num: 100, price: 0.4 }), '请选择名片类型'],
    ['an empty contact', publishBody({ no: '  ' }, { num: 100, price: 0.4 }), '请输入引流账号'],
    ['a QR picture from elsewhere', publishBody({ image: 'https://elsewhere.example/qr.png' }, { num: 100, price: 0.4 }), '二维码图片无效'],
    ['a long introduction', publishBody({ remark: '字'.repeat(101) }, { num: 100, price: 0.4 }), '信息简介最多100字'],
    ['a second order row', { ...publishBody({}, { num: 100, price: 0.4 }), services: [{ type: 'card', num: 100, price: 0.4 }, { type: 'card', num: 1, price: 1 }] }, '订单信息有误'],
    ['an unknown channel', publishBody({ payType: 'gold', tradeType: 'gold' }, { num: 100, price: 0.4 }), '支付方式不正确'],
  ])('publishing with %s', async (_case, body, message) => {
    const a = await token('13800000001')
    const before = await snapshot()
    expect(await svc.call('POST', '/api/card/edit', { token: a, body })).toMatchObject({ code: 1, message })
    expect(await snapshot()).toEqual(before)
  })

  it("answers 任务不存在 for someone else's task or claim on every call, changing nothing", async () => {
    // 李创业 (13800000002) owns seeded tasks and claims of every status; 王小副业 probes them.
    const li = await svc.ctx.db.selectFrom('members').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
    const tasks = await svc.ctx.db.selectFrom('card_tasks').select(['id', 'status']).where('member_id', '=', li.id).execute()
    // Picked from the demo data by status, so that each call below would suit the task's state if
    // its owner made it.
    const unpaid = tasks.find((t) => t.status === 1)!.id
    const running = tasks.find((t) => t.status === 3)!.id
    const ownClaims = await svc.ctx.db.selectFrom('card_claims').select(['id', 'status', 'task_id']).where('member_id', '=', li.id).execute()
    const refusedClaim = ownClaims.find((c) => c.status === 4)!
    const submitted = await svc.ctx.db.selectFrom('card_claims').select('id').where('task_id', '=', running).where('status', '=', 2).executeTakeFirstOrThrow()
    const stranger = await token('13800000003')
    // The stranger's own valid upload, so that the calls which send a picture cannot be refused
    // because of it.
    const picture = await upload(stranger)
    const before = await snapshot()
    // Each entry holds a label, the method, the address and the fields, which are sent as the
    // query for GET and as the body otherwise.
    const calls: [string, 'PUT' | 'POST' | 'DELETE' | 'GET', string, Record<string, unknown>][] = [
      ['result', 'PUT', '/api/card/card', { id: refusedClaim.id, cardId: refusedClaim.task_id, no: 'x', image: picture, reason: 0 }],
      ['edit', 'POST', '/api/card/edit', { id: running, type: 'qq', no: 'mine', image: '', remark: '' }],
      ['status', 'PUT', '/api/card/status', { id: running, status: 4 }],
      ['pay', 'PUT', '/api/card/pay', { id: unpaid, payType: 'wallet', tradeType: 'balance', subject: '发布名片', services: [{ title: '发布名片', price: 0.4, num: 100, type: 'card' }] }],
      ['delete', 'DELETE', '/api/card/delete', { id: unpaid }],
      ['review list', 'GET', '/api/card/card_verify', { status: 2, cardId: running }],
      ['decide', 'PUT', '/api/card/card_verify', { id: submitted.id, status: 3, reason: '' }],
      ['appeal', 'PUT', '/api/card/appeal', { id: refusedClaim.id, appeal: '请核实', appealImage: picture }],
    ]
    for (const [name, method, url, body] of calls) {
      const r = method === 'GET' ? await svc.call('GET', url, { token: stranger, query: body as Record<string, number> }) : await svc.call(method, url, { token: stranger, body })
      // The label is compared along with the message so that a failure tells which call it was.
      expect([name, r.message]).toEqual([name, '任务不存在'])
    }
    expect(await snapshot()).toEqual(before)
  })

  it('refuses a screenshot that is not a picture this member uploaded here', async () => {
    await setRules({ pubMinNum: 1, pubMinPriceCents: 100 })
    await onlyOwnTasksRun()
    const id = await publish(await token('13800000001'), 1, 1)
    const b = await token('13800000003')
    const c = (await claim(b)).data!.card
    // Uploaded to this service, but by another member, so only the ownership check can refuse it.
    const othersPicture = await upload(await token('13800000004'))
    const before = await snapshot()
    // The cases are a foreign address, another member's upload, a picture served here that the
    // taker did not upload, and none at all.
    for (const image of ['https://elsewhere.example/shot.png', othersPicture, '/uploads/demo/avatar-default.svg', '']) {
      const r = await svc.call('PUT', '/api/card/card', { token: b, body: { id: c.id, cardId: id, no: 'taker', image, reason: 0 } })
      expect([image, r.message]).toEqual([image, '请上传任务截图'])
    }
    // Reason 3 is not among the accepted ones, so the claim is not given up and keeps its place.
    expect(await svc.call('PUT', '/api/card/card', { token: b, body: { id: c.id, cardId: id, no: 'taker', image: '', reason: 3 } })).toMatchObject({ message: '失败原因不正确' })
    expect(await snapshot()).toEqual(before)
  })
})
