/*
 * Lets a signed-in user send problem reports with screenshots and read their own back. Both
 * handlers take the user id from the session and leave storage to the market functions; the GET
 * handler then maps database rows to the field names the client expects. The files folder is
 * worked out once at registration and passed along with each new report.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { join } from 'node:path'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok } from '../http/http.ts'
import { Done, Envelope, Fields, Nullable, S } from '../http/schema.ts'
import { feedbackOf, MAX_PICTURES, sendFeedback } from '../market/feedback.ts'
import { counted } from '../http/write-limits.ts'

/** Problem reports and suggestions with screenshots; each user reads their own with the platform's replies. */
const Feedback = Type.Object({
  id: Type.Integer(),
  createUser: Type.String(),
  createTime: Type.String(),
  content: Type.String(),
  imageUrls: Type.Array(Type.String()),
  replyContent: Nullable(Type.String()),
  replyUser: Nullable(Type.String()),
  replyTime: Nullable(Type.String()),
})

export default function feedback(app: FastifyInstance, { db, config }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  // Handed to sendFeedback so that picture addresses can be held against the folder of uploads.
  const filesDir = join(config.dataDir, 'files')

  api.get('/feedback', {
    schema: {
      summary: "The caller's own reports, newest first, with the platform's replies.",
      tags: ['feedback'],
      security: SESSION,
      response: { 200: Envelope(Type.Array(Feedback)) },
    },
  }, async (req) => {
    const user = requireUser(req)
    // The picture addresses are stored as JSON text in one column and parsed here. A row whose
    // text is not valid JSON would make the whole list fail, so writers must keep storing an array
    // of strings. The three reply fields stay null until the platform answers.
    return ok(
      feedbackOf(db, user.id).map((r) => ({
        id: r.id,
        createUser: r.nick_name,
        createTime: r.created_at,
        content: r.content,
        imageUrls: JSON.parse(r.image_urls) as string[],
        replyContent: r.reply_content,
        replyUser: r.reply_user,
        replyTime: r.reply_time,
      })),
    )
  })

  api.post('/feedback', {
    config: counted('feedback'),
    schema: {
      summary: 'Sends a problem report or suggestion with one to nine uploaded screenshots.',
      tags: ['feedback'],
      security: SESSION,
      body: Fields({
        content: S.text('反馈建议内容', { required: true, max: 500 }),
        // Each entry is checked as one of our uploads by the handler, with its own refusal.
        imageUrls: S.list('图片', { max: MAX_PICTURES }),
      }),
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    // Success is reported right after this call whatever it returns, so refusals have to be
    // thrown.
    sendFeedback(db, filesDir, user.id, req.body)
    return ok(null, '反馈已提交')
  })
}
