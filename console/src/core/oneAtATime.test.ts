/*
 * Checks the guard with a step that stays pending until the test releases it, then with one that
 * fails first.
 */
import { describe, expect, it, vi } from 'vitest'
import { oneAtATime } from './oneAtATime'

describe('oneAtATime', () => {
  it('ignores calls while one runs, and runs again once it ended, also after a failure', async () => {
    let finish!: () => void
    // The step runs synchronously inside the first `once()`, so `finish` is set before it is
    // called below.
    const step = vi.fn(() => new Promise<string>((resolve) => (finish = () => resolve('done'))))
    const once = oneAtATime(step)
    const first = once()
    await expect(once()).resolves.toBeUndefined()
    finish()
    await expect(first).resolves.toBe('done')
    expect(step).toHaveBeenCalledTimes(1)
    const failing = oneAtATime(vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValueOnce('again'))
    await expect(failing()).rejects.toThrow('x')
    // Reaches the second mocked result only because the rejection cleared the running flag.
    await expect(failing()).resolves.toBe('again')
  })
})
