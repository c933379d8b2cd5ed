import { createHash, createHmac, randomBytes } from 'node:crypto'

// Crockford's base32: no I, L, O or U, so a code read aloud or typed from paper survives.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'

function base32(bytes: Buffer): string {
  let out = ''
  let acc = 0
  let bits = 0
  for (const b of bytes) {
    acc = (acc << 8) | b
    bits += 8
    while (bits >= 5) {
      out += ALPHABET[(acc >>> (bits - 5)) & 31]
      bits -= 5
    }
    acc &= (1 << bits) - 1
  }
  return out
}

/** A fresh per-row salt: 128 random bits. */
export function newSalt(): string {
  return randomBytes(16).toString('hex')
}

/**
 * The secret a row's salt stands for, under the service key: 28 characters, 140 bits. Rows keep the salt
 * and the secret's hash only, so the database alone gives no secret away, while the service can show a
 * member their own ticket or address again on any phone.
 */
export function secretOf(key: Buffer, purpose: 'ticket' | 'calendar', salt: string): string {
  return base32(createHmac('sha256', key).update(`${purpose}:${salt}`).digest()).slice(0, 28)
}

export function hashOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

/**
 * A typed or scanned code as it was issued: case, spaces and dashes aside, O read as 0 and I or L as 1. A
 * Chinese keyboard types full-width letters, digits and spaces, and its dash key gives "—": read as the
 * plain ones.
 */
export function normalizeCode(input: string): string {
  return input
    .normalize('NFKC')
    .toUpperCase()
    .replace(/[\s\-\u2010-\u2015\u2212]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1')
}
