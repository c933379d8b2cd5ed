import { onBeforeUnmount, ref } from 'vue'

export const TICK_MS = 3000

/**
 * The notice ticker: one step every 3000 ms through `count()` notices, back to the first after the last.
 * `restart` puts it on the first notice and starts one timer, replacing any running; `stop` ends it.
 */
export function useTicker(count: () => number) {
  const notindex = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function restart() {
    stop()
    notindex.value = 0
    timer = setInterval(() => {
      notindex.value = notindex.value >= count() - 1 ? 0 : notindex.value + 1
    }, TICK_MS)
  }

  onBeforeUnmount(stop)
  return { notindex, restart, stop, running: () => timer !== undefined }
}
