import { createRequire } from 'node:module'
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, type Locator, type Page } from '@playwright/test'
import { TOTP } from 'otpauth'
import type { AppDriver } from './app'
import { auditActionLabels } from '../../contract/src/consoleWords'
import { repoRoot } from './server'

/** A new member registered through the service, logged in in the app tab; answers the mobile and token. */
export { registerMember as newMember } from './members'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** An operator made with `ops operator add`: its one-time password and second-factor secret. */
export interface NewOperator {
  name: string
  password: string
  secret: string
}

/** The operator's console in a browser tab at desktop size, in the console's own terms. */
export class ConsoleDriver {
  /** Time steps already used per secret: a code is accepted once, so a second login waits for the next. */
  private used = new Map<string, number>()

  constructor(
    readonly page: Page,
    readonly app: AppDriver,
  ) {}

  /** Runs `npm run ops -- operator add NAME ROLES` and reads the two lines it prints. */
  async addOperator(name: string, roles: string): Promise<NewOperator> {
    const out = await this.app.ops('operator', 'add', name, roles)
    const password = /^password (\S+)$/m.exec(out)?.[1]
    const uri = /^totp (otpauth:\/\/totp\/\S+)$/m.exec(out)?.[1]
    if (!password || !uri) throw new Error(`operator add printed no password or totp line:\n${out}`)
    const secret = new URL(uri).searchParams.get('secret')
    if (!secret) throw new Error(`no secret in ${uri}`)
    return { name, password, secret }
  }

  /** A fresh code of the secret's authenticator: never the step of an earlier login. */
  async code(secret: string): Promise<string> {
    const totp = new TOTP({ secret, digits: 6, period: 30, algorithm: 'SHA1' })
    const step = () => Math.floor(Date.now() / 30_000)
    if (this.used.get(secret) === step()) await this.page.waitForTimeout(30_000 - (Date.now() % 30_000) + 200)
    this.used.set(secret, step())
    return totp.generate()
  }

  /**
   * Opens the console. It shares the test's page with the app rather than taking a second tab: a tab
   * behind another runs no animations, and Element Plus removes a closed popup only when its animation ends.
   */
  async open(screen = ''): Promise<void> {
    await this.page.goto(`${this.app.server.url}/console/${screen ? `#/${screen}` : ''}`)
  }

  /** Walks the login form: password, a new password when asked, the one-time code. Answers the new password. */
  async login(op: NewOperator, newPassword = `${op.name}-Passw0rd!`): Promise<string> {
    await this.open()
    const p = this.page
    // Another operator still logged in in this browser logs out first.
    await expect(p.getByLabel('账号').or(this.menu())).toBeVisible()
    if (await this.menu().isVisible()) await p.getByRole('button', { name: '退出登录' }).click()
    await this.fillLogin(op, newPassword)
    return op.password
  }

  /** Fills the login form where it shows (the page, or over a screen whose session ended). */
  async fillLogin(op: NewOperator, newPassword = `${op.name}-Passw0rd!`): Promise<void> {
    const p = this.page
    await p.getByLabel('账号').fill(op.name)
    await p.getByLabel('密码', { exact: true }).fill(op.password)
    await p.getByRole('button', { name: '下一步', exact: true }).click()
    const next = p.getByLabel('新密码', { exact: true }).or(p.getByLabel('动态验证码'))
    await expect(next).toBeVisible()
    if (await p.getByLabel('新密码', { exact: true }).isVisible()) {
      await p.getByLabel('新密码', { exact: true }).fill(newPassword)
      await p.getByLabel('再次输入新密码').fill(newPassword)
      await p.getByRole('button', { name: '下一步', exact: true }).click()
      op.password = newPassword
    }
    await p.getByLabel('动态验证码').fill(await this.code(op.secret))
    await p.getByRole('button', { name: '登录', exact: true }).click()
    await expect(p.getByLabel('动态验证码')).toHaveCount(0)
    await expect(this.menu()).toBeVisible()
  }

  menu(): Locator {
    return this.page.getByRole('navigation', { name: '主菜单' })
  }

  async go(title: string): Promise<void> {
    await this.menu().getByRole('menuitem', { name: title }).click()
    await expect(this.page.locator('.top h1')).toHaveText(title)
  }

  /** Picks an option of an Element Plus select found by its label (its input is hidden behind the box). */
  async choose(label: string, option: string): Promise<void> {
    await this.page.locator('.el-select', { has: this.page.getByRole('combobox', { name: label }) }).click()
    await this.page.getByRole('option', { name: option, exact: true }).click()
  }

  /** Serious and critical axe findings of the whole page. */
  async audit(): Promise<string[]> {
    // A popup that opens or closes is half transparent until its animation ends.
    await this.page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'))
    await this.page.evaluate(axeSource)
    const violations = await this.page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[]; html: string }[] }[] }> } }).axe
      return (await axe.run(document, { resultTypes: ['violations'] })).violations
    })
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.help} @ ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`).join(', ')}`)
  }

  /** Saves e2e/screens/console-<name>.png (the whole page) and answers its path. */
  async shot(name: string): Promise<string> {
    const dir = join(repoRoot, 'e2e', 'screens')
    mkdirSync(dir, { recursive: true })
    const path = join(dir, `console-${name}.png`)
    await this.page.screenshot({ path, fullPage: true })
    return path
  }

  /** The toast Element Plus shows after an action. */
  message(): Locator {
    return this.page.locator('.el-message').last()
  }
}

// A 64×40 PNG, recognisable on screen (solid red), small enough to upload anywhere.
export const RED = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAAAoCAIAAADBrGu+AAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAb0lEQVRYhe2SAQkAURSDFuGSrH8EY10MefzBAqgsfD296ARMoHpFdqHeXXQCJlC9IrtQ7y46AROoXpFdqHcXnYAJVK/ILtS7i07ABKpXZBfq3UUnYALVK7IL9e6iEzCB6hXZhXp30QmYQPWKvHyhH925PJcsd7t/AAAAAElFTkSuQmCC',
  'base64',
)

let serial = 0
export const unique = () => `${process.pid % 10000}${++serial}`
/** A picture uploaded by the member the way the app does; answers the full address the forms send. */
export async function memberPicture(app: AppDriver, token: string, name: string): Promise<string> {
  const res = await app.page.request.post(`${app.server.url}/api/common/upload`, {
    headers: { token },
    multipart: { file: { name, mimeType: 'image/png', buffer: RED } },
  })
  const reply = await res.json()
  expect(reply.code, reply.msg).toBe(1)
  return reply.data.fullurl as string
}

/** The console, logged in as a new operator with these roles, in the test's page (the app is one goto away). */
export async function consoleAs(app: AppDriver, roles: string): Promise<{ cons: ConsoleDriver; op: NewOperator }> {
  const cons = new ConsoleDriver(app.page, app)
  const op = await cons.addOperator(`op${unique()}`, roles)
  await cons.login(op)
  return { cons, op }
}

/** An administrator's audit screen, searched by operator, action and target, shows the line. */
export async function expectAudit(app: AppDriver, op: string, action: string, target: string): Promise<void> {
  const { cons } = await consoleAs(app, 'admin')
  await cons.go('操作日志')
  const p = cons.page
  await p.getByRole('textbox', { name: '操作员' }).fill(op)
  await cons.choose('动作', auditActionLabels[action])
  await p.getByRole('textbox', { name: '对象' }).fill(target)
  await p.getByRole('button', { name: '查询' }).click()
  await expect(p.locator('.el-table__body tr').filter({ hasText: action }).filter({ hasText: target }).first()).toBeVisible()
  expect(await cons.audit()).toEqual([])
}
