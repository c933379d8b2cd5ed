const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** China time of `ms` as its parts. */
function china(ms: number): { date: string; year: string; md: string; hm: string } {
  const iso = new Date(ms + 8 * HOUR).toISOString()
  return { date: iso.slice(0, 10), year: iso.slice(0, 4), md: iso.slice(5, 10), hm: iso.slice(11, 16) }
}

/** The number of the China day `ms` falls on (China keeps UTC+8 all year). */
function chinaDay(ms: number): number {
  return Math.floor((ms + 8 * HOUR) / DAY)
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * When something was posted, as a member reads it on a list: "刚刚", "5分钟前", "3小时前", "昨天 08:30",
 * "3天前", then the date ("12-01" this year, "2025-12-01" before). A list formats every row this way, so
 * only the last case builds a date text.
 */
export function timeText(ms: number, now: number): string {
  const ago = now - ms
  if (ago < MINUTE) return '刚刚'
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`
  const day = chinaDay(ms)
  const today = chinaDay(now)
  if (ago < DAY && day === today) return `${Math.floor(ago / HOUR)}小时前`
  if (day === today - 1) {
    const minutes = Math.floor((ms + 8 * HOUR - day * DAY) / MINUTE)
    return `昨天 ${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`
  }
  if (ago < 7 * DAY) return `${Math.max(2, Math.floor(ago / DAY))}天前`
  const then = china(ms)
  return then.year === china(now).year ? then.md : then.date
}

/** China date and time as "YYYY-MM-DD HH:mm", for notices and pages. */
export function dateTime(ms: number): string {
  const t = china(ms)
  return `${t.date} ${t.hm}`
}
