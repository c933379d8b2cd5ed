/**
 * Runs tasks at most `atOnce` at a time, the others waiting in the order they came. A slot is handed
 * straight to the next waiting task, so a task arriving meanwhile cannot slip past the limit.
 */
export function takingTurns(atOnce: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0
  const waiting: (() => void)[] = []
  return async (task) => {
    if (running >= atOnce) await new Promise<void>((resolve) => waiting.push(resolve))
    else running++
    try {
      return await task()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
}
