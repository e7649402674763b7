import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../db/index.ts'
import { firstBanner } from '../market/reference-data.ts'

/** Where the built page leaves room for the first banner picture in its drawn frame. */
const BANNER_MARK = '<!--first-banner-->'

/**
 * The phone client's page, with the home screen's first banner picture drawn into the frame the page
 * shows before its scripts run: that picture is the screen's largest paint, and it no longer waits for
 * the scripts and the banner answer. The page must be revalidated, or a phone keeps an old one.
 */
export function clientPage(app: FastifyInstance, staticDir: string, db: DB) {
  const file = join(staticDir, 'index.html')
  let built: { mtimeMs: number; html: string } | undefined
  const page = () => {
    const { mtimeMs } = statSync(file)
    if (built?.mtimeMs !== mtimeMs) built = { mtimeMs, html: readFileSync(file, 'utf8') }
    return built.html
  }
  const send = (req: FastifyRequest, reply: FastifyReply) => {
    const img = firstBanner(db)
    // Only our own picture addresses (letters, digits and - _ . /) are written into the page.
    const html = page().replace(BANNER_MARK, img ? `<img src="${img}" alt="" fetchpriority="high" />` : '')
    const etag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 22)}"`
    reply.header('Cache-Control', 'no-cache').header('ETag', etag).type('text/html; charset=utf-8')
    // The picture's download starts with the page, even where the frame is not drawn.
    if (img) reply.header('Link', `<${img}>; rel=preload; as=image; fetchpriority=high`)
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.send(html)
  }
  app.get('/', send)
  app.get('/index.html', send)
}
