import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endSessionsOf } from './auth.ts'
import type { DB } from '../db/index.ts'
import { refuse, timeText } from '../http/http.ts'
import { logged, OperatorError, type Operator } from './operator-acts.ts'
import { stmt } from './records.ts'

// Customer service freezes an account: its sessions end at once, login is refused, and it can neither
// publish nor pay. Its money, items and agreements stay as they are: the other party of a running
// agreement goes on, and disputes are still decided by the operator.

export const MAX_FREEZE_REASON = 200
/** What the frozen account hears at login. */
export const FROZEN_LOGIN = '该账号已被冻结，请联系客服'
/** What a session that slipped through hears on a publish or payment request. */
export const FROZEN_ACT = '账号已被冻结，暂不能发布或支付，请联系客服'

export interface Frozen {
  at: string
  reason: string
}

export function frozenOf(db: DB, userId: number): Frozen | null {
  const row = stmt(db, 'SELECT frozen_at AS at, frozen_reason AS reason FROM users WHERE id = ?').get(userId) as { at: string | null; reason: string | null } | undefined
  return row?.at ? { at: row.at, reason: row.reason ?? '' } : null
}

function account(db: DB, userId: number) {
  const row = stmt(db, 'SELECT id, nick_name, cancelled, frozen_at FROM users WHERE id = ?').get(userId) as
    | { id: number; nick_name: string; cancelled: number; frozen_at: string | null }
    | undefined
  if (!row) throw new OperatorError(`user ${userId} does not exist`, 404)
  return row
}

export function freezeAccount(db: DB, who: Operator, userId: number, reason: string): string {
  return logged(db, who, 'freeze', `user ${userId}`, () => {
    const user = account(db, userId)
    if (user.frozen_at) throw new OperatorError(`user ${userId} is already frozen (since ${user.frozen_at})`)
    stmt(db, 'UPDATE users SET frozen_at = ?, frozen_reason = ? WHERE id = ?').run(timeText(), reason, userId)
    endSessionsOf(db, userId)
    return `user ${userId} frozen: ${reason}`
  })
}

export function unfreezeAccount(db: DB, who: Operator, userId: number): string {
  return logged(db, who, 'unfreeze', `user ${userId}`, () => {
    const user = account(db, userId)
    if (!user.frozen_at) throw new OperatorError(`user ${userId} is not frozen`)
    stmt(db, 'UPDATE users SET frozen_at = NULL, frozen_reason = NULL WHERE id = ?').run(userId)
    return `user ${userId} unfrozen`
  })
}

/** The routes a frozen account may not use: publishing, and every payment order or withdrawal. */
export function guardedByFreeze(method: string, url: string): boolean {
  if (method === 'POST' && url.startsWith('/api/pay/')) return true
  return (
    (method === 'POST' && ['/api/need', '/api/need/platform', '/api/service', '/api/post', '/api/circle'].includes(url)) ||
    (method === 'PUT' && ['/api/need/:id', '/api/service/:id', '/api/post/:id'].includes(url))
  )
}

/**
 * Sessions end when an account is frozen and login is refused, so no frozen caller should get here;
 * this holds the line for a request already on its way, ahead of the route's own checks.
 */
export function installFreezeGuard(app: FastifyInstance, db: DB) {
  const refuseFrozen = async (req: FastifyRequest) => {
    if (req.user && frozenOf(db, req.user.id)) refuse(FROZEN_ACT, 403)
  }
  app.addHook('onRoute', (r) => {
    if ([r.method].flat().some((m) => guardedByFreeze(m, r.url))) r.preValidation = [refuseFrozen, ...[r.preValidation ?? []].flat()]
  })
}
