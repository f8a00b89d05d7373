import type { FastifyRequest } from 'fastify'
import type { ServiceContext } from '../infra/context'
import type { Db } from '../infra/db'
import { fail } from '../infra/http'
import { dayText, timeText } from '../infra/clock'
import { lockForUpdate, transaction } from '../infra/db/engine'
import { NotAPicture } from '../infra/storage'

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB` : `${Math.round(bytes / 1024)}KB`
}

function tooLarge(ctx: ServiceContext): never {
  fail(`图片不能超过${sizeText(ctx.settings.maxUploadBytes)}`)
}

/** Write failures that mean the disk (or the member's share of it) is full. */
const FULL = new Set(['ENOSPC', 'EDQUOT', 'EFBIG'])

/**
 * Reads the one "file" part, checks it and stores it through the file storage under a random
 * name, recorded as the member's in `uploads`; answers the stored name.
 */
export async function storeUpload(ctx: ServiceContext, memberId: number, req: FastifyRequest): Promise<string> {
  if (!req.isMultipart()) fail('请选择要上传的图片')
  let bytes: Buffer
  try {
    const part = await req.file()
    if (!part || part.fieldname !== 'file') fail('请选择要上传的图片')
    bytes = await part.toBuffer()
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') tooLarge(ctx)
    throw e
  }
  if (bytes.length === 0) fail('请选择要上传的图片')
  if (bytes.length > ctx.settings.maxUploadBytes) tooLarge(ctx)
  let name: string
  try {
    name = await ctx.storage.put(bytes)
  } catch (e) {
    if (e instanceof NotAPicture) fail('只能上传PNG、JPG、GIF或WebP图片')
    if (FULL.has((e as { code?: string }).code ?? '')) fail('存储空间不足，请稍后再试')
    throw e
  }
  try {
    await transaction(ctx.db, async (trx) => {
      // The member's row is locked first, so concurrent uploads through any instance count one after the other.
      await lockForUpdate(trx, trx.selectFrom('members').select('id').where('id', '=', memberId)).executeTakeFirst()
      const now = ctx.now()
      const { used } = await trx
        .selectFrom('uploads')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('used'))
        .where('member_id', '=', memberId)
        .where('created_at', '>=', `${dayText(now)} 00:00:00`)
        .executeTakeFirstOrThrow()
      if (Number(used) + bytes.length > ctx.settings.uploadDailyBytes) fail(`今日上传图片已达${sizeText(ctx.settings.uploadDailyBytes)}上限，请明天再试`)
      await trx.insertInto('uploads').values({ name, member_id: memberId, created_at: timeText(now), bytes: bytes.length }).execute()
    })
  } catch (e) {
    await ctx.storage.delete(name).catch(() => {})
    throw e
  }
  return name
}

/** A member upload's address: under /uploads/ here, or at the root of a public bucket. */
const UPLOAD_PATH = /^\/(?:uploads\/)?([0-9a-f]{32}\.[a-z]{3,4})$/

/**
 * The stored name behind an address of one of the member's uploads, or a refusal. Only the path is
 * read; whatever host the address names, the stored file is what counts. `unclaimed` also refuses
 * an upload that already backs an order.
 */
export async function memberUpload(
  db: Db,
  memberId: number,
  address: string,
  messages: { bad: string; missing: string; claimed?: string },
): Promise<string> {
  let url: URL
  try {
    url = new URL(address, 'http://upload.invalid')
  } catch {
    fail(messages.bad)
  }
  const name = UPLOAD_PATH.exec(url.pathname)?.[1]
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !name || url.search || url.hash) fail(messages.bad)
  const row = await db.selectFrom('uploads').select('order_id').where('name', '=', name).where('member_id', '=', memberId).executeTakeFirst()
  if (!row) fail(messages.missing)
  if (messages.claimed && row.order_id !== null) fail(messages.claimed)
  return name
}
