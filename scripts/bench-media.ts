// `npm run bench` (its last part): the picture bytes a phone downloads for the home tab, with the copies
// the screens pick against the originals, on a 375×667 phone at 2× and 3×: the first screen, then down
// to the fourth feed card. The real service with a fresh demo database, the built app, the machine's
// Chromium. A measurement, not a test: it exits 0, and says so when it cannot run.
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { describeBytes, recordPictures, sum, type HomeBytes } from '../e2e/lib/homePictures'
import { startServer } from '../e2e/lib/server'

const TARGET = 4

function chromiumPath(): string | undefined {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const file = dir && path.join(dir, name)
      if (file && fs.existsSync(file)) return file
    }
  }
  return undefined
}

async function main(): Promise<void> {
  console.log('\nhome tab pictures, copies against originals (375×667 phone)')
  const executablePath = chromiumPath()
  if (!executablePath) {
    console.log('  no Chromium on PATH (or CHROME_PATH): not measured')
    return
  }
  const server = await startServer()
  const browser = await chromium.launch({
    executablePath,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    for (const dpr of [2, 3]) {
      const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: dpr, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      const page = await context.newPage()
      const pictures = recordPictures(page, server.url)
      await page.goto(`${server.url}/#/pages/home/home`)
      await page.waitForLoadState('networkidle')
      const first = await pictures.take()
      const far = page.locator('section.page:visible .feed article').nth(3)
      for (let i = 0; i < 20 && (await far.count()) && !(await far.evaluate((el) => el.getBoundingClientRect().bottom < innerHeight)); i++) {
        await page.mouse.wheel(0, 300)
        await page.waitForTimeout(100)
      }
      await page.waitForLoadState('networkidle')
      const down = await pictures.take()
      const both: HomeBytes = { copies: [...first.copies, ...down.copies], fixed: [...first.fixed, ...down.fixed] }
      for (const [label, m] of [[`first screen, ${dpr}×`, first], [`down to the fourth card, ${dpr}×`, both]] as const) {
        const lines = describeBytes(label, m)
        const ratio = sum(m.copies, 'originalBytes') / Math.max(1, sum(m.copies, 'bytes'))
        console.log(`  ${lines[0]} ${ratio >= TARGET ? 'ok' : 'UNDER'}`)
        for (const l of lines.slice(1)) console.log(`  ${l}`)
      }
      await context.close()
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main().catch((err: unknown) => console.log(`  not measured: ${(err as Error).message}`))
