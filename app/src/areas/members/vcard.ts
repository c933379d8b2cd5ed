import { foldLine } from '@hanlian/contract'

/** What a card page shows its viewer, as it goes into the contact. */
export interface CardFields {
  name: string
  company: string
  position: string
  mobile: string
  email: string
  company_address: string
  /** The head picture's full URL, or empty. */
  photo: string
}

/** TEXT values of vCard 3.0: backslash, comma, semicolon and line breaks escaped. */
export function vText(s: string): string {
  return String(s ?? '')
    .trim()
    .replace(/\\/g, '\\\\')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;')
    .replace(/\r\n|\r|\n/g, '\\n')
}

const digits = (s: string) => s.replace(/\D/g, '').length

/**
 * The numbers a card's phone field holds: split at list marks, and at blanks only between parts that are
 * each a whole number (7 digits or more), since "138 0000 0002" and "0755 8888 6666" are one number
 * written in groups.
 */
function phonesOf(field: string): string[] {
  return field
    .split(/[,，;；、/|\r\n]+/)
    .flatMap((piece) => {
      const parts = piece.trim().split(/\s+/)
      return parts.length > 1 && parts.every((p) => digits(p) >= 7) ? parts : [piece]
    })
    .map((t) => t.replace(/[^\d+\-()]/g, ''))
    .filter((t) => /\d/.test(t))
}

/**
 * A vCard 3.0 of the card, which every phone's contacts read; texts in UTF-8 with the charset named, as
 * older Android contacts want it. Empty fields are left out.
 */
export function vcardOf(c: CardFields): string {
  const u = ';CHARSET=UTF-8'
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `N${u}:${vText(c.name)};;;;`, `FN${u}:${vText(c.name)}`]
  if (c.company.trim()) lines.push(`ORG${u}:${vText(c.company)}`)
  if (c.position.trim()) lines.push(`TITLE${u}:${vText(c.position)}`)
  for (const tel of phonesOf(c.mobile)) lines.push(`TEL;TYPE=CELL:${tel}`)
  if (c.email.trim()) lines.push(`EMAIL;TYPE=INTERNET:${vText(c.email)}`)
  if (c.company_address.trim()) lines.push(`ADR;TYPE=WORK${u}:;;${vText(c.company_address)};;;;`)
  if (/^https?:\/\//i.test(c.photo)) lines.push(`PHOTO;VALUE=URI:${c.photo}`)
  lines.push('END:VCARD')
  return lines.map(foldLine).join('\r\n') + '\r\n'
}
