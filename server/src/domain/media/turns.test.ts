/*
 * Checks the queue that limits how many tasks run at once: arrival order, the longest wait, and
 * one turn at a time for a sender.
 */
import { describe, expect, it } from 'vitest'
import { takingTurns, TurnTimeout } from './turns'

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('tasks taking turns', () => {
  it('run at most the given number at once, in the order they came, a freed turn going to a waiter first', async () => {
    const inTurn = takingTurns(2)
    let running = 0
    let most = 0
    const order: number[] = []
    const task = (i: number) => async () => {
      running++
      // Recorded before the first await, while the task surely holds its turn; the pause below
      // makes tasks overlap.
      most = Math.max(most, running)
      order.push(i)
      await later(10)
      running--
    }
    const first = [1, 2, 3, 4].map((i) => inTurn(task(i)))
    await first[0]
    // One arriving once the first is done waits behind those queued before it.
    await Promise.all([...first, inTurn(task(5))])
    expect(most).toBe(2)
    expect(order).toEqual([1, 2, 3, 4, 5])
  })

  it('drop a task that waited past the limit without running it, and go on with the rest', async () => {
    const inTurn = takingTurns(1, { maxWaitMs: 30 })
    const ran: string[] = []
    const slow = inTurn(async () => {
      await later(80)
      ran.push('slow')
    })
    // The catch is attached at once, because the rejection arrives at about 30 ms, while the slow
    // task still has the only turn until 80.
    const dropped = inTurn(async () => void ran.push('dropped')).catch((e: unknown) => e)
    expect(await dropped).toBeInstanceOf(TurnTimeout)
    await slow
    await inTurn(async () => void ran.push('after'))
    expect(ran).toEqual(['slow', 'after'])
  })

  it('give one sender one turn at a time, so another sender runs beside their burst', async () => {
    const inTurn = takingTurns(2)
    const order: string[] = []
    const task = (name: string) => async () => {
      order.push(name)
      await later(10)
    }
    await Promise.all([inTurn(task('a1'), 'a'), inTurn(task('a2'), 'a'), inTurn(task('a3'), 'a'), inTurn(task('b1'), 'b')])
    // a1 uses up sender a's single turn, so b1 takes the second place ahead of a2 and a3, which
    // then follow one after the other.
    expect(order).toEqual(['a1', 'b1', 'a2', 'a3'])
  })
})
