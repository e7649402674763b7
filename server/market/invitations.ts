import Type, { type Static } from 'typebox'
import type { DB } from '../db/index.ts'
import { fenToYuan, timeText } from '../http/http.ts'
import { writeLedger, REWARD_KIND } from './money.ts'
import { stmt } from './records.ts'

/** The events that pay an inviter a fixed reward, by rule position. */
export const INVITE_EVENTS = { registered: 1, certified: 2, firstEscrow: 3 } as const

interface RuleRow {
  position: number
  name: string
  number_fen: number
  rate: number
}

/** A reward rule: `number` yuan for a fixed reward, `rate` percent of the platform's fee for a share. */
export const InviteRule = Type.Object({ id: Type.Integer(), name: Type.String(), number: Type.Number(), rate: Type.Integer() })

export function inviteRules(db: DB): Static<typeof InviteRule>[] {
  const rows = stmt(db, 'SELECT position, name, number_fen, rate FROM invite_rules ORDER BY position').all() as RuleRow[]
  return rows.map((r) => ({ id: r.position, name: r.name, number: fenToYuan(r.number_fen), rate: r.rate }))
}

/**
 * Pays the inviter of `inviteeId` the fixed reward of rule `position` into their balance, once per friend
 * and rule (the unique key decides; a repeat of the event pays nothing). Runs inside the caller's
 * transaction, so the reward stands or falls with the act that earned it. Answers the fen paid.
 */
export function rewardInviter(db: DB, inviteeId: number, position: number): number {
  const invitee = stmt(db, 'SELECT inviter_id, nick_name, mobile FROM users WHERE id = ?').get(inviteeId) as
    | { inviter_id: number | null; nick_name: string; mobile: string }
    | undefined
  if (!invitee?.inviter_id) return 0
  const inviter = stmt(db, 'SELECT id FROM users WHERE id = ? AND cancelled = 0').get(invitee.inviter_id) as { id: number } | undefined
  if (!inviter) return 0
  const rule = stmt(db, 'SELECT position, name, number_fen, rate FROM invite_rules WHERE position = ?').get(position) as RuleRow | undefined
  if (!rule || rule.number_fen <= 0) return 0
  const { changes } = stmt(
    db,
    'INSERT OR IGNORE INTO invite_rewards (inviter_id, invitee_id, position, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(inviter.id, inviteeId, position, rule.number_fen, timeText())
  if (changes === 0) return 0
  stmt(db, 'UPDATE users SET balance_fen = balance_fen + ? WHERE id = ?').run(rule.number_fen, inviter.id)
  writeLedger(db, {
    userId: inviter.id,
    type: REWARD_KIND,
    title: '邀请奖励',
    direction: 1,
    account: 'balance',
    amountFen: rule.number_fen,
    payType: 3,
    relationId: inviteeId,
    relationName: rule.name,
    relationDesc: invitee.nick_name,
    counterpartUserId: inviteeId,
  })
  return rule.number_fen
}
