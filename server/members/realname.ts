import type { AuthRecord } from '../../contract'
import { AuthState, maskMobile } from '../../contract'
import type { ServiceContext } from '../infra/context'
import type { Db } from '../infra/db'
import { affected, isUniqueViolation, lockForUpdate, transaction } from '../infra/db/engine'
import { timeText } from '../infra/clock'
import { fail } from '../infra/http'
import { hmac } from '../infra/secret'
import { registerReviewQueue, type Decider } from '../infra/review'
import { type Fields, text } from '../infra/validate'

/** Stored states: waiting and approved as the app reads them, and refused (the app reads none). */
const REFUSED = 4
/**
 * Leaving `REFUSED` out is what lets a refused member submit again and frees the number for the
 * checks below.
 */
const OPEN_STATES = [AuthState.PENDING, AuthState.APPROVED]

/**
 * One weight for each of the first 17 digits, matched by position, so the order matters.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/**
 * Indexed by the weighted sum modulo 11, hence eleven characters; remainder 2 gives X.
 */
const CHECKS = '10X98765432'

/** An 18-character identity number whose last character is its check digit. */
export function isIdCard(value: string): boolean {
  // Guards the arithmetic below against non-digits and short input. A lower-case x fails, so
  // callers upper-case first.
  if (!/^\d{17}[\dX]$/.test(value)) return false
  // Seventeen ones sum to 100; 100 % 11 is 1 and `CHECKS[1]` is '0', so only 0 passes as their
  // last character. Region and birth date are not looked at.
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(value[i]), 0)
  return CHECKS[sum % 11] === value[17]
}

/** What staff see of a number: the region code, eight stars and the last four. */
export function maskedIdCard(head: string, tail: string): string {
  return `${head}********${tail}`
}

/**
 * Equal numbers give equal digests, which is how duplicates are found without storing the number.
 * The demo seed builds its digests with the same prefix, so a change here must be made there too,
 * and rows already stored would stop matching.
 */
function cardDigest(ctx: ServiceContext, idCard: string): string {
  return hmac(ctx.secret, `id-card:${idCard}`).toString('hex')
}

/** The member's waiting or approved record, if any. */
async function openRecord(db: Db, memberId: number) {
  return db
    .selectFrom('real_names')
    .select(['id', 'state', 'real_name'])
    .where('member_id', '=', memberId)
    .where('state', 'in', OPEN_STATES)
    .executeTakeFirst()
}

/** The member's record; without an open one, the reason of the latest refusal (if that is the latest record), so the member can read why. */
export async function authRecordOf(db: Db, memberId: number): Promise<AuthRecord> {
  const r = await openRecord(db, memberId)
  if (r) return { authState: r.state, realName: r.real_name }
  const last = await db.selectFrom('real_names').select(['state', 'reason']).where('member_id', '=', memberId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return { authState: AuthState.NONE, realName: '', ...(last?.state === REFUSED ? { reason: last.reason } : {}) }
}

/**
 * Records a submission as waiting for review; in demo mode it is approved at once (marked so in
 * `reviewed_by`). Only the digest and the ends of the number are kept.
 */
export async function submitRealName(ctx: ServiceContext, memberId: number, body: Fields): Promise<AuthRecord> {
  const realName = text(body, 'realName', '姓名', { required: true, max: 20, pattern: /^[\u4e00-\u9fa5·]{2,20}$/, patternMessage: '实名填写格式错误' })
  // Upper-cased before both the check and the digest, so a trailing x and X count as the same
  // number.
  const idCard = text(body, 'idCard', '身份证号', { required: true, max: 18 }).toUpperCase()
  if (!isIdCard(idCard)) fail('身份证不正确')
  const digest = cardDigest(ctx, idCard)
  const at = timeText(ctx.now())
  const demo = ctx.settings.demo
  try {
    return await transaction(ctx.db, async (trx) => {
      // Makes submissions by one member run one after another; without it two requests could both
      // find no open record and both insert. It does not cover two members sending the same
      // number.
      await lockForUpdate(trx, trx.selectFrom('members').select('id').where('id', '=', memberId)).executeTakeFirst()
      if (await openRecord(trx, memberId)) fail('已提交实名认证，请勿重复提交')
      const taken = await trx
        .selectFrom('real_names')
        .select('id')
        .where('id_card_digest', '=', digest)
        .where('state', 'in', OPEN_STATES)
        .executeTakeFirst()
      // The member's own open record was ruled out above, so a match here belongs to someone else.
      if (taken) fail('该身份证已被其他账号认证')
      const state = demo ? AuthState.APPROVED : AuthState.PENDING
      await trx
        .insertInto('real_names')
        .values({
          member_id: memberId,
          real_name: realName,
          id_card_digest: digest,
          id_card_head: idCard.slice(0, 6),
          id_card_tail: idCard.slice(-4),
          state,
          reviewed_by: demo ? 'auto (demo)' : '',
          created_at: at,
          reviewed_at: demo ? at : null,
        })
        .execute()
      return { authState: state, realName }
    })
  } catch (e) {
    // Another member's submission of the same number committed between our check and insert.
    if (isUniqueViolation(e)) fail('该身份证已被其他账号认证')
    // Refusals raised inside the transaction also arrive here and pass on unchanged.
    throw e
  }
}

async function decide(ctx: ServiceContext, id: number, to: number, reason: string, by: Decider): Promise<void> {
  // The state condition makes this a check and a change in one statement: when two staff members
  // decide the same row, the second updates nothing and is refused. An unknown id ends the same
  // way.
  const r = await ctx.db
    .updateTable('real_names')
    .set({ state: to, reason, reviewed_by: by.operator, reviewed_at: timeText(ctx.now()) })
    .where('id', '=', id)
    .where('state', '=', AuthState.PENDING)
    .executeTakeFirst()
  if (affected(r) !== 1) fail('该申请已处理')
}

registerReviewQueue({
  kind: 'realname',
  title: '实名认证',
  async pending(ctx) {
    const rows = await ctx.db
      .selectFrom('real_names as r')
      .innerJoin('members as m', 'm.id', 'r.member_id')
      .select(['r.id', 'r.member_id', 'r.real_name', 'r.id_card_head', 'r.id_card_tail', 'r.created_at', 'm.mobile'])
      .where('r.state', '=', AuthState.PENDING)
      .orderBy('r.id')
      .execute()
    // Staff get the full name, but the mobile and the identity number only in masked form.
    return rows.map((r) => ({
      id: r.id,
      memberId: r.member_id,
      mobile: maskMobile(r.mobile),
      summary: `实名认证 ${r.real_name}`,
      createdAt: r.created_at,
      texts: [
        { label: '姓名', value: r.real_name },
        { label: '身份证号', value: maskedIdCard(r.id_card_head, r.id_card_tail) },
      ],
    }))
  },
  approve: (ctx, id, by) => decide(ctx, id, AuthState.APPROVED, '', by),
  async refuse(ctx, id, reason, by) {
    await decide(ctx, id, REFUSED, reason.trim() || '资料不符', by)
  },
})
