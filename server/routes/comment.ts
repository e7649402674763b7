import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type, { type Static } from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok, refuse } from '../http/http.ts'
import { relationOf, replyRows, requireRootComment, rootRows, toggleCommentLike, writeComment, type CommentRow } from '../market/comments.ts'
import { Envelope, Fields, Nullable, S } from '../http/schema.ts'
import { counted } from '../http/write-limits.ts'

/** How many replies a top comment carries inline; the rest come with `type` 2. */
const INLINE_REPLIES = 3

const replyFields = {
  id: Type.Integer(),
  fromAvatar: Type.String(),
  fromName: Type.String(),
  fromUid: Type.Integer(),
  /** The top comment the item hangs under (its own id for a top comment). */
  replyId: Type.Integer(),
  createTime: Type.String(),
  content: Type.String(),
  imageUrls: Type.Array(Type.String()),
  isLike: Type.Boolean(),
  likeCount: Type.Integer(),
}
const Reply = Type.Object({ ...replyFields, subList: Type.Null() })
/** A top comment carries its first replies, or null when it has none; a reply carries null. */
const CommentItem = Type.Object({ ...replyFields, subList: Nullable(Type.Array(Reply)) })
type CommentItem = Static<typeof CommentItem>
type Reply = Static<typeof Reply>

// Read by the handler, and only for a reply: a comment on the post itself sends them as 0.
const replyOnly = (description: string) => Type.Optional(Type.Unknown({ description }))

export default function comment(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const tags = ['comment']
  const item = <L extends Reply[] | null>(r: CommentRow, subList: L) => ({
    id: r.id,
    fromAvatar: r.avatar,
    fromName: r.nick_name,
    fromUid: r.from_uid,
    replyId: r.root_id ?? r.id,
    createTime: r.created_at,
    content: r.content,
    imageUrls: JSON.parse(r.image_urls) as string[],
    isLike: r.liked === 1,
    likeCount: r.like_count,
    subList,
  })

  const replies = (rootId: number, viewer: number, limit: number) => replyRows(db, rootId, viewer, limit).map((r): Reply => item(r, null))

  api.get('/comment', {
    schema: {
      summary: 'The comments on a post or service, newest first, each with its first replies; type 2 lists every reply to one comment.',
      tags,
      querystring: Fields({
        moduleTypeEnum: S.text('评论类型', { max: 10, required: true }),
        relationId: S.requiredInt('评论对象', { min: 1 }),
        commentId: S.int('评论编号', { min: 0, fallback: 0 }),
        // Absent: the replies of commentId when one is given, else the comments.
        type: S.int('查询类型', { min: 1, max: 2 }),
      }),
      response: { 200: Envelope(Type.Array(CommentItem)) },
    },
  }, async (req) => {
    // Without a session nothing is liked; user ids start at 1.
    const viewer = req.user?.id ?? 0
    const { moduleTypeEnum: module, relationId, commentId } = req.query
    const type = req.query.type ?? (commentId > 0 ? 2 : 1)
    relationOf(db, module, relationId, req.user?.id)
    if (type === 2) {
      if (commentId === 0) refuse('缺少评论编号')
      requireRootComment(db, commentId, module, relationId)
      return ok(replies(commentId, viewer, -1))
    }
    return ok(
      rootRows(db, viewer, module, relationId).map((r): CommentItem => {
        const sub = replies(r.id, viewer, INLINE_REPLIES)
        return item(r, sub.length > 0 ? sub : null)
      }),
    )
  })

  // Comments are written on posts; evaluations of services come with agreements.
  api.post('/comment', {
    config: counted('comment'),
    schema: {
      summary: 'Comments on a post (type 1) or replies to one of its comments (type 2); answers the new id.',
      tags,
      security: SESSION,
      body: Fields({
        postId: S.requiredInt('资讯', { min: 1 }),
        content: S.text('评论内容', { required: true, max: 500 }),
        type: S.requiredInt('评论类型', { min: 1, max: 2 }),
        commentId: replyOnly('回复的评论'),
        toId: replyOnly('回复对象'),
        toUserId: replyOnly('回复用户'),
      }),
      response: { 200: Envelope(Type.Integer()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const id = writeComment(db, user.id, req.body)
    return ok(id, '评论成功')
  })

  api.post('/comment/like', {
    schema: {
      summary: "Likes a comment or reply, or takes the caller's like back; true when now liked.",
      tags,
      security: SESSION,
      body: Fields({ id: S.requiredInt('评论编号', { min: 1 }) }),
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const liked = toggleCommentLike(db, user.id, req.body.id)
    return ok(liked, liked ? '点赞成功' : '已取消点赞')
  })
}
