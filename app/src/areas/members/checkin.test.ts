/*
 * Checks cannotBeTicket against a table in which true means the text is turned away without a
 * request.
 */
import { describe, expect, it } from 'vitest'
import { cannotBeTicket } from './checkin'

describe('what the door camera reads', () => {
  it('sends what may be a ticket, and shows the rest as no ticket without asking', () => {
    // The second row passes only because trim drops its line break first; 80 characters still
    // pass, 81 do not.
    const table: [string, boolean][] = [
      ['YRKM 7MN6 CHYF T1XW HZ48 JG06 1VQN', false],
      ['yrkm-7mn6-chyf-t1xw-hz48-jg06-1vqn\r\n', false],
      ['短码', false],
      ['x'.repeat(80), false],
      ['x'.repeat(81), true],
      ['0101234567890128\u001d10ABC123', true],
      ['AB\u0000CD', true],
      ['AB\u0085CD', true],
    ]
    for (const [text, no] of table) expect(cannotBeTicket(text), JSON.stringify(text)).toBe(no)
  })
})
