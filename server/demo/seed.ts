/**
 * Demo data for a fresh database (only while there are no members).
 *
 * Demo members, all with the password of settings.demoPassword (QV_DEMO_PASSWORD, default demo123456):
 *   13800000001 张掌柜     SVIP 3, invite code 100001, most balance; follows 100004
 *   13800000002 李创业     VIP 2, invited by 100001; follows 100001
 *   13800000003 王小副业   level 0, invited by 100001; follows 100001 and 100002
 *   13800000004 赵老师教育 VIP 1, invited by 100002
 *   13800000005 陈姐美业   level 0, no balance; follows 100001
 * and three plain members down 张掌柜's team, 13800000006…08 (usercentre.ts, with the real names).
 */
import type { ServiceContext } from '../infra/context'
import type { Db } from '../infra/db'
import { insertOrIgnore, syncIdSequence, transaction } from '../infra/db/engine'
import { DAY_MS, dayText, timeText, weekStartDay } from '../infra/clock'
import { hashPassword } from '../members/passwords'
import { setSiteValue } from '../site/siteconfig'
import { AVATAR_TONES, DEFAULT_AVATAR_TONE, DemoPictures, PALETTE, avatarSvg, posterSvg, qrPng } from './pictures'
import { DEMO_FOLLOWS, DEMO_MEMBERS } from './members'
import { DEMO_NOTICES, LOGIN_POLICY, LOGIN_PROTOCOL } from './notices'
import { CARD_CONFIG, DEMO_FRIENDS, DEMO_PACKAGES, DEMO_POSTERS, DEMO_TASKS, POSTER_QR } from './catalogue'
import { seedProjects } from './seedprojects'
import { seedUserCentre } from './usercentre'
import { seedDividends } from './dividends'
import { seedCards } from './cards'
import { seedPayments } from './withdrawals'
import { seedPublishing } from './publishing'
import { seedOpeningLedgers } from './ledgers'

/**
 * Used for the site value and for the QR picture. One of the common questions in notices.ts has
 * the same address typed out, so change both together.
 */
export const KEFU_URL = 'https://kefu.example.com/chat?channel=quorvel'
export const APP_DOWNLOAD_URL = 'https://download.example.com/quorvel/quorvel-latest.apk'

/**
 * Seeds once per database: the 'demoSeeded' marker row is claimed in the seeding transaction, so
 * of several instances starting together on one PostgreSQL only one seeds (the others wait on the
 * marker's key and then find it taken). Pictures are stored before the commit, so a seed whose
 * pictures could not be stored leaves nothing behind and is tried again on the next start.
 */
export async function seedIfEmpty(ctx: ServiceContext): Promise<void> {
  const { n } = await ctx.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  if (n > 0) return
  // One hash serves every demo member: they share the demo password, and scrypt is slow by design.
  const passwordHash = await hashPassword(ctx.settings.demoPassword)
  const pictures = new DemoPictures(ctx.storage)
  const now = ctx.now()
  await transaction(ctx.db, async (db) => {
    if (!(await insertOrIgnore(db, 'site_config', { key: 'demoSeeded', value: timeText(now) }))) return false
    await seedSite(db, pictures)
    const memberIds = await seedMembers(db, now, pictures, passwordHash)
    await seedProjects(db, now, pictures, memberIds)
    await seedUserCentre(db, ctx.secret, now, pictures, passwordHash, memberIds)
    await seedNotices(db, now)
    await seedCatalogue(db, pictures)
    await seedDiamonds(db, now, memberIds)
    await seedDividends(db, now, memberIds, pictures)
    await seedCards(ctx, db, now, pictures, memberIds)
    await seedPayments(db, now, memberIds, ctx.settings)
    await seedPublishing(ctx, db, now)
    await seedOpeningLedgers(db)
    await pictures.flush().catch((e: unknown) => {
      throw new DemoPicturesFailed(e)
    })
    return true
  })
}

/** The demo pictures could not be stored: nothing was seeded. */
export class DemoPicturesFailed extends Error {
  constructor(cause: unknown) {
    super(`演示图片无法保存，演示数据未写入，下次启动时重试 / demo pictures could not be stored, so no demo data was written; the next start tries again (${(cause as Error).message})`, { cause })
  }
}

/**
 * Writes the site values and two pictures that belong to no single row.
 */
async function seedSite(db: Db, pictures: DemoPictures): Promise<void> {
  // The payment code holds a plain sentence saying that it is for demonstration, not a payment
  // address.
  const values: Record<string, string> = {
    loginProtocol: LOGIN_PROTOCOL,
    loginPolicy: LOGIN_POLICY,
    appDownloadUrl: APP_DOWNLOAD_URL,
    kefuUrl: KEFU_URL,
    kefuQrcode: pictures.write('kefu-qrcode.png', qrPng(KEFU_URL)),
    payQrcode: pictures.write('pay-qrcode.png', qrPng('Quorvel演示收款码：仅供体验，请勿付款')),
  }
  for (const [k, v] of Object.entries(values)) await setSiteValue(db, k, v)
  // No row is filled with this address here, so the file name itself has to stay fixed.
  pictures.write('avatar-default.svg', avatarSvg(DEFAULT_AVATAR_TONE))
  // The notice about the card task embeds this file by name.
  pictures.svg('notice-card', { width: 750, height: 360, colours: PALETTE[6], word: '名片任务', sub: '新增微信群类型', shape: 'wave' })
}

/**
 * Inserts one member at a time, because an inviter's id is known only after that row exists. An
 * inviter placed later in the list would still be undefined here.
 */
async function seedMembers(db: Db, now: number, pictures: DemoPictures, passwordHash: string): Promise<number[]> {
  const ids: number[] = []
  for (const [i, m] of DEMO_MEMBERS.entries()) {
    // Files are numbered from 1. The remainder lets a colour index run past the end of the tones.
    const avatar = pictures.write(`avatar-${i + 1}.svg`, avatarSvg(AVATAR_TONES[m.colours % AVATAR_TONES.length], m.username[0]))
    // The inviter is compared with undefined, since index 0 is a real inviter. Sign-up dates step
    // forward by 12 days from 90 days ago, so the fifth member joined 42 days ago; from the ninth
    // on they would lie in the future.
    const { id } = await db
      .insertInto('members')
      .values({
        mobile: m.mobile,
        username: m.username,
        avatar,
        password_hash: passwordHash,
        invite_code: m.inviteCode,
        inviter_id: m.inviter === undefined ? null : ids[m.inviter],
        remark: m.remark,
        vip_level: m.vipLevel,
        vip_end_at: m.vipLevel > 0 ? timeText(now + m.vipDays * DAY_MS) : null,
        balance_cents: m.balanceCents,
        balance_team_cents: m.teamCents,
        balance_other_cents: m.otherCents,
        gold: m.gold,
        refresh_count: m.refresh,
        diamonds: m.diamonds,
        wechat: m.wechat,
        qq: m.qq,
        phone: m.phone,
        cash_alipay: m.alipay?.[0] ?? '',
        cash_alipay_name: m.alipay?.[1] ?? '',
        created_at: timeText(now - (90 - i * 12) * DAY_MS),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(id)
  }
  // Both positions are turned into real ids. The first follow is 10 days old and each later one a
  // day younger.
  const follows = DEMO_FOLLOWS.map(([a, b], i) => ({ follower_id: ids[a], followed_id: ids[b], created_at: timeText(now - (10 - i) * DAY_MS) }))
  // An insert without rows is not valid SQL, so an emptied list skips the statement.
  if (follows.length) await db.insertInto('follows').values(follows).execute()
  return ids
}

async function seedNotices(db: Db, now: number): Promise<void> {
  // The extra hour per position gives notices of the same day different times. The second entry,
  // with daysAgo 0, gets id 2 and a time one hour before now.
  const rows = DEMO_NOTICES.map((n, i) => ({
    id: n.id ?? i + 1,
    type: n.type,
    title: n.title,
    content: n.content,
    created_at: timeText(now - n.daysAgo * DAY_MS - i * 3600_000),
  }))
  await db.insertInto('notices').values(rows).execute()
  // Rows inserted with explicit ids do not advance a PostgreSQL sequence. Without this step, the
  // next notice could be given an id already taken.
  await syncIdSequence(db, 'notices')
}

/**
 * Fills the tables from the lists in catalogue.ts. Drawing inside the maps works because
 * DemoPictures answers with the address at once.
 */
async function seedCatalogue(db: Db, pictures: DemoPictures): Promise<void> {
  await db
    .insertInto('packages')
    .values(DEMO_PACKAGES.map((p, i) => ({ type: p.type, title: p.title, price_cents: p.priceCents, num: p.num, content: p.content, level: p.level ?? 0, sort: i })))
    .execute()

  await db
    .insertInto('daily_tasks')
    .values(
      DEMO_TASKS.map((t, i) => ({
        relation: t.relation,
        title: t.title,
        description: t.desc,
        cover: pictures.svg(`task-${t.relation}`, { width: 96, height: 96, colours: PALETTE[i], word: t.icon, round: true }),
        btn: t.btn,
        num: t.num,
        total: t.total,
        uri: t.uri,
        uri_type: t.uriType,
        sort: i,
      })),
    )
    .execute()

  // The QR position comes from the same POSTER_QR that posterSvg draws its white frame around, so
  // the code lands inside it.
  await db
    .insertInto('share_images')
    .values(
      DEMO_POSTERS.map((p, i) => ({
        image: pictures.write(`poster-${i + 1}.svg`, posterSvg(PALETTE[p.colours], p.title, p.slogan, POSTER_QR)),
        width: 750,
        height: 1334,
        qrcode_size: POSTER_QR.size,
        qrcode_left: POSTER_QR.left,
        qrcode_top: POSTER_QR.top,
        sort: i,
      })),
    )
    .execute()

  // Images are stored as a JSON list of addresses. Each template starts three colours further on:
  // the first uses 0 to 2, the second 3 and 4, the third 6 to 8.
  await db
    .insertInto('friends_templates')
    .values(
      DEMO_FRIENDS.map((f, i) => ({
        title: f.title,
        images: JSON.stringify(
          f.words.map((w, j) =>
            pictures.svg(`friends-${i + 1}-${j + 1}`, { width: 600, height: 600, colours: PALETTE[(i * 3 + j) % PALETTE.length], word: w, shape: 'ring' }),
          ),
        ),
        sort: i,
      })),
    )
    .execute()

  await db.insertInto('card_config').values(Object.entries(CARD_CONFIG).map(([key, value]) => ({ key, value }))).execute()
}

/** Earned diamonds, this week's investments and three settled dividend weeks. */
async function seedDiamonds(db: Db, now: number, memberIds: number[]): Promise<void> {
  // Ordered by id to get the tasks in a stable order, as the loop below picks them by position.
  const tasks = await db.selectFrom('daily_tasks').select(['id', 'relation', 'title', 'num']).orderBy('id').execute()
  const log: { member_id: number; num: number; relation: string; task_id: number | null; title: string; map_id: null; day: string; created_at: string }[] = []
  memberIds.forEach((id, i) => {
    // Earlier members get more days, six for the first and two for the fifth. The task moves on
    // with both day and member: the first member starts at the second task, skips 'project' on day
    // 4 and ends with five rows.
    for (let d = 1; d <= 6 - i; d++) {
      const t = tasks[(d + i) % tasks.length]
      if (t.relation === 'project') continue // browse rows carry their project; the live task writes those
      const at = now - d * DAY_MS - i * 3600_000
      log.push({ member_id: id, num: t.num, relation: t.relation, task_id: t.id, title: t.title, map_id: null, day: dayText(at), created_at: timeText(at) })
    }
  })
  // Diamonds put in this week, by member position; 0 writes no row.
  const invested = [120, 60, 0, 30, 0]
  const thisWeek = weekStartDay(now)
  // An investment is a negative entry in the same log, dated to the first day of the week. The
  // first member gets -120 at 09:10, the second -60 at 09:11.
  memberIds.forEach((id, i) => {
    if (invested[i] > 0)
      log.push({ member_id: id, num: -invested[i], relation: 'receive', task_id: null, title: '投入钻石', map_id: null, day: thisWeek, created_at: `${thisWeek} 09:${10 + i}:00` })
  })
  if (log.length) await db.insertInto('diamond_log').values(log).execute()

  // Oldest week first. `diamonds` is the total of the whole pool, far above the sum of `mine`,
  // which lists the demo members by position.
  const weeks = [
    { pool: 268000, diamonds: 41200, mine: [150, 80, 0, 40, 0] },
    { pool: 312500, diamonds: 45800, mine: [180, 90, 10, 40, 0] },
    { pool: 295300, diamonds: 43900, mine: [200, 100, 0, 50, 0] },
  ]
  for (const [k, w] of weeks.entries()) {
    // Three weeks back for the first entry and one for the last, so none falls in the current
    // week.
    const start = now - (3 - k) * 7 * DAY_MS
    const weekDay = weekStartDay(start)
    // Midnight at the start of the following week.
    const settled = `${weekStartDay(start + 7 * DAY_MS)} 00:00:00`
    await db.insertInto('dividend_weeks').values({ week: weekDay, pool_cents: w.pool, diamonds: w.diamonds, settled_at: settled }).execute()
    // A share is the pool times the member's part of all diamonds, rounded to a whole cent: 268000
    // × 150 / 41200 = 975.7, stored as 976. Members who put in nothing get no row.
    const shares = memberIds.flatMap((id, i) =>
      w.mine[i] > 0 ? [{ member_id: id, week: weekDay, diamonds: w.mine[i], amount_cents: Math.round((w.pool * w.mine[i]) / w.diamonds), created_at: settled }] : [],
    )
    if (shares.length) await db.insertInto('dividends').values(shares).execute()
  }
}
