import type { DB } from '../db/index.ts'
import type { AppConfig } from '../http/config.ts'
import { refuse, timeText } from '../http/http.ts'
import { notify } from './notices.ts'
import { ourPictures } from './pictures.ts'
import { circleOf, html, knownCategory, ownItem, PLAN_POST, requireCertified, submitForReview } from './publishing.ts'
import { hasMembership, postSelect, readableItem, stmt, toggleRow, type PostRow } from './records.ts'

// A post as its author publishes and rewrites it and as a reader meets it: read (a paid body only for its author
// and buyers), liked, kept among favourites (with services).

const MAX_PICTURES = 9
export const MAX_FEE_COINS = 100000
const LAYOUTS = ['LEFT', 'RIGHT', 'DOWN']
export const FAVOURITE_MODULES = { POST: 'post', SERVICE: 'service' } as const

const has = (db: DB, sql: string, ...args: unknown[]) => stmt(db, sql).get(...args) !== undefined
const titleOf = (db: DB, kind: 'post' | 'service', id: number) =>
  (stmt(db, `SELECT title FROM ${kind === 'post' ? 'posts' : 'services'} WHERE id = ?`).get(id) as { title: string }).title
const bought = (db: DB, userId: number, postId: number) => has(db, 'SELECT 1 FROM post_purchases WHERE user_id = ? AND post_id = ?', userId, postId)

export function readablePost(db: DB, postId: number, viewerId: number | undefined) {
  const found = readableItem(db, 'post', postId, viewerId)
  if (!found) refuse('资讯不存在', 404)
  return found!
}

/** The post as the viewer reads it, counting the view, with what they did to it and whether the body is withheld. */
export function readPost(db: DB, postId: number, viewer: number | undefined) {
  const { id } = readablePost(db, postId, viewer)
  const row = stmt(db, `${postSelect} WHERE p.id = ?`).get(id) as PostRow
  const { content, reject_reason } = stmt(db, 'SELECT content, reject_reason FROM posts WHERE id = ?').get(id) as {
    content: string
    reject_reason: string | null
  }
  const isBuy = viewer !== undefined && bought(db, viewer, id)
  // A paid body reaches only its author and those who bought it; others get the opening words.
  const withheld = row.price > 0 && viewer !== row.user_id && !isBuy
  return {
    row,
    content,
    rejectReason: reject_reason,
    withheld,
    isBuy,
    isLike: viewer !== undefined && has(db, 'SELECT 1 FROM post_likes WHERE user_id = ? AND post_id = ?', viewer, id),
    isCollect: viewer !== undefined && has(db, "SELECT 1 FROM favourites WHERE user_id = ? AND module = 'POST' AND relation_id = ?", viewer, id),
    isFollow: viewer !== undefined && has(db, 'SELECT 1 FROM follows WHERE user_id = ? AND followee_id = ?', viewer, row.user_id),
  }
}

/** The learning coins the reader must still pay for the post; 0 when it is theirs, bought or free. */
export function coinsOwed(db: DB, postId: number, userId: number): number {
  const { id, owner } = readablePost(db, postId, userId)
  const { price } = stmt(db, 'SELECT price FROM posts WHERE id = ?').get(id) as { price: number }
  const owes = price > 0 && owner !== userId && !bought(db, userId, id)
  return owes ? price : 0
}

/** Likes the post or takes the like back; true when liked now. The caller holds the write (likes are grouped). */
export function togglePostLike(db: DB, postId: number, userId: number): boolean {
  const { id, owner } = readablePost(db, postId, userId)
  const on = toggleRow(db, 'post_likes', { user_id: userId, post_id: id })
  if (on) notify(db, { userId: owner, kind: 'like', title: '赞了你的资讯', fromUserId: userId, relationId: id, relationType: 1, relationTitle: titleOf(db, 'post', id), once: true })
  return on
}

/** Keeps a post or a service among the user's favourites, or drops it; true when kept now. */
export function toggleFavourite(db: DB, userId: number, module: keyof typeof FAVOURITE_MODULES, id: number): boolean {
  const kind = FAVOURITE_MODULES[module]
  const found = readableItem(db, kind, id, userId)
  if (!found) refuse(kind === 'post' ? '资讯不存在' : '服务不存在', 404)
  return db.transaction(() => {
    const on = toggleRow(db, 'favourites', { user_id: userId, module, relation_id: found!.id }, { created_at: timeText() })
    if (on) {
      notify(db, {
        userId: found!.owner,
        kind: 'like',
        title: kind === 'post' ? '收藏了你的资讯' : '收藏了你的服务',
        fromUserId: userId,
        relationId: found!.id,
        relationType: kind === 'post' ? 1 : 2,
        relationTitle: titleOf(db, kind, found!.id),
        once: true,
      })
    }
    return on
  })()
}

// ---- publishing ----

/** The fields of a post as read from the request; the layout, pictures, body, industry, fee and circle are checked here. */
export interface PostForm {
  title: string
  imgPosition: string
  imageUrls: unknown[]
  content?: unknown
  categoryId?: number
  price: number
  circleIds: unknown[]
}

/** The form, or the refusal of its first bad field, read once the caller may publish at all. */
export type PostFormOf = () => PostForm

/** What the readers cannot tell alone; a reading fee and a circle are rights of the post plan, kept when left as they were. */
function postFields(db: DB, filesDir: string, input: PostForm, userId: number, current?: { price: number; circle_id: number | null }) {
  const { title, imgPosition, price } = input
  if (!LAYOUTS.includes(imgPosition)) refuse('封面布局错误')
  const imageUrls = ourPictures(filesDir, { imageUrls: input.imageUrls }, 'imageUrls', '封面图', { min: 1, max: MAX_PICTURES })
  const content = html({ content: input.content }, 'content', '内容')
  const categoryId = knownCategory(db, input.categoryId)
  if (price > 0 && price !== current?.price && !hasMembership(db, userId, PLAN_POST)) refuse('阅读收费为会员权益，请先开通会员', 403)
  const circleId = circleOf(db, userId, input.circleIds, PLAN_POST, current?.circle_id ?? null)
  return { title, imgPosition, imageUrls, content, categoryId, price, circleId }
}

/** Publishes a post, listed and under review; answers its id. */
export function publishPost(db: DB, config: AppConfig, filesDir: string, userId: number, form: PostFormOf): number {
  return db.transaction(() => {
    requireCertified(db, userId)
    const f = postFields(db, filesDir, form(), userId)
    const { lastInsertRowid } = stmt(
      db,
      `INSERT INTO posts (title, content, image_urls, img_position, category_id, circle_id, price, user_id, apply_status, open_flag, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 1, ?)`,
    ).run(f.title, f.content, JSON.stringify(f.imageUrls), f.imgPosition, f.categoryId, f.circleId, f.price, userId, timeText())
    const id = Number(lastInsertRowid)
    submitForReview(db, config, 'post', id)
    return id
  })()
}

/** The author rewrites one of their posts; it goes back to review. */
export function editPost(db: DB, config: AppConfig, filesDir: string, userId: number, id: number, form: PostFormOf) {
  db.transaction(() => {
    ownItem(db, 'post', id, userId)
    requireCertified(db, userId)
    const current = stmt(db, 'SELECT price, circle_id FROM posts WHERE id = ?').get(id) as { price: number; circle_id: number | null }
    const f = postFields(db, filesDir, form(), userId, current)
    stmt(
      db,
      'UPDATE posts SET title = ?, content = ?, image_urls = ?, img_position = ?, category_id = ?, circle_id = ?, price = ? WHERE id = ?',
    ).run(f.title, f.content, JSON.stringify(f.imageUrls), f.imgPosition, f.categoryId, f.circleId, f.price, id)
    submitForReview(db, config, 'post', id)
  })()
}
