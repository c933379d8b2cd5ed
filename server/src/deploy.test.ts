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
