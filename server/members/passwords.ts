import crypto from 'node:crypto'

/** Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (base64). */
const N = 16384
const R = 8
const P = 1
const KEY_LEN = 32

/**
 * scrypt runs on the thread pool, never on the event loop. At most this many run at once, so
 * sign-ins leave pool threads for file reads and cannot queue up unbounded work.
 */
const MAX_PARALLEL = 2
let running = 0
const waiting: (() => void)[] = []

async function scrypt(password: string, salt: Buffer, keyLen: number, opts: crypto.ScryptOptions): Promise<Buffer> {
  if (running >= MAX_PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve))
  running++
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      crypto.scrypt(password, salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key))),
    )
  } finally {
    running--
    waiting.shift()?.()
  }
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(password, salt, KEY_LEN, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const actual = await scrypt(password, salt, expected.length, { N: n, r, p })
  return crypto.timingSafeEqual(actual, expected)
}

/** A hash of a random password, checked against when the mobile is unknown so both paths cost the same. */
let decoy: Promise<string> | null = null
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(crypto.randomBytes(16).toString('hex'))
  return decoy
}
