// Work that the first screen does not need waits until that screen has been painted: it then runs in a
// task of its own, after the frame, so the first screen is drawn in one short task and the rest follows.

const waiting: (() => void)[] = []
let armed = false
/** Should frames not come (a hidden tab), the work still runs after this long. */
const LATEST_MS = 250

function runAll() {
  armed = false
  for (const cb of waiting.splice(0)) {
    try {
      cb()
    } catch (e) {
      console.error(e)
    }
  }
}

/** Runs `cb` in a task after the next paint. */
export function afterPaint(cb: () => void): void {
  waiting.push(cb)
  if (armed) return
  armed = true
  let done = false
  const once = () => {
    if (done) return
    done = true
    clearTimeout(latest)
    runAll()
  }
  const latest = setTimeout(once, LATEST_MS)
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0))
}

/** For tests: runs what is waiting, and what that asks to run after it, as if each paint had happened. */
export function runAfterPaint(): void {
  while (waiting.length) runAll()
}

/**
 * Runs `cb` once the page is idle after the next paint (or after `latest` ms at most): for work that can
 * wait behind the first screen and what it asked for.
 */
export function whenIdle(cb: () => void, latest = 2000): void {
  afterPaint(() => {
    const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback
    if (typeof ric === 'function') ric(cb, { timeout: latest })
    else setTimeout(cb, 0)
  })
}

/**
 * Runs `cb` once what the next paint draws has reached the screen and the page is idle (or after `latest`
 * ms at most): a frame is shown a frame or so after it is painted. For downloads that must not share the
 * line with the first screen, the browser's own measure of which is its largest paint included.
 */
export function afterShown(cb: () => void, latest = 1000): void {
  afterPaint(() => whenIdle(cb, latest))
}
