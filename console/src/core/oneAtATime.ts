/**
 * Wraps a step that acts at once (no confirmation box): while it runs, further calls are ignored and
 * answer undefined, so a double click sends one request rather than a second that the service refuses
 * with a confusing message.
 */
export function oneAtATime<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R | undefined> {
  let running = false
  return async (...args: A) => {
    if (running) return undefined
    running = true
    try {
      return await fn(...args)
    } finally {
      running = false
    }
  }
}
