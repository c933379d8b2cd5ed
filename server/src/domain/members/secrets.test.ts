/*
 * Feeds `normalizeCode` one 28-character code in the shapes a keyboard can give it and expects the
 * same plain string back.
 */
import { describe, expect, it } from 'vitest'
import { normalizeCode } from './secrets'

describe('a ticket code as the steward types it', () => {
  const code = 'HJNH51ZQ2V6BGPKD6ZVG2BEG3TKW'
  // Full-width forms sit 0xfee0 above ASCII ('h', 0x68, becomes U+FF48); the space is the
  // exception, at U+3000.
  const fullWidth = (s: string) => [...s].map((c) => (c === ' ' ? '\u3000' : String.fromCharCode(c.charCodeAt(0) + 0xfee0))).join('')
  it.each([
    ['as printed, in groups of four', 'HJNH 51ZQ 2V6B GPKD 6ZVG 2BEG 3TKW'],
    ['lower case with dashes and spaces around', ' hjnh-51zq-2v6b-gpkd-6zvg-2beg-3tkw '],
    ['on a Chinese keyboard: full-width letters, digits and spaces', fullWidth('hjnh 51zq 2v6b gpkd 6zvg 2beg 3tkw')],
    ['with the Chinese keyboard\'s dash', 'HJNH—51ZQ—2V6B—GPKD—6ZVG—2BEG—3TKW'],
    ['l for 1', 'HJNH5lZQ2V6BGPKD6ZVG2BEG3TKW'],
  ])('%s', (_, typed) => expect(normalizeCode(typed)).toBe(code))
})
