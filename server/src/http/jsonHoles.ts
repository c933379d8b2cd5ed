/**
 * A reply's bytes put together from pieces: UTF-8 encoded once (the shared text), and numbers and short
 * ASCII texts added per reader. Encoding the whole text again for every reader costs as much as a
 * statement.
 */
/** Decimal digits of a non-negative integer. */
function digits(n: number): number {
  let d = 1
  while (n >= 10) {
    n = Math.floor(n / 10)
    d++
  }
  return d
}

export class JsonBytes {
  private readonly pieces: (Buffer | string | number)[] = []
  private length = 0

  /** Adds bytes, or a text of ASCII characters only. */
  add(piece: Buffer | string): this {
    this.pieces.push(piece)
    this.length += piece.length
    return this
  }

  /** Adds a number as JSON writes it. */
  addNumber(n: number): this {
    if (Number.isSafeInteger(n) && n >= 0) {
      this.pieces.push(n)
      this.length += digits(n)
    } else {
      this.add(JSON.stringify(n))
    }
    return this
  }

  toBuffer(): Buffer {
    const out = Buffer.allocUnsafe(this.length)
    let at = 0
    for (const p of this.pieces) {
      if (typeof p === 'number') {
        // Digits written from the last: a count or a 0/1 state, never negative here.
        let end = at + digits(p)
        at = end
        let n = p
        do {
          out[--end] = 48 + (n % 10)
          n = Math.floor(n / 10)
        } while (n > 0)
      } else if (typeof p === 'string') {
        for (let i = 0; i < p.length; i++) out[at++] = p.charCodeAt(i)
      } else {
        out.set(p, at)
        at += p.length
      }
    }
    return out
  }
}

/**
 * An object's JSON text, encoded once, with holes at some of its own keys whose values are filled per
 * reader: the parts of a shared reply that belong to nobody in particular are encoded once, and a member's
 * reply costs a few copies instead of encoding every row again.
 */
export class JsonHoles<K extends string = string> {
  private constructor(
    /** The text around the holes: one more part than there are holes. */
    private readonly parts: Buffer[],
    /** The key of each hole, in the order of the text. */
    readonly keys: K[],
  ) {}

  /**
   * The object's text as JSON.stringify writes it (keys in their order, undefined values left out), with
   * a hole for each of `holes` it holds. Only the object's own keys can be holes; nested values are kept
   * as they are.
   */
  static of<K extends string>(obj: object, holes: readonly K[]): JsonHoles<K> {
    const texts: string[] = []
    const keys: K[] = []
    let text = '{'
    let first = true
    for (const [key, value] of Object.entries(obj)) {
      if (value === undefined || typeof value === 'function') continue
      text += (first ? '' : ',') + JSON.stringify(key) + ':'
      first = false
      if ((holes as readonly string[]).includes(key)) {
        texts.push(text)
        keys.push(key as K)
        text = ''
      } else {
        text += JSON.stringify(value)
      }
    }
    texts.push(text + '}')
    // One buffer, encoded once, that the parts are views of.
    const all = Buffer.from(texts.join(''))
    let at = 0
    const parts = texts.map((t) => all.subarray(at, (at += Buffer.byteLength(t))))
    return new JsonHoles(parts, keys)
  }

  /** Bytes this holds, for the bound on what copies keep. */
  get bytes(): number {
    let n = 0
    for (const p of this.parts) n += p.length + 100
    return n
  }

  /** Adds the text with each hole given its value (numbers only: what a member's state is made of). */
  fillInto(out: JsonBytes, values: Readonly<Record<K, number>>): JsonBytes {
    out.add(this.parts[0]!)
    for (let i = 0; i < this.keys.length; i++) out.addNumber(values[this.keys[i]!]).add(this.parts[i + 1]!)
    return out
  }
}
