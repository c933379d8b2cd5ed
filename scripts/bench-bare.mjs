// The bare handlers the service benchmark measures the service against: Fastify with nothing added, and
// for each recorded read (server/src/bench/statements.ts) a handler that runs the same statements in the
// same order straight on better-sqlite3 (SQLITE_FILE) or on a `pg` pool (DATABASE_URL, named prepared
// statements, the service's pool size) and sends the same JSON. A logged-in read hashes its token as a
// session check does; one that runs no statement (a copy) sends bytes made once. Served at
// /bare/<index of the read>; /api/common/get_config is the bare Fastify reply.
// Run by scripts/bench-service.mjs; a measurement tool, not a test.
import Fastify from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'

const reads = process.env.RECORDED ? JSON.parse(readFileSync(process.env.RECORDED, 'utf8')) : []
const app = Fastify({ logger: false })
app.get('/api/common/get_config', async () => ({ code: 1, msg: '', data: '400-820-6688' }))

/** Runs one statement; resolves when its rows have been read. */
let runStatement = async () => {
  throw new Error('no database given')
}
let close = async () => {}
if (process.env.SQLITE_FILE) {
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(process.env.SQLITE_FILE, { readonly: false })
  db.pragma('busy_timeout = 5000')
  const statements = new Map()
  runStatement = async (s) => {
    let stmt = statements.get(s.sql)
    if (!stmt) statements.set(s.sql, (stmt = db.prepare(s.sql)))
    return stmt.reader ? stmt.all(s.params) : stmt.run(s.params)
  }
  close = async () => db.close()
} else if (process.env.DATABASE_URL) {
  const { default: pg } = await import('pg')
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: Number(process.env.PG_POOL_SIZE ?? 10) })
  const names = new Map()
  runStatement = (s) => {
    if (!names.has(s.sql)) names.set(s.sql, `bare_${names.size}`)
    return pool.query({ name: names.get(s.sql), text: s.sql, values: s.params })
  }
  close = () => pool.end()
}

reads.forEach((read, i) => {
  // A read answered from a copy runs no statement: its bare handler sends the reply's bytes as kept.
  const kept = read.statements.length === 0 ? Buffer.from(JSON.stringify(read.body)) : null
  app.get(`/bare/${i}`, async (req, reply) => {
    if (read.token) {
      const token = req.headers.token
      if (typeof token !== 'string') return { code: 0, msg: 'no token', data: null }
      createHash('sha256').update(token).digest('hex')
    }
    for (const s of read.statements) await runStatement(s)
    reply.type('application/json; charset=utf-8')
    return kept ?? JSON.stringify(read.body)
  })
})
app.addHook('onClose', close)
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
