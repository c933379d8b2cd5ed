// A throwaway PostgreSQL cluster for measurements: the machine's binaries, a temporary folder, a free
// loopback port; run as the `postgres` user when this runs as root (PostgreSQL refuses root).
import { execFileSync, spawnSync } from 'node:child_process'
import { accessSync, chownSync, constants, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'

function executable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The folder holding initdb and pg_ctl: PATH first, then Debian's /usr/lib/postgresql/<version>/bin. */
export function postgresBin() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl'))) return dir
  }
  let versions = []
  try {
    versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))
  } catch {
    // no Debian PostgreSQL
  }
  for (const v of versions) {
    const dir = `/usr/lib/postgresql/${v}/bin`
    if (executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl'))) return dir
  }
  return null
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** Starts a cluster; resolves with its URL and a stop function, or null when PostgreSQL is not installed. */
export async function startPostgres() {
  const bin = postgresBin()
  if (!bin) return null
  const asRoot = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'hanlian-pg-'))
  const run = (cmd, args) => {
    const [c, a] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
    execFileSync(c, a, { stdio: ['ignore', 'ignore', 'inherit'] })
  }
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
    chownSync(dir, uid, -1)
  }
  const port = await freePort()
  const data = join(dir, 'data')
  run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300`, 'start'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    /** The server's main process, whose children are the backends (for CPU readings). */
    pid: Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      const args = ['-D', data, '-m', 'fast', '-w', 'stop']
      if (asRoot) spawnSync('runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args], { stdio: 'ignore' })
      else spawnSync(join(bin, 'pg_ctl'), args, { stdio: 'ignore' })
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
