/*
 * Asks the rules endpoint, over one shared app, for each number from 1 to 8 and then for values it
 * must refuse.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
beforeAll(async () => (t = await testApp()))
afterAll(() => t.close())

it.each([
  [1, '平台会员规则'], [2, '隐私保护政策'], [3, '学习币充值协议'], [4, '信息发布或出售管理细则'],
  [5, '争议纠纷处理规则'], [6, '创客协议'], [7, '关于我们'], [8, '邀请规则'],
])('serves rules text %i as "%s" in HTML', async (type, name) => {
  const res = await t.get(`/api/app/protocol/rules?type=${type}`)
  expect(res.data.name).toBe(name)
  expect(res.data.content).toMatch(/^<h3>/)
})

// Below the range, above it, not a number, and empty: each needs a code other than 200 and a
// message that is not blank.
it.each(['0', '9', 'x', ''])('refuses the number %j with a message', async (type) => {
  const res = await t.get(`/api/app/protocol/rules?type=${type}`)
  expect(res.code).not.toBe(200)
  expect(res.msg.length).toBeGreaterThan(0)
})
