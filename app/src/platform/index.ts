import type { Platform } from './types'
import { createWebPlatform } from './web'

export type * from './types'

let current: Platform | null = null

/** The platform the app runs on: the browser unless a test (or a native shell) has set another. */
export function platform(): Platform {
  if (!current) current = createWebPlatform()
  return current
}

export function setPlatform(p: Platform): void {
  current = p
}
