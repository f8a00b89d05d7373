/**
 * Demo data for a fresh database (only while there are no members).
 *
 * Demo members, all with the password of settings.demoPassword (QV_DEMO_PASSWORD, default demo123456):
 *   13800000001 张掌柜     SVIP 3, invite code 100001, most balance; follows 100004
 *   13800000002 李创业     VIP 2, invited by 100001; follows 100001
 *   13800000003 王小副业   level 0, invited by 100001; follows 100001 and 100002
 *   13800000004 赵老师教育 VIP 1, invited by 100002
 *   13800000005 陈姐美业   level 0, no balance; follows 100001
 */
import type { ServiceContext } from '../infra/context'
import { DAY_MS, dayText, timeText, weekStartDay } from '../infra/clock'
import { hashPassword } from '../members/passwords'
import { serviceSecret } from '../infra/secret'
import { setSiteValue } from '../site/siteconfig'
import { DemoPictures, PALETTE, posterSvg, qrPng } from './pictures'
import { DEMO_FOLLOWS, DEMO_MEMBERS } from './members'
import { DEMO_NOTICES, LOGIN_POLICY, LOGIN_PROTOCOL } from './notices'
import { CARD_CONFIG, DEMO_FRIENDS, DEMO_PACKAGES, DEMO_POSTERS, DEMO_TASKS, POSTER_QR } from './catalogue'
import { seedProjects } from './seedprojects'

export const KEFU_URL = 'https://kefu.example.com/chat?channel=quorvel'
export const APP_DOWNLOAD_URL = 'https://download.example.com/quorvel/quorvel-latest.apk'

export async function seedIfEmpty(ctx: ServiceContext): Promise<void> {
  serviceSecret(ctx.db)
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }
  if (n > 0) return
  // One hash serves every demo member: they share the demo password, and scrypt is slow by design.
  const passwordHash = await hashPassword(ctx.settings.demoPassword)
  const pictures = new DemoPictures(ctx.settings.uploadDir)
  ctx.db.transaction(() => {
    seedSite(ctx, pictures)
    const memberIds = seedMembers(ctx, pictures, passwordHash)
    seedProjects(ctx, pictures, memberIds)
    seedNotices(ctx)
    seedCatalogue(ctx, pictures)
    seedDiamonds(ctx, memberIds)
  })()
}

function seedSite(ctx: ServiceContext, pictures: DemoPictures): void {
  const values: Record<string, string> = {
    loginProtocol: LOGIN_PROTOCOL,
    loginPolicy: LOGIN_POLICY,
    appDownloadUrl: APP_DOWNLOAD_URL,
    kefuUrl: KEFU_URL,
    kefuQrcode: pictures.write('kefu-qrcode.png', qrPng(KEFU_URL)),
    payQrcode: pictures.write('pay-qrcode.png', qrPng('Quorvel演示收款码：仅供体验，请勿付款')),
  }
  for (const [k, v] of Object.entries(values)) setSiteValue(ctx.db, k, v)
  pictures.svg('avatar-default', { width: 160, height: 160, colours: ['#d9d9d9', '#8c8c8c'], word: '友', round: true })
  pictures.svg('notice-card', { width: 750, height: 360, colours: PALETTE[6], word: '名片任务', sub: '新增微信群类型', shape: 'wave' })
}

function seedMembers(ctx: ServiceContext, pictures: DemoPictures, passwordHash: string): number[] {
  const now = ctx.now()
  const insert = ctx.db.prepare(`INSERT INTO members (mobile, username, avatar, password_hash, invite_code, inviter_id, remark,
      vip_level, vip_end_at, balance_cents, balance_team_cents, balance_other_cents, gold, refresh_count, diamonds,
      wechat, qq, phone, cash_alipay, cash_alipay_name, created_at)
    VALUES (@mobile, @username, @avatar, @hash, @inviteCode, @inviterId, @remark, @vipLevel, @vipEnd, @balanceCents, @teamCents,
      @otherCents, @gold, @refresh, @diamonds, @wechat, @qq, @phone, @alipay, @alipayName, @createdAt)`)
  const ids: number[] = []
  DEMO_MEMBERS.forEach((m, i) => {
    const avatar = pictures.svg(`avatar-${i + 1}`, { width: 160, height: 160, colours: PALETTE[m.colours], word: m.username[0], round: true })
    const id = insert.run({
      ...m,
      avatar,
      hash: passwordHash,
      inviterId: m.inviter === undefined ? null : ids[m.inviter],
      vipEnd: m.vipLevel > 0 ? timeText(now + m.vipDays * DAY_MS) : null,
      alipay: m.alipay?.[0] ?? '',
      alipayName: m.alipay?.[1] ?? '',
      createdAt: timeText(now - (90 - i * 12) * DAY_MS),
    }).lastInsertRowid
    ids.push(Number(id))
  })
  const follow = ctx.db.prepare('INSERT INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)')
  DEMO_FOLLOWS.forEach(([a, b], i) => follow.run(ids[a], ids[b], timeText(now - (10 - i) * DAY_MS)))
  return ids
}

function seedNotices(ctx: ServiceContext): void {
  const now = ctx.now()
  const insert = ctx.db.prepare('INSERT INTO notices (id, type, title, content, created_at) VALUES (?, ?, ?, ?, ?)')
  DEMO_NOTICES.forEach((n, i) => insert.run(n.id ?? i + 1, n.type, n.title, n.content, timeText(now - n.daysAgo * DAY_MS - i * 3600_000)))
}

function seedCatalogue(ctx: ServiceContext, pictures: DemoPictures): void {
  const db = ctx.db
  const pkg = db.prepare('INSERT INTO packages (type, title, price_cents, num, content, level, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
  DEMO_PACKAGES.forEach((p, i) => pkg.run(p.type, p.title, p.priceCents, p.num, p.content, p.level ?? 0, i))

  const task = db.prepare(`INSERT INTO daily_tasks (relation, title, description, cover, btn, num, total, uri, uri_type, sort)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  DEMO_TASKS.forEach((t, i) => {
    const cover = pictures.svg(`task-${t.relation}`, { width: 96, height: 96, colours: PALETTE[i], word: t.icon, round: true })
    task.run(t.relation, t.title, t.desc, cover, t.btn, t.num, t.total, t.uri, t.uriType, i)
  })

  const poster = db.prepare(`INSERT INTO share_images (image, width, height, qrcode_size, qrcode_left, qrcode_top, sort)
    VALUES (?, 750, 1334, ?, ?, ?, ?)`)
  DEMO_POSTERS.forEach((p, i) => {
    const image = pictures.write(`poster-${i + 1}.svg`, posterSvg(PALETTE[p.colours], p.title, p.slogan, POSTER_QR))
    poster.run(image, POSTER_QR.size, POSTER_QR.left, POSTER_QR.top, i)
  })

  const friends = db.prepare('INSERT INTO friends_templates (title, images, sort) VALUES (?, ?, ?)')
  DEMO_FRIENDS.forEach((f, i) => {
    const images = f.words.map((w, j) =>
      pictures.svg(`friends-${i + 1}-${j + 1}`, { width: 600, height: 600, colours: PALETTE[(i * 3 + j) % PALETTE.length], word: w, shape: 'ring' }),
    )
    friends.run(f.title, JSON.stringify(images), i)
  })

  const config = db.prepare('INSERT INTO card_config (key, value) VALUES (?, ?)')
  for (const [k, v] of Object.entries(CARD_CONFIG)) config.run(k, v)
}

/** Earned diamonds, this week's investments and three settled dividend weeks. */
function seedDiamonds(ctx: ServiceContext, memberIds: number[]): void {
  const db = ctx.db
  const now = ctx.now()
  const tasks = db.prepare('SELECT id, relation, title, num FROM daily_tasks').all() as { id: number; relation: string; title: string; num: number }[]
  const log = db.prepare(`INSERT INTO diamond_log (member_id, num, relation, task_id, title, map_id, day, created_at)
    VALUES (?, ?, ?, ?, ?, NULL, ?, ?)`)
  memberIds.forEach((id, i) => {
    for (let d = 1; d <= 6 - i; d++) {
      const t = tasks[(d + i) % tasks.length]
      if (t.relation === 'project') continue // browse rows carry their project; the live task writes those
      const at = now - d * DAY_MS - i * 3600_000
      log.run(id, t.num, t.relation, t.id, t.title, dayText(at), timeText(at))
    }
  })
  const invested = [120, 60, 0, 30, 0]
  const thisWeek = weekStartDay(now)
  memberIds.forEach((id, i) => {
    if (invested[i] > 0) log.run(id, -invested[i], 'receive', null, '投入钻石', thisWeek, `${thisWeek} 09:${10 + i}:00`)
  })

  const week = db.prepare('INSERT INTO dividend_weeks (week, pool_cents, diamonds, settled_at) VALUES (?, ?, ?, ?)')
  const share = db.prepare('INSERT INTO dividends (member_id, week, diamonds, amount_cents, created_at) VALUES (?, ?, ?, ?, ?)')
  const weeks = [
    { pool: 268000, diamonds: 41200, mine: [150, 80, 0, 40, 0] },
    { pool: 312500, diamonds: 45800, mine: [180, 90, 10, 40, 0] },
    { pool: 295300, diamonds: 43900, mine: [200, 100, 0, 50, 0] },
  ]
  weeks.forEach((w, k) => {
    const start = now - (3 - k) * 7 * DAY_MS
    const weekDay = weekStartDay(start)
    const settled = `${weekStartDay(start + 7 * DAY_MS)} 00:00:00`
    week.run(weekDay, w.pool, w.diamonds, settled)
    memberIds.forEach((id, i) => {
      if (w.mine[i] > 0) share.run(id, weekDay, w.mine[i], Math.round((w.pool * w.mine[i]) / w.diamonds), settled)
    })
  })
}
