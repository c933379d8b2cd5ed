/*
 * Checks what a form's position text sends and shows, and how a located position becomes that
 * text.
 */
import { describe, expect, it } from 'vitest'
import { NO_POSITION, positionBody, positionText, shownPosition } from './position'

describe('a form’s position', () => {
  // The empty choice sends no fields yet shows this held position; every other row must ignore it.
  const held = { latitude: 22.5, longitude: 114 }
  it.each([
    ['', {}, held],
    [NO_POSITION, { latitude: null, longitude: null }, null],
    ['22.55123,114.06631', { latitude: 22.55123, longitude: 114.06631 }, { latitude: 22.55123, longitude: 114.06631 }],
    // A draft of another shape never sends a half position.
    ['22.5', { latitude: null, longitude: null }, null],
  ])('%j sends %j and shows %j over a held position', (chosen, body, shown) => {
    expect(positionBody(chosen)).toEqual(body)
    expect(shownPosition(chosen, held)).toEqual(shown)
  })

  it('keeps a located position to some metre, south and west included', () => {
    // The longitude times 1e5 is -7012345.69, which rounds to -7012346.
    expect(positionText({ latitude: -33.868_812_3, longitude: -70.123_456_9 })).toBe('-33.86881,-70.12346')
  })
})
