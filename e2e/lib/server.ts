/*
 * Runs the real service as a child process for the tests. It picks a port, makes a temporary data
 * folder, spawns the server from its TypeScript source and polls one read until it gets an OK
 * answer. A start that dies or takes too long cleans up after itself and throws with the collected
 * output. After a good start the caller owns the service and has to call stop, which ends the
 * process and then removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { writeLimitSettings } from '../../server/src/config'

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

export interface RunningServer {
  url: string
  dataDir: string
  /** Output of the service so far, for failure messages. */
  log(): string
  stop(): Promise<void>
}

/**
 * Listening on port 0 makes the system choose an unused port. The number is read while the socket
 * is still open, because address() has nothing to give after close.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The exit event fires only once, so a child that is already gone is recognised by its exit code
 * or signal; waiting for the event then would hang.
 */
function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => child.once('exit', () => r()))
}

/**
 * Starts the real service with a fresh database (demo seed on) on a free port and waits until it
 * answers a request of the contract. The database folder is removed when it stops.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'hanlian-e2e-'))
  const url = `http://127.0.0.1:${port}`
  let output = ''
  // extraEnv is spread last, so a caller's value wins over the settings before it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: url, SEED: 'on', SMS_DAILY_PER_IP: '100000', AUTH_PER_MINUTE_PER_IP: '100000', ...writeLimitSettings('0'), ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Reading both pipes also keeps the child from blocking on a full one. Only the last 20,000
  // characters are kept.
  const keep = (b: Buffer) => {
    output = (output + b.toString()).slice(-20_000)
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)

  // SIGTERM gives the service five seconds to end, then SIGKILL forces it. The folder goes only
  // after the exit, when the process no longer uses it. On a child already dead, only the folder
  // is removed.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000)
      await exited(child)
      clearTimeout(killer)
    }
    rmSync(dataDir, { recursive: true, force: true })
  }

  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop()
      throw new Error(`the service ended before it answered (exit ${child.exitCode ?? child.signalCode}):\n${output}`)
    }
    try {
      // A refused connection throws and is retried. The 2 s abort keeps one hanging request from
      // holding up the deadline check.
      const res = await fetch(`${url}/api/common/get_config?key=kefu`, { signal: AbortSignal.timeout(2_000) })
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`the service did not answer within 60 s:\n${output}`)
    }
    await sleep(100)
  }
  return { url, dataDir, log: () => output, stop }
}
