import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUSY_MSG } from '../http/envelope'
import { freePort, load, memberToken, postgresBin, sleep, startCluster, startService, tally, type Answer, type Cluster, type Service } from './faultKit'

const bin = postgresBin()
if (!bin) console.warn('skipped: the database fault tests need PostgreSQL (initdb, pg_ctl) on PATH or in /usr/lib/postgresql/*/bin')

/** Answers sent at or after `from` that were not a success. */
const failedFrom = (answers: Answer[], from: number) => answers.filter((a) => a.sent >= from && a.outcome !== 'ok')

describe.skipIf(!bin)('the service under load while PostgreSQL fails', () => {
  let cluster: Cluster
  beforeAll(async () => {
    cluster = await startCluster(bin!)
  })
  afterAll(() => cluster?.destroy())

  async function running(workers: number, db: string): Promise<Service> {
    const service = await startService({ DATABASE_URL: await cluster.database(db), WORKERS: String(workers), PG_POOL_SIZE: '4' })
    await service.ready
    return service
  }

  it('keeps serving when the server ends its connections; only requests of that moment fail', async () => {
    const service = await running(1, 'terminated')
    try {
      const traffic = load(service.base, await memberToken(service.base))
      await sleep(1500)
      const killedAt = Date.now()
      expect(await cluster.terminateClients()).toBeGreaterThan(0)
      await sleep(3000)
      // Idle connections are ended too now: the pool must notice them as well.
      await cluster.terminateClients()
      const secondAt = Date.now()
      await sleep(3000)
      const answers = await traffic.stop()
      expect(service.proc.exitCode).toBeNull()
      // The reconnect takes one failed query per lost connection; a second later everything answers.
      expect(failedFrom(answers, killedAt + 1000).filter((a) => a.sent < secondAt)).toEqual([])
      expect(failedFrom(answers, secondAt + 1000)).toEqual([])
      const failed = failedFrom(answers, killedAt)
      expect(new Set(failed.map((a) => a.outcome))).toEqual(new Set(failed.length ? [BUSY_MSG] : []))
      expect(answers.filter((a) => a.sent > secondAt + 1000 && a.outcome === 'ok').length).toBeGreaterThan(20)
    } finally {
      await service.stop()
    }
  })

  it.each([1, 4])('with WORKERS=%i, answers normally within 5 s of a 10 s stop, without a restart', async (workers) => {
    const service = await running(workers, `stopped_${workers}`)
    try {
      const traffic = load(service.base, await memberToken(service.base))
      await sleep(1500)
      const downAt = Date.now()
      cluster.stop()
      await sleep(10_000)
      cluster.start()
      const backAt = Date.now()
      await sleep(8000)
      const answers = await traffic.stop()
      const during = answers.filter((a) => a.sent > downAt + 500 && a.done < backAt)
      // While it is down, members get the refusal they know, from a service that still answers.
      expect(tally(during)).toEqual({ [BUSY_MSG]: during.length })
      expect(during.length).toBeGreaterThan(10)
      expect(failedFrom(answers, backAt + 5000)).toEqual([])
      expect(answers.filter((a) => a.sent > backAt + 5000 && a.outcome === 'ok').length).toBeGreaterThan(20)
      // No process ended: the service is the one started, and the supervisor replaced nobody.
      expect(service.proc.exitCode).toBeNull()
      expect(service.output()).not.toMatch(/service process \d+ ended/)
    } finally {
      await service.stop()
    }
  })

  it('replaces a process that dies while the database is down, once the database is back', async () => {
    const service = await running(2, 'replaced')
    try {
      // The supervisor's children that run the service (tsx's compiler runs beside them).
      const workers = () =>
        execFileSync('pgrep', ['-P', String(service.proc.pid)])
          .toString()
          .trim()
          .split('\n')
          .map(Number)
          .filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts'))
      const [victim] = workers()
      cluster.stop()
      process.kill(victim!, 'SIGKILL')
      // Its replacements fail while the database is down; the supervisor keeps trying, waiting longer.
      await sleep(6000)
      expect(service.proc.exitCode).toBeNull()
      cluster.start()
      const backAt = Date.now()
      let answer = ''
      while (Date.now() - backAt < 40_000) {
        answer = await fetch(service.base + 'api/common/get_config?key=kefu').then((r) => r.text(), (e: Error) => e.message)
        if (workers().length === 2 && answer.includes('"code":1')) break
        await sleep(250)
      }
      expect(workers()).toHaveLength(2)
      expect(workers()).not.toContain(victim)
      expect(service.output()).toMatch(/service process \d+ ended/)
      expect(service.output()).not.toContain('could not start')
    } finally {
      await service.stop()
    }
  })

  it('stops at the first start when no process can listen', async () => {
    const taken = await freePort()
    const blocker = (await import('node:net')).createServer().listen(taken, '127.0.0.1')
    try {
      const service = await startService({ DATABASE_URL: await cluster.database('taken'), WORKERS: '2', PORT: String(taken) })
      await expect(service.ready).rejects.toThrow(/exited \(1\)/)
      expect(service.output()).toContain('could not start')
      await service.stop()
    } finally {
      blocker.close()
    }
  })
})
