import { isLines, isOneLine, MAX_ID } from '@hanlian/contract'

/** A mistake in the command line: printed without a stack, exit code 1. */
export class UsageError extends Error {}

/**
 * What members wrote reaches the operator's terminal only through here. Stored rows may hold anything
 * (rows older than the service's text checks, or written by other tools): control characters (ESC, CR,
 * LF, BEL, DEL, C1), lone surrogates, the Unicode line separators and the bidirectional controls are shown
 * as escapes such as `\x1b`, so that no value moves the cursor, rewrites or hides a line, talks to the
 * terminal (OSC), starts a line of its own or, on a terminal that lays out right-to-left text, turns the
 * rest of its line around (an amount or a bank card read backwards): one record stays one line, in order.
 */
const HIDDEN = /[\p{Cc}\p{Cs}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu

function escaped(c: string): string {
  const code = c.charCodeAt(0)
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`
}

/** A value as the terminal may show it. */
export function visible(value: unknown): string {
  const s = value === null || value === undefined ? '' : String(value)
  return s.replace(HIDDEN, escaped)
}

/** Text fit for the terminal: only `line` makes it, so `say` cannot be handed a value as stored. */
export type Shown = string & { readonly shown: unique symbol }

/** A line whose every interpolated value is made visible; the template's own text is the command's. */
export function line(parts: TemplateStringsArray, ...values: unknown[]): Shown {
  let s = parts[0] ?? ''
  values.forEach((v, i) => (s += visible(v) + (parts[i + 1] ?? '')))
  return s as Shown
}

/** Prints one record, made by `line`, on one line. */
export function say(record: Shown): void {
  console.log(record)
}

/**
 * An id given on the command line: whole decimal digits within the ids' range (1 … 2³¹−1), else a usage
 * error naming what was expected. `1e3`, `0x1`, `+1` and `9999999999` are no ids.
 */
export function idArg(value: string | undefined, what: string, usage: string): number {
  if (value === undefined) throw new UsageError(usage)
  const n = /^[1-9]\d{0,9}$/.test(value) ? Number(value) : 0
  if (n < 1 || n > MAX_ID) throw new UsageError(line`not ${what}: ${value}`)
  return n
}

/**
 * Text the operator gives that the service stores (a memo, a reason, a setting): what the database could
 * not keep (NUL, lone surrogates) or what would forge lines where it is shown is refused as a usage error.
 */
export function textArg(value: string, what: string, opts: { lines?: boolean } = {}): string {
  if (!(opts.lines ? isLines(value) : isOneLine(value))) throw new UsageError(line`${what} holds control characters: ${value}`)
  return value
}
