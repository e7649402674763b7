/*
 * Exercises writes asked for in one event-loop turn: first by calling groupedWrite directly, then
 * by posting likes together through the test app. Both cases mix in one write that must fail, and
 * check the callers' answers as well as what the database holds afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { groupedWrite } from './grouped-writes.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

describe('writes committed together', () => {
  let t: TestApp
  beforeEach(async () => (t = await testApp()))
  afterEach(() => t.close())

  it('give each caller its own outcome; a failing one leaves no trace and fails no other', async () => {
    t.db.exec('CREATE TABLE scratch (name TEXT)')
    const add = (name: string) => t.db.prepare('INSERT INTO scratch (name) VALUES (?)').run(name)
    // All three calls queue before setImmediate fires, so they share one batch; allSettled keeps
    // their order despite the rejection.
    const outcomes = await Promise.allSettled([
      groupedWrite(t.db, 'post', 0, () => (add('一'), 1)),
      groupedWrite(t.db, 'post', 0, () => {
        // Inserting before the throw makes the missing row prove a savepoint rollback.
        add('二二')
        throw new Error('refused')
      }),
      groupedWrite(t.db, 'post', 0, () => (add('三三三'), 3)),
    ])
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([1, 'refused', 3])
    expect(t.db.prepare('SELECT name FROM scratch ORDER BY rowid').pluck().all()).toEqual(['一', '三三三'])
  })

  it('count every like sent at once by many, and refuse an unknown post alone', async () => {
    const post = t.db.prepare('SELECT id FROM posts WHERE apply_status = 1 ORDER BY id LIMIT 1').pluck().get() as number
    const users = await Promise.all(['13800000001', '13800000002', '13800000004'].map((m) => t.login(m)))
    const before = (await t.get(`/api/post/${post}`)).data.likeCount as number
    // Likes toggle, so users counted here take theirs back.
    const already = t.db.prepare(`SELECT COUNT(*) FROM post_likes WHERE post_id = ? AND user_id IN (${users.map((u) => u.id).join(',')})`).pluck().get(post) as number
    const answers = await Promise.all([...users.map((u) => t.post(`/api/post/${post}/like`, {}, u.token)), t.post('/api/post/99999999/like', {}, users[0].token)])
    expect(answers.at(-1)).toMatchObject({ code: 404, msg: '资讯不存在' })
    const turnedOn = answers.slice(0, 3).filter((a) => a.data === true).length
    expect(answers.slice(0, 3).every((a) => a.code === 200)).toBe(true)
    // With 10 likes before, one of them from these three users, two turn on: 10 - 1 + 2 = 11.
    expect((await t.get(`/api/post/${post}`)).data.likeCount).toBe(before - already + turnedOn)
  })
})
