import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

// Rules every screen follows so that what a page starts dies with it. A plain timer outlives its page:
// a delayed `back()` in it would close whatever page is on top by then, and a countdown would run on
// after the page is gone. Screens use `pageTimeout` / `pageInterval` (core/lifecycle) or `closeAfter`
// (core/helpers) instead.

const dir = existsSync('app/src/pages') ? 'app/src/pages' : 'src/pages'
const screens = (readdirSync(dir, { recursive: true }) as string[]).filter(
  (f) => /\.(vue|ts)$/.test(f) && !f.endsWith('.test.ts'),
)

describe('screens', () => {
  it('start no timer that outlives their page', () => {
    const offenders = screens.filter((f) => /(?<![\w.])(?:window\.)?set(?:Timeout|Interval)\s*\(/.test(readFileSync(join(dir, f), 'utf8')))
    expect(offenders, 'use pageTimeout / pageInterval / closeAfter instead of setTimeout / setInterval').toEqual([])
  })
})
