import crypto from 'node:crypto'
import type { Db } from './db'
import { insertOrIgnore } from './db/engine'

/**
 * The service's signing key: random, made on first start and kept in site_config, so every
 * instance signs alike. A start with a key in place only reads it.
 */
export async function loadServiceSecret(db: Db): Promise<Buffer> {
  const read = () => db.selectFrom('site_config').select('value').where('key', '=', 'hmacSecret').executeTakeFirst()
  let row = await read()
  if (!row) {
    await insertOrIgnore(db, 'site_config', { key: 'hmacSecret', value: crypto.randomBytes(32).toString('hex') })
    row = await read()
  }
  return Buffer.from(row!.value, 'hex')
}

export function hmac(key: Buffer, text: string): Buffer {
  return crypto.createHmac('sha256', key).update(text).digest()
}

/** Signs a small record into an opaque text: base64url(JSON).base64url(HMAC). */
export function signToken(key: Buffer, payload: object): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url')
  return `${body}.${hmac(key, body).toString('base64url')}`
}

/** The record of a token made by signToken, or null when it was not made here or was altered. */
export function readToken(key: Buffer, token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > 1000) return null
  const dot = token.indexOf('.')
  if (dot <= 0) return null
  const body = token.slice(0, dot)
  const given = Buffer.from(token.slice(dot + 1), 'base64url')
  const expected = hmac(key, body)
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null
  try {
    const value: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}
