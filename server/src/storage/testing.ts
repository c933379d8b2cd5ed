// The browser tests import this file too, outside the service's type check: they need s3rver's types named.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./s3rver.d.ts" />
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import type { S3Settings } from '../config'

export interface TestBucket {
  /** Settings that reach the bucket (STORAGE=s3 with these). */
  s3: S3Settings
  /** The same as environment variables. */
  env: Record<string, string>
  close(): Promise<void>
}

/** A real S3 API server on a free loopback port with one empty bucket, its objects in a temporary folder. */
export async function testBucket(): Promise<TestBucket> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-s3-'))
  const bucket = 'hanlian-test'
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket }] })
  const { port } = await server.run()
  const s3: S3Settings = {
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    bucket,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  }
  return {
    s3,
    env: {
      STORAGE: 's3',
      S3_ENDPOINT: s3.endpoint!,
      S3_REGION: s3.region,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: 'true',
    },
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
