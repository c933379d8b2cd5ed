import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * Where uploaded files live. Keys are the paths the replies carry ("uploads/20260115/<random>.png").
 * Today's one implementation keeps them on the local disk under DATA_DIR, which several service
 * instances can share only as a shared folder; an object store is the planned second implementation.
 */
export interface FileStore {
  /** A fresh path for a file while it is being received; not served, removed by the caller. */
  scratch(): string
  /** Takes over the finished file at `source` and keeps it under `key`. */
  put(key: string, source: string): Promise<void>
  /** Removes a stored file; a missing one is no error. */
  remove(key: string): Promise<void>
  /** Serves the stored files under "/uploads/". */
  serve(app: FastifyInstance): Promise<void>
}

// A stored file, or one of a picture's display copies beside it ("<name>.w640.webp").
const KEY = /^uploads\/[0-9]{8}\/[0-9a-f]{32}(\.w[0-9]{3,4})?\.[a-z0-9]{2,5}$/

export function localFileStore(dataDir: string): FileStore {
  const root = path.join(dataDir, 'uploads')
  const fileOf = (key: string) => {
    if (!KEY.test(key)) throw new Error(`not a file key: ${key}`)
    return path.join(dataDir, key)
  }
  return {
    scratch() {
      fs.mkdirSync(root, { recursive: true })
      // Dot-named, so the file handler never serves a half-written file.
      return path.join(root, `.part-${randomBytes(8).toString('hex')}`)
    },
    async put(key, source) {
      const target = fileOf(key)
      await fs.promises.mkdir(path.dirname(target), { recursive: true })
      await fs.promises.rename(source, target)
    },
    async remove(key) {
      await fs.promises.rm(fileOf(key), { force: true })
    },
    async serve(app) {
      fs.mkdirSync(root, { recursive: true })
      await app.register(fastifyStatic, {
        root,
        prefix: '/uploads/',
        list: false,
        dotfiles: 'ignore',
        index: false,
        maxAge: '30d',
        immutable: true,
        setHeaders(res) {
          // A file is served as the type its bytes were checked to be, never as what a browser guesses.
          res.header('x-content-type-options', 'nosniff')
        },
      })
    },
  }
}

/** The file store the settings name (only the local disk exists so far). */
export function createFileStore(config: { dataDir: string }): FileStore {
  return localFileStore(config.dataDir)
}
