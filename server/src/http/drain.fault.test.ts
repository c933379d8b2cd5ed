/*
 * Starts the service as a separate process, sends it SIGTERM and polls its HTTP answers until it
 * exits.
 */
import { expect, it } from 'vitest'
import { sleep, startService } from '../db/faultKit'

it.each([1, 2])('with WORKERS=%i, a SIGTERM turns /readyz to 503 for SHUTDOWN_DRAIN_MS while the rest is served, then stops', async (workers) => {
  const service = await startService({ WORKERS: String(workers), SHUTDOWN_DRAIN_MS: '2000' })
  try {
    await service.ready
    // A failed connection becomes status 0, so a listener closed too early shows up as a mismatch,
    // not a thrown error.
    const status = (path: string) => fetch(service.base + path).then((r) => r.status, () => 0)
    expect(await status('readyz')).toBe(200)
    const termAt = Date.now()
    service.proc.kill('SIGTERM')
    // This wait uses up 500 of the drain's 2000 ms, so all four rounds below must fit in roughly
    // 1500.
    await sleep(500)
    // Asked again and again for the length of the drain, the answers stay the same.
    for (let i = 0; i < 4; i++) {
      expect(await status('readyz')).toBe(503)
      expect(await status('healthz')).toBe(200)
      expect(await status('api/common/get_config?key=kefu')).toBe(200)
    }
    await service.exited
    expect(Date.now() - termAt).toBeGreaterThanOrEqual(2000)
    expect(service.proc.exitCode).toBe(0)
  } finally {
    await service.stop()
  }
})
