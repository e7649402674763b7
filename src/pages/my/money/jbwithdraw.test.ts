/*
 * Drives the learning-coin withdrawal screen on a test harness with a scripted server, checking
 * which tiles can be chosen, what is posted and when the screen goes back. Each test opens the
 * screen, settles so that the rate, the tiles and the wallet have arrived, then taps or submits
 * and reads the state, the last toast, the sent bodies and the navigations. The settling matters
 * because a tap before the rate is known is ignored. Timers are faked, so the delayed return
 * happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, harness, ok, refuse } from '@/testing'
import logic, { NOT_ENOUGH_COINS, NOT_ENOUGH_FOR_TILE, NO_ACCOUNT, NO_NAME, onlyEarned } from './jbwithdraw'
import { REQUESTED } from './withdrawal'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The dictionary route answers two keys: the rate key gets the given rate, any other key the tile
 * amounts. The wallet names no earned coins, so by default only the coins held limit a choice. The
 * rate is unknown in type so that tests can pass null or plain text.
 */
function open(coins: number | string = 1000, rate: unknown = '10') {
  const h = harness({ storage: { user: { token: 't1', id: 7 } } })
  h.host.addSlot('/pages/my/wallet')
  h.server
    .on('GET /sys/dict/', (req) => ok(req.query.key === 'LEARN_COIN_TO_MONEY_RATE' ? rate : '50,99,100'))
    .on('GET /user/wallet', ok({ learnCoin: coins }))
  return h
}

describe('learning-coin withdrawal', () => {
  it('with 1000 coins at rate 10: 50 and 99 can be chosen, 100 (exactly the coins) cannot', async () => {
    const h = open()
    const s = h.open(logic)
    await h.settle()
    expect(s.tiles.value.map((t) => t.coins)).toEqual(['500', '990', '1000'])
    expect(s.rateLine.value).toBe('10学习币=1元')
    s.choose('99')
    expect(s.state.recharge).toBe('99')
    // 100 × 10 needs 1000 coins and 1000 are held; a choice needs strictly more, so this tap is
    // refused and the earlier 99 stays chosen.
    s.choose('100')
    expect(h.host.lastToast()?.title).toBe(NOT_ENOUGH_FOR_TILE)
    expect(s.state.recharge).toBe('99')
    s.choose('50')
    expect(s.state.recharge).toBe('50')
  })

  // Each row holds the earned coins, the tiles tapped in turn and the ones that end up chosen.
  // Earning exactly what a tile needs is enough, unlike the coins held: 500 earned allows 50 (500
  // coins) but not 99 (990 coins).
  it.each([
    ['all bought', 0, ['50', '99', '100'], []],
    ['some earned', 500, ['50', '99', '100'], ['50']],
    ['exactly a tile earned, more held', 990, ['99', '100'], ['99']],
  ])('shows and exchanges earned coins only (%s)', async (_, earned, taps, chosen) => {
    const h = open()
    // Registered before the screen opens, so this answer replaces the one from the helper.
    h.server.on('GET /user/wallet', ok({ learnCoin: 1000, exchangeableCoin: earned }))
    const s = h.open(logic)
    await h.settle()
    expect(s.exchangeableShown.value).toBe(earned)
    const picked: unknown[] = []
    for (const tile of taps) {
      const before = s.state.recharge
      s.choose(tile)
      // An accepted tap is seen as a changed selection, which works because no row taps the same
      // tile twice running. Tile 100 fails on the coins held, checked before the earned ones, so
      // its message differs.
      if (s.state.recharge !== before) picked.push(s.state.recharge)
      else expect(h.host.lastToast()?.title).toBe(tile === '100' ? NOT_ENOUGH_FOR_TILE : onlyEarned(earned))
    }
    expect(picked).toEqual(chosen)
  })

  it('a server that does not say which coins were earned leaves the coins themselves shown and checked', async () => {
    const h = open(300)
    const s = h.open(logic)
    await h.settle()
    expect(s.exchangeableShown.value).toBe(300)
    s.choose('50')
    expect(h.host.lastToast()?.title).toBe(NOT_ENOUGH_FOR_TILE)
  })

  // None of these is a usable rate (null is stored as 0), so the tap returns before any check that
  // could show a message.
  it.each([[0], [''], [null], ['abc']])('no tile can be chosen while the rate is %j', async (rate) => {
    const h = open(1000, rate)
    const s = h.open(logic)
    await h.settle()
    expect(s.rateReady.value).toBe(false)
    s.choose('50')
    expect(s.state.recharge).toBe(0)
    expect(h.host.toasts).toEqual([])
  })

  it('before the rate arrives a tap chooses nothing; once it arrives the same tap does', async () => {
    const h = open()
    // The tile amounts are answered at once while the rate is held back, so the rate alone decides
    // whether the tap counts.
    const rate = deferred<object>()
    h.server.on('GET /sys/dict/', (req) => (req.query.key === 'LEARN_COIN_TO_MONEY_RATE' ? rate.promise : ok('50,99,100')))
    const s = h.open(logic)
    await h.settle()
    s.choose('50')
    expect(s.state.recharge).toBe(0)
    rate.resolve(ok('10'))
    await h.settle()
    s.choose('50')
    expect(s.state.recharge).toBe('50')
  })

  it('checks in order and sends tile × rate coins; the screen goes back exactly once, 2000 ms later', async () => {
    const h = open()
    h.server.on('POST /pay/withdraw', ok(null))
    const s = h.open(logic)
    await h.settle()
    s.choose('50')
    await s.withdrawal()
    expect(h.host.lastToast()?.title).toBe(NO_ACCOUNT)
    s.state.number = 'a@b.cn'
    await s.withdrawal()
    expect(h.host.lastToast()?.title).toBe(NO_NAME)
    s.state.nickname = '张三'
    await s.withdrawal()
    // The first request was already accepted, so this second call returns at once and a single
    // body of 50 × 10 = 500 coins is sent.
    await s.withdrawal()
    await h.settle()
    expect(h.server.sent('POST /pay/withdraw').map((r) => r.body)).toEqual([{ platform: 2, amount: 500, type: 3, payNo: 'a@b.cn', realName: '张三' }])
    expect(h.host.lastToast()).toMatchObject({ title: REQUESTED, mask: true, duration: 2000 })
    vi.advanceTimersByTime(1999)
    expect(h.host.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    // Running well past the delay shows that the return does not repeat.
    vi.advanceTimersByTime(5000)
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('guards the coins held: a tile taken when coins have since dropped is refused before anything else', async () => {
    const h = open()
    // The answers are used in turn: 1000 coins on opening, 300 when the screen is shown again. The
    // chosen tile survives the reload and still needs 500, so the submit is refused although
    // account and name are empty too.
    h.server.on('GET /user/wallet', ok({ learnCoin: 1000 }), ok({ learnCoin: 300 }))
    const s = h.open(logic)
    await h.settle()
    s.choose('50')
    s.onShow()
    await h.settle()
    await s.withdrawal()
    expect(h.host.lastToast()?.title).toBe(NOT_ENOUGH_COINS)
    expect(h.server.sent('POST /pay/withdraw')).toHaveLength(0)
  })

  it('with no tile chosen sends 0 and shows the server refusal; a left screen does not go back', async () => {
    const h = open()
    // With no tile chosen the amount is 0, which 1000 coins cover, so the request goes out. A
    // refusal does not count as accepted, which is why the second attempt can be sent and gets the
    // successful answer.
    h.server.on('POST /pay/withdraw', refuse('请选择提现金额', 400), ok(null))
    const { screen: s, entry } = h.mount(logic)
    await h.settle()
    s.state.number = 'a@b.cn'
    s.state.nickname = '张三'
    await s.withdrawal()
    await h.settle()
    expect(h.server.sent('POST /pay/withdraw')[0].body).toMatchObject({ amount: 0 })
    expect(h.host.lastToast()?.title).toBe('请选择提现金额')
    s.choose('50')
    await s.withdrawal()
    await h.settle()
    h.cover()
    expect(entry.isTop()).toBe(false)
    vi.advanceTimersByTime(3000)
    expect(h.host.navigations).toEqual([])
  })
})
