import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { EXIT, limitsOf, StartupError, type AppConfig } from '../http/config.ts'
import type { Ctx } from '../http/context.ts'
import { privateDatabaseFile, privateDir } from '../db/data-folder.ts'
import { DamagedDatabase, openDb, type DB } from '../db/index.ts'
import { restoreSeedPictures, seedIfEmpty } from '../db/seed.ts'
import { installAuth } from '../market/auth.ts'
import { installFreezeGuard } from '../market/account-freeze.ts'
import { installKeptAnswers } from '../http/kept-answer.ts'
import { COMPRESSION } from '../http/compression.ts'
import { clientPage } from './client-page.ts'
import { startSearchThreads } from '../search/search-threads.ts'
import { keepWalBounded } from '../search/wal.ts'
import { startFullCheck } from '../db/full-check.ts'
import { sharePages } from './share-page.ts'
import { ApiError, refuse } from '../http/http.ts'
import { installRateLimits } from '../http/limits.ts'
import { installWriteLimits } from '../http/write-limits.ts'
import { scheduleBackups } from './backup.ts'
import { checkAnswer, compileInput } from '../http/schema.ts'
import { installApiDocument } from '../http/api-document.ts'
import { sweep, SWEEP_EVERY_MS } from '../market/sweep.ts'
import { MAX_UPLOAD_BYTES } from '../routes/upload.ts'
import account from '../routes/account.ts'
import activity from '../routes/activity.ts'
import circle from '../routes/circle.ts'
import circleFeed from '../routes/circle-feed.ts'
import circleMembers from '../routes/circle-members.ts'
import comment from '../routes/comment.ts'
import complaint from '../routes/complaint.ts'
import dict from '../routes/dict.ts'
import evaluation from '../routes/evaluation.ts'
import home from '../routes/home.ts'
import need from '../routes/need.ts'
import notice from '../routes/notice.ts'
import pay from '../routes/pay.ts'
import agreementTerms from '../routes/agreement-terms.ts'
import agreementLists from '../routes/agreement-lists.ts'
import post from '../routes/post.ts'
import rules from '../routes/rules.ts'
import sandbox from '../routes/sandbox.ts'
import service from '../routes/service.ts'
import stage from '../routes/stage.ts'
import upload from '../routes/upload.ts'
import user from '../routes/user.ts'
import shop from '../routes/shop.ts'
import identity from '../routes/identity.ts'
import vip from '../routes/vip.ts'
import partner from '../routes/partner.ts'
import feedback from '../routes/feedback.ts'
import wallet from '../routes/wallet.ts'
import operator from '../routes/operator.ts'
import live from '../routes/live.ts'
import { installLiveHub } from '../market/live-hub.ts'

export type RouteModule = (api: FastifyInstance, ctx: Ctx) => void

const routeModules: RouteModule[] = [
  account, user, dict, home, need, service, post, circle, circleMembers, comment, complaint, notice, activity, rules, pay, upload, sandbox,
  agreementTerms, agreementLists, stage, evaluation, shop, identity, vip, partner, feedback, wallet, circleFeed, operator, live,
]

const envelope = (code: number, msg: string) => ({ code, msg, data: null })

function openDatabase(path: string): DB {
  try {
    privateDatabaseFile(path)
    return openDb(path)
  } catch (err) {
    const why = err instanceof DamagedDatabase ? `damaged: ${err.message}` : (err as Error).message
    throw new StartupError(
      `The database ${path} cannot be used (${why}); restore it from a copy, or move it aside to start on a fresh seed`,
      EXIT.database,
    )
  }
}

// A route that needs a session says so in its schema, and a visitor hears that before anything about its fields.
const refuseVisitor = async (req: FastifyRequest) => {
  if (!req.user) refuse('未登录', 401)
}

// Fields may come in the query whatever the method (some screens build them into the address); the body wins.
const queryIntoBody = async (req: FastifyRequest) => {
  if (req.method === 'GET') return
  const body = req.body
  if (body === undefined || body === null) req.body = { ...(req.query as object) }
  else if (typeof body === 'object' && !Array.isArray(body)) req.body = { ...(req.query as object), ...body }
}

export interface RouteEntry {
  method: string
  url: string
}

export async function buildApp(config: AppConfig): Promise<FastifyInstance & { ctx: Ctx; routes: RouteEntry[] }> {
  const db = openDatabase(config.dbPath)
  const filesDir = join(config.dataDir, 'files')
  try {
    privateDir(filesDir)
    // A data folder that lost its pictures gets the seed's back; uploads cannot be made again.
    if (!seedIfEmpty(db, filesDir)) restoreSeedPictures(filesDir)
  } catch (err) {
    db.close()
    if (err instanceof StartupError) throw err
    throw new StartupError(`The pictures folder ${filesDir} cannot be written (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`, EXIT.dataDir)
  }
  const ctx: Ctx = { db, config }

  const app = Fastify({
    logger: config.logger ? { level: 'info' } : false,
    bodyLimit: 1024 * 1024,
    // Behind a proxy, the address it forwards is the caller's; a forwarded header from anyone else is ignored.
    trustProxy: config.trustProxy?.length ? config.trustProxy : false,
    // An address that cannot be decoded (a stray "%") gets the envelope too.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send(envelope(400, '请求地址格式错误'))
    },
  })
  // Request parts are read by their schemas' readers (the same refusal texts as ever); answers are written by
  // the schemas' serialisers unless the bench asks for the plain reference.
  app.setValidatorCompiler(({ schema }) => compileInput(schema as never) as never)
  if (config.plainAnswers) app.setSerializerCompiler(() => (data) => JSON.stringify(data))
  // Both hooks go only on the routes that need them, ahead of a route's own: a feed pays for neither.
  app.addHook('onRoute', (r) => {
    const security = r.schema?.security as { session?: unknown }[] | undefined
    const own = [
      ...(security?.length && security.every((s) => s.session) ? [refuseVisitor] : []),
      ...(r.schema?.body ? [queryIntoBody] : []),
    ]
    if (own.length) r.preValidation = [...own, ...[r.preValidation ?? []].flat()]
  })
  if (config.checkAnswers) {
    app.addHook('preSerialization', async (req, _reply, payload) => {
      checkAnswer(req, payload)
      return payload
    })
  }

  // Codes, sessions and counters past their life are removed now and then, so nothing anonymous piles up.
  sweep(db, config)
  const sweeper = setInterval(() => sweep(db, config), SWEEP_EVERY_MS)
  sweeper.unref()
  const searchThreads = startSearchThreads(db, config.dbPath, config.searchThreads ?? 0)
  const stopBackups = scheduleBackups(db, config)
  const stopWal = keepWalBounded(db, config.dbPath, searchThreads)
  const stopCheck = config.checkLog && config.dbPath !== ':memory:' ? startFullCheck(config.dbPath, config.checkLog) : undefined
  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    await stopBackups?.()
    stopWal()
    await stopCheck?.()
    await searchThreads?.close()
    db.close()
  })

  // The client sends an empty body with its JSON content type on some calls; that is an empty record.
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8')
    if (textBody.trim() === '') return done(null, {})
    defaultJson(req, textBody, (err, value) => (err ? done(new ApiError(400, '请求格式错误'), undefined) : done(null, value)))
  })

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(envelope(err.code, err.message))
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(200).send(envelope(413, '请求内容过大'))
      case 'FST_REQ_FILE_TOO_LARGE':
        return reply.code(200).send(envelope(413, `图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`))
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
        return reply.code(200).send(envelope(415, '不支持的请求格式'))
    }
    if (err.statusCode && err.statusCode < 500) return reply.code(200).send(envelope(400, '请求格式错误'))
    req.log.error(err)
    if (!config.logger) console.error(err)
    return reply.code(200).send(envelope(500, '服务器繁忙，请稍后再试'))
  })
  app.setNotFoundHandler((req, reply) => reply.code(404).send(envelope(404, '接口不存在')))

  await app.register(compress, { global: true, ...COMPRESSION, encodings: [...COMPRESSION.encodings] })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: 1024 } })
  await installRateLimits(app)
  installWriteLimits(app, limitsOf(config))

  installAuth(app, ctx)
  installFreezeGuard(app, db)
  installLiveHub(app, db)
  installKeptAnswers(app, Boolean(config.checkAnswers))

  // Kept so that tests can send hostile input to every route there is.
  const routes: RouteEntry[] = []
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) if (method !== 'HEAD') routes.push({ method, url: r.url })
  })

  await installApiDocument(app, config)

  await app.register(
    async (api) => {
      for (const register of routeModules) register(api, ctx)
    },
    { prefix: '/api' },
  )

  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    setHeaders(res) {
      // Pictures only: nothing served from here may run script, even an SVG opened on its own.
      res.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:")
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Cache-Control', 'public, max-age=86400')
    },
  })

  sharePages(app)

  if (config.staticDir && existsSync(join(config.staticDir, 'index.html'))) {
    clientPage(app, config.staticDir, db)
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      index: false,
      wildcard: true,
      // The build writes x.br and x.gz beside each text file: sent as they are, at the build's best compression.
      preCompressed: true,
      setHeaders(res, path) {
        path = path.replace(/\.(br|gz)$/, '')
        if (/[\\/]assets[\\/]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable')
        // The service worker and the manifest must be revalidated too.
        else if (/(sw\.js|workbox-[\w-]+\.js|manifest\.webmanifest)$/.test(path)) res.header('Cache-Control', 'no-cache')
        else res.header('Cache-Control', 'public, max-age=3600')
      },
    })
    // The operator console is a page of its own, outside the phone client and its service worker.
    if (existsSync(join(config.staticDir, 'operator.html'))) {
      const consolePage = (_req: unknown, reply: FastifyReply) =>
        reply
          .header('Cache-Control', 'no-cache')
          .header('Content-Security-Policy', "frame-ancestors 'none'")
          .header('Referrer-Policy', 'no-referrer')
          .sendFile('operator.html', config.staticDir!)
      app.get('/operator', consolePage)
      app.get('/operator/', consolePage)
    }
  }

  return Object.assign(app, { ctx, routes }) as unknown as FastifyInstance & { ctx: Ctx; routes: RouteEntry[] }
}
