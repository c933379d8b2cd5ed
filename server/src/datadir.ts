import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * The key files DATA_DIR keeps when their setting is unset, with the setting that takes their place. A
 * backup carries them: without them a restore cannot read what they protect.
 */
export const KEY_FILES = [
  { file: 'sms-code.key', setting: 'SMS_CODE_SECRET', of: 'smsCodeSecret' },
  { file: 'operator-secret.key', setting: 'OPERATOR_SECRET_KEY', of: 'operatorSecretKey' },
] as const

export type KeyFile = (typeof KEY_FILES)[number]

/**
 * Makes DATA_DIR private to the service's user (0700) and its SQLite files 0600: they hold password and
 * code hashes, sessions and members' data, which no other user of the machine should read.
 */
export function secureDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const restrict = (file: string, mode: number) => {
    try {
      fs.chmodSync(file, mode)
    } catch (err) {
      // A folder the service does not own (a shared mount) keeps its modes; the service still runs.
      console.warn(`could not make ${file} private (${(err as Error).message})`)
    }
  }
  restrict(dataDir, 0o700)
  for (const name of fs.readdirSync(dataDir)) {
    if (/\.db(-wal|-shm|-journal)?$/.test(name)) restrict(path.join(dataDir, name), 0o600)
  }
}

/**
 * The key of the SMS code hashes: SMS_CODE_SECRET, or else a random key kept in DATA_DIR (mode 0600),
 * made on the first start. Processes sharing DATA_DIR share it; services on several machines need the
 * setting.
 */
export function smsCodeKey(config: { dataDir: string; smsCodeSecret: string | undefined }): Buffer {
  return keyOf(config.dataDir, config.smsCodeSecret, KEY_FILES[0].file)
}

/**
 * The key of the operators' TOTP secrets: OPERATOR_SECRET_KEY, or else a random key kept in DATA_DIR like
 * the SMS key. Services on several machines need the setting.
 */
export function operatorSecretKey(config: { dataDir: string; operatorSecretKey: string | undefined }): Buffer {
  return keyOf(config.dataDir, config.operatorSecretKey, KEY_FILES[1].file)
}

function keyOf(dataDir: string, setting: string | undefined, name: string): Buffer {
  if (setting) return Buffer.from(setting, 'utf8')
  const file = path.join(dataDir, name)
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  if (!fs.existsSync(file)) writeKeyOnce(file, randomBytes(32).toString('hex') + '\n')
  const text = fs.readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold a key; remove it to make a new one`)
  return Buffer.from(text, 'hex')
}

/**
 * Puts `content` under `file` unless the file already exists, in one step: the content is written to a
 * temporary file beside it and then linked under the final name, which fails when another process got
 * there first. Processes starting together thus all read one whole key; none sees a file still empty.
 */
function writeKeyOnce(file: string, content: string): void {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
  try {
    const fd = fs.openSync(tmp, 'wx', 0o600)
    try {
      fs.writeSync(fd, content)
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
    fs.linkSync(tmp, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    fs.rmSync(tmp, { force: true })
  }
}
