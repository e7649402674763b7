/*
 * Checks the newcomer task list and its claim button against a scripted server. `open` registers
 * the task answer before opening, because loading sends the request at once; each test settles
 * before using the list. Claim answers are registered per test, and the outcome is read from the
 * requests sent, the toast and the navigations.
 */
import { describe, expect, it } from 'vitest'
import { deferred, harness, ok, refuse } from '@/testing'
import { taskStateText, type NewcomerTask } from '@/app/records/invitation'
import logic from './newbie'

/**
 * Position matters: index 1 is the one claimable task (status 1), while 0 and 2 are the already
 * claimed and the unfinished one.
 */
const TASKS: NewcomerTask[] = [
  { id: 1, name: '新人注册奖励', number: 100, status: 2 },
  { id: 7, name: '完成实名认证', number: 50, status: 1 },
  { id: 6, name: '通过邀请码登录', number: 50, status: 0 },
]

/**
 * `undefined` selects the default session, whereas `null` means a visitor with empty storage.
 */
function open(user: unknown = { token: 't1', id: 3 }, tasks: object = ok(TASKS)) {
  const h = harness({ storage: user === null ? {} : { user } })
  h.server.on('GET /activity/new/user/reward', tasks)
  h.host.addSlot('/pages/my/my')
  const s = h.open(logic, { ind: 'INV2' })
  return { h, s }
}

describe('newcomer tasks', () => {
  it('load in the order given, used whatever the code, and keep the pending invitation code', async () => {
    // The refusal carries the tasks as its data, and the list must still be filled from it.
    const { h, s } = open(undefined, refuse('忙', 500, TASKS))
    await h.settle()
    expect(s.state.storage.map((t) => t.id)).toEqual([1, 7, 6])
    expect(h.host.storage.get('invite')).toBe('INV2')
  })

  it.each([
    [0, '待完成'],
    [1, '待领取'],
    [2, '已领取'],
  ])('state %i reads "%s"', (status, text) => {
    expect(taskStateText(status)).toBe(text)
  })

  it.each([
    [0, TASKS[2]],
    [2, TASKS[0]],
  ])('a task in state %i cannot be claimed', async (_, task) => {
    const { h, s } = open()
    await h.settle()
    await s.getitnow(task)
    expect(h.server.sent('GET /activity/get/rewards')).toEqual([])
  })

  it.each([
    [true, '领取成功！'],
    [false, '已领取！'],
  ])('claiming answered %s shows "%s" and reloads the list', async (now, text) => {
    const { h, s } = open()
    h.server.on('GET /activity/get/rewards', ok(now))
    await h.settle()
    await s.getitnow(s.state.storage[1])
    await h.settle()
    expect(h.server.sent('GET /activity/get/rewards').map((r) => r.query)).toEqual([{ activityRestrictionId: '7' }])
    expect(h.host.lastToast()?.title).toBe(text)
    // One request from loading plus one from the reload after the claim.
    expect(h.server.sent('GET /activity/new/user/reward')).toHaveLength(2)
  })

  it('a double tap sends one claim', async () => {
    const { h, s } = open()
    const answer = deferred<object>()
    h.server.on('GET /activity/get/rewards', () => answer.promise)
    await h.settle()
    const task = s.state.storage[1]
    // The first call sets `claiming` before it waits for the answer, so the second, made while
    // that answer is pending, returns at the guard without sending.
    const first = s.getitnow(task)
    const second = s.getitnow(task)
    answer.resolve(ok(true))
    await Promise.all([first, second])
    await h.settle()
    expect(h.server.sent('GET /activity/get/rewards')).toHaveLength(1)
  })

  it('a refusal shows its msg; without a token the login screen is relaunched and nothing is sent', async () => {
    const { h, s } = open()
    h.server.on('GET /activity/get/rewards', refuse('请先完成任务再领取', 400))
    await h.settle()
    await s.getitnow(s.state.storage[1])
    expect(h.host.visibleToast?.title).toBe('请先完成任务再领取')

    // The list loads without a token as well, so the visitor has a claimable task and gets as far
    // as the token test.
    const visitor = open(null)
    await visitor.h.settle()
    await visitor.s.getitnow(visitor.s.state.storage[1])
    expect(visitor.h.server.sent('GET /activity/get/rewards')).toEqual([])
    expect(visitor.h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/logon/logon' }])
  })
})
