import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { randomInt } from 'node:crypto'
import { SESSION } from '../http/api-document.ts'
import { endSession } from '../market/auth.ts'
import { limitsOf } from '../http/config.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok, refuse } from '../http/http.ts'
import { perAddress, tooOften } from '../http/limits.ts'
import { attempt, checkResend, issueCode, registerTrades, type LoginAttempt, type LoginProfile } from '../market/sign-in.ts'
import { Done, Envelope, Fields, S } from '../http/schema.ts'

const Mobile = S.text('手机号', { max: 11, required: true, pattern: '^1[3-9]\\d{9}$', mismatch: '请正确输入手机号！' })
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
    if (!config.smsCode) checkResend(db, limits, mobile, now)
    const code = config.smsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
    issueCode(db, limits, mobile, code, now)
    printCode(mobile, code)
    return ok(null, '验证码已发送')
  })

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
    const profile: LoginProfile = { nickName, avatar, inviteCode: pendingInvite(req.body.inviteCode) }
    // Each attempt takes its try first and gives it back if it logs in, so parallel guesses cannot slip past the count.
    const byNumber = await wrongByNumber(req)
    if (!byNumber.isAllowed && byNumber.isExceeded) throw tooOften(byNumber.ttl)
    const byAddress = await wrongByAddress(req)
    if (!byAddress.isAllowed && byAddress.isExceeded) {
      await wrongByNumber(req, { refund: true })
      throw tooOften(byAddress.ttl)
    }
    const result = attempt(db, config, mobile, captcha, wxCode, profile)
    if (!result.ok) refuse(result.msg)
    await wrongByNumber(req, { refund: true })
    await wrongByAddress(req, { refund: true })
    const { user, token } = result as Extract<LoginAttempt, { ok: true }>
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
    registerTrades(db, user.id, categoryIds.map(Number), professionName)
    return ok(true)
  })
}
