import { expect } from '@playwright/test'
import type { AppDriver } from './app'

/** Waits until the worker is active and this page is under its control (a reload if the first visit is not). */
export async function underWorker(app: AppDriver): Promise<void> {
  await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  if (!(await app.page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await app.page.reload()
    await expect(app.top()).toBeVisible()
  }
  await app.page.waitForFunction(() => !!navigator.serviceWorker.controller)
}

export const STALE = '网络不可用，显示的是上次的内容'

/**
 * For `test.use` in a file that holds back or changes requests through routes: the worker registers as
 * soon as the first screen is in, and once in control it answers requests the page's routes never see.
 */
export const ROUTED = { serviceWorkers: 'block' } as const
