/*
 * Sends texts holding half a surrogate pair to several routes and expects a 400 naming the field,
 * with no row added; whole characters must be stored unchanged. The cases share one app, one
 * account and one database.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await testApp()
  token = await t.token('13800000001')
})
afterAll(() => t.close())

const LONE = 'a\ud800b'
const rows = (table: string) => t.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number

it.each([
  ['feedback', '/api/feedback', { content: LONE }, '反馈建议内容格式错误', 'feedback'],
  ['a circle name', '/api/circle', { name: LONE, introduction: '简介' }, '圈子名称格式错误', 'circles'],
  ['a circle introduction', '/api/circle', { name: '圈子', introduction: `x\udc00` }, '圈子简介格式错误', 'circles'],
  ["a bid's guarantee", '/api/protocol', { relationType: 2, relationId: 1, guarantee: LONE }, '保证格式错误', 'protocols'],
  ['a withdrawal account', '/api/pay/withdraw', { type: 2, amount: '1', payNo: LONE, realName: '李四' }, '支付宝账号格式错误', 'withdrawals'],
  ['a withdrawal name', '/api/pay/withdraw', { type: 2, amount: '1', payNo: '13912345678', realName: LONE }, '真实姓名格式错误', 'withdrawals'],
  ['a text inside a list', '/api/feedback', { content: '好', imageUrls: [LONE] }, '图片格式错误', 'feedback'],
])('%s with a lone surrogate is refused as malformed, not stored as replacement characters', async (_what, url, body, msg, table) => {
  // Compared with the count before, since the table may already hold rows.
  const before = rows(table)
  expect(await t.post(url, body, token)).toMatchObject({ code: 400, msg })
  expect(rows(table)).toBe(before)
})

it('keeps texts whose characters are whole, astral ones and joined ones too', async () => {
  // These characters are surrogate pairs in UTF-16; the `u` flag on `LONE_SURROGATE` makes it
  // match unpaired halves and skip pairs.
  expect(await t.post('/api/need/platform', { desc: '表情👩‍👩‍👧‍👦与𠀀字', mobile: '13912345678' }, token)).toMatchObject({ code: 200 })
  expect(t.db.prepare('SELECT desc FROM platform_needs ORDER BY id DESC LIMIT 1').pluck().get()).toBe('表情👩‍👩‍👧‍👦与𠀀字')
})
