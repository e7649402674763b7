import type { DB } from '../db/index.ts'
import { int, refuse, requiredInt, timeText } from '../http/http.ts'
import { notify } from './notices.ts'
import { readableItem, stmt, toggleRow, type PublishedKind } from './records.ts'

// Comments on posts and services' evaluations as listed, comments and replies written on posts, and likes of them.

const MODULES: Record<string, PublishedKind> = { POST: 'post', SERVICE: 'service' }

export interface CommentRow {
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

const relationTitleOf = (db: DB, module: string, id: number) =>
  (stmt(db, module === 'POST' ? 'SELECT title FROM posts WHERE id = ?' : 'SELECT title FROM services WHERE id = ?').get(id) as { title: string } | undefined)
    ?.title ?? ''

/** The post or service when the caller may read it; its comments are readable with it. */
export function relationOf(db: DB, module: string, relationId: number, viewer: number | undefined) {
  if (!Object.hasOwn(MODULES, module)) refuse('评论类型错误')
  const kind = MODULES[module]
  const found = readableItem(db, kind, relationId, viewer)
  if (!found) refuse(kind === 'post' ? '资讯不存在' : '服务不存在', 404)
  return found!
}

/** The replies under a top comment, oldest first; `limit` -1 for all. */
export const replyRows = (db: DB, rootId: number, viewer: number, limit: number) =>
  stmt(db, `${commentSelect} WHERE m.root_id = ? AND m.id <> m.root_id ORDER BY m.created_at, m.id LIMIT ?`).all(
    viewer,
    rootId,
    limit,
  ) as CommentRow[]

/** The top comment of a post or service, or the refusal. */
export function requireRootComment(db: DB, commentId: number, module: string, relationId: number) {
  const root = stmt(db, 'SELECT id FROM comments WHERE id = ? AND module = ? AND relation_id = ? AND root_id = id').get(commentId, module, relationId)
  if (!root) refuse('评论不存在', 404)
}

/** The top comments of a post or service, newest first. */
export const rootRows = (db: DB, viewer: number, module: string, relationId: number) =>
  stmt(
    db,
    `${commentSelect} WHERE m.module = ? AND m.relation_id = ? AND (m.root_id IS NULL OR m.root_id = m.id)
     ORDER BY m.created_at DESC, m.id DESC`,
  ).all(viewer, module, relationId) as CommentRow[]

/**
 * Comments on a post (type 1) or replies to one of its comments (type 2, whose fields are read only then);
 * the post's author and the one answered are told. Answers the new id.
 */
export function writeComment(db: DB, userId: number, input: Record<string, unknown> & { postId: number; content: string; type: number }): number {
  const { postId, content, type } = input
  relationOf(db, 'POST', postId, userId)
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
  return db.transaction(() => {
    const newId = Number(
      stmt(
        db,
        `INSERT INTO comments (module, relation_id, from_uid, to_uid, to_id, root_id, content, created_at)
         VALUES ('POST', ?, ?, ?, ?, ?, ?, ?)`,
      ).run(postId, userId, toUid, toId, rootId, content, timeText()).lastInsertRowid,
    )
    if (rootId === null) stmt(db, 'UPDATE comments SET root_id = id WHERE id = ?').run(newId)
    // The post's author hears of every comment; the one answered hears of the reply.
    const post = stmt(db, 'SELECT user_id, title FROM posts WHERE id = ?').get(postId) as { user_id: number; title: string }
    const told = { userId: 0, kind: 'comment' as const, content, fromUserId: userId, relationId: postId, relationType: 1, relationTitle: post.title }
    if (toUid !== null) notify(db, { ...told, userId: toUid, title: '回复了你的评论' })
    if (post.user_id !== toUid) notify(db, { ...told, userId: post.user_id, title: '评论了你的资讯' })
    return newId
  })()
}

/** Likes a comment or reply, or takes the like back; true when liked now. */
export function toggleCommentLike(db: DB, userId: number, id: number): boolean {
  const c = stmt(db, 'SELECT id, module, relation_id FROM comments WHERE id = ?').get(id) as { id: number; module: string; relation_id: number } | undefined
  if (!c) refuse('评论不存在', 404)
  relationOf(db, c!.module, c!.relation_id, userId)
  return db.transaction(() => {
    const on = toggleRow(db, 'comment_likes', { user_id: userId, comment_id: c!.id })
    if (on) {
      const row = stmt(db, 'SELECT from_uid, content FROM comments WHERE id = ?').get(c!.id) as { from_uid: number; content: string }
      notify(db, {
        userId: row.from_uid,
        kind: 'like',
        title: '赞了你的评论',
        content: row.content,
        fromUserId: userId,
        relationId: c!.relation_id,
        relationType: c!.module === 'POST' ? 1 : 2,
        relationTitle: relationTitleOf(db, c!.module, c!.relation_id),
        once: true,
      })
    }
    return on
  })()
}
