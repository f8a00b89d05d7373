import crypto from 'node:crypto'

/** Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (base64). */
const N = 16384
const R = 8
const P = 1
const KEY_LEN = 32

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(password, salt, KEY_LEN, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const actual = crypto.scryptSync(password, salt, expected.length, { N: n, r, p })
  return crypto.timingSafeEqual(actual, expected)
}

/** A hash of a random password, checked against when the mobile is unknown so both paths cost the same. */
let decoy = ''
export function decoyHash(): string {
  if (!decoy) decoy = hashPassword(crypto.randomBytes(16).toString('hex'))
  return decoy
}
