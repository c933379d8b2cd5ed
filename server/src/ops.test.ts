/*
 * Runs the operator command line as a child process through tsx and judges it by exit code, stdout
 * and stderr. The runs share one temporary DATA_DIR, so a setting written by one call is there for
 * the next, which the first test relies on.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'

const run = promisify(execFile)
const here = path.dirname(fileURLToPath(import.meta.url))
const tsx = path.resolve(here, '../../node_modules/.bin/tsx')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanlian-ops-'))

function ops(...args: string[]) {
  // execFile rejects when the program exits with another code than 0. Both outcomes become the
  // same shape, so a test can compare a failing code instead of catching an error.
  return run(tsx, [path.join(here, 'ops.ts'), ...args], { env: { ...process.env, DATA_DIR: dataDir } }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  )
}

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

describe('operator command line', () => {
  it('sets, reads and lists remote settings', async () => {
    expect((await ops('config', 'set', 'kefu', '400-000-1234')).code).toBe(0)
    expect(await ops('config', 'get', 'kefu')).toMatchObject({ code: 0, stdout: '400-000-1234\n' })
    expect((await ops('config', 'list')).stdout).toContain('kefu = 400-000-1234')
    expect(await ops('config', 'get', 'missing_key')).toMatchObject({ code: 1, stderr: expect.stringContaining('missing_key') })
  }, 30_000)

  it('prints the usage for an unknown command or a bad form, with exit code 1', async () => {
    const unknown = await ops('frobnicate')
    expect(unknown.code).toBe(1)
    expect(unknown.stderr).toContain('config get KEY')
    expect((await ops('config', 'set', 'kefu')).code).toBe(1)
  }, 30_000)

  it('answers a bad id with a usage line, never a stack trace', async () => {
    // The first id is all digits but larger than a signed 32-bit integer holds (2147483647); the
    // second is 1000 to Number() without being plain digits.
    for (const id of ['9999999999', '1e3']) {
      const r = await ops('messages', id)
      expect(r).toMatchObject({ code: 1, stderr: `not a commissioner id: ${id}\n` })
    }
  }, 30_000)
})
