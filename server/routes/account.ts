import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { randomInt, timingSafeEqual } from 'node:crypto'
import { SESSION } from '../http/api-document.ts'
import { endSession, issueToken } from '../market/auth.ts'
import { FROZEN_LOGIN } from '../market/account-freeze.ts'
import { limitsOf } from '../http/config.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import type { DB } from '../db/index.ts'
import { ok, refuse, timeText } from '../http/http.ts'
import { INVITE_EVENTS, rewardInviter } from '../market/invitations.ts'
import { perAddress, TOO_OFTEN, tooOften } from '../http/limits.ts'
import { stmt } from '../market/records.ts'
import { Done, Envelope, Fields, S } from '../http/schema.ts'

const Mobile = S.text('手机号', { max: 11, required: true, pattern: '^1[3-9]\\d{9}$', mismatch: '请正确输入手机号！' })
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

interface Profile {
  nickName: string
  avatar: string
  inviteCode: string
}

interface UserRow {
  id: number
  nick_name: string
  mobile: string
  invitation_code: string
  avatar: string
  onboarded: number
  cancelled: number
  frozen_at: string | null
}

type Attempt =
  | { ok: true; user: UserRow; token: string }
  | { ok: false; msg: string }

const sameCode = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

// The invitation code comes from whatever link the phone last opened; one that cannot be a code
// links no inviter, and never stands in the way of the login itself.
function pendingInvite(raw: unknown): string {
  if (typeof raw !== 'string' && typeof raw !== 'number') return ''
  const code = String(raw).trim()
  return [...code].length <= 20 ? code : ''
}

/** A new session and the account it belongs to; `first` until the account has chosen its trades. */
const Session = Type.Object({
  token: Type.String(),
  id: Type.Integer(),
  nickName: Type.String(),
  mobile: Type.String(),
  invitationCode: Type.String(),
  avatar: Type.String(),
  first: Type.Boolean(),
})

// A trade as the onboarding screen sends it: its number, or the number's digits (none past the safe range).
const CategoryId = Type.Union([
  Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^0*\\d{1,15}$' }),
])

export default function account(app: FastifyInstance, { db, config }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const printCode = config.smsLog ?? ((mobile: string, code: string) => console.log(`[sms] ${mobile} 验证码 ${code}`))
  const limits = limitsOf(config)
  // Wrong tries are counted per number and per client address, right or wrong WeChat code alike.
  const wrongByNumber = api.createRateLimit({
    max: limits.wrongPerNumber,
    timeWindow: limits.wrongWindowMs,
    keyGenerator: (req) => `login-wrong-mobile:${(req.body as { mobile: string }).mobile}`,
  })
  const wrongByAddress = api.createRateLimit({
    max: limits.wrongPerAddress,
    timeWindow: limits.wrongWindowMs,
    keyGenerator: (req) => `login-wrong-address:${req.ip}`,
  })

  const issue = db.transaction((mobile: string, code: string, now: number) => {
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
  })

  api.get('/sms/captcha', {
    config: perAddress(limits.smsPerAddress),
    schema: {
      summary: 'Sends a login code by SMS to a mobile number, at most once a minute and a few times a day.',
      tags: ['account'],
      querystring: Fields({ mobile: Mobile }),
      response: { 200: Done },
    },
  }, async (req) => {
    const { mobile } = req.query
    const now = Date.now()
    // A fixed demo code is public anyway; its logins may repeat at will.
    if (!config.smsCode) {
      const sent = stmt(db, 'SELECT last_sent_at AS at, day, count FROM sms_sends WHERE mobile = ?').get(mobile) as
        | { at: number; day: string; count: number }
        | undefined
      if (sent && now - sent.at < limits.resendMs) throw tooOften(limits.resendMs - (now - sent.at))
      if (sent && sent.day === dayText(now) && sent.count >= limits.dailyCap) refuse('今日获取验证码次数已达上限，请明天再试', TOO_OFTEN)
    }
    const code = config.smsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
    issue(mobile, code, now)
    printCode(mobile, code)
    return ok(null, '验证码已发送')
  })

  // Both codes are weighed before the answer says anything, and every try of an SMS code counts against it.
  const attempt = db.transaction((mobile: string, captcha: string, wxCode: string, profile: Profile): Attempt => {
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
      const user = accountFor(mobile, profile)
      return { ok: true, user, token: issueToken(db, user.id) }
    }
    let dead = false
    if (sms) {
      dead = sms.tries + 1 >= limits.codeTries
      if (dead) stmt(db, 'DELETE FROM sms_codes WHERE mobile = ?').run(mobile)
      else stmt(db, 'UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ?').run(mobile)
    }
    if (!wxCode) return { ok: false, msg: '请先完成微信授权' }
    if (!wx) return { ok: false, msg: '微信授权已失效，请重新授权' }
    return { ok: false, msg: dead ? '验证码错误次数过多，请重新获取验证码' : '验证码错误或已过期' }
  })

  function accountFor(mobile: string, { nickName, avatar, inviteCode }: Profile): UserRow {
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

  api.post('/login', {
    config: perAddress(limits.loginPerAddress),
    schema: {
      summary: 'Logs in with the SMS code and a WeChat authorisation code, opening an account for a new number.',
      tags: ['account'],
      body: Fields({
        mobile: Mobile,
        captcha: S.text('验证码', { max: 6, required: true }),
        code: S.text('微信授权码', { max: 64 }),
        nickName: S.text('昵称', { max: 30 }),
        avatar: S.text('头像', { max: 300 }),
        // Read leniently by the handler: a code that cannot be one links no inviter and refuses nothing.
        inviteCode: Type.Optional(Type.Unknown({ description: '邀请码' })),
      }),
      response: { 200: Envelope(Session) },
    },
  }, async (req) => {
    const { mobile, captcha, code: wxCode, nickName, avatar } = req.body
    const profile: Profile = { nickName, avatar, inviteCode: pendingInvite(req.body.inviteCode) }
    // Each attempt takes its try first and gives it back if it logs in, so parallel guesses cannot slip past the count.
    const byNumber = await wrongByNumber(req)
    if (!byNumber.isAllowed && byNumber.isExceeded) throw tooOften(byNumber.ttl)
    const byAddress = await wrongByAddress(req)
    if (!byAddress.isAllowed && byAddress.isExceeded) {
      await wrongByNumber(req, { refund: true })
      throw tooOften(byAddress.ttl)
    }
    const result = attempt(mobile, captcha, wxCode, profile)
    if (!result.ok) refuse(result.msg)
    await wrongByNumber(req, { refund: true })
    await wrongByAddress(req, { refund: true })
    const { user, token } = result as Extract<Attempt, { ok: true }>
    return ok(
      {
        token,
        id: user.id,
        nickName: user.nick_name,
        mobile: user.mobile,
        invitationCode: user.invitation_code,
        avatar: user.avatar,
        first: user.onboarded === 0,
      },
      '登录成功',
    )
  })

  // Ends the caller's session; a token already ended is no error.
  api.post('/logout', {
    schema: { summary: "Ends the caller's session; without one it does nothing.", tags: ['account'], response: { 200: Done } },
  }, async (req) => {
    if (req.user) endSession(db, req.user.token)
    return ok(null, '已退出登录')
  })

  const register = db.transaction((userId: number, categoryIds: number[], professionName: string) => {
    stmt(db, 'DELETE FROM user_categories WHERE user_id = ?').run(userId)
    for (const c of categoryIds) stmt(db, 'INSERT INTO user_categories (user_id, category_id) VALUES (?, ?)').run(userId, c)
    stmt(db, 'UPDATE users SET profession_name = ?, onboarded = 1 WHERE id = ?').run(professionName, userId)
  })

  api.post('/user/register', {
    schema: {
      summary: "Completes onboarding: the caller's trades (replacing any before) and profession.",
      tags: ['account'],
      security: SESSION,
      body: Fields({
        categoryIds: S.list('行业', { max: 50, required: true, items: CategoryId }),
        professionName: S.text('职业', { max: 30, required: true }),
      }),
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const { categoryIds, professionName } = req.body
    const ids = [...new Set(categoryIds.map(Number))]
    const known = stmt(db, 'SELECT 1 FROM categories WHERE id = ?')
    if (ids.some((v) => !known.get(v))) refuse('所选行业不存在')
    register(user.id, ids, professionName)
    return ok(true)
  })
}
