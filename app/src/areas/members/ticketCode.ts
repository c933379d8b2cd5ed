/** A ticket code as it is printed for typing: groups of four characters. */
export function groupsOfFour(code: string): string {
  return code.replace(/(.{4})(?=.)/g, '$1 ')
}

/** A fresh nonce for one scan: the same scan sent again (a retry) is counted once by the service. */
export function scanNonce(): string {
  const b = new Uint8Array(12)
  crypto.getRandomValues(b)
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
}
