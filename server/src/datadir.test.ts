/*
 * Races several real processes to create the SMS key in one empty folder, since synchronous file
 * calls within a single process could not overlap. Every process must print the same complete key.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, it } from 'vitest'
import { smsCodeKey } from './datadir'

/** Runs smsCodeKey in `n` processes that start it at the same moment; each answers its key or its error. */
function keysTogether(dataDir: string, n: number): Promise<string[]> {
  // The start time lies 1.5 seconds ahead so that the children can load first; each then spins
  // until that instant, which makes their file calls collide.
  const at = Date.now() + 1500
  const script = `const { smsCodeKey } = await import('./src/datadir.ts');
while (Date.now() < ${at});
try { console.log(smsCodeKey({ dataDir: ${JSON.stringify(dataDir)}, smsCodeSecret: undefined }).toString('hex')) }
catch (e) { console.log('error: ' + e.message) }`
  const one = () =>
    new Promise<string>((resolve) => {
      // The script's relative import resolves against the working directory, here the server
      // folder.
      const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.resolve(import.meta.dirname, '..') })
      let out = ''
      p.stdout.on('data', (c: Buffer) => (out += c.toString()))
      // Error output joins the answer, so a crashed child fails the key pattern below.
      p.stderr.on('data', (c: Buffer) => (out += c.toString()))
      p.on('exit', () => resolve(out.trim()))
    })
  return Promise.all(Array.from({ length: n }, one))
}

it('gives processes that start together on an empty data folder one whole key', { timeout: 60_000 }, async () => {
  for (let round = 0; round < 3; round++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-key-'))
    try {
      const keys = await keysTogether(dir, 8)
      // Comparing the bad answers with an empty list makes a failure print them.
      expect(keys.filter((k) => !/^[0-9a-f]{64}$/.test(k))).toEqual([])
      expect(new Set(keys).size).toBe(1)
      // Nothing is left beside it, and this process reads the same key.
      expect(fs.readdirSync(dir)).toEqual(['sms-code.key'])
      expect(fs.statSync(path.join(dir, 'sms-code.key')).mode & 0o777).toBe(0o600)
      expect(smsCodeKey({ dataDir: dir, smsCodeSecret: undefined }).toString('hex')).toBe(keys[0])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
})
