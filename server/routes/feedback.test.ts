/*
 * Tests the path of a feedback report: a user sends it with screenshots, reads it back, and the
 * operator command answers it. The HTTP routes and the command work on the same test database, so
 * a reply given by one is visible through the other. Each test starts with a new app, a session
 * and two picture files on disk.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runOperator } from '../operator.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let token: string
const pictures = ['/files/shot1.png', '/files/shot2.png']
beforeEach(async () => {
  t = await testApp()
  token = await t.token('13800000001')
  // Joining dataDir with an address such as /files/shot1.png gives the file's place on disk, so
  // the addresses sent in the requests name files that exist. The write does not create folders,
  // so testApp must already have made the files folder.
  for (const p of pictures) writeFileSync(join(t.dataDir, p), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
})
afterEach(() => t.close())

/**
 * Runs the operator command inside the test process and collects its output lines, so a test can
 * compare the exit code and the text without starting a child process.
 */
const operator = (...argv: string[]) => {
  const out: string[] = []
  const err: string[] = []
  const code = runOperator(t.db, argv, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out, err }
}

describe('feedback', () => {
  it('is stored and read back by its sender only, newest first, without a reply until one is given', async () => {
    expect((await t.post('/api/feedback', { content: '首页加载慢', imageUrls: pictures }, token)).code).toBe(200)
    expect((await t.post('/api/feedback', { content: '希望增加夜间模式', imageUrls: [pictures[0]] }, token)).code).toBe(200)
    const mine = (await t.get('/api/feedback', token)).data
    expect(mine).toEqual([
      expect.objectContaining({ createUser: '甲方演示', content: '希望增加夜间模式', imageUrls: [pictures[0]], replyContent: null }),
      expect.objectContaining({ content: '首页加载慢', imageUrls: pictures, replyContent: null, replyUser: null, replyTime: null }),
    ])
    expect((await t.get('/api/feedback', await t.token('13800000002'))).data).toEqual([])
  })

  it.each([
    ['no text', { content: '' }, /请输入反馈建议内容/],
    ['no screenshot', { imageUrls: [] }, /请上传图片/],
    ['ten screenshots', { imageUrls: Array(10).fill(pictures[0]) }, /最多9项/],
    ['a picture from elsewhere', { imageUrls: ['javascript:alert(1)'] }, /地址无效/],
    ['a text over 500 characters', { content: '长'.repeat(501) }, /不能超过500个字/],
  ])('refuses %s', async (_, change, msg) => {
    // The change is spread last over a valid form, so each case differs from an accepted report in
    // one field only.
    const res = await t.post('/api/feedback', { content: '问题', imageUrls: pictures, ...change }, token)
    expect(res.msg).toMatch(msg)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM feedback').get()).toEqual({ n: 0 })
  })

  it('needs a session', async () => {
    expect((await t.get('/api/feedback')).code).toBe(401)
    expect((await t.post('/api/feedback', { content: '问题', imageUrls: pictures })).code).toBe(401)
  })
})

describe('the operator\'s reply', () => {
  it('shows under the report as the text given, and tells the sender in a platform notice', async () => {
    await t.post('/api/feedback', { content: '无法上传', imageUrls: pictures }, token)
    // The database is new for each test and holds one report, so the query needs no condition.
    const id = (t.db.prepare('SELECT id FROM feedback').get() as { id: number }).id
    // The text arrives as two arguments and is stored as one reply joined by a space; its markup
    // stays as typed.
    expect(operator('reply', String(id), '<b>已修复</b>', '请重试')).toMatchObject({ code: 0, out: [`feedback ${id} answered`] })
    const [record] = (await t.get('/api/feedback', token)).data
    expect(record).toMatchObject({ replyContent: '<b>已修复</b> 请重试', replyUser: '禾木坊官方', replyTime: expect.stringMatching(/^\d{4}-\d\d-\d\d /) })
    expect(t.db.prepare("SELECT user_id, kind, content FROM notices WHERE kind = 'platform' AND from_user_id IS NULL AND relation_id = ?").all(id)).toEqual([
      { user_id: 1, kind: 'platform', content: '<b>已修复</b> 请重试' },
    ])
  })

  // Code 2 stands for a command that is malformed: a missing id or text, an id that is no number,
  // or a text of 501 characters. Code 1 stands for a well-formed command naming a report that does
  // not exist. No report exists in these cases, so the overlong text gives 2 only because it is
  // checked before the lookup.
  it.each([
    [['reply'], 2],
    [['reply', '1'], 2],
    [['reply', 'x', '好的'], 2],
    [['reply', '1', '长'.repeat(501)], 2],
    [['reply', '999', '好的'], 1],
  ])('refuses %j with exit code %i', (argv, code) => {
    expect(operator(...argv).code).toBe(code)
  })
})
