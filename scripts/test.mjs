// `npm test`: lint, typecheck, unit/service tests, app and console builds, browser tests — in that order, each
// run even when an earlier one failed. With TEST_DATABASE_URL set (a PostgreSQL server), the service
// suite runs a second time on it. The last line printed is the sum: `N passed, N failed`.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { run } from './lib.mjs'

const tmp = mkdtempSync(join(tmpdir(), 'hanlian-test-'))
const results = []

function readJson(file) {
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null
  } catch {
    return null
  }
}

/**
 * Turns a runner's exit code and its JSON counts into passed/failed. A runner that failed without
 * reporting a failed test (crash, broken config, an error outside any test) still counts one failure,
 * so a broken suite can never read as green.
 */
function settle(code, counts) {
  if (!counts) return { passed: 0, failed: 1 }
  const failed = counts.failed > 0 ? counts.failed : code !== 0 ? 1 : 0
  return { passed: counts.passed, failed }
}

/** Counts of a Vitest JSON report; files that failed to load have no test results of their own. */
function vitestCounts(report) {
  if (!report || typeof report.numPassedTests !== 'number') return null
  const brokenFiles = (report.testResults ?? []).filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length
  return { passed: report.numPassedTests, failed: report.numFailedTests + brokenFiles }
}

/** Counts of a Playwright JSON report; errors outside tests (global setup, config) count as failures. */
function playwrightCounts(report) {
  const s = report?.stats
  if (!s || typeof s.expected !== 'number') return null
  return { passed: s.expected + (s.flaky ?? 0), failed: s.unexpected + (report.errors?.length ?? 0) }
}

async function suite(name, fn) {
  console.log(`\n=== ${name} ===`)
  let r
  try {
    r = await fn()
  } catch (err) {
    console.error(err)
    r = { passed: 0, failed: 1 }
  }
  console.log(`--- ${name}: ${r.passed} passed, ${r.failed} failed`)
  results.push({ name, ...r })
}

const single = (code) => (code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 })

async function main() {
  await suite('lint', async () => single(await run('npx', ['eslint', '.'])))
  await suite('typecheck', async () => single(await run('npm', ['run', 'typecheck'])))

  const pgUrl = process.env.TEST_DATABASE_URL
  // The first run is always on SQLite; PostgreSQL gets a run of its own below.
  const sqliteEnv = { ...process.env }
  delete sqliteEnv.TEST_DATABASE_URL
  const vitest = (name, extra, env) =>
    suite(name, async () => {
      const out = join(tmp, `${name.replace(/\W+/g, '-')}.json`)
      const code = await run(
        'npx',
        ['vitest', 'run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, '--passWithNoTests'],
        { env },
      )
      return settle(code, vitestCounts(readJson(out)))
    })
  // The process-level fault tests start service processes and PostgreSQL clusters and time their
  // recovery: they run on their own, after the rest, so the other files' load cannot stretch those times.
  await vitest('vitest', ['--project', 'app', '--project', 'console', '--project', 'server', '--project', 'contract'], sqliteEnv)
  await vitest('service faults', ['--project', 'faults'], sqliteEnv)
  // Half the cores at most: every test file on PostgreSQL talks to one server, and with each core running a
  // file the tests that time a read under an attack or weigh the heap measure the crowd instead.
  if (pgUrl) await vitest('service on PostgreSQL', ['--project', 'server', '--maxWorkers=50%'], { ...process.env, TEST_DATABASE_URL: pgUrl })

  await suite('build app', async () => single(await run('npm', ['run', 'build', '-w', 'app'])))
  await suite('build console', async () => single(await run('npm', ['run', 'build', '-w', 'console'])))

  await suite('playwright', async () => {
    const out = join(tmp, 'playwright.json')
    const code = await run('npx', ['playwright', 'test', '-c', 'e2e', '--reporter=list,json'], {
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
    })
    return settle(code, playwrightCounts(readJson(out)))
  })

  const passed = results.reduce((n, r) => n + r.passed, 0)
  const failed = results.reduce((n, r) => n + r.failed, 0)
  console.log('')
  for (const r of results) console.log(`${r.name.padEnd(22)} ${r.passed} passed, ${r.failed} failed`)
  rmSync(tmp, { recursive: true, force: true })
  console.log(`${passed} passed, ${failed} failed`)
  process.exitCode = failed > 0 ? 1 : 0
}

await main()
