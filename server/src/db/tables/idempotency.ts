export interface IdempotencyTables {
  /** A member's key of a creating write, kept for a day (see http/once.ts). */
  idempotency_keys: {
    member_id: number
    key: string
    /** Hash of the path and the parameters the key was first sent with. */
    fingerprint: string
    /** The reply envelope as JSON, once the first request has been answered; null while it runs. */
    reply: string | null
    created_at: number
  }
}
