import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import { issueToken } from '../auth.ts'
import { requireUser, type Ctx } from '../context.ts'
import type { DB } from '../db/index.ts'
import { fields, list, ok, refuse, text, timeText } from '../http.ts'
import { INVITE_EVENTS, rewardInviter } from '../invitations.ts'
import { stmt } from '../records.ts'

const MOBILE = /^1[3-9]\d{9}$/
const SMS_TTL_MS = 10 * 60 * 1000
export const DEFAULT_AVATAR = '/files/seed/avatar-default.svg'

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export function newInvitationCode(db: DB): string {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (!stmt(db, 'SELECT 1 FROM users WHERE invitation_code = ?').get(code)) return code
  }
}

function readMobile(input: Record<string, unknown>): string {
  const mobile = text(input, 'mobile', '手机号', { max: 11, required: true })
  if (!MOBILE.test(mobile)) refuse('请正确输入手机号！')
  return mobile
}

interface UserRow {
  id: number
  nick_name: string
  mobile: string
  invitation_code: string
  avatar: string
  onboarded: number
  cancelled: number
}

export default function account(api: FastifyInstance, { db, config }: Ctx) {
  const printCode = config.smsLog ?? ((mobile: string, code: string) => console.log(`[sms] ${mobile} 验证码 ${code}`))

  api.get('/sms/captcha', async (req) => {
    const mobile = readMobile(fields(req))
    const code = config.smsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
    stmt(db, 'INSERT INTO sms_codes (mobile, code, expires_at) VALUES (?, ?, ?)').run(mobile, code, Date.now() + SMS_TTL_MS)
    printCode(mobile, code)
    return ok(null, '验证码已发送')
  })

  const login = db.transaction((input: Record<string, unknown>) => {
    const mobile = readMobile(input)
    const captcha = text(input, 'captcha', '验证码', { max: 6, required: true })
    const wxCode = text(input, 'code', '微信授权码', { max: 64 })
    const nickName = text(input, 'nickName', '昵称', { max: 30 })
    const avatar = text(input, 'avatar', '头像', { max: 300 })
    const inviteCode = text(input, 'inviteCode', '邀请码', { max: 20 })

    const sms = stmt(
      db,
      'SELECT id FROM sms_codes WHERE mobile = ? AND code = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1',
    ).get(mobile, captcha, Date.now()) as { id: number } | undefined
    if (!sms) refuse('验证码错误或已过期')
    if (!wxCode) refuse('请先完成微信授权')
    const wx = stmt(db, 'SELECT code FROM wechat_codes WHERE code = ? AND used = 0 AND expires_at > ?').get(wxCode, Date.now())
    if (!wx) refuse('微信授权已失效，请重新授权')
    stmt(db, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(sms!.id)
    stmt(db, 'UPDATE wechat_codes SET used = 1 WHERE code = ?').run(wxCode)

    let user = stmt(db, 'SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
    if (user?.cancelled) refuse('该账号已注销')
    if (!user) {
      const inviter = inviteCode
        ? (stmt(db, 'SELECT id FROM users WHERE invitation_code = ? AND cancelled = 0').get(inviteCode) as { id: number } | undefined)
        : undefined
      const avatarUrl = /^(https?:\/\/|\/files\/)[^\s"'<>]+$/.test(avatar) ? avatar : DEFAULT_AVATAR
      const { lastInsertRowid } = stmt(
        db,
        `INSERT INTO users (mobile, nick_name, avatar, invitation_code, inviter_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(mobile, nickName || `用户${mobile.slice(-4)}`, avatarUrl, newInvitationCode(db), inviter?.id ?? null, timeText())
      user = stmt(db, 'SELECT * FROM users WHERE id = ?').get(lastInsertRowid) as UserRow
      rewardInviter(db, user.id, INVITE_EVENTS.registered)
    }
    return {
      token: issueToken(db, user.id),
      id: user.id,
      nickName: user.nick_name,
      mobile: user.mobile,
      invitationCode: user.invitation_code,
      avatar: user.avatar,
      first: user.onboarded === 0,
    }
  })

  api.post('/login', async (req) => ok(login(fields(req)), '登录成功'))

  const register = db.transaction((userId: number, categoryIds: number[], professionName: string) => {
    stmt(db, 'DELETE FROM user_categories WHERE user_id = ?').run(userId)
    for (const c of categoryIds) stmt(db, 'INSERT INTO user_categories (user_id, category_id) VALUES (?, ?)').run(userId, c)
    stmt(db, 'UPDATE users SET profession_name = ?, onboarded = 1 WHERE id = ?').run(professionName, userId)
  })

  api.post('/user/register', async (req) => {
    const user = requireUser(req)
    const input = fields(req)
    const raw = list(input, 'categoryIds', '行业', { max: 50, required: true })
    const ids = [...new Set(raw.map((v) => (typeof v === 'number' || (typeof v === 'string' && /^\d+$/.test(v)) ? Number(v) : NaN)))]
    if (ids.some((v) => !Number.isSafeInteger(v))) refuse('行业格式错误')
    const known = stmt(db, 'SELECT 1 FROM categories WHERE id = ?')
    if (ids.some((v) => !known.get(v))) refuse('所选行业不存在')
    const professionName = text(input, 'professionName', '职业', { max: 30, required: true })
    register(user.id, ids, professionName)
    return ok(true)
  })
}
