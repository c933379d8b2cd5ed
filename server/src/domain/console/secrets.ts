import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'

/** The issuer an authenticator app shows beside the operator's name. */
const ISSUER = '瀚联商会控制台'
const STEP_MS = 30_000

function aesKey(key: Buffer): Buffer {
  return createHash('sha256').update(key).digest()
}

/** AES-256-GCM: "v1.<iv>.<tag>.<ciphertext>", each base64url. */
export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', aesKey(key), iv)
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
  return ['v1', iv.toString('base64url'), c.getAuthTag().toString('base64url'), body.toString('base64url')].join('.')
}

export function unseal(key: Buffer, sealed: string): string {
  const [v, iv, tag, body] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || body === undefined) throw new Error('not a sealed value')
  const d = createDecipheriv('aes-256-gcm', aesKey(key), Buffer.from(iv, 'base64url'))
  d.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8')
}

/** A new TOTP secret (base32) and the enrolment URI an authenticator app reads. */
export function newTotp(name: string): { secret: string; uri: string } {
  const secret = new Secret({ size: 20 })
  const totp = new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: 30, secret })
  return { secret: secret.base32, uri: totp.toString() }
}

/**
 * The 30-second step a code belongs to (RFC 6238, one step either side of now), or null for a wrong code.
 * The caller refuses a step already used.
 */
export function totpStep(secret: string, code: string, now: number): number | null {
  const totp = new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) })
  const delta = totp.validate({ token: code, timestamp: now, window: 1 })
  return delta === null ? null : Math.floor(now / STEP_MS) + delta
}

/** The code of a secret at a time: for tests and the command line's own checks. */
export function totpCode(secret: string, now: number): string {
  return new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) }).generate({ timestamp: now })
}

/** A one-time password an operator types once: 16 letters and digits without look-alikes. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(16)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}
