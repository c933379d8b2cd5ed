const KB = 1024
const MB = 1024 * 1024

/** Hundredths of `bytes / unit`, cut (not rounded). Both are integers and unit a power of two, so this is exact. */
function cutHundredths(bytes: number, unit: number): string {
  const h = Math.floor((bytes * 100) / unit)
  const whole = Math.floor(h / 100)
  const frac = String(h % 100).padStart(2, '0').replace(/0+$/, '')
  return frac ? `${whole}.${frac}` : String(whole)
}

/**
 * The size of the app's cache as the settings screen shows it: "1023B", "1.5KB", "3M". Two decimals at
 * most, cut rather than rounded, so one byte short of a unit never reads as the next unit.
 */
export function formatCacheSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0
  if (n < KB) return n + 'B'
  if (n < MB) return cutHundredths(n, KB) + 'KB'
  return cutHundredths(n, MB) + 'M'
}
