import crypto from 'node:crypto'
import type { Db } from '../db'

const cache = new WeakMap<Db, Buffer>()

const SELECT_SECRET = "SELECT value FROM site_config WHERE key = 'hmacSecret'"

/**
 * The service's signing key: random, made on first use and kept in site_config. A start with a
 * key in place only reads it, so the file is not written just by starting.
 */
export function serviceSecret(db: Db): Buffer {
  let key = cache.get(db)
  if (!key) {
    let row = db.prepare(SELECT_SECRET).get() as { value: string } | undefined
    if (!row) {
      db.prepare("INSERT OR IGNORE INTO site_config (key, value) VALUES ('hmacSecret', ?)").run(crypto.randomBytes(32).toString('hex'))
      row = db.prepare(SELECT_SECRET).get() as { value: string }
    }
    key = Buffer.from(row.value, 'hex')
    cache.set(db, key)
  }
  return key
}

export function hmac(db: Db, text: string): Buffer {
  return crypto.createHmac('sha256', serviceSecret(db)).update(text).digest()
}

/** Signs a small record into an opaque text: base64url(JSON).base64url(HMAC). */
export function signToken(db: Db, payload: object): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url')
  return `${body}.${hmac(db, body).toString('base64url')}`
}

/** The record of a token made by signToken, or null when it was not made here or was altered. */
export function readToken(db: Db, token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > 1000) return null
  const dot = token.indexOf('.')
  if (dot <= 0) return null
  const body = token.slice(0, dot)
  const given = Buffer.from(token.slice(dot + 1), 'base64url')
  const expected = hmac(db, body)
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null
  try {
    const value: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}
