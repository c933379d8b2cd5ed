import type { Generated } from 'kysely'

/**
 * The operator console: operators (apart from members), their sessions and half-finished logins, the
 * append-only audit log, the review decisions that may be undone, the first approvals of large payouts,
 * and the earlier values of the remote settings.
 */
export interface ConsoleTables {
  operators: {
    id: Generated<number>
    name: string
    password_hash: string
    /** 1 until the operator replaced the one-time password. */
    must_change_password: number
    /** The TOTP secret, encrypted (see domain/console/secrets). */
    totp_secret: string
    /** The last 30-second step a code was accepted for: a code is good once. */
    totp_last_step: Generated<number>
    /** Roles joined with ",". */
    roles: string
    disabled: Generated<number>
    created_at: number
    last_login_at: number | null
  }
  operator_sessions: {
    token_hash: string
    operator_id: number
    created_at: number
    last_used_at: number
    address: Generated<string>
  }
  /** A login between its steps (password done; new password or one-time code still to come). */
  operator_logins: {
    token_hash: string
    operator_id: number
    stage: 'new_password' | 'totp'
    expires_at: number
  }
  audit_log: {
    id: Generated<number>
    at: number
    /** The operator's name, or "cli:USER" for the command line. */
    actor: string
    operator_id: number | null
    action: string
    target: string
    before: Generated<string>
    after: Generated<string>
    address: Generated<string>
  }
  /** A review decision with what the row held before it, so that it can be undone. */
  review_decisions: {
    id: Generated<number>
    operator_id: number | null
    kind: string
    item_id: number
    decision: string
    /** JSON of the columns the decision changed, as they were. */
    before: string
    /** JSON of the same columns after the decision: an undo applies only while the row still holds them. */
    after: string
    at: number
    undone_at: number | null
  }
  /** The first finance operator's approval of a payout above the threshold. */
  payout_approvals: { payout_id: number; operator_id: number | null; actor: string; at: number }
  /** Every value a remote setting was given, who gave it and when. */
  setting_history: { id: Generated<number>; key: string; value: string; actor: string; at: number }
}
