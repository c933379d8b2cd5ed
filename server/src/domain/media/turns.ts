/** Thrown to a task that waited its turn longer than `maxWaitMs`; the task did not run. */
export class TurnTimeout extends Error {
  constructor() {
    super('waited too long for a turn')
  }
}

interface Waiter {
  key: unknown
  go(): void
}

/**
 * Runs tasks at most `atOnce` at a time, the others waiting in the order they came. Tasks given the
 * same `key` (the member who sent them) run one at a time, so that one sender's burst leaves the other
 * turns to everyone else. A freed turn goes straight to the first waiter that may take it, so a task
 * arriving meanwhile cannot slip past the limit. With `maxWaitMs`, a task still waiting after that long
 * is dropped with a TurnTimeout.
 */
export function takingTurns(atOnce: number, opts: { maxWaitMs?: number } = {}): <T>(task: () => Promise<T>, key?: unknown) => Promise<T> {
  let running = 0
  const runningKeys = new Set<unknown>()
  const waiting: Waiter[] = []
  const mayRun = (key: unknown) => running < atOnce && (key === undefined || !runningKeys.has(key))
  const take = (key: unknown) => {
    running++
    if (key !== undefined) runningKeys.add(key)
  }
  const release = (key: unknown) => {
    running--
    runningKeys.delete(key)
    const i = waiting.findIndex((w) => mayRun(w.key))
    if (i >= 0) {
      const [next] = waiting.splice(i, 1)
      take(next!.key)
      next!.go()
    }
  }
  return async (task, key) => {
    if (mayRun(key)) take(key)
    else {
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          key,
          go() {
            clearTimeout(timer)
            resolve()
          },
        }
        const timer =
          opts.maxWaitMs === undefined
            ? undefined
            : setTimeout(() => {
                waiting.splice(waiting.indexOf(waiter), 1)
                reject(new TurnTimeout())
              }, opts.maxWaitMs)
        waiting.push(waiter)
      })
    }
    try {
      return await task()
    } finally {
      release(key)
    }
  }
}
