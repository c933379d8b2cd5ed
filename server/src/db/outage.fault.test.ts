import { expect, it } from 'vitest'
import { BUSY_MSG } from '../http/envelope'
import { failedFrom, load, memberToken, onOwnCluster, sleep, tally } from './faultKit'

onOwnCluster('the service under load while PostgreSQL is stopped and started', (pg) => {
  it.each([1, 4])('with WORKERS=%i, answers normally within 5 s of a 10 s stop, without a restart', async (workers) => {
    const service = await pg.running(workers, `stopped_${workers}`)
    try {
      const traffic = load(service.base, await memberToken(service.base))
      await sleep(1500)
      const downAt = Date.now()
      pg.cluster().stop()
      await sleep(10_000)
      pg.cluster().start()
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
})
