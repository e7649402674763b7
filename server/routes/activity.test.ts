import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing.ts'

let t: TestApp
let token: string
beforeEach(async () => {
  t = await testApp()
  token = await t.token('13800000002')
})
afterEach(() => t.close())

const coins = () => (t.db.prepare('SELECT learn_coin FROM users WHERE id = 2').get() as { learn_coin: number }).learn_coin

describe('newcomer reward', () => {
  it('is claimed once: true and coins the first time, false after', async () => {
    const info = await t.get('/api/activity/new/user/register', token)
    expect(info.data).toMatchObject({ get: 0, restrictionId: expect.any(Number), number: 100 })
    const before = coins()
    const first = await t.get(`/api/activity/get/rewards?activityRestrictionId=${info.data.restrictionId}`, token)
    expect(first).toMatchObject({ code: 200, data: true })
    expect(coins()).toBe(before + 100)
    const second = await t.get(`/api/activity/get/rewards?activityRestrictionId=${info.data.restrictionId}`, token)
    expect(second).toMatchObject({ code: 200, data: false })
    expect(coins()).toBe(before + 100)
    expect((await t.get('/api/activity/new/user/register', token)).data.get).toBe(1)
    expect(t.db.prepare("SELECT coins, direction, account FROM ledger WHERE user_id = 2 AND title = '领取奖励'").all()).toEqual([
      { coins: 100, direction: 1, account: 'coin' },
    ])
  })

  it.each([
    ['', /缺少活动编号/],
    ['abc', /格式错误/],
    ['999', /活动不存在/],
  ])('refuses the restriction %j', async (id, msg) => {
    expect((await t.get(`/api/activity/get/rewards?activityRestrictionId=${id}`, token)).msg).toMatch(msg)
  })
})

describe('newcomer tasks', () => {
  const taskRestriction = (task: number) => (t.db.prepare('SELECT id, number FROM activity_restrictions WHERE task = ?').get(task) as { id: number; number: number })

  it('a task reward needs the task reported first', async () => {
    const r = taskRestriction(7)
    const early = await t.get(`/api/activity/get/rewards?activityRestrictionId=${r.id}`, token)
    expect(early.code).toBe(400)
    expect(early.msg).toMatch(/请先完成任务/)
    expect((await t.post('/api/activity/share/7', {}, token)).data).toBe(true)
    expect((await t.post('/api/activity/share/7', {}, token)).code).toBe(200) // a repeat report is harmless
    const before = coins()
    expect((await t.get(`/api/activity/get/rewards?activityRestrictionId=${r.id}`, token)).data).toBe(true)
    expect(coins()).toBe(before + r.number)
  })

  it.each(['3', '9', 'x'])('refuses task %s', async (task) => {
    expect((await t.post(`/api/activity/share/${task}`, {}, token)).code).not.toBe(200)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM activity_tasks').get()).toEqual({ n: 0 })
  })

  it('needs a session', async () => {
    expect((await t.post('/api/activity/share/4')).code).toBe(401)
    expect((await t.get('/api/activity/new/user/register')).code).toBe(401)
    expect((await t.get('/api/activity/get/rewards?activityRestrictionId=1')).code).toBe(401)
  })
})
