/**
 * An object's JSON text, written once, with holes at some of its own keys whose values are filled per
 * reader: the parts of a shared reply that belong to nobody in particular are encoded once, and a member's
 * reply costs a few string joins instead of encoding every row again.
 */
export class JsonHoles<K extends string = string> {
  private constructor(
    /** The text around the holes: one more part than there are holes. */
    private readonly parts: string[],
    /** The key of each hole, in the order of the text. */
    readonly keys: K[],
  ) {}

  /**
   * The object's text as JSON.stringify writes it (keys in their order, undefined values left out), with
   * a hole for each of `holes` it holds. Only the object's own keys can be holes; nested values are kept
   * as they are.
   */
  static of<K extends string>(obj: object, holes: readonly K[]): JsonHoles<K> {
    const parts: string[] = []
    const keys: K[] = []
    let text = '{'
    let first = true
    for (const [key, value] of Object.entries(obj)) {
      if (value === undefined || typeof value === 'function') continue
      text += (first ? '' : ',') + JSON.stringify(key) + ':'
      first = false
      if ((holes as readonly string[]).includes(key)) {
        parts.push(text)
        keys.push(key as K)
        text = ''
      } else {
        text += JSON.stringify(value)
      }
    }
    parts.push(text + '}')
    return new JsonHoles(parts, keys)
  }

  /** Characters of text this holds, for the bound on what copies keep. */
  get length(): number {
    let n = 0
    for (const p of this.parts) n += p.length
    return n
  }

  /** The text with each hole given its value (numbers only: what a member's state is made of). */
  fill(values: Readonly<Record<K, number>>): string {
    let text = this.parts[0]!
    for (let i = 0; i < this.keys.length; i++) text += JSON.stringify(values[this.keys[i]!]) + this.parts[i + 1]!
    return text
  }
}
