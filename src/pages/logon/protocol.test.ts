/*
 * Drives the rules screen through a fake host and server: a case registers an answer, opens the
 * logic with a query, waits for settling, then reads state, toasts and sent requests. Answers are
 * registered before opening because the request leaves during `onLoad`.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import logic from './protocol'

describe('rules screen', () => {
  it('stores the invitation first and asks for the number through the query fields', async () => {
    const h = harness()
    const inviteWhenSent: unknown[] = []
    h.server.on('GET /app/protocol/rules', () => {
      // The handler runs as the request arrives, so this records what storage held at that moment
      // and proves the order, which a check after settling could not.
      inviteWhenSent.push(h.host.storage.get('invite'))
      return ok({ name: '创客协议', content: '<p>条款</p>' })
    })
    const s = h.open(logic, { id: '6', ind: 'INV' })
    expect(h.host.lastToast()).toMatchObject({ title: '加载中', icon: 'loading' })
    await h.settle()
    expect(inviteWhenSent).toEqual(['INV'])
    expect(h.server.sent('GET /app/protocol/rules')[0].query).toEqual({ type: '6' })
    expect(s.state.text).toEqual({ name: '创客协议', content: '<p>条款</p>' })
    expect(h.host.visibleToast).toBeNull()
  })

  it('a number the server does not know shows its msg and leaves the page empty', async () => {
    const h = harness()
    h.server.on('GET /app/protocol/rules', refuse('协议不存在'))
    const s = h.open(logic, { id: '99' })
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('协议不存在')
    expect(s.state.text).toEqual({})
  })

  it('a number that is not a plain identifier is not sent', async () => {
    const h = harness()
    h.server.on('GET /app/protocol/rules', refuse('缺少参数'))
    h.open(logic, { id: '6&type=1' })
    await h.settle()
    // The request still goes out, only without `type`: `plainId` gives undefined for `6&type=1`,
    // and an undefined field is left out of the query.
    expect(h.server.sent('GET /app/protocol/rules')[0].query).toEqual({})
  })

  it('the back control goes back one screen', async () => {
    const h = harness()
    h.server.on('GET /app/protocol/rules', h.fail())
    // Puts a screen underneath first, so that going back has somewhere to land.
    h.cover('/pages/logon/logon')
    const s = h.open(logic, { id: '2' })
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('系统错误')
    s.onwards()
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })
})
