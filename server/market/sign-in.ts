import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db/index.ts'
import { limitsOf, type AppConfig } from '../http/config.ts'
import { refuse, timeText } from '../http/http.ts'
import { TOO_OFTEN, tooOften, type Limits } from '../http/limits.ts'
import { FROZEN_LOGIN } from './account-freeze.ts'
import { issueToken } from './auth.ts'
import { INVITE_EVENTS, rewardInviter } from './invitations.ts'
import { stmt } from './records.ts'

// Signing in: the SMS codes sent and weighed, the account a new number opens, and the trades chosen on onboarding.

/** The local date of a moment, 'YYYY-MM-DD': the daily cap's day. */
const dayText = (ms: number) => timeText(new Date(ms)).slice(0, 10)
export const DEFAULT_AVATAR = '/files/seed/avatar-default.svg'

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export function newInvitationCode(db: DB): string {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (!stmt(db, 'SELECT 1 FROM users WHERE invitation_code = ?').get(code)) return code
  }
}

export interface LoginProfile {
  nickName: string
  avatar: string
  inviteCode: string
}

export interface UserRow {
  id: number
  nick_name: string
  mobile: string
  invitation_code: string
  avatar: string
  onboarded: number
  cancelled: number
  frozen_at: string | null
}

export type LoginAttempt =
  | { ok: true; user: UserRow; token: string }
  | { ok: false; msg: string }

const WECHAT_CODE_TTL_MS = 5 * 60 * 1000

/** Stands in for WeChat authorisation: a one-time code for one login, good for five minutes. */
export function issueWechatCode(db: DB): string {
  const code = `wx${randomBytes(16).toString('hex')}`
  stmt(db, 'INSERT INTO wechat_codes (code, expires_at) VALUES (?, ?)').run(code, Date.now() + WECHAT_CODE_TTL_MS)
  return code
}

const sameCode = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** The resend pause and the daily cap of SMS codes to one number, or their refusal. */
export function checkResend(db: DB, limits: Limits, mobile: string, now: number) {
  const sent = stmt(db, 'SELECT last_sent_at AS at, day, count FROM sms_sends WHERE mobile = ?').get(mobile) as
    | { at: number; day: string; count: number }
    | undefined
  if (sent && now - sent.at < limits.resendMs) throw tooOften(limits.resendMs - (now - sent.at))
  if (sent && sent.day === dayText(now) && sent.count >= limits.dailyCap) refuse('今日获取验证码次数已达上限，请明天再试', TOO_OFTEN)
}

/** Keeps the code sent to a number (a new one replaces the old) and counts the sending. */
export function issueCode(db: DB, limits: Limits, mobile: string, code: string, now: number) {
  return db.transaction(() => {
    stmt(
      db,
      `INSERT INTO sms_codes (mobile, code, expires_at, tries) VALUES (?, ?, ?, 0)
       ON CONFLICT (mobile) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, tries = 0, used = 0`,
    ).run(mobile, code, now + limits.codeTtlMs)
    stmt(
      db,
      `INSERT INTO sms_sends (mobile, last_sent_at, day, count) VALUES (?, ?, ?, 1)
       ON CONFLICT (mobile) DO UPDATE SET count = CASE WHEN day = excluded.day THEN count + 1 ELSE 1 END,
         day = excluded.day, last_sent_at = excluded.last_sent_at`,
    ).run(mobile, now, dayText(now))
  })()
}

// Both codes are weighed before the answer says anything, and every try of an SMS code counts against it.
export function attempt(db: DB, config: AppConfig, mobile: string, captcha: string, wxCode: string, profile: LoginProfile): LoginAttempt {
  return db.transaction((): LoginAttempt => {
    const now = Date.now()
    const wx = wxCode ? stmt(db, 'SELECT 1 FROM wechat_codes WHERE code = ? AND expires_at > ?').get(wxCode, now) : undefined
    // A WeChat code is good for one login attempt, whatever its outcome.
    if (wxCode) stmt(db, 'DELETE FROM wechat_codes WHERE code = ?').run(wxCode)
    const sms = stmt(db, 'SELECT code, tries FROM sms_codes WHERE mobile = ? AND expires_at > ?').get(mobile, now) as
      | { code: string; tries: number }
      | undefined
    if (sms && wx && sameCode(sms.code, captcha)) {
      // A fixed demo code is public: it stays for its time, so two devices may log in to one demo account at once.
      if (!config.smsCode) stmt(db, 'DELETE FROM sms_codes WHERE mobile = ?').run(mobile)
      const user = accountFor(db, mobile, profile)
      return { ok: true, user, token: issueToken(db, user.id) }
    }
    let dead = false
    if (sms) {
      dead = sms.tries + 1 >= limitsOf(config).codeTries
      if (dead) stmt(db, 'DELETE FROM sms_codes WHERE mobile = ?').run(mobile)
      else stmt(db, 'UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ?').run(mobile)
    }
    if (!wxCode) return { ok: false, msg: '请先完成微信授权' }
    if (!wx) return { ok: false, msg: '微信授权已失效，请重新授权' }
    return { ok: false, msg: dead ? '验证码错误次数过多，请重新获取验证码' : '验证码错误或已过期' }
  })()
}

function accountFor(db: DB, mobile: string, { nickName, avatar, inviteCode }: LoginProfile): UserRow {
  const user = stmt(db, 'SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
  if (user?.cancelled) refuse('该账号已注销')
  if (user?.frozen_at) refuse(FROZEN_LOGIN, 403)
  if (user) return user
  const inviter = inviteCode
    ? (stmt(db, 'SELECT id FROM users WHERE invitation_code = ? AND cancelled = 0').get(inviteCode) as { id: number } | undefined)
    : undefined
  const avatarUrl = /^(https?:\/\/|\/files\/)[^\s"'<>]+$/.test(avatar) ? avatar : DEFAULT_AVATAR
  const { lastInsertRowid } = stmt(
    db,
    `INSERT INTO users (mobile, nick_name, avatar, invitation_code, inviter_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(mobile, nickName || `用户${mobile.slice(-4)}`, avatarUrl, newInvitationCode(db), inviter?.id ?? null, timeText())
  const created = stmt(db, 'SELECT * FROM users WHERE id = ?').get(lastInsertRowid) as UserRow
  rewardInviter(db, created.id, INVITE_EVENTS.registered)
  return created
}

/** Completes onboarding: the user's trades (replacing any before), each one we have, and profession. */
export function registerTrades(db: DB, userId: number, categoryIds: number[], professionName: string) {
  const ids = [...new Set(categoryIds)]
  const known = stmt(db, 'SELECT 1 FROM categories WHERE id = ?')
  if (ids.some((v) => !known.get(v))) refuse('所选行业不存在')
  register(db, userId, ids, professionName)
}

function register(db: DB, userId: number, categoryIds: number[], professionName: string) {
  return db.transaction(() => {
    stmt(db, 'DELETE FROM user_categories WHERE user_id = ?').run(userId)
    for (const c of categoryIds) stmt(db, 'INSERT INTO user_categories (user_id, category_id) VALUES (?, ?)').run(userId, c)
    stmt(db, 'UPDATE users SET profession_name = ?, onboarded = 1 WHERE id = ?').run(professionName, userId)
  })()
}

