import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const lines = (file: string) => fs.readFileSync(path.join(root, file), 'utf8').split('\n').map((l) => l.trim())

// compose reads its secrets from .env beside it (deploy/example.env says so), a backup run from the
// checkout lands there too, and the image is built from that same folder: a build must not carry them
// into the image, nor a commit into the history.
it('keeps the secrets of compose (.env), backups and the local data out of the image and of git', () => {
  expect(fs.readFileSync(path.join(root, 'compose.yaml'), 'utf8')).toContain('cp deploy/example.env .env')
  expect(lines('.dockerignore')).toEqual(expect.arrayContaining(['.env', '**/*.tar.gz', 'data']))
  expect(lines('.gitignore')).toEqual(expect.arrayContaining(['/.env', '*.tar.gz', '/data/']))
})

// Each instance of compose has a DATA_DIR of its own: a key that README says several machines must share
// has to come from .env, else each instance makes its own and what one wrote the other cannot read
// (an operator's second factor, an SMS code, a ticket).
it('gives every instance of compose the keys several machines must share, from .env', () => {
  const shared = fs
    .readFileSync(path.join(root, 'README.md'), 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('| `') && l.includes('Several machines need the same value'))
    .map((l) => l.match(/^\| `([A-Z0-9_]+)`/)![1])
  expect(shared).toEqual(expect.arrayContaining(['SMS_CODE_SECRET', 'OPERATOR_SECRET_KEY']))
  const compose = lines('compose.yaml')
  const env = lines('deploy/example.env')
  for (const name of shared) {
    expect(compose, name).toContain(`${name}: \${${name}:?set ${name} in .env}`)
    expect(env, name).toContain(`${name}=`)
  }
})
