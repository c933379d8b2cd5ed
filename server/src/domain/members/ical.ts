import { foldLine } from '@hanlian/contract'

// iCalendar text (RFC 5545) for activities. Written here rather than with a library: the times must carry
// TZID=Asia/Shanghai with its VTIMEZONE, which the maintained generators for Node 20 do not write.

export interface CalendarEvent {
  uid: string
  sequence: number
  /** Milliseconds since the epoch. */
  start: number
  end: number
  summary: string
  location: string
  description: string
  url: string
  /** When the entry was written (DTSTAMP). */
  stamp: number
}

/** TEXT values: backslash, semicolon, comma and line breaks escaped. */
export function icsText(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n')
}

const pad = (n: number) => String(n).padStart(2, '0')

/** China time (no daylight saving) as a local date-time of TZID=Asia/Shanghai. */
function shanghai(ms: number): string {
  const d = new Date(Math.round(ms / 1000) * 1000 + 8 * 3600_000)
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
}

function utc(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')
}

const TIMEZONE = ['BEGIN:VTIMEZONE', 'TZID:Asia/Shanghai', 'BEGIN:STANDARD', 'DTSTART:19700101T000000', 'TZOFFSETFROM:+0800', 'TZOFFSETTO:+0800', 'TZNAME:CST', 'END:STANDARD', 'END:VTIMEZONE']

export function calendar(name: string, events: CalendarEvent[]): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//hanlian//activities//ZH', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH', `X-WR-CALNAME:${icsText(name)}`, 'X-WR-TIMEZONE:Asia/Shanghai', ...TIMEZONE]
  for (const e of events) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${e.uid}`,
      `SEQUENCE:${e.sequence}`,
      `DTSTAMP:${utc(e.stamp)}`,
      `DTSTART;TZID=Asia/Shanghai:${shanghai(e.start)}`,
      `DTEND;TZID=Asia/Shanghai:${shanghai(Math.max(e.end, e.start))}`,
      `SUMMARY:${icsText(e.summary)}`,
      `LOCATION:${icsText(e.location)}`,
      `DESCRIPTION:${icsText(e.description)}`,
      `URL:${e.url}`,
      'END:VEVENT',
    )
  }
  lines.push('END:VCALENDAR')
  return lines.map(foldLine).join('\r\n') + '\r\n'
}
