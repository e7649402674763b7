/*
 * Checks the circle settings screen from the outside: the member pictures, the entries kept for
 * the owner, and dissolving, leaving, sharing and reporting. open() builds a signed-in screen for
 * circle 21 from a member count, a circle record and the replies to its questions. Ownership and
 * membership both come from that record, so changing createUser or isSet decides what a test's
 * user may do.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import logic from './sum'

const ME = 7
const members = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, avatar: `/a${i + 1}.svg`, nickName: `友${i + 1}` }))
/**
 * By default the user is a member but not the owner, because createUser 99 differs from ME;
 * passing createUser: ME makes the same user the owner.
 */
const circle = (over: Record<string, unknown> = {}) => ({ id: 21, name: '设计圈', announcement: '公告', createUser: 99, isSet: true, ...over })

function open(setup: { members?: number; circle?: object; answers?: boolean[] } = {}) {
  const h = harness({ storage: { user: { token: 't7', id: ME } } })
  // Replies to the screen's questions are set before it opens. Without any, a question counts as
  // confirmed, so just the test that cancels passes [false].
  h.host.answerModals(...(setup.answers ?? []))
  h.server.on('GET /circle/21/users', ok({ records: members(setup.members ?? 5), total: setup.members ?? 5 })).on('GET /circle/21', ok(setup.circle ?? circle()))
  const s = h.open(logic, { id: '21' })
  return { h, s }
}
type Screen = ReturnType<typeof open>['s']

describe('circle settings: members', () => {
  it('five members show five pictures, the first member first', async () => {
    const { h, s } = open()
    await h.settle()
    expect(s.shownMembers.value.map((m) => m.id)).toEqual([1, 2, 3, 4, 5])
    expect(s.moreMembers.value).toBe(false)
  })

  it('twenty members show thirteen until "查看更多圈友" shows all', async () => {
    const { h, s } = open({ members: 20 })
    await h.settle()
    expect(s.shownMembers.value).toHaveLength(13)
    expect(s.moreMembers.value).toBe(true)
    // Showing the rest needs no settle, because all 20 members came with the first answer and 13
    // was a limit on display.
    s.showAll()
    expect(s.shownMembers.value).toHaveLength(20)
    expect(s.moreMembers.value).toBe(false)
  })
})

describe("circle settings: the owner's entries", () => {
  // The first three entries lead to the same address, so these rows tell them apart by the method
  // called, not by the url.
  it.each([
    ['圈子资料', (s: Screen) => s.particulars(), '/pages/circle/build?id=21'],
    ['置顶费用设置', (s: Screen) => s.topUpSettings(), '/pages/circle/build?id=21'],
    ['进圈设置', (s: Screen) => s.entrySettings(), '/pages/circle/build?id=21'],
    ['黑名单', (s: Screen) => s.blacklist(), '/pages/circle/blacklist?id=21'],
  ])('"%s" opens its screen for the owner and does nothing for a member', async (_, act, url) => {
    const owner = open({ circle: circle({ createUser: ME }) })
    await owner.h.settle()
    act(owner.s)
    expect(owner.h.host.navigations).toEqual([{ kind: 'push', url }])
    // A second screen with its own harness repeats the action as a plain member, so the owner's
    // navigation cannot leak into the empty list expected here.
    const member = open()
    await member.h.settle()
    act(member.s)
    expect(member.h.host.navigations).toEqual([])
    expect(member.s.owner.value).toBe(false)
  })

  it('dissolving asks first, sends DELETE and relaunches the directory', async () => {
    const { h, s } = open({ circle: circle({ createUser: ME }) })
    h.server.on('DELETE /circle/21', ok(true))
    await h.settle()
    // The record still says isSet: true, so it is ownership that takes leaving away; an owner
    // dissolves the circle instead.
    expect(s.mayLeave.value).toBe(false)
    await s.dissolve()
    expect(h.host.modals[0]).toMatchObject({ title: '提示', content: '是否解散当前圈子?' })
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/circle/circle' }])
  })

  // The server can say no in two ways: a normal answer carrying false gets the general text, while
  // a refusal shows its own message. Neither may leave the screen.
  it.each([
    ['answered false', ok(false), '操作失败'],
    ['refused', refuse('只有圈主可以解散圈子', 403), '只有圈主可以解散圈子'],
  ])('dissolving %s stays on the screen and says so', async (_, answer, text) => {
    const { h, s } = open({ circle: circle({ createUser: ME }) })
    h.server.on('DELETE /circle/21', answer)
    await h.settle()
    await s.dissolve()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.host.navigations).toEqual([])
  })

  it('a member is offered no dissolving: nothing is asked or sent', async () => {
    const { h, s } = open()
    await h.settle()
    // The method is called directly, past any hidden button, so the owner check has to sit in
    // dissolve() itself and come before the question.
    await s.dissolve()
    expect(h.host.modals).toEqual([])
    expect(h.server.sent('DELETE /circle/21')).toEqual([])
  })
})

describe('circle settings: leaving, sharing, report', () => {
  it('a member confirms "是否退出当前圈子?" and, having left, is taken to the directory', async () => {
    const { h, s } = open()
    h.server.on('GET /circle/21/join', ok(false))
    await h.settle()
    expect(s.mayLeave.value).toBe(true)
    await s.quit()
    expect(h.host.modals[0]).toMatchObject({ title: '提示', content: '是否退出当前圈子?' })
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/circle/circle' }])
  })

  it('a non-member is never offered "我要退圈", so the toggle cannot join them', async () => {
    const { h, s } = open({ circle: circle({ isSet: false }) })
    await h.settle()
    expect(s.mayLeave.value).toBe(false)
    await s.quit()
    expect(h.server.sent('GET /circle/21/join')).toEqual([])
  })

  it('a member who has left elsewhere since the screen loaded is not joined again by "我要退圈"', async () => {
    const { h, s } = open()
    // The join path is a toggle, so for someone who has already left it would answer true, joined
    // again. The test passes when it is not called.
    h.server.on('GET /circle/21/join', ok(true))
    await h.settle()
    expect(s.mayLeave.value).toBe(true)
    // Replaced after the load, so the screen still offers leaving while the server already says
    // otherwise. quit() has to read the circle again to notice, and then goes to the directory as
    // after a normal leave.
    h.server.on('GET /circle/21', ok(circle({ isSet: false })))
    await s.quit()
    expect(h.server.sent('GET /circle/21/join')).toEqual([])
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/circle/circle' }])
  })

  it('a member who cancels the question stays', async () => {
    const { h, s } = open({ answers: [false] })
    await h.settle()
    await s.quit()
    expect(h.server.sent('GET /circle/21/join')).toEqual([])
  })

  it('sharing shows the hint with "知道啦"; report opens the report screen for a circle', async () => {
    const { h, s } = open()
    await h.settle()
    s.share()
    expect(h.host.modals.at(-1)).toMatchObject({ title: '提示', content: '请点击右上方...进行分享！', confirmText: '知道啦', showCancel: false })
    s.report()
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/index/report?type=1&id=21' }])
  })
})
