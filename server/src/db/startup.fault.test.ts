/*
 * Checks what starting the service leaves in an empty PostgreSQL database. One test starts three
 * instances on the same database and compares its row counts, table by table, with those of a
 * database that a single instance filled. The other runs the migrate command twice in a child
 * process and expects tables but no members.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import pg from 'pg'
import { expect, it } from 'vitest'
import { onOwnCluster, startService } from './faultKit'

/** Rows per table of the service (the bookkeeping of migrations and periodic work left out). */
async function rowCounts(url: string): Promise<Record<string, number>> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const tables = await c.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name NOT LIKE 'kysely_%' AND table_name <> 'cluster_jobs' ORDER BY 1`,
    )
    const counts: Record<string, number> = {}
    // A table name cannot be a bound parameter, so it is quoted into the text; Number() covers a
    // driver that returns count(*) as text.
    for (const { name } of tables.rows) counts[name] = Number((await c.query(`SELECT count(*) AS n FROM "${name}"`)).rows[0].n)
    return counts
  } finally {
    await c.end()
  }
}

onOwnCluster('instances starting on one empty PostgreSQL database', ({ cluster: own }) => {

  it('all come up together, and the demo content is loaded once', async () => {
    const url = await own().database('together')
    const three = await Promise.all([1, 2, 3].map(() => startService({ DATABASE_URL: url })))
    try {
      // Awaited inside the try, so that all three are stopped even when one fails to come up.
      await Promise.all(three.map((s) => s.ready))
      for (const s of three) expect((await fetch(s.base + 'api/common/get_config?key=kefu').then((r) => r.json())).code).toBe(1)
      expect(three.map((s) => s.output()).filter((o) => o.includes('已载入演示数据'))).toHaveLength(1)
    } finally {
      await Promise.all(three.map((s) => s.stop()))
    }
    // The same rows as one instance alone loads.
    const aloneUrl = await own().database('alone')
    const alone = await startService({ DATABASE_URL: aloneUrl })
    await alone.ready
    await alone.stop()
    const together = await rowCounts(url)
    // Two databases left empty would also compare equal below.
    expect(together.members).toBeGreaterThan(0)
    expect(together).toEqual(await rowCounts(aloneUrl))
  })

  it('npm run migrate makes the tables and exits, loading nothing', async () => {
    const url = await own().database('migrated')
    const run = () =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'migrate'], {
        cwd: path.resolve(import.meta.dirname, '../..'),
        env: { ...process.env, DATABASE_URL: url },
        encoding: 'utf8',
        timeout: 60_000,
      })
    // A run cut off by the time-out has a null status, which fails the check for 0.
    const first = run()
    expect(first.status, first.stderr).toBe(0)
    expect(first.stdout).toContain('migrations applied')
    const counts = await rowCounts(url)
    expect(Object.keys(counts).length).toBeGreaterThan(10)
    expect(counts.members).toBe(0)
    // With every migration already applied, the command must still succeed.
    expect(run().status).toBe(0)
  })
})
