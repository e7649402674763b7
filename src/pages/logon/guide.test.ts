/*
 * Follows the onboarding guide from its two opening requests through the choice of industries to
 * the registration. Cases that need a filled screen share one helper; the two about a broken
 * category load build their own harness, because they need other answers.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import logic from './guide'

const CATEGORIES = [
  { id: 1, name: '设计' },
  { id: 2, name: '开发' },
  { id: 3, name: '营销' },
]

async function openGuide() {
  const h = harness({ storage: { user: { token: 't', id: 3 } } })
  // Each request gets its own copy, so CATEGORIES stays unchanged as the reference for
  // comparisons.
  h.server.on('GET /category/user', () => ok(structuredClone(CATEGORIES)))
  h.server.on('GET /activity/new/user/register', ok({ get: 0, restrictionId: 5 }))
  const s = h.open(logic)
  await h.settle()
  return { h, s }
}

describe('onboarding guide', () => {
  it('loads the categories unchosen and the reward record', async () => {
    const { s } = await openGuide()
    expect(s.state.hint).toEqual(CATEGORIES.map((c) => ({ ...c, only: false })))
    expect(s.state.benefit).toEqual({ get: 0, restrictionId: 5 })
  })

  it('"请选择行业！" comes first, even with a profession typed; then "请输入职业！"', async () => {
    const { h, s } = await openGuide()
    s.setCollect('设计师')
    s.complete()
    // complete() puts up the loading toast before it checks anything, so that title is recorded
    // ahead of the message.
    expect(h.host.toasts.map((t) => t.title)).toEqual(['加载中', '请选择行业！'])

    s.setCollect('')
    s.multiplechoice(0)
    s.complete()
    expect(h.host.lastToast()?.title).toBe('请输入职业！')
    expect(h.server.sent('POST /user/register')).toEqual([])
  })

  it('sends only the chips still chosen, in list order, and relaunches home', async () => {
    const { h, s } = await openGuide()
    h.server.on('POST /user/register', ok(null))
    s.multiplechoice(2)
    s.multiplechoice(1)
    s.multiplechoice(0)
    // Index 1 is tapped twice and ends unchosen. Indexes 2 and 0 remain, and filtering the list
    // gives ids 1 and 3, not the tap order 3, 1.
    s.multiplechoice(1)
    s.setCollect('插画师')
    s.complete()
    await h.settle()
    expect(h.server.sent('POST /user/register')[0].body).toEqual({ categoryIds: [1, 3], professionName: '插画师' })
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/index/index' }])
    expect(h.host.visibleToast).toBeNull()
  })

  it('a profession is cut at 30 characters', async () => {
    const { s } = await openGuide()
    s.setCollect('职'.repeat(40))
    expect(s.state.collect).toHaveLength(30)
  })

  it('a refused registration shows its msg and stays', async () => {
    const { h, s } = await openGuide()
    h.server.on('POST /user/register', refuse('行业不存在'))
    s.multiplechoice(0)
    s.setCollect('工程师')
    s.complete()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('行业不存在')
    expect(h.host.navigations).toEqual([])
  })

  it('a refused category load shows its msg and offers no industries', async () => {
    const h = harness()
    h.server.on('GET /category/user', refuse('服务繁忙'))
    h.server.on('GET /activity/new/user/register', ok({}))
    const s = h.open(logic)
    await h.settle()
    expect(h.host.toasts.map((t) => t.title)).toContain('服务繁忙')
    expect(h.host.toasts.map((t) => t.title)).not.toContain('系统错误')
    // The list is assigned only in the ok handler, so a refusal leaves the initial empty array.
    expect(s.state.hint).toEqual([])
  })

  it('a failed category load shows "系统错误"', async () => {
    const h = harness()
    h.server.on('GET /category/user', h.fail())
    // The reward request is refused in the same run, so the check searches all toasts instead of
    // reading the last one.
    h.server.on('GET /activity/new/user/register', refuse('活动未开始'))
    h.open(logic)
    await h.settle()
    expect(h.host.toasts.map((t) => t.title)).toContain('系统错误')
  })
})
