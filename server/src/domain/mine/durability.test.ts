/*
 * Checks that a feedback answered with success outlives a SIGKILL of the service. A child process
 * runs the service on a temporary data folder; the test logs in, sends a feedback, kills the child
 * and looks for the feedback through a second child. `dataDir` is all the two processes share, so
 * the first must be gone before the second starts.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const repoRoot = fileURLToPath(new URL('../../../..', import.meta.url))
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-durable-'))
const children: ChildProcess[] = []
const DEMO_PASSWORD = 'durable-pass-1'

afterAll(() => {
  // A child ended by a signal keeps `exitCode` null, so both fields must be null before it counts
  // as still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/** Starts the real service on this test's data folder and answers its base URL once it listens. */
function start(): Promise<{ url: string; child: ChildProcess }> {
  // PORT 0 lets the system pick a free port, which is why the URL is read from the output. The
  // test's settings come after `process.env` so that they win over the same names there.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: 'on', LOG_LEVEL: 'warn', DEMO_PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let out = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${out}`)), 60_000)
    const seen = (b: Buffer) => {
      // A chunk may end in the middle of the line, so the match runs over everything received so
      // far.
      out += b.toString()
      const m = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ url: m[1], child })
      }
    }
    child.stdout!.on('data', seen)
    child.stderr!.on('data', seen)
    // Once the promise has resolved this reject does nothing, so the deliberate kill later does
    // not fail the test.
    child.once('exit', (code, signal) => reject(new Error(`the service ended (${code ?? signal}):\n${out}`)))
  })
}

async function api(url: string, p: string, init: { token?: string; body?: unknown } = {}) {
  const res = await fetch(url + p, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(init.token ? { token: init.token } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

describe('a feedback answered with success', () => {
  it('is still listed after the service is killed right after the reply', { timeout: 120_000 }, async () => {
    const first = await start()
    const login = await api(first.url, 'api/user/login', { body: { account: '13800000001', password: DEMO_PASSWORD } })
    expect(login.code, login.msg).toBe(1)
    const token = login.data.userinfo.token as string
    const text = `断电前提交的反馈 ${Date.now()}`
    const sent = await api(first.url, 'api/shl/fankui', { token, body: { title: '投诉', text, images: '', mobile: '' } })
    // No graceful close: the process dies with whatever it had not written.
    first.child.kill('SIGKILL')
    expect(sent).toEqual({ code: 1, msg: '', data: null })
    // Nothing is awaited between the kill and this listener, so the exit event cannot fire before
    // it is attached.
    await new Promise((r) => first.child.once('exit', r))

    const second = await start()
    // The token comes from the first process, so the login has to survive the kill as well.
    const list = await api(second.url, 'api/shl/fankui_list', { token })
    expect(list.code, list.msg).toBe(1)
    expect(list.data[0]).toMatchObject({ title: '投诉', text, status: 0 })
    second.child.kill('SIGKILL')
  })
})
