import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import type { S3Settings } from '../settings'

export interface FakeS3 {
  settings: S3Settings
  close(): Promise<void>
}

/** A local S3-compatible server on a free port with one empty bucket, its files in a temporary folder. */
export async function startFakeS3(bucket = 'qv-test'): Promise<FakeS3> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket }] })
  const { port } = await server.run()
  return {
    // s3rver accepts any key pair; these are not credentials of anything.
    settings: {
      bucket,
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      publicOrigin: '',
      forcePathStyle: true,
    },
    async close() {
      await server.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
