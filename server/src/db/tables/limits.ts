export interface LimitTables {
  /** A request limit's count in its current window (see http/limits.ts). */
  limit_counters: {
    /** What is counted: `a:` a route and a client address, `m:` a member, a kind of write and the window. */
    key: string
    count: number
    /** When the window ends; a row past it counts as empty and is pruned. */
    expires_at: number
  }
}
