import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type, { type Static } from 'typebox'
import { join } from 'node:path'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { detailUntilWrite } from '../market/feeds.ts'
import { groupedWrite } from '../market/grouped-writes.ts'
import { ViewCounts } from '../market/view-counts.ts'
import { idParam, ok, refuse } from '../http/http.ts'
import { OpenFlag, refuseBadAddress, refuseBadFields, setOpenFlag } from '../market/publishing.ts'
import {
  coinsOwed,
  editPost,
  FAVOURITE_MODULES,
  MAX_FEE_COINS,
  publishPost,
  readPost,
  toggleFavourite,
  togglePostLike,
  type PostFormOf,
} from '../market/posts.ts'
import { paidExcerpt, PostItem, postItem } from '../market/records.ts'
import { Done, Envelope, Fields, Nullable, S } from '../http/schema.ts'
import { searchRoute } from './search-route.ts'
import { counted } from '../http/write-limits.ts'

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
    const { row, content, rejectReason, withheld, isBuy, isLike, isCollect, isFollow } = readPost(db, postId, viewer)
    return {
      ...postItem(db, row),
      content: withheld ? '' : content,
      excerpt: withheld ? paidExcerpt(content) : '',
      rejectReason,
      isBuy,
      isLike,
      isCollect,
      isFollow,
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
    return ok({ learnCoin: coinsOwed(db, req.params.id, user.id) })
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
    // A like shows only on this post (its count and the liker's flag): other pages and details stay kept.
    // Likes come many at once: they are committed together, each read and written in its own savepoint.
    const liked = await groupedWrite(db, 'post', req.params.id, () => togglePostLike(db, req.params.id, user.id))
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
    const kept = toggleFavourite(db, user.id, module as keyof typeof FAVOURITE_MODULES, idParam(req.params.id, kind === 'post' ? '资讯编号' : '服务编号'))
    return ok(kept, kept ? '收藏成功' : '取消收藏')
  })
}

const MAX_PICTURES = 9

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

function publishing(app: FastifyInstance, { db, config }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const filesDir = join(config.dataDir, 'files')

  /** The form, or the refusal of its first bad field, once the caller may publish at all. */
  const formOf = (req: Parameters<typeof refuseBadFields>[0] & { body: Static<typeof PostFields> }): PostFormOf => () => {
    refuseBadFields(req)
    return req.body
  }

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
    return ok(publishPost(db, config, filesDir, user.id, formOf(req)), '操作成功')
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
    editPost(db, config, filesDir, user.id, req.params.id, formOf(req))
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
