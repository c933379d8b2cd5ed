// Requests to the service that are out now, so that background work (fetching the code of pages a screen
// may open) waits until the network is idle and never competes with what the member is waiting for.

let inFlight = 0
let waiting: (() => void)[] = []

export function requestStarted(): void {
  inFlight++
}

export function requestEnded(): void {
  inFlight = Math.max(0, inFlight - 1)
  if (inFlight === 0) {
    const list = waiting
    waiting = []
    for (const fn of list) fn()
  }
}

export function requestsInFlight(): number {
  return inFlight
}

type IdleWindow = { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number }

/** Runs `fn` once no request is out and the browser is idle. */
export function whenNetworkIdle(fn: () => void): void {
  const idle = () => {
    const w = globalThis as IdleWindow
    const run = () => (inFlight === 0 ? fn() : waiting.push(idle))
    if (w.requestIdleCallback) w.requestIdleCallback(run, { timeout: 2000 })
    else setTimeout(run, 200)
  }
  if (inFlight === 0) idle()
  else waiting.push(idle)
}
