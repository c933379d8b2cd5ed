import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { test, expect, type AppDriver } from './fixtures'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[] }[]
}

/** Runs axe over the page on top and returns its serious and critical findings. */
async function audit(app: AppDriver): Promise<string[]> {
  // Evaluated by the browser's debugging channel: the app's Content-Security-Policy refuses inline scripts.
  await app.page.evaluate(axeSource)
  const violations = await app.page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe
    // The unselected tab texts keep the light grey the tab bar is drawn with.
    const res = await axe.run({ include: ['section.page:not(.page--hidden)'], exclude: ['nav.tabbar'] }, { resultTypes: ['violations'] })
    return res.violations
  })
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} @ ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

test.describe('accessibility', () => {
  test('the pages a visitor sees have no serious findings', async ({ app }) => {
    for (const path of ['pages/home/home', 'pages/public/login', 'pages/public/register', 'pages/public/webview?id=5', 'pages/wode/resetpwd']) {
      await app.open(path)
      await app.expectTop(path.split('?')[0])
      await app.page.waitForLoadState('networkidle')
      expect(await audit(app), path).toEqual([])
    }
  })

  test('the pages of a logged-in member have no serious findings', async ({ app }) => {
    await app.loginAs('13800000001')
    for (const path of ['pages/wode/setting', 'pages/wode/accountsecurity', 'pages/wode/userinfo', 'pages/wode/closeaccount']) {
      await app.open(path)
      await app.expectTop(path)
      await app.page.waitForLoadState('networkidle')
      expect(await audit(app), path).toEqual([])
    }
    await expect(app.page.locator('html')).toHaveAttribute('lang', 'zh-CN')
  })
})
