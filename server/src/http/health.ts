import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { migrations } from '../db/migrations/index'

/** How long the readiness check waits for the database before it counts as not answering. */
const DB_CHECK_MS = 2000

interface Health {
  draining: boolean
}

const states = new WeakMap<FastifyInstance, Health>()

/**
 * From now on /readyz answers 503 (every other request is still served), so that a load balancer stops
 * sending this instance new work before it shuts down.
 */
export function startDraining(app: FastifyInstance): void {
  const state = states.get(app)
  if (state) state.draining = true
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * `GET /healthz`: 200 while the process runs. `GET /readyz`: 200 while the database answers and holds
 * every migration this code knows, else 503 with the reason. A load balancer polls them often: they are
 * neither rate-limited nor logged per request, and their replies name no detail of the database.
 */
export function registerHealth(app: FastifyInstance, db: Db): void {
  const state: Health = { draining: false }
  states.set(app, state)
  // Migrations are never taken back: once this code found them all, it need not look again.
  let migrated = false
  const migrationsCurrent = async () => {
    if (migrated) return true
    const rows = await db.selectFrom('kysely_migration' as never).select('name' as never).execute()
    const applied = new Set(rows.map((r) => (r as { name: string }).name))
    migrated = Object.keys(migrations).every((name) => applied.has(name))
    return migrated
  }
  const quiet = { logLevel: 'silent' as const }
  app.get('/healthz', quiet, (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', quiet, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (state.draining) return reply.code(503).send({ status: 'draining' })
    try {
      await within(DB_CHECK_MS, sql`select 1`.execute(db))
      if (!(await within(DB_CHECK_MS, migrationsCurrent()))) return reply.code(503).send({ status: 'migrations pending' })
    } catch {
      // A lost database is logged by the pool, not by every poll of it.
      return reply.code(503).send({ status: 'database unavailable' })
    }
    return reply.send({ status: 'ready' })
  })
}
