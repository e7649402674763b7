import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { join } from 'node:path'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok, timeText } from '../http/http.ts'
import { Done, Envelope, Fields, Nullable, S } from '../http/schema.ts'
import { stmt } from '../market/records.ts'
import { ourPictures } from './upload.ts'
import { counted } from '../http/write-limits.ts'

const MAX_PICTURES = 9
interface FeedbackRow {
  id: number
  content: string
  image_urls: string
  reply_content: string | null
  reply_user: string | null
  reply_time: string | null
  created_at: string
  nick_name: string
}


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
    const rows = stmt(
      db,
      `SELECT f.*, u.nick_name FROM feedback f JOIN users u ON u.id = f.user_id WHERE f.user_id = ? ORDER BY f.created_at DESC, f.id DESC`,
    ).all(user.id) as FeedbackRow[]
    return ok(
      rows.map((r) => ({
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
    const { content } = req.body
    const imageUrls = ourPictures(filesDir, req.body, 'imageUrls', '图片', { min: 1, max: MAX_PICTURES })
    stmt(db, 'INSERT INTO feedback (user_id, content, image_urls, created_at) VALUES (?, ?, ?, ?)').run(
      user.id,
      content,
      JSON.stringify(imageUrls),
      timeText(),
    )
    return ok(null, '反馈已提交')
  })
}
