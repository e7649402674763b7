/*
 * Registers the HTTP routes through which posts are searched, read, liked, favourited, written and
 * listed. A route that reads or marks a post first resolves the raw id for the current viewer and
 * ends in a 404 when nothing comes back; the database then tells what that viewer has bought,
 * liked or followed. Creating and editing run their checks, the row write and the submission for
 * review in one transaction, so they succeed or fail together. The handlers keep no state between
 * requests; what they share is the database handle from the context.
 */
import type { FastifyInstance } from 'fastify'
import { join } from 'node:path'
import { requireUser, type Ctx } from '../context.ts'
import { cityIdOf, queryFeed, quietWrite } from '../feeds.ts'
import { fields, idParam, int, ok, page, params, refuse, text, timeText } from '../http.ts'
import { categoryOf, circleOf, html, ownItem, PLAN_POST, requireCertified, setOpenFlag, submitForReview } from '../publishing.ts'
import { notify } from '../notices.ts'
import { hasMembership, paidExcerpt, postItem, postSelect, readableItem, stmt, toggleRow, type PostRow } from '../records.ts'
import { ourPictures } from './upload.ts'


/**
 * The keys are the values clients send and the favourites table stores; the values are the record
 * kinds that readableItem and titleOf take.
 */
const FAVOURITE_MODULES = { POST: 'post', SERVICE: 'service' } as const

export default function post(api: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  publishing(api, ctx)

  api.get('/post/search', async (req) => {
    const input = fields(req)
    const title = text(input, 'title', '搜索内容', { max: 50 })
    return ok(queryFeed(db, 'post', { title, cityId: cityIdOf(req) }, page(input)))
  })

  // A row of any content counts as a yes, because get answers undefined when nothing matches;
  // callers therefore select the constant 1.
  const has = (sql: string, ...args: unknown[]) => stmt(db, sql).get(...args) !== undefined
  // The table name is put into the SQL text, which works because kind has just two values; the id
  // stays a bound parameter. The row must exist, so callers resolve the id through readableItem
  // first.
  const titleOf = (kind: 'post' | 'service', id: number) =>
    (stmt(db, `SELECT title FROM ${kind === 'post' ? 'posts' : 'services'} WHERE id = ?`).get(id) as { title: string }).title
  const bought = (userId: number, postId: number) => has('SELECT 1 FROM post_purchases WHERE user_id = ? AND post_id = ?', userId, postId)

  const readablePost = (rawId: string | undefined, viewerId: number | undefined) => {
    const found = readableItem(db, 'post', idParam(rawId, '资讯编号'), viewerId)
    if (!found) refuse('资讯不存在', 404)
    // The assertion leans on refuse throwing. Callers get the numeric id and the owner, and should
    // use that id rather than the raw path text.
    return found!
  }

  api.get('/post/:id', async (req) => {
    const viewer = req.user?.id
    const { id } = readablePost(params(req).id, viewer)
    // A view shows in a feed within the minute the feed cache keeps; it does not empty that cache.
    quietWrite(db, () => stmt(db, 'UPDATE posts SET page_views = page_views + 1 WHERE id = ?').run(id))
    const row = stmt(db, `${postSelect} WHERE p.id = ?`).get(id) as PostRow
    const { content, reject_reason } = stmt(db, 'SELECT content, reject_reason FROM posts WHERE id = ?').get(id) as {
      content: string
      reject_reason: string | null
    }
    // A signed-out viewer has no id, so the purchase lookup is skipped. That undefined id also
    // differs from the author's, so a post priced 5 is withheld from such a viewer, while one
    // priced 0 is open to everyone who may read it.
    const isBuy = viewer !== undefined && bought(viewer, id)
    // A paid body reaches only its author and those who bought it; others get the opening words.
    const withheld = row.price > 0 && viewer !== row.user_id && !isBuy
    return ok({
      ...postItem(db, row),
      content: withheld ? '' : content,
      excerpt: withheld ? paidExcerpt(content) : '',
      rejectReason: reject_reason,
      isBuy,
      isLike: viewer !== undefined && has('SELECT 1 FROM post_likes WHERE user_id = ? AND post_id = ?', viewer, id),
      isCollect: viewer !== undefined && has("SELECT 1 FROM favourites WHERE user_id = ? AND module = 'POST' AND relation_id = ?", viewer, id),
      isFollow: viewer !== undefined && has('SELECT 1 FROM follows WHERE user_id = ? AND followee_id = ?', viewer, row.user_id),
    })
  })

  api.get('/post/:id/price', async (req) => {
    const user = requireUser(req)
    const { id, owner } = readablePost(params(req).id, user.id)
    const { price } = stmt(db, 'SELECT price FROM posts WHERE id = ?').get(id) as { price: number }
    // For a price of 30 the answer is 30 for a reader who has not bought the post, and 0 for its
    // author or a reader who has.
    const owes = price > 0 && owner !== user.id && !bought(user.id, id)
    return ok({ learnCoin: owes ? price : 0 })
  })

  api.post('/post/:id/like', async (req) => {
    const user = requireUser(req)
    const { id, owner } = readablePost(params(req).id, user.id)
    // The toggle and its notice share one transaction, started at once by the trailing call, so a
    // failed notice undoes the like. Taking a like back sends no notice.
    const liked = db.transaction(() => {
      const on = toggleRow(db, 'post_likes', { user_id: user.id, post_id: id })
      if (on) notify(db, { userId: owner, kind: 'like', title: '赞了你的资讯', fromUserId: user.id, relationId: id, relationType: 1, relationTitle: titleOf('post', id) })
      return on
    })()
    return ok(liked, liked ? '点赞成功' : '已取消点赞')
  })

  // Favourites of posts and services share this path; `moduleTypeEnum` tells which.
  api.get('/post/:id/collect', async (req) => {
    const user = requireUser(req)
    const module = text(fields(req), 'moduleTypeEnum', '收藏类型', { max: 10, required: true })
    // Object.hasOwn looks at own keys alone. An inherited name such as "toString" fits the length
    // limit and would pass an "in" test, and the cast below would then be wrong.
    if (!Object.hasOwn(FAVOURITE_MODULES, module)) refuse('收藏类型错误')
    const kind = FAVOURITE_MODULES[module as keyof typeof FAVOURITE_MODULES]
    const found = readableItem(db, kind, idParam(params(req).id, kind === 'post' ? '资讯编号' : '服务编号'), user.id)
    if (!found) refuse(kind === 'post' ? '资讯不存在' : '服务不存在', 404)
    const kept = db.transaction(() => {
      // The module is stored beside the id because posts and services are numbered separately:
      // post 7 and service 7 are two different favourites. The detail route looks for the same
      // 'POST' value.
      const on = toggleRow(db, 'favourites', { user_id: user.id, module, relation_id: found!.id }, { created_at: timeText() })
      if (on) {
        notify(db, {
          userId: found!.owner,
          kind: 'like',
          title: kind === 'post' ? '收藏了你的资讯' : '收藏了你的服务',
          fromUserId: user.id,
          relationId: found!.id,
          relationType: kind === 'post' ? 1 : 2,
          relationTitle: titleOf(kind, found!.id),
        })
      }
      return on
    })()
    return ok(kept, kept ? '收藏成功' : '取消收藏')
  })
}

const MAX_PICTURES = 9
const MAX_FEE_COINS = 100000
const LAYOUTS = ['LEFT', 'RIGHT', 'DOWN']

function publishing(api: FastifyInstance, { db, config }: Ctx) {
  const filesDir = join(config.dataDir, 'files')

  /** The fields of a post; a reading fee and a circle are rights of the post plan, kept when left as they were. */
  function postFields(input: Record<string, unknown>, userId: number, current?: { price: number; circle_id: number | null }) {
    const title = text(input, 'title', '标题', { required: true, max: 50 })
    const imgPosition = text(input, 'imgPosition', '封面布局', { required: true, max: 10 })
    if (!LAYOUTS.includes(imgPosition)) refuse('封面布局错误')
    const imageUrls = ourPictures(filesDir, input, 'imageUrls', '封面图', { min: 1, max: MAX_PICTURES })
    const content = html(input, 'content', '内容')
    const categoryId = categoryOf(db, input)
    // An absent fee counts as 0, so an edit has to send the fee it wants to keep.
    const price = int(input, 'price', '阅读收费', { min: 0, max: MAX_FEE_COINS, fallback: 0 })!
    // With a stored fee of 20, sending 20 or 0 needs no membership but 30 does. A new post has no
    // current fee, so there anything above 0 needs it.
    if (price > 0 && price !== current?.price && !hasMembership(db, userId, PLAN_POST)) refuse('阅读收费为会员权益，请先开通会员', 403)
    const circleId = circleOf(db, userId, input, PLAN_POST, current?.circle_id ?? null)
    return { title, imgPosition, imageUrls, content, categoryId, price, circleId }
  }

  // Certification is checked before the fields are read, and a refusal at any step rolls the
  // insert back, so no post stays stored without having been submitted.
  const create = db.transaction((userId: number, input: Record<string, unknown>) => {
    requireCertified(db, userId)
    const f = postFields(input, userId)
    const { lastInsertRowid } = stmt(
      db,
      `INSERT INTO posts (title, content, image_urls, img_position, category_id, circle_id, price, user_id, apply_status, open_flag, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 1, ?)`,
    ).run(f.title, f.content, JSON.stringify(f.imageUrls), f.imgPosition, f.categoryId, f.circleId, f.price, userId, timeText())
    const id = Number(lastInsertRowid)
    submitForReview(db, config, 'post', id)
    return id
  })

  api.post('/post', async (req) => {
    const user = requireUser(req)
    return ok(create(user.id, fields(req)), '操作成功')
  })

  const edit = db.transaction((userId: number, id: number, input: Record<string, unknown>) => {
    // Ownership comes first, so another user's request is refused before its fields are looked at.
    ownItem(db, 'post', id, userId)
    requireCertified(db, userId)
    // Read before the update, since postFields compares the sent fee and circle with the stored
    // ones.
    const current = stmt(db, 'SELECT price, circle_id FROM posts WHERE id = ?').get(id) as { price: number; circle_id: number | null }
    const f = postFields(input, userId, current)
    stmt(
      db,
      'UPDATE posts SET title = ?, content = ?, image_urls = ?, img_position = ?, category_id = ?, circle_id = ?, price = ? WHERE id = ?',
    ).run(f.title, f.content, JSON.stringify(f.imageUrls), f.imgPosition, f.categoryId, f.circleId, f.price, id)
    // The update leaves apply_status and open_flag alone; sending the edited post through review
    // again is left to this call, which runs after the new text is stored.
    submitForReview(db, config, 'post', id)
  })

  api.put('/post/:id', async (req) => {
    const user = requireUser(req)
    edit(user.id, idParam(params(req).id, '资讯编号'), fields(req))
    return ok(null, '操作成功')
  })

  api.put('/post/:id/open/flag', async (req) => {
    const user = requireUser(req)
    const listed = setOpenFlag(db, 'post', idParam(params(req).id, '资讯编号'), user.id, fields(req).openFlag)
    return ok(listed, listed ? '已上架' : '已下架')
  })
}
