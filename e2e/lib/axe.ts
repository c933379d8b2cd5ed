import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { AppDriver } from './app'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * The serious and critical findings of axe on the page on top, with the check that a control's visible
 * label is in its accessible name (off by default in axe) turned on.
 */
export async function audit(app: AppDriver): Promise<string[]> {
  // Evaluated by the browser's debugging channel: the app's Content-Security-Policy refuses inline scripts.
  await app.page.evaluate(axeSource)
  const violations = await app.page.evaluate(async () => {
    type V = { id: string; impact: string | null; nodes: { target: string[] }[] }
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: V[] }> } }).axe
    const res = await axe.run(
      { include: ['section.page:not(.page--hidden)'], exclude: ['nav.tabbar'] },
      { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: true } } },
    )
    return res.violations
  })
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} @ ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}
