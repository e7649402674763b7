/*
 * Exercises the blacklist screen through a scripted server: loading, searching by nickname,
 * switching a member in and out, and being refused. The route's answers are given in the order
 * they will be used and the last one repeats, so the number and order of requests in a case decide
 * which list the screen ends up with.
 */
import { describe, expect, it } from 'vitest'
import { deferred, harness, ok, refuse } from '@/testing'
import logic from './blacklist'

const list = (flag: boolean) => ok([{ id: 5, avatar: '/a.svg', nickName: '小李', blacklistFlag: flag }])

function open() {
  const h = harness({ storage: { user: { token: 't', id: 1 } } })
  return h
}

describe('blacklist', () => {
  it('lists every member, then reloads on every keystroke with the nickname, and without it once empty', async () => {
    const h = open()
    h.server.on('GET /circle/21/blacklist', list(false))
    const s = h.open(logic, { id: '21' })
    await h.settle()
    await s.input('小')
    await s.input('小李')
    await s.input('')
    // The empty text sends no nickname at all, so the last request looks like the first.
    expect(h.server.sent('GET /circle/21/blacklist').map((r) => r.query)).toEqual([{}, { nickName: '小' }, { nickName: '小李' }, {}])
    // Twelve characters go in and the first ten are kept.
    await s.input('一二三四五六七八九十十一')
    expect(s.state.search).toBe('一二三四五六七八九十')
  })

  it('an earlier search answering last does not replace the latest', async () => {
    const h = open()
    const slow = deferred()
    // Three answers for three requests: the opening load, the search for one character, which
    // hangs, and the longer search, which finds nobody.
    h.server.on('GET /circle/21/blacklist', list(false), () => slow.promise, ok([]))
    const s = h.open(logic, { id: '21' })
    await h.settle()
    const first = s.input('小')
    await s.input('小王')
    // The slow answer holds a member but belongs to request 2 while request 3 is the latest, so
    // the list must stay empty.
    slow.resolve(list(true))
    await first
    expect(s.state.user).toEqual([])
  })

  it('"加入黑名单" then "移出黑名单" on the same member: two confirmed identical requests, the list reloaded after each', async () => {
    const h = open()
    // The DELETE answer says nothing about the new state. The flag changes because each success
    // reloads the list, which the three scripted lists stand for.
    h.server.on('GET /circle/21/blacklist', list(false), list(true), list(false)).on('DELETE /circle/21/user/5', ok(true))
    const s = h.open(logic, { id: '21' })
    await h.settle()
    await s.toggle(s.state.user[0])
    await h.settle()
    expect(s.state.user[0].blacklistFlag).toBe(true)
    await s.toggle(s.state.user[0])
    await h.settle()
    expect(h.host.modals.map((m) => m.content)).toEqual(['确认加入黑名单?', '确认移出黑名单?'])
    expect(h.server.sent('DELETE /circle/21/user/5')).toHaveLength(2)
    expect(s.state.user[0].blacklistFlag).toBe(false)
  })

  it("someone else's circle opened by address shows the refusal and no members", async () => {
    const h = open()
    h.server.on('GET /circle/21/blacklist', refuse('只有圈主可以管理黑名单', 403))
    const s = h.open(logic, { id: '21' })
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('只有圈主可以管理黑名单')
    expect(s.state.user).toEqual([])
  })
})
