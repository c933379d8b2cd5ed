/*
 * Starts the real service with two worker processes, sends it forty requests, and reads the
 * request counter once from the metrics port and once from the service's own port with the token.
 * Both must give the full forty, not the share of whichever process answered.
 */
import http from 'node:http'
import os from 'node:os'
import { expect, it } from 'vitest'
import { freePort, startService } from '../db/faultKit'

const TOKEN = 'scrape-me-please-0123'

/** The sum of a counter's series whose labels hold `labels`. */
function total(text: string, name: string, labels: string): number {
  // The value is what follows the last space: a line ending in `} 40` adds 40. Series that differ
  // only in labels outside `labels` are added together.
  return text
    .split('\n')
    .filter((l) => l.startsWith(`${name}{`) && l.includes(labels))
    .reduce((n, l) => n + Number(l.slice(l.lastIndexOf(' ') + 1)), 0)
}

it('with WORKERS=2, adds up every process’s figures, on the loopback port and behind the token alike', async () => {
  const metricsPort = await freePort()
  const service = await startService({ WORKERS: '2', METRICS_TOKEN: TOKEN, METRICS_PORT: String(metricsPort) })
  try {
    await service.ready
    // Fresh connections, so that both processes answer some of them.
    const N = 40
    // `resume` drains the body, without which `end` would not come and the promise would hang.
    const once = () =>
      new Promise<void>((resolve, reject) =>
        http.get(`${service.base}api/common/get_config?key=kefu`, { agent: false }, (res) => res.resume().on('end', resolve)).on('error', reject),
      )
    for (let i = 0; i < N; i++) await once()
    const labels = 'route="/api/common/get_config",status="200"'
    const onPort = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
    expect(total(onPort, 'hanlian_http_requests_total', labels)).toBe(N)
    const behindToken = await fetch(`${service.base}metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
    expect(behindToken.status).toBe(200)
    // Still N, since the scrape before this one was of another route.
    expect(total(await behindToken.text(), 'hanlian_http_requests_total', labels)).toBe(N)
    expect((await fetch(`${service.base}metrics`)).status).toBe(401)
    // The metrics port answers on loopback alone.
    const lan = Object.values(os.networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)
    // A machine with no outside IPv4 address skips this check.
    if (lan) await expect(fetch(`http://${lan.address}:${metricsPort}/metrics`)).rejects.toThrow()
  } finally {
    await service.stop()
  }
})
