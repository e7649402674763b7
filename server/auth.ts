/*
 * Ties requests to accounts through the `sessions` table: `issueToken` adds a row and the request
 * hook looks it up.
 */
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { Ctx } from './context.ts'
import { timeText } from './http.ts'

/** Resolves the `Authorization` header (the bare token) to the caller, on every request. */
export function installAuth(app: FastifyInstance, { db }: Ctx) {
  // Cancelling an account disables its tokens at once, even while their rows remain.
  const byToken = db.prepare(
    'SELECT s.user_id AS id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ? AND u.cancelled = 0',
  )
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (req) => {
    const header = req.headers.authorization
    // The hook rejects nobody: without a match `user` stays null, and the request goes on.
    if (!header || header.length > 200) return
    const row = byToken.get(header) as { id: number } | undefined
    if (row) req.user = { id: row.id, token: header }
  })
}

export function issueToken(db: Ctx['db'], userId: number): string {
  const token = randomBytes(24).toString('hex')
  db.prepare('INSERT INTO sessions (token, user_id, created_at) VALUES (?, ?, ?)').run(token, userId, timeText())
  return token
}
