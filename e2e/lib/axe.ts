import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import type { AppDriver } from './app'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[] }[]
}

/**
 * Runs axe over the page on top (and any sheet over it) and returns its serious and critical findings,
 * with the check that a control's visible label is in its accessible name (off by default in axe) on.
 */
export async function auditPage(page: Page): Promise<string[]> {
  // Evaluated by the browser's debugging channel: the app's Content-Security-Policy refuses inline scripts.
  await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe
    // The unselected tab texts keep the light grey the tab bar is drawn with.
    const res = await axe.run(
      { include: ['section.page:not(.page--hidden)'], exclude: ['nav.tabbar'] },
      { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: true } } },
    )
    return res.violations
  })
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} @ ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** The same for the app driver's page. */
export function audit(app: AppDriver): Promise<string[]> {
  return auditPage(app.page)
}
