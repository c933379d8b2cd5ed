/*
 * Checks the cache size text at each unit's edges and for unusable input.
 */
import { describe, expect, it } from 'vitest'
import { formatCacheSize } from './format'

describe('formatCacheSize', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1024 + 10, '1KB'], // 1.0097… cut to 1.00, zeros dropped
    [1048575, '1023.99KB'], // cut, never rounded up to 1024KB
    [1024 * 1024, '1M'],
    [3 * 1024 * 1024, '3M'],
    [1.25 * 1024 * 1024 + 1, '1.25M'],
    [5 * 1024 * 1024 * 1024, '5120M'],
    [-5, '0B'],
    [Number.NaN, '0B'],
  ])('%s bytes → %s', (bytes, shown) => {
    // For 1048575, 104857500 / 1024 is cut to 102399 hundredths, hence 1023.99KB.
    expect(formatCacheSize(bytes)).toBe(shown)
  })
})
