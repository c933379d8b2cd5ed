import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../app'
import { loadConfig, type Config } from '../config'
import { openDb, type Db } from '../db/index'
import { seedAll } from '../db/seed/index'

export interface TestApp {
  app: FastifyInstance
  db: Db
  config: Config
  /** Moves the clock the app sees (milliseconds). */
  clock: { now: number }
  close(): Promise<void>
}

/**
 * Builds the service for in-process tests: a temporary data directory, its database, no logger.
 * `seed` loads the demo content; `env` overrides settings.
 */
export async function testApp(opts: { seed?: boolean; env?: Record<string, string>; config?: Partial<Config> } = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-test-'))
  const config = { ...loadConfig({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-dist'), ...opts.env }), ...opts.config }
  const db = openDb(dir)
  const clock = { now: Date.UTC(2026, 0, 15, 4, 0, 0) }
  if (opts.seed) await seedAll(db, { config, publicUrl: 'http://localhost/', now: clock.now })
  const app = await buildApp({ config, db, now: () => clock.now, logger: false })
  return {
    app,
    db,
    config,
    clock,
    async close() {
      await app.close()
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
