import crypto from 'node:crypto'

/** Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (base64). */
const N = 16384
const R = 8
const P = 1
const KEY_LEN = 32

/**
 * scrypt runs on the thread pool, never on the event loop, in lanes of a few threads each, so
 * hashing leaves pool threads for file reads and cannot queue up unbounded work. Members' sign-ins
 * have their lane; the console has its own, which refuses past a short queue instead of waiting
 * (a console burst then never delays a member's hash).
 */
export interface HashLane {
  readonly slots: number
  /** Hashes that may wait for a slot; one more is refused with LaneFull. */
  readonly queue: number
  running: number
  waiting: (() => void)[]
}

export const MEMBER_LANE: HashLane = { slots: 2, queue: Infinity, running: 0, waiting: [] }
export const CONSOLE_LANE: HashLane = { slots: 1, queue: 4, running: 0, waiting: [] }

/** A hash refused because its lane is full. */
export class LaneFull extends Error {}

async function scrypt(password: string, salt: Buffer, keyLen: number, opts: crypto.ScryptOptions, lane: HashLane): Promise<Buffer> {
  if (lane.running >= lane.slots) {
    if (lane.waiting.length >= lane.queue) throw new LaneFull()
    await new Promise<void>((resolve) => lane.waiting.push(resolve))
  }
  lane.running++
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      crypto.scrypt(password, salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key))),
    )
  } finally {
    lane.running--
    lane.waiting.shift()?.()
  }
}

export async function hashPassword(password: string, lane = MEMBER_LANE): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(password, salt, KEY_LEN, { N, r: R, p: P }, lane)
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string, lane = MEMBER_LANE): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const actual = await scrypt(password, salt, expected.length, { N: n, r, p }, lane)
  return crypto.timingSafeEqual(actual, expected)
}

/** A hash of a random password, checked against when the mobile is unknown so both paths cost the same. */
let decoy: Promise<string> | null = null
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(crypto.randomBytes(16).toString('hex'))
  return decoy
}
