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

/**
 * A vCard 3.0 of the card, which every phone's contacts read; texts in UTF-8 with the charset named, as
 * older Android contacts want it. Empty fields are left out.
 */
export function vcardOf(c: CardFields): string {
  const u = ';CHARSET=UTF-8'
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `N${u}:${vText(c.name)};;;;`, `FN${u}:${vText(c.name)}`]
  if (c.company.trim()) lines.push(`ORG${u}:${vText(c.company)}`)
  if (c.position.trim()) lines.push(`TITLE${u}:${vText(c.position)}`)
  for (const tel of c.mobile.split(/[,，;；、\s]+/).filter((t) => /\d/.test(t))) lines.push(`TEL;TYPE=CELL:${tel.replace(/[^\d+\-()]/g, '')}`)
  if (c.email.trim()) lines.push(`EMAIL;TYPE=INTERNET:${vText(c.email)}`)
  if (c.company_address.trim()) lines.push(`ADR;TYPE=WORK${u}:;;${vText(c.company_address)};;;;`)
  if (/^https?:\/\//i.test(c.photo)) lines.push(`PHOTO;VALUE=URI:${c.photo}`)
  lines.push('END:VCARD')
  return lines.map(foldLine).join('\r\n') + '\r\n'
}
