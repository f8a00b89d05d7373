import crypto from 'node:crypto'
import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { FastifyInstance } from 'fastify'
import { isUnavailable } from './http'
import type { S3Settings } from './settings'

/**
 * Where uploaded pictures live. The local folder is the default; S3-compatible object storage lets
 * several instances serve what any of them stored. Both store under the same names: members'
 * pictures under a random name with the extension their bytes prove, the service's own demo
 * pictures under `demo/`.
 */
export interface FileStorage {
  /** Stores a member's picture under a new random name after checking its bytes; answers the name. */
  put(bytes: Buffer): Promise<string>
  /** Stores a file the service made itself (demo pictures) under `name`, replacing any. */
  write(name: string, bytes: Buffer): Promise<void>
  /** The stored file, or null when there is none (or the name is not one we store under). */
  read(name: string): Promise<StoredFile | null>
  exists(name: string): Promise<boolean>
  delete(name: string): Promise<void>
  /** Address handed to the app; `origin` is the service's public origin. */
  url(name: string, origin: string): string
}

export interface StoredFile {
  body: Readable
  size: number
  contentType: string
}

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

export class NotAPicture extends Error {
  constructor() {
    super('not a PNG, JPG, GIF or WebP picture')
  }
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
}

/** The only names stored or served: no folders beyond demo/, no dots but the extension, so no path can escape. */
const NAME = /^(?:[0-9a-f]{32}\.(?:png|jpg|gif|webp)|demo\/[A-Za-z0-9_-]+\.(?:svg|png|jpg|gif|webp))$/

export function isStoredName(name: string): boolean {
  return NAME.test(name)
}

function contentType(name: string): string {
  return CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream'
}

function newName(bytes: Buffer): string {
  const ext = imageKind(bytes)
  if (!ext) throw new NotAPicture()
  return `${crypto.randomBytes(16).toString('hex')}.${ext}`
}

function checkName(name: string): void {
  if (!isStoredName(name)) throw new Error(`not a storable name: ${name}`)
}

export function localStorage(dir: string): FileStorage {
  const root = path.resolve(dir)
  return {
    async put(bytes) {
      const name = newName(bytes)
      await fs.mkdir(root, { recursive: true })
      const file = path.join(root, name)
      try {
        await fs.writeFile(file, bytes, { flag: 'wx' })
      } catch (e) {
        // A write that fails (a full disk) leaves no partial file behind.
        await fs.rm(file, { force: true })
        throw e
      }
      return name
    },
    async write(name, bytes) {
      checkName(name)
      const file = path.join(root, name)
      await fs.mkdir(path.dirname(file), { recursive: true })
      await fs.writeFile(file, bytes)
    },
    async read(name) {
      if (!isStoredName(name)) return null
      const file = path.join(root, name)
      try {
        const stat = await fs.stat(file)
        if (!stat.isFile()) return null
        return { body: createReadStream(file), size: stat.size, contentType: contentType(name) }
      } catch {
        return null
      }
    },
    async exists(name) {
      if (!isStoredName(name)) return false
      return fs.stat(path.join(root, name)).then((s) => s.isFile(), () => false)
    },
    async delete(name) {
      if (!isStoredName(name)) return
      await fs.rm(path.join(root, name), { force: true })
    },
    url: (name, origin) => `${origin}/uploads/${name}`,
  }
}

function isMissing(e: unknown): boolean {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } }
  return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404
}

export function s3Storage(s: S3Settings, timeouts: { connectMs: number; requestMs: number } = { connectMs: 3000, requestMs: 10000 }): FileStorage {
  const client = new S3Client({
    region: s.region,
    // A hung bucket fails the call within these bounds instead of holding the request (without
    // throwOnRequestTimeout the handler only warns and keeps waiting).
    requestHandler: { connectionTimeout: timeouts.connectMs, requestTimeout: timeouts.requestMs, throwOnRequestTimeout: true },
    maxAttempts: 2,
    ...(s.endpoint ? { endpoint: s.endpoint } : {}),
    forcePathStyle: s.forcePathStyle,
    ...(s.accessKeyId ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } } : {}),
  })
  const putObject = (name: string, bytes: Buffer) =>
    client.send(new PutObjectCommand({ Bucket: s.bucket, Key: name, Body: bytes, ContentType: contentType(name), ContentLength: bytes.length }))
  return {
    async put(bytes) {
      const name = newName(bytes)
      await putObject(name, bytes)
      return name
    },
    async write(name, bytes) {
      checkName(name)
      await putObject(name, bytes)
    },
    async read(name) {
      if (!isStoredName(name)) return null
      try {
        const r = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: name }))
        if (!r.Body) return null
        return { body: r.Body as Readable, size: r.ContentLength ?? 0, contentType: contentType(name) }
      } catch (e) {
        if (isMissing(e)) return null
        throw e
      }
    },
    async exists(name) {
      if (!isStoredName(name)) return false
      try {
        await client.send(new HeadObjectCommand({ Bucket: s.bucket, Key: name }))
        return true
      } catch (e) {
        if (isMissing(e)) return false
        throw e
      }
    },
    async delete(name) {
      if (!isStoredName(name)) return
      await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: name }))
    },
    // A public bucket serves pictures itself; otherwise they stream back through our /uploads/ route.
    url: (name, origin) => (s.publicOrigin ? `${s.publicOrigin}/${name}` : `${origin}/uploads/${name}`),
  }
}

/** The storage the settings choose: S3 when a bucket is set, else the local folder. */
export function openStorage(settings: { s3: S3Settings | null; uploadDir: string; s3Timeouts?: { connectMs: number; requestMs: number } }): FileStorage {
  return settings.s3 ? s3Storage(settings.s3, settings.s3Timeouts) : localStorage(settings.uploadDir)
}

/**
 * GET /uploads/<name> from the storage, with the headers that stop a stored file from running as a
 * page. Names are never reused, so the answer may be cached for good.
 */
export function uploadsRoute(app: FastifyInstance, storage: FileStorage): void {
  app.get('/uploads/*', async (req, reply) => {
    const name = (req.params as { '*': string })['*']
    let file: StoredFile | null
    try {
      file = await storage.read(name)
    } catch (e) {
      // Storage down: a plain-text 503 a browser or proxy may retry, never a JSON body in place of a picture.
      req.log.error({ err: e }, 'file storage read failed')
      const down = isUnavailable(e)
      if (down) reply.header('Retry-After', '5')
      return reply.code(down ? 503 : 500).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(down ? 'Service Unavailable' : 'Internal Server Error')
    }
    if (!file) return reply.code(404).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('Not Found')
    reply
      .header('Content-Type', file.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'public, max-age=31536000, immutable')
    if (file.size) reply.header('Content-Length', file.size)
    return reply.send(file.body instanceof Readable ? file.body : Readable.from(file.body))
  })
}
