// Run by the service benchmark (scripts/bench-service.mjs): writes, for each read it is given, the
// statements one request of that read runs once the service is warm (session touched, copies made) and
// the JSON it answers, so that a bare handler can run the very same statements and send the same reply.
// It opens the benchmarked service's own database (DATA_DIR or DATABASE_URL) with the service's code,
// answers each read three times in its own process and keeps what the third one ran.
// Usage: statements.ts OUT.json '[{"name": …, "path": "api/…?…", "token": "…" | null}, …]'
// A measurement tool, not a test.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import pg from 'pg'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { openStore, storeOptions } from '../db/index'

interface Statement {
  sql: string
  params: unknown[]
}
let recording: Statement[] | null = null

// better-sqlite3: every statement is prepared through Database#prepare (the service keeps them), and is
// run through the statement's own methods.
const prepare = Database.prototype.prepare
Database.prototype.prepare = function (this: Database.Database, source: string) {
  const stmt = prepare.call(this, source)
  return new Proxy(stmt, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target)
      if (typeof value !== 'function') return value
      if (prop === 'all' || prop === 'run' || prop === 'get' || prop === 'iterate') {
        return (...args: unknown[]) => {
          recording?.push({ sql: source, params: Array.isArray(args[0]) ? [...args[0]] : args })
          return value.apply(target, args)
        }
      }
      return value.bind(target)
    },
  })
} as typeof prepare

// pg: every pooled client's query, whichever way it was called.
const query = pg.Client.prototype.query
pg.Client.prototype.query = function (this: pg.Client, ...args: any[]) {
  const [first, second] = args
  if (recording && typeof first === 'string') recording.push({ sql: first, params: Array.isArray(second) ? [...second] : [] })
  else if (recording && first && typeof first.text === 'string') recording.push({ sql: first.text, params: [...(first.values ?? second ?? [])] })
  return (query as any).apply(this, args)
} as typeof query

const [out, readsJson] = process.argv.slice(2)
if (!out || !readsJson) throw new Error('usage: statements.ts OUT.json READS_JSON')
const reads = JSON.parse(readsJson) as { name: string; path: string; token: string | null }[]

const config = loadConfig({ ...process.env, SEED: 'off' })
const store = await openStore(storeOptions(config))
const app = await buildApp({ config, store, logger: false, pruneEveryMs: 0 })
const recorded = []
try {
  for (const read of reads) {
    const headers = read.token ? { token: read.token } : {}
    for (let i = 0; i < 2; i++) await app.inject({ url: `/${read.path}`, headers })
    recording = []
    const res = await app.inject({ url: `/${read.path}`, headers })
    const statements = recording
    recording = null
    const body = res.json() as { code: number }
    if (body.code !== 1) throw new Error(`${read.path} answered ${res.body.slice(0, 200)}`)
    recorded.push({ ...read, statements, body })
  }
} finally {
  await app.close()
  await store.close()
}
fs.writeFileSync(out, JSON.stringify(recorded))
