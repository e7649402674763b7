import type { DB } from '../db/index.ts'
import { INVITE_EVENTS, rewardInviter } from './invitations.ts'
import { stmt } from './records.ts'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character of an identity number's first 17 digits. */
export const checkChar = (digits: string) => CHECK_CHARS[WEIGHTS.reduce((acc, w, i) => acc + w * Number(digits[i]), 0) % 11]

/** An 18-character resident identity number: 17 digits with a real birth date, then its check character. */
export function validIdNumber(value: string): boolean {
  if (!/^\d{17}[\dX]$/.test(value)) return false
  const [y, m, d] = [value.slice(6, 10), value.slice(10, 12), value.slice(12, 14)].map(Number)
  const born = new Date(y, m - 1, d)
  if (y < 1900 || born.getFullYear() !== y || born.getMonth() !== m - 1 || born.getDate() !== d || born > new Date()) return false
  return checkChar(value) === value[17]
}

/** Approves or rejects a certification under review; the operator's command and automatic review use it. */
export function decideIdentity(db: DB, userId: number, reason?: string): boolean {
  const approve = reason === undefined
  return db.transaction(() => {
    const decided =
      stmt(db, 'UPDATE identities SET status = ?, reject_reason = ? WHERE user_id = ? AND status = 0').run(approve ? 1 : 2, reason ?? null, userId).changes === 1
    if (decided && approve) rewardInviter(db, userId, INVITE_EVENTS.certified)
    return decided
  })()
}
