import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { expect, it } from 'vitest'
import { BUSY_MSG } from '../http/envelope'
import { failedFrom, freePort, load, memberToken, onOwnCluster, sleep, startService } from './faultKit'

onOwnCluster('service processes whose PostgreSQL connections end or whose database goes away', (pg) => {
  it('keeps serving when the server ends its connections; only requests of that moment fail', async () => {
    const service = await pg.running(1, 'terminated')
    try {
      const traffic = load(service.base, await memberToken(service.base))
      await sleep(1500)
      const killedAt = Date.now()
      expect(await pg.cluster().terminateClients()).toBeGreaterThan(0)
      await sleep(3000)
      // The connections opened anew are ended in turn: the pool survives it as often as it happens. The
      // connections end while the call is still out (on a busy machine, a few milliseconds before it
      // returns), so what failed after it began is the second moment's.
      const secondKill = Date.now()
      await pg.cluster().terminateClients()
      const secondAt = Date.now()
      await sleep(3000)
      const answers = await traffic.stop()
      expect(service.proc.exitCode).toBeNull()
      // The reconnect takes one failed query per lost connection; a second later everything answers.
      expect(failedFrom(answers, killedAt + 1000).filter((a) => a.done < secondKill)).toEqual([])
      expect(failedFrom(answers, secondAt + 1000)).toEqual([])
      const failed = failedFrom(answers, killedAt)
      expect(new Set(failed.map((a) => a.outcome))).toEqual(new Set(failed.length ? [BUSY_MSG] : []))
      expect(answers.filter((a) => a.sent > secondAt + 1000 && a.outcome === 'ok').length).toBeGreaterThan(20)
    } finally {
      await service.stop()
    }
  })

  it('replaces a process that dies while the database is down, once the database is back', async () => {
    const service = await pg.running(2, 'replaced')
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
      pg.cluster().stop()
      process.kill(victim!, 'SIGKILL')
      // Its replacements fail while the database is down; the supervisor keeps trying, waiting longer.
      await sleep(6000)
      expect(service.proc.exitCode).toBeNull()
      pg.cluster().start()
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
      const service = await startService({ DATABASE_URL: await pg.cluster().database('taken'), WORKERS: '2', PORT: String(taken) })
      await expect(service.ready).rejects.toThrow(/exited \(1\)/)
      expect(service.output()).toContain('could not start')
      await service.stop()
    } finally {
      blocker.close()
    }
  })
})
