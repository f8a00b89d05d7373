import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { ServiceContext } from '../infra/context'
import { fail } from '../infra/http'
import { timeText } from '../infra/clock'

/** Picture kinds we store, told by their first bytes (never by name or declared type; SVG is never taken). */
const KINDS: { ext: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

export function imageKind(bytes: Buffer): string | null {
  return KINDS.find((k) => k.test(bytes))?.ext ?? null
}

function tooLarge(ctx: ServiceContext): never {
  const bytes = ctx.settings.maxUploadBytes
  const limit = bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB` : `${Math.round(bytes / 1024)}KB`
  fail(`图片不能超过${limit}`)
}

/** Write failures that mean the disk (or the member's share of it) is full. */
const FULL = new Set(['ENOSPC', 'EDQUOT', 'EFBIG'])

/**
 * Reads the one "file" part, checks it and stores it under a random name, recorded as the
 * member's; answers the stored name. A write that fails leaves no partial file behind.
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
  const ext = imageKind(bytes)
  if (!ext) fail('只能上传PNG、JPG、GIF或WebP图片')
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
  await fs.mkdir(ctx.settings.uploadDir, { recursive: true })
  const file = path.join(ctx.settings.uploadDir, name)
  try {
    await fs.writeFile(file, bytes, { flag: 'wx' })
  } catch (e) {
    await fs.rm(file, { force: true })
    if (FULL.has((e as { code?: string }).code ?? '')) fail('存储空间不足，请稍后再试')
    throw e
  }
  ctx.db.prepare('INSERT INTO uploads (name, member_id, created_at) VALUES (?, ?, ?)').run(name, memberId, timeText(ctx.now()))
  return name
}
