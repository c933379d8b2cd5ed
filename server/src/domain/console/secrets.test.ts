/*
 * Checks the accepted window of one-time codes and the round trip of sealing, using fresh random
 * keys and secrets and a clock passed in as a number.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { newTotp, seal, totpCode, totpStep, unseal } from './secrets'

describe('the second factor', () => {
  it('takes the code of this step and of one step either side, and no further', () => {
    const { secret } = newTotp('wang')
    // Fifteen seconds into a 30-second step, so an offset of 30,000 ms lands in the middle of the
    // neighbouring step.
    const now = Date.UTC(2026, 0, 15, 4, 0, 15)
    const step = Math.floor(now / 30_000)
    const cases: [number, number | null][] = [
      [0, step],
      [-30_000, step - 1],
      [30_000, step + 1],
      [-60_000, null],
      [60_000, null],
    ]
    for (const [offset, expected] of cases) expect(totpStep(secret, totpCode(secret, now + offset), now), String(offset)).toBe(expected)
  })

  it('keeps the secret sealed: another key or a changed byte opens nothing', () => {
    const key = randomBytes(32)
    const sealed = seal(key, 'JBSWY3DPEHPK3PXP')
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP')
    expect(unseal(key, sealed)).toBe('JBSWY3DPEHPK3PXP')
    expect(() => unseal(randomBytes(32), sealed)).toThrow()
    const parts = sealed.split('.')
    // Swaps the ciphertext's first character for a different one, so the authentication tag no
    // longer matches.
    parts[3] = (parts[3]![0] === 'A' ? 'B' : 'A') + parts[3]!.slice(1)
    expect(() => unseal(key, parts.join('.'))).toThrow()
  })
})
