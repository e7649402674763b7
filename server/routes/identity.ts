import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { join } from 'node:path'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok, refuse } from '../http/http.ts'
import { identityOf, submitIdentity } from '../market/certification.ts'
import { Done, Envelope, Fields, Nullable, S } from '../http/schema.ts'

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
    return ok(identityOf(db, user.id))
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
    submitIdentity(db, config, filesDir, user.id, req.body)
    return ok(null, config.review === 'auto' ? '实名认证已通过，现在可以发布服务和资讯了' : '认证资料已提交，请等待系统审核')
  })
}
