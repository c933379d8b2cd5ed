import { execFile } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { expect, type Locator, type Page } from '@playwright/test'
import { repoRoot, type RunningServer } from './server'

const run = promisify(execFile)

/** A reply of the service as the app's request helper hands it on. */
export interface Reply<T = any> {
  code: number | string
  msg: string
  data: T
}

export const DEMO_PASSWORD = 'hanlian123'
const screensDir = join(repoRoot, 'e2e', 'screens')

/** What a browser test does with the app, in the app's own terms (pages, tabs, toasts, sessions). */
export class AppDriver {
  constructor(
    readonly page: Page,
    readonly server: RunningServer,
  ) {}

  /** Opens `#/<path>` on a fresh load and waits until a page shows. */
  async open(path = ''): Promise<void> {
    const url = `${this.server.url}/#/${path.replace(/^\//, '')}`
    const sameDocument = this.page.url().split('#')[0] === url.split('#')[0]
    await this.page.goto(url)
    // A change of the hash alone does not load the page anew; a fresh start is what is asked for.
    if (sameDocument) await this.page.reload()
    await expect(this.top()).toBeVisible()
  }

  /** The page on top of the stack: the last `section.page` that is shown. */
  top(): Locator {
    return this.page.locator('section.page:visible').last()
  }

  async expectTop(path: string): Promise<void> {
    await expect(this.top()).toHaveAttribute('data-path', path.replace(/^\//, '').split('?')[0])
  }

  tabs(): Locator {
    return this.page.locator('nav.tabbar [role=tab]')
  }

  tab(text: string): Locator {
    return this.tabs().filter({ hasText: text })
  }

  toast(): Locator {
    return this.page.locator('.toast[role=status]')
  }

  /** Runs the operator command (`npm run ops -- …`) against this test's service; answers what it printed. */
  async ops(...args: string[]): Promise<string> {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/ops.ts', ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: this.server.dataDir },
    })
    return stdout
  }

  /** The newest SMS code sent to a mobile, read through the operator command like an operator would. */
  async smsCode(mobile: string): Promise<string> {
    const stdout = await this.ops('sms-outbox', mobile)
    const codes = stdout.match(/(?<!\d)\d{6}(?!\d)/g)
    if (!codes) throw new Error(`no SMS code for ${mobile} in:\n${stdout}`)
    return codes[codes.length - 1]
  }

  /** Logs in through the service and stores the session the way the app does, then reloads. */
  async loginAs(mobile: string, password = DEMO_PASSWORD): Promise<Reply> {
    const res = await this.page.request.post(`${this.server.url}/api/user/login`, {
      data: { account: mobile, password },
    })
    const reply = (await res.json()) as Reply
    if (reply.code != 1) throw new Error(`login of ${mobile} refused: ${reply.msg}`)
    if (!this.page.url().startsWith(this.server.url)) await this.open()
    await this.page.evaluate((rec) => localStorage.setItem('userinfo', JSON.stringify(rec)), reply.data)
    await this.page.reload()
    await expect(this.top()).toBeVisible()
    return reply
  }

  /** Calls the app's own request helper; resolves with the reply whether it reached success or fail. */
  req<T = any>(path: string, method: 'GET' | 'POST' = 'GET', data: Record<string, unknown> = {}): Promise<Reply<T>> {
    return this.page.evaluate(
      ([path, method, data]) =>
        new Promise<Reply<T>>((resolve) => {
          const h = (window as any).__hanlian
          void h.$req(
            path,
            method,
            data,
            (reply: Reply<T>) => resolve(reply),
            (err: any) =>
              resolve(err && typeof err === 'object' && 'data' in err ? err.data : { code: -1, msg: String(err), data: null }),
          )
        }),
      [path, method, data] as const,
    )
  }

  /** Calls `turn` of the app (push by default, 2 = switch tab). */
  async turn(url: string, mode = 1): Promise<void> {
    await this.page.evaluate(([url, mode]) => (window as any).__hanlian.turn(url, mode), [url, mode] as const)
  }

  async back(): Promise<void> {
    await this.page.evaluate(() => (window as any).__hanlian.back())
  }

  /**
   * Stops the page's clock `ahead` ms from the page's now (timers due until then fire first) and answers
   * that time; `page.clock.runFor` then moves it on. Needs `page.clock.install()` before the page loaded.
   * For a road whose timers must fall at set points however long the test's own steps take.
   */
  async holdClock(ahead = 50): Promise<number> {
    for (let tries = 1; ; tries++) {
      const at = (await this.page.evaluate(() => Date.now())) + ahead
      try {
        await this.page.clock.pauseAt(at)
        return at
      } catch (e) {
        // The page's time went past `at` while the call travelled (a busy machine): read it again.
        if (tries >= 10 || !/to the past/.test(String(e))) throw e
      }
    }
  }

  /** Waits until what moves on the screen (a sheet sliding in, a picture fading in) is at rest; endless spinners aside. */
  async still(): Promise<void> {
    await this.page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => {})),
      ),
    )
  }

  /** Saves a full-page screenshot as e2e/screens/<name>.png and answers its path. */
  async shot(name: string): Promise<string> {
    mkdirSync(screensDir, { recursive: true })
    const path = join(screensDir, `${name}.png`)
    await this.page.screenshot({ path, fullPage: true })
    return path
  }
}
