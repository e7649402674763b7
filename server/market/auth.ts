import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { limitsOf } from '../http/config.ts'
import type { Ctx } from '../http/context.ts'
import type { DB } from '../db/index.ts'
import { quietWrite } from './feeds.ts'
import { timeText } from '../http/http.ts'
import { stmt } from './records.ts'
import { sessionEnds } from './session-events.ts'

/** A session's last use is written at most this often, so reads stay reads. */
const TOUCH_EVERY_MS = 60_000

/**
 * Resolves the `Authorization` header (the bare token) to the caller, on every request.
 * A session unused for longer than the idle limit is ended here, so the caller meets the 401 rule.
 */
export function installAuth(app: FastifyInstance, { db, config }: Ctx) {
  const idleMs = limitsOf(config).sessionIdleMs
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (req) => {
    const header = req.headers.authorization
    if (!header || header.length > 200) return
    const row = stmt(
      db,
      'SELECT s.user_id AS id, s.last_used_at AS lastUsed FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.cancelled = 0',
    ).get(tokenHash(header)) as { id: number; lastUsed: number } | undefined
    if (!row) return
    const now = Date.now()
    if (now - row.lastUsed > idleMs) {
      endSession(db, header)
      return
    }
    // No list shows it: kept answers stay.
    if (now - row.lastUsed > TOUCH_EVERY_MS) quietWrite(db, () => stmt(db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash(header)))
    req.user = { id: row.id, token: header }
  })
}

/** What the sessions table keeps of a token: a copy of the database logs nobody in. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

export function issueToken(db: DB, userId: number): string {
  const token = randomBytes(24).toString('hex')
  stmt(db, 'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), userId, timeText(), Date.now())
  return token
}

export function endSession(db: DB, token: string) {
  stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token))
  sessionEnds.emit('session', db, token)
}

/** Every session of a user ends (the account is cancelled, say). */
export function endSessionsOf(db: DB, userId: number) {
  stmt(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId)
  sessionEnds.emit('user', db, userId)
}

/** Sessions idle past the limit are removed, whether or not their token comes back. */
export function sweepSessions(db: DB, idleMs: number, now = Date.now()) {
  return stmt(db, 'DELETE FROM sessions WHERE last_used_at < ?').run(now - idleMs).changes
}
