/*
 * Builds vCards from one sample card with single fields changed, and checks the escaping, the
 * folding, the fields left out and the splitting of phone numbers.
 */
import { describe, expect, it } from 'vitest'
import { vcardOf } from './vcard'

const card = { name: '李华', company: '深圳市潮汕商会', position: '会长', mobile: '13800000002', email: 'li@example.com', company_address: '深圳市福田区, 深南大道; 1号', photo: 'http://h/uploads/a.jpg' }

describe('vCard of a card', () => {
  it('names the charset, escapes commas and semicolons, and folds long lines at 75 octets', () => {
    // Forty characters of three octets each make 120, so the ORG line has to be folded.
    const v = vcardOf({ ...card, company: '潮'.repeat(40) })
    expect(v.startsWith('BEGIN:VCARD\r\nVERSION:3.0\r\nN;CHARSET=UTF-8:李华;;;;\r\n')).toBe(true)
    expect(v).toContain('ADR;TYPE=WORK;CHARSET=UTF-8:;;深圳市福田区\\, 深南大道\\; 1号;;;;')
    expect(v).toContain('TEL;TYPE=CELL:13800000002')
    expect(v).toContain('PHOTO;VALUE=URI:http://h/uploads/a.jpg')
    for (const line of v.split('\r\n')) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75)
    // Unfolding takes out each line break with the one blank after it; the company must come back
    // whole.
    expect(v.replace(/\r\n /g, '')).toContain('ORG;CHARSET=UTF-8:' + '潮'.repeat(40))
  })

  it('leaves out what the card does not show, and never lets a field start a line of its own', () => {
    // The line break in the name becomes a written \n, so the EMAIL after it stays inside the
    // name's value.
    const v = vcardOf({ ...card, email: '', position: '', photo: 'javascript:alert(1)', name: '王\r\nEMAIL:x@y' })
    expect(v).not.toMatch(/^(EMAIL|TITLE|PHOTO)/m)
    expect(v).toContain('FN;CHARSET=UTF-8:王\\nEMAIL:x@y')
  })

  it('reads a number written in groups as one, and a list of numbers as several', () => {
    // In "0755-8888 6666" the second part has only 4 digits, under the 7 of a whole number, so the
    // blank is dropped and not split at.
    const table: [string, string[]][] = [
      ['138 0000 0002', ['13800000002']],
      ['+86 138 0000 0002', ['+8613800000002']],
      ['0755 8888 6666', ['075588886666']],
      ['13800000001 13800000002', ['13800000001', '13800000002']],
      ['13800000001，0755-8888 6666；13800000003', ['13800000001', '0755-88886666', '13800000003']],
      ['13800000001/13800000002', ['13800000001', '13800000002']],
      ['', []],
    ]
    const tels = (mobile: string) => [...vcardOf({ ...card, mobile }).matchAll(/^TEL;TYPE=CELL:([^\r]*)/gm)].map((m) => m[1])
    for (const [field, want] of table) expect(tels(field), field).toEqual(want)
  })
})
