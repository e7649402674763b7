import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type, { type Static } from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { int, ok, refuse, requiredInt, timeText } from '../http/http.ts'
import { notify } from '../market/notices.ts'
import { readableItem, stmt, toggleRow, type PublishedKind } from '../market/records.ts'
import { Envelope, Fields, Nullable, S } from '../http/schema.ts'
import { counted } from '../http/write-limits.ts'

/** How many replies a top comment carries inline; the rest come with `type` 2. */
const INLINE_REPLIES = 3

const MODULES: Record<string, PublishedKind> = { POST: 'post', SERVICE: 'service' }

interface CommentRow {
  id: number
  from_uid: number
  root_id: number | null
  content: string
  image_urls: string
  created_at: string
  avatar: string
  nick_name: string
  like_count: number
  liked: number
}

// Replies hang under their top comment (root_id); a top comment's root_id is its own id.
const commentSelect = `
  SELECT m.id, m.from_uid, m.root_id, m.content, m.image_urls, m.created_at, u.avatar, u.nick_name,
         (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = m.id) AS like_count,
         EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = m.id AND l.user_id = ?) AS liked
  FROM comments m JOIN users u ON u.id = m.from_uid`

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
  const relationTitleOf = (module: string, id: number) =>
    (stmt(db, module === 'POST' ? 'SELECT title FROM posts WHERE id = ?' : 'SELECT title FROM services WHERE id = ?').get(id) as { title: string } | undefined)
      ?.title ?? ''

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

  const replies = (rootId: number, viewer: number, limit: number) =>
    (
      stmt(db, `${commentSelect} WHERE m.root_id = ? AND m.id <> m.root_id ORDER BY m.created_at, m.id LIMIT ?`).all(
        viewer,
        rootId,
        limit,
      ) as CommentRow[]
    ).map((r): Reply => item(r, null))

  /** The post or service when the caller may read it; its comments are readable with it. */
  const relationOf = (module: string, relationId: number, viewer: number | undefined) => {
    if (!Object.hasOwn(MODULES, module)) refuse('评论类型错误')
    const kind = MODULES[module]
    const found = readableItem(db, kind, relationId, viewer)
    if (!found) refuse(kind === 'post' ? '资讯不存在' : '服务不存在', 404)
    return found!
  }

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
    relationOf(module, relationId, req.user?.id)
    if (type === 2) {
      if (commentId === 0) refuse('缺少评论编号')
      const root = stmt(db, 'SELECT id FROM comments WHERE id = ? AND module = ? AND relation_id = ? AND root_id = id').get(commentId, module, relationId)
      if (!root) refuse('评论不存在', 404)
      return ok(replies(commentId, viewer, -1))
    }
    const roots = stmt(
      db,
      `${commentSelect} WHERE m.module = ? AND m.relation_id = ? AND (m.root_id IS NULL OR m.root_id = m.id)
       ORDER BY m.created_at DESC, m.id DESC`,
    ).all(viewer, module, relationId) as CommentRow[]
    return ok(
      roots.map((r): CommentItem => {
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
    const input = req.body
    const { postId, content, type } = input
    relationOf('POST', postId, user.id)
    let rootId: number | null = null
    let toId: number | null = null
    let toUid: number | null = null
    if (type === 2) {
      const commentId = requiredInt(input, 'commentId', '回复的评论', { min: 1 })
      toId = requiredInt(input, 'toId', '回复对象', { min: 1 })
      const target = stmt(db, "SELECT id, from_uid, root_id FROM comments WHERE id = ? AND module = 'POST' AND relation_id = ?").get(toId, postId) as
        | { id: number; from_uid: number; root_id: number | null }
        | undefined
      if (!target) refuse('回复的评论不存在', 404)
      rootId = target!.root_id ?? target!.id
      if (rootId !== commentId) refuse('回复对象与评论不符')
      const toUserId = int(input, 'toUserId', '回复用户', { min: 0, fallback: 0 })
      if (toUserId !== 0 && toUserId !== target!.from_uid) refuse('回复对象与评论不符')
      toUid = target!.from_uid
    }
    const id = db.transaction(() => {
      const newId = Number(
        stmt(
          db,
          `INSERT INTO comments (module, relation_id, from_uid, to_uid, to_id, root_id, content, created_at)
           VALUES ('POST', ?, ?, ?, ?, ?, ?, ?)`,
        ).run(postId, user.id, toUid, toId, rootId, content, timeText()).lastInsertRowid,
      )
      if (rootId === null) stmt(db, 'UPDATE comments SET root_id = id WHERE id = ?').run(newId)
      // The post's author hears of every comment; the one answered hears of the reply.
      const post = stmt(db, 'SELECT user_id, title FROM posts WHERE id = ?').get(postId) as { user_id: number; title: string }
      const told = { userId: 0, kind: 'comment' as const, content, fromUserId: user.id, relationId: postId, relationType: 1, relationTitle: post.title }
      if (toUid !== null) notify(db, { ...told, userId: toUid, title: '回复了你的评论' })
      if (post.user_id !== toUid) notify(db, { ...told, userId: post.user_id, title: '评论了你的资讯' })
      return newId
    })()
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
    const { id } = req.body
    const c = stmt(db, 'SELECT id, module, relation_id FROM comments WHERE id = ?').get(id) as { id: number; module: string; relation_id: number } | undefined
    if (!c) refuse('评论不存在', 404)
    relationOf(c!.module, c!.relation_id, user.id)
    const liked = db.transaction(() => {
      const on = toggleRow(db, 'comment_likes', { user_id: user.id, comment_id: c!.id })
      if (on) {
        const row = stmt(db, 'SELECT from_uid, content FROM comments WHERE id = ?').get(c!.id) as { from_uid: number; content: string }
        notify(db, {
          userId: row.from_uid,
          kind: 'like',
          title: '赞了你的评论',
          content: row.content,
          fromUserId: user.id,
          relationId: c!.relation_id,
          relationType: c!.module === 'POST' ? 1 : 2,
          relationTitle: relationTitleOf(c!.module, c!.relation_id),
          once: true,
        })
      }
      return on
    })()
    return ok(liked, liked ? '点赞成功' : '已取消点赞')
  })
}
