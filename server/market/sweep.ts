import { sweepSessions } from './auth.ts'
import { limitsOf, type AppConfig } from '../http/config.ts'
import type { DB } from '../db/index.ts'
import { timeText } from '../http/http.ts'
import { stmt } from './records.ts'

export const SWEEP_EVERY_MS = 60_000

/** Removes what has outlived its use: expired codes, send counters of past days, idle sessions. */
export function sweep(db: DB, config: AppConfig, now = Date.now()) {
  const limits = limitsOf(config)
  const today = timeText(new Date(now)).slice(0, 10)
  db.transaction(() => {
    stmt(db, 'DELETE FROM wechat_codes WHERE expires_at <= ? OR used = 1').run(now)
    stmt(db, 'DELETE FROM sms_codes WHERE expires_at <= ? OR used = 1').run(now)
    // A counter is needed while its cool-down runs or its day lasts.
    stmt(db, 'DELETE FROM sms_sends WHERE day <> ? AND last_sent_at <= ?').run(today, now - limits.resendMs)
    sweepSessions(db, limits.sessionIdleMs, now)
  })()
}
