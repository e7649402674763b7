import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { join } from 'node:path'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { int, ok, refuse, text, timeText } from '../http/http.ts'
import { decideIdentity, validIdNumber } from '../market/identity.ts'
import { stmt } from '../market/records.ts'
import { Done, Envelope, Fields, Nullable, S } from '../http/schema.ts'
import { ourPictures } from './upload.ts'

const ID_CARD = 1
interface IdentityRow {
  real_name: string
  card_type: number
  id_number: string
  front_pic: string
  reverse_pic: string
  status: number
  reject_reason: string | null
}

const Identity = Type.Object({
  realName: Type.String(),
  cardType: Type.Integer(),
  idNumber: Type.String(),
  frontPic: Type.String(),
  reversePic: Type.String(),
  status: Type.Integer(),
  rejectReason: Nullable(Type.String()),
})

// Each field is read by the handler: one already certified or under review hears that first, and each field's
// own rule (a name's letters, the card type, the number's check character) comes before the next field is read.
const inOrder = (description: string) => Type.Optional(Type.Unknown({ description }))

export default function identity(app: FastifyInstance, { db, config }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const filesDir = join(config.dataDir, 'files')

  // An identity number is nobody else's business: each user reads only their own record.
  api.get('/user/identity/:userId', {
    schema: {
      summary: "The caller's own certification record with its review state, or null when none was ever sent.",
      tags: ['identity'],
      security: SESSION,
      params: Fields({ userId: S.id('用户编号') }),
      response: { 200: Envelope(Identity) },
    },
  }, async (req) => {
    const user = requireUser(req)
    if (req.params.userId !== user.id) refuse('只能查看自己的认证信息', 403)
    const r = stmt(db, 'SELECT * FROM identities WHERE user_id = ?').get(user.id) as IdentityRow | undefined
    if (!r) return ok(null)
    return ok({
      realName: r.real_name,
      cardType: r.card_type,
      idNumber: r.id_number,
      frontPic: r.front_pic,
      reversePic: r.reverse_pic,
      // 0 under review, 1 approved, 2 rejected with the reason.
      status: r.status,
      rejectReason: r.reject_reason,
    })
  })

  const submit = db.transaction((userId: number, input: Record<string, unknown>) => {
    const kept = stmt(db, 'SELECT status FROM identities WHERE user_id = ?').get(userId) as { status: number } | undefined
    if (kept?.status === 1) refuse('已实名，无需重复操作！', 409)
    if (kept?.status === 0) refuse('实名认证审核中，请耐心等待', 409)
    const realName = text(input, 'realName', '真实姓名', { required: true, min: 2, max: 10 })
    if (!/^[\p{L}·•.]+$/u.test(realName)) refuse('真实姓名格式错误')
    if (int(input, 'cardType', '证件类型', { fallback: ID_CARD }) !== ID_CARD) refuse('暂只支持身份证认证')
    const idNumber = text(input, 'idNumber', '身份证号', { required: true, max: 18 }).toUpperCase()
    if (!validIdNumber(idNumber)) refuse('身份证号格式错误，请核对后重新输入')
    const [frontPic] = ourPictures(filesDir, { frontPic: input.frontPic ? [input.frontPic] : [] }, 'frontPic', '身份证图片', { min: 1, max: 1 })
    const [reversePic] = ourPictures(filesDir, { reversePic: input.reversePic ? [input.reversePic] : [] }, 'reversePic', '身份证图片', { min: 1, max: 1 })
    if (stmt(db, 'SELECT 1 FROM identities WHERE id_number = ? AND user_id <> ? AND status <> 2').get(idNumber, userId)) {
      refuse('该证件号码已被其他账号认证', 409)
    }
    stmt(
      db,
      `INSERT INTO identities (user_id, real_name, card_type, id_number, front_pic, reverse_pic, status, reject_reason, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, NULL, ?)
       ON CONFLICT (user_id) DO UPDATE SET real_name = excluded.real_name, card_type = excluded.card_type, id_number = excluded.id_number,
         front_pic = excluded.front_pic, reverse_pic = excluded.reverse_pic, status = 0, reject_reason = NULL, created_at = excluded.created_at`,
    ).run(userId, realName, ID_CARD, idNumber, frontPic, reversePic, timeText())
    if (config.review === 'auto') decideIdentity(db, userId)
  })

  api.post('/user/identity', {
    schema: {
      summary: "Sends the caller's real name, identity card number and both sides of the card for certification.",
      tags: ['identity'],
      security: SESSION,
      body: Fields({
        realName: inOrder('真实姓名'),
        cardType: inOrder('证件类型'),
        idNumber: inOrder('身份证号'),
        frontPic: inOrder('身份证图片'),
        reversePic: inOrder('身份证图片'),
      }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    submit(user.id, req.body)
    return ok(null, config.review === 'auto' ? '实名认证已通过，现在可以发布服务和资讯了' : '认证资料已提交，请等待系统审核')
  })
}
