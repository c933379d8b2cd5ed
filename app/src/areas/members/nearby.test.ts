/*
 * Checks how distances are worded and how the nearby order switches on, off and on refusal, with a
 * fake platform giving the position.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import { FakePlatform } from '@/platform/fake'
import { formatDistance, REFUSED_MSG, useNearby } from './nearby'

afterEach(() => setPlatform(new FakePlatform()))

describe('nearby', () => {
  // 994 rounds to 990 m, while 996 would round to 1000 m and so goes to kilometres; 3 rounds to 0
  // and is lifted to 10.
  it.each([
    [null, ''],
    [3, '10 m'],
    [860, '860 m'],
    [994, '990 m'],
    [996, '1.0 km'],
    [1_234, '1.2 km'],
    [99_940, '99.9 km'],
    [104_400, '104 km'],
  ])('shows %s m as %j', (m, shown) => expect(formatDistance(m)).toBe(shown))

  it('asks for the position only when chosen, rounds it, and on a refusal says how to allow it and changes nothing', async () => {
    const fake = new FakePlatform()
    setPlatform(fake)
    // Counts the reloads asked of the list: one for switching on, one for switching off, none for
    // a refusal.
    let changes = 0
    const n = useNearby(() => changes++)
    expect(n.params()).toEqual({})
    expect(fake.callsOf('getLocation')).toHaveLength(0)
    fake.getLocation = async () => ({ latitude: 22.543_149, longitude: 114.057_861 })
    await n.toggle()
    expect([n.params(), changes]).toEqual([{ lat: 22.5431, lng: 114.0579 }, 1])
    await n.toggle()
    expect([n.params(), changes]).toEqual([{}, 2])
    fake.getLocation = () => Promise.reject(new Error('denied'))
    await n.toggle()
    expect([n.params(), changes]).toEqual([{}, 2])
    expect(fake.callsOf('showToast').map(([o]) => (o as { title: string }).title)).toContain(REFUSED_MSG)
  })
})
