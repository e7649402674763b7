import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type, { type Static } from 'typebox'
import { join } from 'node:path'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { quietWrite, detailUntilWrite } from '../market/feeds.ts'
import { idParam, ok, refuse, timeText } from '../http/http.ts'
import { groupedWrite } from '../market/grouped-writes.ts'
import { ViewCounts } from '../market/view-counts.ts'
import {
  circleOf,
  html,
  knownCategory,
  OpenFlag,
  ownItem,
  PLAN_POST,
  refuseBadAddress,
  refuseBadFields,
  requireCertified,
  setOpenFlag,
  submitForReview,
} from '../market/publishing.ts'
import { notify } from '../market/notices.ts'
import { hasMembership, paidExcerpt, PostItem, postItem, postSelect, readableItem, stmt, toggleRow, type PostRow } from '../market/records.ts'
import { Done, Envelope, Fields, Nullable, S } from '../http/schema.ts'
import { ourPictures } from './upload.ts'
import { searchRoute } from './search-route.ts'
import { counted } from '../http/write-limits.ts'

const FAVOURITE_MODULES = { POST: 'post', SERVICE: 'service' } as const

const PostPath = Fields({ id: S.id('资讯编号') })

/** A post as its reader sees it: a paid body only for its author and its buyers, others get a teaser. */
const PostDetail = Type.Object({
  ...PostItem.properties,
  content: Type.String({ description: "The HTML body; empty when it is paid and this reader has not bought it." }),
  excerpt: Type.String({ description: 'The opening words of a withheld paid body, else empty.' }),
  rejectReason: Nullable(Type.String()),
  isBuy: Type.Boolean(),
  isLike: Type.Boolean(),
  isCollect: Type.Boolean(),
  isFollow: Type.Boolean(),
})

export default function post(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  publishing(app, ctx)

  searchRoute(app, db, 'post', 'Searches the approved, listed posts by title, newest first.')

  const has = (sql: string, ...args: unknown[]) => stmt(db, sql).get(...args) !== undefined
  const titleOf = (kind: 'post' | 'service', id: number) =>
    (stmt(db, `SELECT title FROM ${kind === 'post' ? 'posts' : 'services'} WHERE id = ?`).get(id) as { title: string }).title
  const bought = (userId: number, postId: number) => has('SELECT 1 FROM post_purchases WHERE user_id = ? AND post_id = ?', userId, postId)

  const readablePost = (postId: number, viewerId: number | undefined) => {
    const found = readableItem(db, 'post', postId, viewerId)
    if (!found) refuse('资讯不存在', 404)
    return found!
  }

  api.get('/post/:id', {
    schema: {
      summary: "One post with the reader's like, favourite, follow and purchase; counts a view.",
      tags: ['post'],
      params: PostPath,
      response: { 200: Envelope(PostDetail) },
    },
  }, async (req, reply) => {
    const viewer = req.user?.id
    // Kept per post and viewer (the flags and a paid body are the viewer's) until a write; the views are live.
    const detail = detailUntilWrite(db, 'post', `post|${req.params.id}|${viewer ?? 0}`, () => postDetail(req.params.id, viewer))
    return reply.sendKept(detail, { field: 'pageViews', value: views.add(detail.id) })
  })

  const views = new ViewCounts(db)
  app.addHook('onClose', async () => views.close())

  function postDetail(postId: number, viewer: number | undefined) {
    const { id } = readablePost(postId, viewer)
    const row = stmt(db, `${postSelect} WHERE p.id = ?`).get(id) as PostRow
    const { content, reject_reason } = stmt(db, 'SELECT content, reject_reason FROM posts WHERE id = ?').get(id) as {
      content: string
      reject_reason: string | null
    }
    const isBuy = viewer !== undefined && bought(viewer, id)
    // A paid body reaches only its author and those who bought it; others get the opening words.
    const withheld = row.price > 0 && viewer !== row.user_id && !isBuy
    return {
      ...postItem(db, row),
      content: withheld ? '' : content,
      excerpt: withheld ? paidExcerpt(content) : '',
      rejectReason: reject_reason,
      isBuy,
      isLike: viewer !== undefined && has('SELECT 1 FROM post_likes WHERE user_id = ? AND post_id = ?', viewer, id),
      isCollect: viewer !== undefined && has("SELECT 1 FROM favourites WHERE user_id = ? AND module = 'POST' AND relation_id = ?", viewer, id),
      isFollow: viewer !== undefined && has('SELECT 1 FROM follows WHERE user_id = ? AND followee_id = ?', viewer, row.user_id),
    }
  }

  api.get('/post/:id/price', {
    schema: {
      summary: 'The learning coins this reader must still pay to read the post; 0 when it is theirs, bought or free.',
      tags: ['post'],
      security: SESSION,
      params: PostPath,
      response: { 200: Envelope(Type.Object({ learnCoin: Type.Number({ description: 'Learning coins still owed; 0 uncovers the body.' }) })) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const { id, owner } = readablePost(req.params.id, user.id)
    const { price } = stmt(db, 'SELECT price FROM posts WHERE id = ?').get(id) as { price: number }
    const owes = price > 0 && owner !== user.id && !bought(user.id, id)
    return ok({ learnCoin: owes ? price : 0 })
  })

  api.post('/post/:id/like', {
    schema: {
      summary: "Likes the post, or takes the caller's like back; the answer is whether it is liked now.",
      tags: ['post'],
      security: SESSION,
      params: PostPath,
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    // A like shows only on posts (their counts and the liker's flag): service and need pages stay kept.
    // Likes come many at once: they are committed together, each read and written in its own savepoint.
    const liked = await groupedWrite(db, 'post', () => {
      const { id, owner } = readablePost(req.params.id, user.id)
      const on = toggleRow(db, 'post_likes', { user_id: user.id, post_id: id })
      if (on) notify(db, { userId: owner, kind: 'like', title: '赞了你的资讯', fromUserId: user.id, relationId: id, relationType: 1, relationTitle: titleOf('post', id), once: true })
      return on
    })
    return ok(liked, liked ? '点赞成功' : '已取消点赞')
  })

  // Favourites of posts and services share this path; `moduleTypeEnum` tells which, and so how the id is named
  // when it is bad: the path is read after the kind.
  api.get('/post/:id/collect', {
    schema: {
      summary: "Keeps a post (POST) or a service (SERVICE) among the caller's favourites, or drops it; the answer is whether it is kept now.",
      tags: ['post'],
      security: SESSION,
      params: Type.Object({ id: Type.String({ description: '资讯或服务编号' }) }),
      querystring: Fields({ moduleTypeEnum: S.text('收藏类型', { max: 10, required: true }) }),
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const module = req.query.moduleTypeEnum
    if (!Object.hasOwn(FAVOURITE_MODULES, module)) refuse('收藏类型错误')
    const kind = FAVOURITE_MODULES[module as keyof typeof FAVOURITE_MODULES]
    const found = readableItem(db, kind, idParam(req.params.id, kind === 'post' ? '资讯编号' : '服务编号'), user.id)
    if (!found) refuse(kind === 'post' ? '资讯不存在' : '服务不存在', 404)
    const kept = db.transaction(() => {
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
          once: true,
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

const PostFields = Fields({
  title: S.text('标题', { required: true, max: 50 }),
  imgPosition: S.text('封面布局', { required: true, max: 10 }),
  // Each entry is checked as one of our uploads by the handler.
  imageUrls: S.list('封面图', { max: MAX_PICTURES }),
  // HTML, kept as it was sent; checked by the handler.
  content: Type.Optional(Type.Unknown({ description: '内容' })),
  categoryId: S.int('行业', { min: 1 }),
  price: S.int('阅读收费', { min: 0, max: MAX_FEE_COINS, fallback: 0 }),
  circleIds: S.list('圈子', { max: 1 }),
})
type Form = () => Static<typeof PostFields>

function publishing(app: FastifyInstance, { db, config }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const filesDir = join(config.dataDir, 'files')

  /** What the readers cannot tell alone; a reading fee and a circle are rights of the post plan, kept when left as they were. */
  function postFields(input: Static<typeof PostFields>, userId: number, current?: { price: number; circle_id: number | null }) {
    const { title, imgPosition, price } = input
    if (!LAYOUTS.includes(imgPosition)) refuse('封面布局错误')
    const imageUrls = ourPictures(filesDir, input, 'imageUrls', '封面图', { min: 1, max: MAX_PICTURES })
    const content = html(input, 'content', '内容')
    const categoryId = knownCategory(db, input.categoryId)
    if (price > 0 && price !== current?.price && !hasMembership(db, userId, PLAN_POST)) refuse('阅读收费为会员权益，请先开通会员', 403)
    const circleId = circleOf(db, userId, input.circleIds, PLAN_POST, current?.circle_id ?? null)
    return { title, imgPosition, imageUrls, content, categoryId, price, circleId }
  }

  /** The form, or the refusal of its first bad field, once the caller may publish at all. */
  const formOf = (req: Parameters<typeof refuseBadFields>[0] & { body: Static<typeof PostFields> }): Form => () => {
    refuseBadFields(req)
    return req.body
  }

  const create = db.transaction((userId: number, form: Form) => {
    requireCertified(db, userId)
    const f = postFields(form(), userId)
    const { lastInsertRowid } = stmt(
      db,
      `INSERT INTO posts (title, content, image_urls, img_position, category_id, circle_id, price, user_id, apply_status, open_flag, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 1, ?)`,
    ).run(f.title, f.content, JSON.stringify(f.imageUrls), f.imgPosition, f.categoryId, f.circleId, f.price, userId, timeText())
    const id = Number(lastInsertRowid)
    submitForReview(db, config, 'post', id)
    return id
  })

  // Certification comes before anything about the form.
  api.post('/post', {
    config: counted('post'),
    attachValidation: true,
    schema: {
      summary: 'Publishes a post, listed and under review; the answer is its id.',
      tags: ['post'],
      security: SESSION,
      body: PostFields,
      response: { 200: Envelope(Type.Integer()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    refuseBadAddress(req)
    return ok(create(user.id, formOf(req)), '操作成功')
  })

  const edit = db.transaction((userId: number, id: number, form: Form) => {
    ownItem(db, 'post', id, userId)
    requireCertified(db, userId)
    const current = stmt(db, 'SELECT price, circle_id FROM posts WHERE id = ?').get(id) as { price: number; circle_id: number | null }
    const f = postFields(form(), userId, current)
    stmt(
      db,
      'UPDATE posts SET title = ?, content = ?, image_urls = ?, img_position = ?, category_id = ?, circle_id = ?, price = ? WHERE id = ?',
    ).run(f.title, f.content, JSON.stringify(f.imageUrls), f.imgPosition, f.categoryId, f.circleId, f.price, id)
    submitForReview(db, config, 'post', id)
  })

  // Whose post it is comes before anything about the form.
  api.put('/post/:id', {
    attachValidation: true,
    schema: {
      summary: 'The author rewrites one of their posts; it goes back to review.',
      tags: ['post'],
      security: SESSION,
      params: PostPath,
      body: PostFields,
      response: { 200: Done },
    },
  }, async (req) => {
    const user = requireUser(req)
    refuseBadAddress(req)
    edit(user.id, req.params.id, formOf(req))
    return ok(null, '操作成功')
  })

  api.put('/post/:id/open/flag', {
    schema: {
      summary: 'The author lists one of their posts ("true") or takes it off ("false"); the answer is the new state.',
      tags: ['post'],
      security: SESSION,
      params: PostPath,
      querystring: OpenFlag,
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const listed = setOpenFlag(db, 'post', req.params.id, user.id, req.query.openFlag === 'true')
    return ok(listed, listed ? '已上架' : '已下架')
  })
}
