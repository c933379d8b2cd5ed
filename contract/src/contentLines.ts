const encoder = new TextEncoder()

/**
 * A content line of an iCalendar or vCard file folded at 75 octets (a CRLF and a space before each
 * continuation), never inside a UTF-8 character: calendars and contacts on phones cut longer lines.
 */
export function foldLine(line: string): string {
  const out: string[] = []
  let cur = ''
  let octets = 0
  for (const ch of line) {
    const n = encoder.encode(ch).length
    if (octets + n > (out.length ? 74 : 75)) {
      out.push(cur)
      cur = ''
      octets = 0
    }
    cur += ch
    octets += n
  }
  out.push(cur)
  return out.join('\r\n ')
}
