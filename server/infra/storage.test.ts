/*
 * Runs one set of checks against both storage backends, the local folder and S3, so that they keep
 * the same contract for names, bytes and missing files. A temporary folder and a fake S3 server
 * are set up once and shared by all tests, which build their own storage objects on top. A second
 * group checks the addresses handed out and the HTTP route.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localStorage, NotAPicture, s3Storage, uploadsRoute, type FileStorage } from './storage'
import { startFakeS3, type FakeS3 } from './testing/fakes3'

/**
 * Only the eight signature bytes are compared, so the rest need not decode as a picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a picture')])
const JPG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])

let s3: FakeS3
let dir: string
beforeAll(async () => {
  s3 = await startFakeS3()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-store-'))
})
afterAll(async () => {
  await s3.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

async function readAll(storage: FileStorage, name: string): Promise<Buffer | null> {
  const f = await storage.read(name)
  if (!f) return null
  const chunks: Buffer[] = []
  for await (const c of f.body) chunks.push(Buffer.from(c as Uint8Array))
  return Buffer.concat(chunks)
}

/**
 * Factories rather than instances: this table is read while tests are collected, before beforeAll
 * has set `dir` and `s3`.
 */
const kinds: [string, () => FileStorage][] = [
  ['local folder', () => localStorage(path.join(dir, 'uploads'))],
  ['S3', () => s3Storage(s3.settings)],
]

describe.each(kinds)('%s storage', (_label, make) => {
  it('stores a picture under a new random name with the extension its bytes prove, and reads it back', async () => {
    const storage = make()
    const [a, b] = [await storage.put(PNG), await storage.put(JPG)]
    expect(a).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(b).toMatch(/^[0-9a-f]{32}\.jpg$/)
    // Same bytes, different name: names are random, not derived from the content.
    expect(await storage.put(PNG)).not.toBe(a)
    expect(await readAll(storage, a)).toEqual(PNG)
    expect(await storage.read(b)).toMatchObject({ contentType: 'image/jpeg', size: JPG.length })
    expect(await storage.exists(a)).toBe(true)
    await storage.delete(a)
    expect(await storage.exists(a)).toBe(false)
    expect(await storage.read(a)).toBeNull()
  })

  it('refuses what is not a picture and names that could reach elsewhere', async () => {
    const storage = make()
    // 'GIF8' is a cut-off signature: the check wants all six bytes of GIF87a or GIF89a.
    for (const bytes of [Buffer.from('<svg onload="x()"/>'), Buffer.alloc(0), Buffer.from('GIF8')]) {
      await expect(storage.put(bytes)).rejects.toBeInstanceOf(NotAPicture)
    }
    // 32 a's are valid hex, but .svg is allowed only under demo/; 'demo/a.b.svg' fails on its
    // second dot. Reads answer as if nothing were there, while writes throw.
    for (const name of ['../secret.png', 'demo/../../x.svg', `${'a'.repeat(32)}.svg`, 'demo/a.b.svg', '']) {
      expect(await storage.read(name)).toBeNull()
      expect(await storage.exists(name)).toBe(false)
      await expect(storage.write(name, PNG)).rejects.toThrow()
    }
    // write() checks the name but not the bytes, so the service's own SVG gets in where put()
    // refuses one.
    await storage.write('demo/cover-1.svg', Buffer.from('<svg/>'))
    expect(await storage.read('demo/cover-1.svg')).toMatchObject({ contentType: 'image/svg+xml' })
  })
})

describe('addresses and the /uploads/ route', () => {
  it('hands out service addresses, or the bucket’s public origin when it has one', () => {
    expect(localStorage(dir).url('a.png', 'https://api.example.cn')).toBe('https://api.example.cn/uploads/a.png')
    expect(s3Storage(s3.settings).url('a.png', 'https://api.example.cn')).toBe('https://api.example.cn/uploads/a.png')
    // With a public origin the /uploads/ prefix goes too, since the object key is the bare name.
    expect(s3Storage({ ...s3.settings, publicOrigin: 'https://img.example.cn' }).url('a.png', 'https://api.example.cn')).toBe('https://img.example.cn/a.png')
  })

  it('serves a picture one instance stored in the bucket from another, with headers that keep it inert', async () => {
    const [one, two] = [Fastify(), Fastify()]
    uploadsRoute(one, s3Storage(s3.settings))
    uploadsRoute(two, s3Storage(s3.settings))
    const name = await s3Storage(s3.settings).put(PNG)
    const res = await two.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload).toEqual(PNG)
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    })
    // The first name is well formed but not stored; the other two fail the name pattern before the
    // bucket is asked.
    for (const url of [`/uploads/${'0'.repeat(32)}.png`, '/uploads/..%2F..%2Fetc%2Fpasswd', '/uploads/demo/']) {
      expect((await one.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
    await Promise.all([one.close(), two.close()])
  })
})
