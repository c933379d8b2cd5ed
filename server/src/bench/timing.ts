/** Median and p99 of `runs` calls of `fn` in µs, after twenty to warm up. */
export async function time(fn: () => Promise<unknown>, runs = 200): Promise<{ median: number; p99: number }> {
  for (let i = 0; i < 20; i++) await fn()
  const t: number[] = []
  for (let i = 0; i < runs; i++) {
    const s = process.hrtime.bigint()
    await fn()
    t.push(Number(process.hrtime.bigint() - s) / 1000)
  }
  t.sort((a, b) => a - b)
  return { median: t[Math.floor(runs / 2)], p99: t[Math.floor(runs * 0.99)] }
}
