/*
 * Posts reports of circles and posts to a test app built for each test, then reads the complaints
 * table directly to see what was kept. An accepted report must be stored field by field as sent,
 * and a refused one must leave the table empty. The setup logs in user 1 and puts an evidence
 * picture in place, so that a report is valid unless a test changes it.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let token: string
let picture: string
beforeEach(async () => {
  t = await testApp()
  token = await t.token('13800000001')
  // The file has to be on disk before a report names it: an address without a file behind it is
  // refused, as the missing.png row shows.
  writeFileSync(join(t.dataDir, 'files', 'evidence1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  picture = '/files/evidence1.png'
})
afterEach(() => t.close())

const stored = () => t.db.prepare('SELECT user_id, relation_type, relation_id, content, image_urls, status FROM complaints').all()
const post = () => (t.db.prepare('SELECT id FROM posts WHERE apply_status = 1 LIMIT 1').get() as { id: number }).id
const circle = () => (t.db.prepare('SELECT id FROM circles WHERE dissolved = 0 LIMIT 1').get() as { id: number }).id

// The finders are passed uncalled. The table is built before beforeEach has set t, so calling them
// here would fail.
it.each([
  ['a post', 2, post],
  ['a circle', 1, circle],
])('stores a report of %s for the operator', async (_n, relationType, target) => {
  const id = target()
  const res = await t.post('/api/complaint', { relationId: id, content: '内容涉嫌抄袭', imageUrls: [picture], relationType }, token)
  expect(res.code).toBe(200)
  expect(stored()).toEqual([{ user_id: 1, relation_type: relationType, relation_id: id, content: '内容涉嫌抄袭', image_urls: JSON.stringify([picture]), status: 0 }])
})

it.each([
  ['no text', { content: '' }, /请输入举报内容/],
  ['a text over 500 characters', { content: '长'.repeat(501) }, /不能超过500个字/],
  ['no picture', { imageUrls: [] }, /请上传证据图片/],
  ['ten pictures', { imageUrls: Array(10).fill('/files/evidence1.png') }, /最多9项/],
  ['an address from elsewhere', { imageUrls: ['https://example.com/a.png'] }, /地址无效/],
  ['a path out of the files folder', { imageUrls: ['/files/../hemufang.db'] }, /地址无效/],
  ['a file we do not hold', { imageUrls: ['/files/missing.png'] }, /地址无效/],
  ['an unknown kind', { relationType: 3 }, /举报类型不能大于2/],
  ['an unknown post', { relationId: 99999 }, /资讯不存在/],
])('refuses %s and stores nothing', async (_n, change, msg) => {
  // change is spread last and replaces one field of a valid report, so the refusal can be put down
  // to that field.
  const res = await t.post('/api/complaint', { relationId: post(), content: '违规内容', imageUrls: [picture], relationType: 2, ...change }, token)
  expect(res.code).not.toBe(200)
  expect(res.msg).toMatch(msg)
  expect(stored()).toEqual([])
})

it('refuses a dissolved circle, a post under review by another, and a caller without a session', async () => {
  // The id is read before the update, because circle() finds only undissolved ones. The row
  // remains afterwards, yet the answer is that the circle does not exist.
  const c = circle()
  t.db.prepare('UPDATE circles SET dissolved = 1 WHERE id = ?').run(c)
  expect((await t.post('/api/complaint', { relationId: c, content: '违规', imageUrls: [picture], relationType: 1 }, token)).msg).toBe('圈子不存在')
  const hidden = (t.db.prepare('SELECT id FROM posts WHERE apply_status = 0 AND user_id <> 1').get() as { id: number }).id
  expect((await t.post('/api/complaint', { relationId: hidden, content: '违规', imageUrls: [picture], relationType: 2 }, token)).code).toBe(404)
  expect((await t.post('/api/complaint', { relationId: post(), content: '违规', imageUrls: [picture], relationType: 2 })).code).toBe(401)
  expect(stored()).toEqual([])
})
