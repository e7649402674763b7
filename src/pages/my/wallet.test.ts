/*
 * Runs the wallet logic against a scripted server and checks when it asks for the record, what it
 * keeps of each answer, when the topped-up balance shows and which page each handler opens. A case
 * scripts the route first, then opens the logic and settles before it asserts. Opening already
 * runs the first show, so a direct `onShow()` plays a later return to the screen.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import logic from './wallet'

const record = { balance: 1200.5, rechargeBalance: 30, processing: 0.3, learnCoin: 500 }

/**
 * The default session applies only when the argument is left out; an explicit null gets past it
 * and leaves storage without a user record.
 */
function open(user: object | null = { token: 't1', id: 7 }) {
  const h = harness({ storage: user ? { user } : {} })
  h.host.addSlot('/pages/my/my')
  return h
}

describe('wallet', () => {
  it('asks for the wallet with the loading toast on every show, and keeps what came even on a refusal', async () => {
    const h = open()
    // Answers are used in order, one per request. The refusal carries data of its own, which must
    // replace the whole record: afterwards only `learnCoin` is left.
    h.server.on('GET /user/wallet', ok(record), refuse('出错了', 500, { learnCoin: 1 }))
    const s = h.open(logic)
    await h.settle()
    expect(h.host.toasts[0]).toMatchObject({ title: '加载中', icon: 'loading' })
    expect(h.host.visibleToast).toBeNull()
    expect(s.state.user).toEqual(record)
    s.onShow()
    await h.settle()
    expect(h.server.routes()).toEqual(['GET /user/wallet', 'GET /user/wallet'])
    expect(s.state.user).toEqual({ learnCoin: 1 })
  })

  it.each([[null], [{ token: 't1' }], [{ token: 't1', id: '' }]])('asks nothing without a session id (%j)', async (user) => {
    const h = open(user)
    const s = h.open(logic)
    await h.settle()
    expect(h.server.routes()).toEqual([])
    expect(s.state.user).toEqual({})
  })

  it.each([
    [30, true],
    ['0.01', true],
    [0, false],
    ['0.00', false],
    [undefined, false],
  ])('shows the topped-up balance for rechargeBalance %j: %s', async (rechargeBalance, shown) => {
    const h = open()
    // The override comes after the spread, so even undefined replaces the 30 in `record`.
    h.server.on('GET /user/wallet', ok({ ...record, rechargeBalance }))
    const s = h.open(logic)
    await h.settle()
    expect(s.recharged.value).toBe(shown)
  })

  it.each([
    ['jbtopup', '/pages/my/money/jbtopup'],
    ['jbdetail', '/pages/my/money/jbdetail'],
    ['jbwithdraw', '/pages/my/money/jbwithdraw'],
    ['yedetail', '/pages/my/money/yedetail'],
    ['yewithdraw', '/pages/my/money/yewithdraw'],
    ['yetopup', '/pages/my/money/yetopup'],
    ['rules', '/pages/logon/protocol?id=3'],
  ] as const)('%s opens %s', async (handler, url) => {
    const h = open()
    h.server.on('GET /user/wallet', ok(record))
    const s = h.open(logic)
    await h.settle()
    s[handler]()
    expect(h.host.navigations).toEqual([{ kind: 'push', url }])
  })

  it('a transport failure shows 系统错误 and keeps the figures', async () => {
    const h = open()
    h.server.on('GET /user/wallet', ok(record), h.fail())
    const s = h.open(logic)
    await h.settle()
    s.onShow()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('系统错误')
    expect(s.state.user).toEqual(record)
  })
})
