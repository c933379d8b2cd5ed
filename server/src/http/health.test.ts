import { sql } from 'kysely'
import { Writable } from 'node:stream'
import { afterEach, expect, it } from 'vitest'
import { startDraining } from './health'
import { testApp, type TestApp } from './testing'

const open: TestApp[] = []
afterEach(async () => {
  for (const t of open.splice(0)) await t.close()
})

async function service(logged?: string[]) {
  const stream = new Writable({
    write(chunk, _enc, done) {
      logged?.push(chunk.toString())
      done()
    },
  })
  const t = await testApp({ logger: logged ? { level: 'info', stream } : false })
  open.push(t)
  const get = (url: string) => t.app.inject({ url }).then((r) => ({ status: r.statusCode, body: r.json() as { status: string } }))
  return { t, get }
}

it('is live and ready on a current database, many times over, without a line in the log', async () => {
  const logged: string[] = []
  const { get } = await service(logged)
  for (let i = 0; i < 5; i++) {
    expect(await get('/healthz')).toEqual({ status: 200, body: { status: 'ok' } })
    expect(await get('/readyz')).toEqual({ status: 200, body: { status: 'ready' } })
  }
  expect(logged).toEqual([])
})

it('is not ready while a migration this code knows is missing, and ready again once it is there', async () => {
  const { t, get } = await service()
  const last = await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration order by name desc limit 1`.execute(t.db)
  const { name, timestamp } = last.rows[0]!
  await sql`delete from kysely_migration where name = ${name}`.execute(t.db)
  expect(await get('/readyz')).toEqual({ status: 503, body: { status: 'migrations pending' } })
  expect((await get('/healthz')).status).toBe(200)
  await sql`insert into kysely_migration (name, timestamp) values (${name}, ${timestamp})`.execute(t.db)
  expect((await get('/readyz')).status).toBe(200)
})

it('is not ready without its database, while it still lives', async () => {
  const { t, get } = await service()
  await t.store.close()
  expect(await get('/readyz')).toEqual({ status: 503, body: { status: 'database unavailable' } })
  expect((await get('/healthz')).status).toBe(200)
})

it('draining, says it is not ready while every other request is still answered', async () => {
  const { t, get } = await service()
  startDraining(t.app)
  expect(await get('/readyz')).toEqual({ status: 503, body: { status: 'draining' } })
  expect(await get('/healthz')).toEqual({ status: 200, body: { status: 'ok' } })
  expect((await t.app.inject({ url: '/api/common/get_config?key=kefu' })).statusCode).toBe(200)
})
