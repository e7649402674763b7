/*
 * Checks the publish chooser and the unread dot of the tab bar against a simulated server and
 * host. Each test mounts an empty screen for its ctx, scripts the server's answers, runs one
 * loader or opener and then looks at the filled values, requests, toasts or navigations. Partial
 * failure gets the most attention: one bad answer must not spoil the rest.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse, type Harness } from '@/testing'
import { chooserRows, emptyBlurb, loadChooserTexts, openChooserRow } from './chooser'
import { defineScreen } from './context'
import { loadUnreadDot } from './tabbar'

const blank = defineScreen(() => ({}))

describe('publish chooser', () => {
  it('lists the four rows in order', () => {
    // Only name and path are compared, so other fields of a row may change without breaking this
    // test.
    expect(chooserRows.map((r) => [r.name, r.path])).toEqual([
      ['创建圈子', '/pages/circle/build'],
      ['创建资讯', '/pages/release/capital'],
      ['创建服务', '/pages/release/serve'],
      ['创建需求', '/pages/release/need'],
    ])
  })

  it('sends the eight dictionary requests at once and fills each member from its own answer', async () => {
    const h = harness()
    const { ctx } = h.mount(blank)
    // One handler serves all the dictionary keys: one key is refused, one has null data, and the
    // rest echo their key, so a text put in the wrong member would show.
    h.server.on('GET /sys/dict/', (req) => {
      if (req.query.key === 'POST_PUBLISH_INTRODUCTION') return refuse('字典不存在')
      if (req.query.key === 'NEED_PUBLISH_INTRODUCTION_IMG') return ok(null)
      return ok(`v:${req.query.key}`)
    })
    const blurb = emptyBlurb()
    // Not awaited yet: all eight requests must already be recorded when the call returns, which
    // would fail if they were sent one after another.
    const loading = loadChooserTexts(ctx, blurb)
    expect(h.server.requests).toHaveLength(8)
    await loading
    expect(blurb).toEqual({
      qzimg: 'v:CIRCLE_PUBLISH_INTRODUCTION_IMG',
      qzinfo: 'v:CIRCLE_PUBLISH_INTRODUCTION',
      zximg: 'v:POST_PUBLISH_INTRODUCTION_IMG',
      zxinfo: '',
      fwimg: 'v:SERVICE_PUBLISH_INTRODUCTION_IMG',
      fwinfo: 'v:SERVICE_PUBLISH_INTRODUCTION',
      zbimg: '',
      zbinfo: 'v:NEED_PUBLISH_INTRODUCTION',
    })
    // Only the refused key raises a toast; the null answer leaves its member empty without one.
    expect(h.host.toasts.map((t) => t.title)).toEqual(['字典不存在'])
  })

  it('a failed text shows 系统错误 and leaves its member empty', async () => {
    const h = harness()
    const { ctx } = h.mount(blank)
    h.server.on('GET /sys/dict/', h.fail())
    const blurb = emptyBlurb()
    await loadChooserTexts(ctx, blurb)
    // loadChooserTexts must also resolve when every request fails, as a rejection would end the
    // test at the await above.
    expect(blurb).toEqual(emptyBlurb())
    expect(h.host.lastToast()?.title).toBe('系统错误')
  })

  // A session that has a token entry goes on to the form by push; with no session the user is
  // relaunched at login instead.
  it.each([
    [{ token: '' }, { kind: 'push', url: '/pages/release/need' }],
    [undefined, { kind: 'relaunch', url: '/pages/logon/logon' }],
  ])('"创建" with session %j', (user, navigation) => {
    const h = harness({ storage: user ? { user } : {} })
    const { ctx } = h.mount(blank)
    openChooserRow(ctx, '/pages/release/need')
    expect(h.host.navigations).toEqual([navigation])
  })
})

describe('unread dot', () => {
  it.each([
    [{ service: 0, like: 0, comment: 0, platform: 0 }, false],
    [{ service: 0, like: 0, comment: 2, platform: 0 }, true],
  ])('counts %j set the dot: %s', async (counts, dot) => {
    const h = harness({ storage: { user: { token: 't' } } })
    const { ctx } = h.mount(blank)
    // The answer carries code 500 in both rows, yet the second must still set the dot, so the
    // counts decide and not the code.
    h.server.on('GET /notice/un/read/number', { code: 500, msg: '', data: counts })
    let set = false
    await loadUnreadDot(ctx, () => (set = true))
    expect(set).toBe(dot)
    // The request carries no query parameters of its own.
    expect(h.server.requests[0].query).toEqual({})
  })

  it('asks nothing without a token', async () => {
    // A stored user alone is not enough: with no token the loader must stay off the network.
    const h = harness({ storage: { user: { id: 1 } } })
    const { ctx } = h.mount(blank)
    await loadUnreadDot(ctx, () => undefined)
    expect(h.server.requests).toEqual([])
  })

  // Each row is a function of the harness because h.fail exists only once the test has built one.
  it.each<[string, (h: Harness) => Parameters<Harness['server']['on']>[1]]>([
    ['an answer without data', () => ok(null)],
    ['a failure', (h) => h.fail()],
  ])('%s shows 系统错误', async (_name, answer) => {
    const h = harness({ storage: { user: { token: 't' } } })
    const { ctx } = h.mount(blank)
    h.server.on('GET /notice/un/read/number', answer(h))
    let set = false
    await loadUnreadDot(ctx, () => (set = true))
    // The callback must not run on a bad answer, so the dot keeps its earlier state while the
    // toast reports the error.
    expect(set).toBe(false)
    expect(h.host.lastToast()?.title).toBe('系统错误')
  })
})
