import { ListObjectsV2Command } from '@aws-sdk/client-s3'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config'
import { isFileKey } from '../http/files'
import { s3Client, uploadFile } from '../storage/s3'
import { UsageError } from './core'
import { line, say, type Shown } from './terminal'
import type { StandaloneCommand } from './index'

const USAGE = 'storage copy-to-s3   copy the files of DATA_DIR/uploads into the bucket of STORAGE=s3 (again: only what is missing)'

/**
 * The stored files under DATA_DIR/uploads, by key, with their sizes (scratch and stray files left out).
 * Links are never followed (one could lead anywhere on the machine); those named like a day's folder or
 * a stored file are added to `links`, when given, so that a caller can say what it left behind.
 */
export async function localFiles(dataDir: string, links?: string[]): Promise<Map<string, number>> {
  const root = path.join(dataDir, 'uploads')
  const files = new Map<string, number>()
  for (const day of await fs.promises.readdir(root, { withFileTypes: true }).catch(() => [])) {
    if (day.isSymbolicLink() && /^[0-9]{8}$/.test(day.name)) links?.push(`uploads/${day.name}/`)
    if (!day.isDirectory()) continue
    for (const f of await fs.promises.readdir(path.join(root, day.name), { withFileTypes: true })) {
      const key = `uploads/${day.name}/${f.name}`
      if (!isFileKey(key)) continue
      if (f.isFile()) files.set(key, (await fs.promises.lstat(path.join(root, day.name, f.name))).size)
      else if (f.isSymbolicLink()) links?.push(key)
    }
  }
  return files
}

/**
 * Copies what the bucket lacks: a file already there with the same size counts as copied (an upload
 * into the bucket is whole or absent, never half), so an interrupted run goes on where it stopped and a
 * second run copies nothing. The folder is left as it is.
 */
export async function copyToS3(
  config: Pick<Config, 'dataDir' | 'storage'>,
  log: (line: Shown) => void,
): Promise<{ copied: number; present: number; failed: number; skipped: number }> {
  if (config.storage.kind !== 's3') throw new UsageError('storage copy-to-s3 copies into the bucket the settings name: set STORAGE=s3 and S3_BUCKET (and S3_ENDPOINT …)')
  const { bucket } = config.storage
  const client = s3Client(config.storage)
  try {
    const links: string[] = []
    const local = await localFiles(config.dataDir, links)
    for (const link of links) log(line`skipped: ${link} is a link, not followed (copy what it points to into the folder, then run again)`)
    const inBucket = new Map<string, number>()
    let token: string | undefined
    try {
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: 'uploads/', ContinuationToken: token }))
        for (const o of page.Contents ?? []) if (o.Key) inBucket.set(o.Key, o.Size ?? -1)
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
    } catch (err) {
      // Wrong settings or a store that is down: what the store said, not a stack trace.
      // (never a user or password written into the endpoint's address)
      const where = config.storage.endpoint?.replace(/\/\/[^/]*@/, '//') ?? 'the default endpoint'
      throw new UsageError(`the bucket ${bucket} at ${where} could not be listed (${(err as Error).name}: ${(err as Error).message}): nothing was copied`)
    }

    const todo = [...local].filter(([key, size]) => inBucket.get(key) !== size).map(([key]) => key)
    let copied = 0
    let failed = 0
    // A few at a time: the bucket takes parallel uploads well, the disk reads them in turn anyway.
    const next = async (): Promise<void> => {
      for (let key = todo.shift(); key !== undefined; key = todo.shift()) {
        try {
          await uploadFile(client, bucket, key, path.join(config.dataDir, key))
          copied++
        } catch (err) {
          failed++
          log(line`failed: ${key} (${(err as Error).message})`)
        }
      }
    }
    await Promise.all(Array.from({ length: 4 }, next))
    return { copied, present: local.size - copied - failed, failed, skipped: links.length }
  } finally {
    client.destroy()
  }
}

export const commands: Record<string, StandaloneCommand> = {
  storage: {
    usage: USAGE,
    async run(args, config) {
      if (args.length !== 1 || args[0] !== 'copy-to-s3') throw new UsageError(USAGE)
      const r = await copyToS3(config, say)
      say(line`${r.copied} copied, ${r.present} already in the bucket, ${r.failed} failed, ${r.skipped} links skipped`)
      if (r.failed === 0 && r.skipped === 0) return 0
      if (r.failed > 0) say(line`run the command again to copy the rest`)
      return 1
    },
  },
}
