import type { DB } from '../db/index.ts'
import { refuse } from '../http/http.ts'
import { stmt } from './records.ts'

// Reference data as the screens read it: dictionary values, trades, banners, picture categories, cities and the
// platform's rules texts.

/** The home screen's first banner picture, its largest paint, when it is one of our own: only such addresses go into the page. */
export function firstBanner(db: DB): string | undefined {
  const img = stmt(db, "SELECT img FROM banners WHERE module = 'SERVICE' ORDER BY sort, id LIMIT 1").pluck().get() as string | undefined
  if (!img || !/^\/files\/[\w\-./]+$/.test(img) || img.includes('..')) return undefined
  return img
}

/** One value of the platform dictionary, or the refusal. */
export function dictEntry(db: DB, key: string): string {
  const row = stmt(db, 'SELECT value FROM dict WHERE key = ?').get(key) as { value: string } | undefined
  if (!row) refuse('字典项不存在', 404)
  return row!.value
}

export const categories = (db: DB) => stmt(db, 'SELECT id, name FROM categories ORDER BY sort, id').all() as { id: number; name: string }[]

export const banners = (db: DB, module: string) =>
  stmt(db, 'SELECT id, img FROM banners WHERE module = ? ORDER BY sort, id').all(module) as { id: number; img: string }[]

export const classifications = (db: DB, relationType: number) =>
  stmt(db, 'SELECT id, img, name FROM classifications WHERE relation_type = ? ORDER BY sort, id').all(relationType) as {
    id: number
    img: string
    name: string
  }[]

export const hotCities = (db: DB) => stmt(db, 'SELECT id, name FROM cities WHERE hot = 1 AND level = 2 ORDER BY id').all() as { id: number; name: string }[]

export const cities = (db: DB) =>
  stmt(db, 'SELECT id, name, pinyin FROM cities WHERE level = 2 ORDER BY pinyin, id').all() as { id: number; name: string; pinyin: string }[]

/** One of the platform's rules texts, or the refusal. */
export function rulesText(db: DB, type: number) {
  const row = stmt(db, 'SELECT name, content FROM rules WHERE type = ?').get(type) as { name: string; content: string } | undefined
  if (!row) refuse('协议不存在', 404)
  return row!
}
