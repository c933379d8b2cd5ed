import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { createFileStore } from '../http/files'
import { testBucket, type TestBucket } from '../storage/testing'
import { UsageError } from './core'
import { copyToS3 } from './storage'

const key = (n: number) => `uploads/20250301/${n.toString(16).padStart(32, '0')}.jpg`

describe('storage copy-to-s3', () => {
  let bucket: TestBucket
  let dataDir: string
  beforeAll(async () => {
    bucket = await testBucket()
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-copy-'))
    for (let n = 1; n <= 5; n++) {
      fs.mkdirSync(path.dirname(path.join(dataDir, key(n))), { recursive: true })
      fs.writeFileSync(path.join(dataDir, key(n)), `picture ${n}`)
    }
    // Neither a scratch file nor a stray name is a stored file.
    fs.writeFileSync(path.join(dataDir, 'uploads', '.part-0011'), 'half')
    fs.writeFileSync(path.join(dataDir, 'uploads', '20250301', 'notes.txt'), 'stray')
  })
  afterAll(async () => {
    await bucket.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('copies what the bucket lacks, goes on after an interruption, and copies nothing the second time', async () => {
    const config = loadConfig({ DATA_DIR: dataDir, ...bucket.env })
    const files = createFileStore(config)
    // An earlier run that stopped after two files (one of them cut short would not be in the bucket).
    for (const n of [1, 2]) {
      const scratch = files.scratch()
      fs.copyFileSync(path.join(dataDir, key(n)), scratch)
      await files.put(key(n), scratch)
    }
    const lines: string[] = []
    expect(await copyToS3(config, (l) => lines.push(l))).toEqual({ copied: 3, present: 2, failed: 0, skipped: 0 })
    expect(await copyToS3(config, (l) => lines.push(l))).toEqual({ copied: 0, present: 5, failed: 0, skipped: 0 })
    expect(lines).toEqual([])
    for (let n = 1; n <= 5; n++) expect(String(await files.read(key(n)))).toBe(`picture ${n}`)
    expect((await files.storedBefore(Date.now() + 60_000)).sort()).toEqual([1, 2, 3, 4, 5].map(key))
    // The folder stays as it was, for the operator to remove once the service runs on the bucket.
    expect(fs.existsSync(path.join(dataDir, key(3)))).toBe(true)
  })

  it('follows no link out of the folder, and names each one it leaves behind', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-copy-links-'))
    try {
      const secret = path.join(dir, 'sms-code.key')
      fs.writeFileSync(secret, 'the key')
      const day = path.join(dir, 'uploads', '20250302')
      fs.mkdirSync(day, { recursive: true })
      const own = `uploads/20250302/${'a'.repeat(32)}.jpg`
      const planted = `uploads/20250302/${'b'.repeat(32)}.jpg`
      fs.writeFileSync(path.join(dir, own), 'own picture')
      fs.symlinkSync(secret, path.join(dir, planted))
      fs.symlinkSync(day, path.join(dir, 'uploads', '20250303'))
      // Names no stored file has are neither copied nor worth a line.
      fs.writeFileSync(path.join(day, 'line\nbreak.jpg'), 'x')
      fs.writeFileSync(path.join(day, '图片.jpg'), 'x')
      const config = loadConfig({ DATA_DIR: dir, ...bucket.env })
      const lines: string[] = []
      expect(await copyToS3(config, (l) => lines.push(l))).toEqual({ copied: 1, present: 0, failed: 0, skipped: 2 })
      expect(lines.sort()).toEqual([
        `skipped: ${planted} is a link, not followed (copy what it points to into the folder, then run again)`,
        'skipped: uploads/20250303/ is a link, not followed (copy what it points to into the folder, then run again)',
      ])
      const files = createFileStore(config)
      expect(String(await files.read(own))).toBe('own picture')
      expect(await files.read(planted)).toBeNull()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('says which bucket could not be read, and copies nothing, when the store does not answer', async () => {
    const env = { ...bucket.env, S3_ENDPOINT: 'http://someone:hidden@127.0.0.1:1' }
    const lines: string[] = []
    const run = copyToS3(loadConfig({ DATA_DIR: dataDir, ...env }), (l) => lines.push(l))
    await expect(run).rejects.toThrow(UsageError)
    await expect(run).rejects.toThrow(/^the bucket hanlian-test at http:\/\/127\.0\.0\.1:1 could not be listed \(.*ECONNREFUSED.*\): nothing was copied$/)
    expect(lines).toEqual([])
  })

  it('says what to set when the settings name no bucket', async () => {
    await expect(copyToS3(loadConfig({ DATA_DIR: dataDir }), () => {})).rejects.toThrow('STORAGE=s3')
  })
})
