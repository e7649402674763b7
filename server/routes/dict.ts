import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import type { DB } from '../db/index.ts'
import { fields, int, ok, refuse, text } from '../http.ts'
import { stmt } from '../records.ts'

const MODULES = new Set(['POST', 'SERVICE', 'NEED'])

/**
 * The page's Link header for the home screen's first banner picture, its largest paint. The home screen
 * lies under every launch and opens on the services tab, so it always asks for this picture; the hint
 * lets the download start with the page instead of after the scripts and the banner answer.
 * Only our own picture addresses go into the header.
 */
export function firstBannerLink(db: DB): string | undefined {
  const img = stmt(db, "SELECT img FROM banners WHERE module = 'SERVICE' ORDER BY sort, id LIMIT 1").pluck().get() as string | undefined
  if (!img || !/^\/files\/[\w\-./]+$/.test(img) || img.includes('..')) return undefined
  return `<${img}>; rel=preload; as=image; fetchpriority=high`
}

/** Reference data: dictionary values, categories, banners, picture categories, hot cities and the city list. */
export default function dict(api: FastifyInstance, { db }: Ctx) {
  const dictHandler = async (req: FastifyRequest) => {
    const key = text(fields(req), 'key', '字典键', { max: 64, required: true })
    const row = stmt(db, 'SELECT value FROM dict WHERE key = ?').get(key) as { value: string } | undefined
    if (!row) refuse('字典项不存在', 404)
    return ok(row!.value)
  }
  api.get('/sys/dict/', dictHandler)
  api.get('/sys/dict', dictHandler)

  api.get('/category/user', async () => ok(stmt(db, 'SELECT id, name FROM categories ORDER BY sort, id').all()))

  api.get('/ad/module', async (req) => {
    const module = text(fields(req), 'moduleTypeEnum', '模块', { max: 10, required: true })
    if (!MODULES.has(module)) refuse('模块参数错误')
    return ok(stmt(db, 'SELECT id, img FROM banners WHERE module = ? ORDER BY sort, id').all(module))
  })

  // The client sends an empty `pageQuery` record as well; it carries nothing, so it is not read.
  api.get('/independent/classification', async (req) => {
    const relationType = int(fields(req), 'relationType', '分类类型', { min: 1, max: 3, fallback: 2 })
    const records = stmt(db, 'SELECT id, img, name FROM classifications WHERE relation_type = ? ORDER BY sort, id').all(relationType)
    return ok({ records, total: records.length })
  })

  api.get('/city/hot', async () => ok(stmt(db, 'SELECT id, name FROM cities WHERE hot = 1 AND level = 2 ORDER BY id').all()))

  // Every city with its romanised name, for the picker's letter index and search.
  api.get('/city/list', async () => ok(stmt(db, 'SELECT id, name, pinyin FROM cities WHERE level = 2 ORDER BY pinyin, id').all()))
}
