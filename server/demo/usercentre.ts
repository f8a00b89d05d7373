import { AuthState } from '../../contract'
import type { Db } from '../infra/db'
import { insertOrIgnore } from '../infra/db/engine'
import { DAY_MS, timeText } from '../infra/clock'
import { hmac } from '../infra/secret'
import { AVATAR_TONES, type DemoPictures, avatarSvg } from './pictures'

/**
 * Demo data of the user centre, on top of the five demo members (indexes into their ids):
 * - real names: 张掌柜 approved as 张国栋 (his bound payout account's name), 赵老师教育 waiting
 *   for review; 王小副业 has none, nor a payout account;
 * - three more members down 张掌柜's team: 13800000006 under 李创业 (indirect), 13800000007 under
 *   赵老师教育 and 13800000008 under 13800000006 (both third level), so his tabs read 2 / 2 / 6;
 * - 张掌柜 collects a project placed on top as well.
 * The identity numbers are made up, with valid check digits.
 */
const DEMO_REAL_NAMES: { member: number; name: string; idCard: string; state: number }[] = [
  { member: 0, name: '张国栋', idCard: '310104198506122831', state: AuthState.APPROVED },
  { member: 3, name: '赵明', idCard: '440305199208151045', state: AuthState.PENDING },
]

const DEMO_TEAM: { mobile: string; username: string; inviteCode: string; inviter: number | 'first'; remark: string; days: number }[] = [
  { mobile: '13800000006', username: '孙小店长', inviteCode: '100006', inviter: 1, remark: '社区生鲜店主', days: 30 },
  { mobile: '13800000007', username: '周同学', inviteCode: '100007', inviter: 3, remark: '', days: 12 },
  { mobile: '13800000008', username: '吴宝妈副业', inviteCode: '100008', inviter: 'first', remark: '宝妈副业，抱团成长', days: 5 },
]

export const DEMO_TEAM_SIZE = DEMO_TEAM.length

export async function seedUserCentre(
  db: Db,
  secret: Buffer,
  now: number,
  pictures: DemoPictures,
  passwordHash: string,
  memberIds: number[],
): Promise<void> {
  for (const r of DEMO_REAL_NAMES) {
    await db
      .insertInto('real_names')
      .values({
        member_id: memberIds[r.member],
        real_name: r.name,
        id_card_digest: hmac(secret, `id-card:${r.idCard}`).toString('hex'),
        id_card_head: r.idCard.slice(0, 6),
        id_card_tail: r.idCard.slice(-4),
        state: r.state,
        reviewed_by: r.state === AuthState.APPROVED ? 'demo' : '',
        created_at: timeText(now - 40 * DAY_MS),
        reviewed_at: r.state === AuthState.APPROVED ? timeText(now - 39 * DAY_MS) : null,
      })
      .execute()
  }

  let first = 0
  for (const [i, m] of DEMO_TEAM.entries()) {
    const { id } = await db
      .insertInto('members')
      .values({
        mobile: m.mobile,
        username: m.username,
        avatar: pictures.write(`avatar-team-${i + 1}.svg`, avatarSvg(AVATAR_TONES[(i + 4) % AVATAR_TONES.length], m.username[0])),
        password_hash: passwordHash,
        invite_code: m.inviteCode,
        inviter_id: m.inviter === 'first' ? first : memberIds[m.inviter],
        remark: m.remark,
        created_at: timeText(now - m.days * DAY_MS),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (i === 0) first = id
  }

  const top = await db
    .selectFrom('projects')
    .select('id')
    .where('status', '=', 3)
    .where('is_top', '=', 2)
    .where('member_id', '<>', memberIds[0])
    .orderBy('id')
    .executeTakeFirst()
  if (top) await insertOrIgnore(db, 'collections', { member_id: memberIds[0], project_id: top.id, created_at: timeText(now - 3600_000) })
}
