import type { Page, Route } from '@playwright/test'

/** Holds every request matching `pattern` until `release()`, as a slow line would; counts them. */
export async function holdReplies(page: Page, pattern: RegExp) {
  const waiting: Route[] = []
  let held = true
  let count = 0
  await page.route(pattern, (route) => {
    count++
    if (held) waiting.push(route)
    else void route.continue()
  })
  return {
    count: () => count,
    release: async () => {
      held = false
      for (const r of waiting.splice(0)) await r.continue()
    },
  }
}
