/*
 * Runs the balance entry screen against a harness server that answers a single detail route. Each
 * test opens the screen through `open`, waits for `settle`, then reads the computed lines, toasts
 * or requested routes.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import logic from './fine'

/**
 * The two sides differ in name and avatar, so a swapped side cannot pass.
 */
const detail = { id: 5, type: 3, buyAvatar: '/b.png', buyNickName: '甲方', sellAvatar: '/s.png', sellNickName: '乙方', createTime: 't', relationName: '网站开发', payType: 2 }

function open(query: Record<string, string>, answer: object = ok(detail)) {
  const h = harness({ storage: { user: { token: 't1', id: 7 } } })
  h.server.on('GET /transaction/log/5/detail', answer)
  return { h, s: h.open(logic, query) }
}

describe('entry detail', () => {
  it.each([
    ['0', { avatar: '/s.png', name: '乙方' }],
    ['1', { avatar: '/b.png', name: '甲方' }],
  ])('opened with type %s shows that side', async (type, side) => {
    const { h, s } = open({ id: '5', type })
    await h.settle()
    expect(s.heading.value).toBe('雇主服务托管冻结金额。')
    expect(s.side.value).toEqual(side)
    expect(s.relationLine.value).toBe('关联业务：网站开发')
    expect(s.accountLine.value).toBe('支付账户：支付宝')
    expect(h.host.toasts[0]).toMatchObject({ title: '加载中' })
  })

  it('a reward reads as one, not as an empty heading', async () => {
    const { h, s } = open({ id: '5', type: '0' }, ok({ ...detail, type: 20, relationName: '邀请奖励', payType: 3 }))
    await h.settle()
    expect(s.heading.value).toBe('奖励。')
  })

  it('a kind outside 1..20 shows only 。; a refusal shows its msg', async () => {
    const { h, s } = open({ id: '5', type: '0' }, ok({ ...detail, type: 42 }))
    await h.settle()
    // The screen appends 。 to the kind's text, so an empty text for 42 leaves just that mark.
    expect(s.heading.value).toBe('。')
    const other = open({ id: '5', type: '0' }, refuse('明细不存在', 404))
    await other.h.settle()
    expect(other.h.host.lastToast()?.title).toBe('明细不存在')
    // A refusal never reaches the `ok` handler, the one place that sets `details`.
    expect(other.s.state.details).toBeUndefined()
  })

  // '5?x=1' and '5/detail' begin with a usable id, yet are rejected whole, not trimmed to 5;
  // `onLoad` returns before any request.
  it.each([['../user/wallet'], ['5?x=1'], [''], ['5/detail']])('an id that is not a plain one (%j) is not sent', async (id) => {
    const { h } = open({ id, type: '0' })
    await h.settle()
    expect(h.server.routes()).toEqual([])
    expect(h.host.lastToast()?.title).toBe('明细不存在')
  })
})
