/*
 * Checks the shop screen in two ways: its plain helper functions are called directly, and whole
 * visits run against a scripted server. A visit goes through open, which sets the stored session,
 * scripts the routes, opens the screen and waits for the first answers. What the user may do
 * depends on whether the stored user id matches the shop's owner, so tests pick the owner, a
 * visitor or an empty storage. Results are read from the screen's state, the requests sent and
 * what the host recorded, such as toasts, navigations, calls and copies.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse, type Harness } from '@/testing'
import logic, { nextOpenFlag, tabRequest, threeRatings } from './shop'

const OWNER = { user: { token: 't2', id: 2 } }
const VISITOR = { user: { token: 't1', id: 1 } }
/**
 * The shop's id 5 and its owner's id 2 differ on purpose for these checks: lists of posts are
 * asked by owner, ratings and comments by shop, and a mix-up would change the request.
 */
const SHOP = { id: 5, userId: 2, name: '乙方的店', avatar: '/files/a.svg', nickName: '乙方演示', vips: [], isFollow: false, labels: ['按时交付'], mobile: '13800000002', wechat: 'wx2' }
/**
 * The extra fields are spread last, so they override the defaults: a row given userId 3 no longer
 * belongs to the shop's owner.
 */
const posts = (n: number, from = 1, extra: object = {}) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `资讯${from + i}`, imgPosition: 'LEFT', imageUrls: [], userId: 2, applyStatus: 1, openFlag: true, ...extra }))
const page = (records: unknown[], total = records.length) => ok({ records, total })

async function open(storage: Record<string, unknown>, query: Record<string, string>, script: (h: Harness) => void) {
  const h = harness({ storage })
  // The routes must be scripted before the screen opens, because opening it sends the first
  // requests.
  script(h)
  const s = h.open(logic, query)
  await h.settle()
  return { h, s }
}

describe('rules', () => {
  // The first three tabs carry the owner's id 2 in the path; the comments tab has a fixed path and
  // sends the shop's id 5 as data instead.
  it.each([
    [1, { url: '/post/2/shop', data: { pageNum: 3, pageSize: 10 } }],
    [2, { url: '/service/2/shop', data: { pageNum: 3, pageSize: 10 } }],
    [3, { url: '/need/2/shop', data: { pageNum: 3, pageSize: 10 } }],
    [4, { url: '/comment/shop', data: { pageNum: 3, pageSize: 10, shopId: 5 } }],
  ] as const)('tab %i asks %o', (tab, expected) => {
    expect(tabRequest(tab, 2, 5, 3)).toEqual({ method: 'GET', ...expected })
  })

  it('encodes the owner in the path', () => {
    // Encoded slashes keep the id within one path segment, so the request still ends in /shop
    // under /post.
    expect(tabRequest(1, '2/../x', 5, 1).url).toBe('/post/2%2F..%2Fx/shop')
  })

  it('reads exactly three ratings, a missing one as 0 without text', () => {
    // A value that is not a list counts as no ratings at all. toEqual ignores undefined
    // properties, so a content of undefined would pass here too.
    expect(threeRatings(false)).toEqual([{ rating: 0 }, { rating: 0 }, { rating: 0 }])
    expect(threeRatings([{ rating: 8.5, content: '完成质量' }])).toEqual([{ rating: 8.5, content: '完成质量' }, { rating: 0 }, { rating: 0 }])
  })

  // The next flag is the opposite, as text, since it travels in the query. A missing flag counts
  // as closed, so the next one is 'true'.
  it.each([
    [true, 'false'],
    [false, 'true'],
    [undefined, 'true'],
  ])('an item with openFlag %s goes to %s', (flag, next) => {
    expect(nextOpenFlag({ openFlag: flag })).toBe(next)
  })
})

describe('loading', () => {
  it('loads the shop, then the tab; the owner sees no follow button and no contact bar', async () => {
    // In the query, id picks the starting tab, uid names the shop's owner and ind is an invite
    // code to store.
    const { h, s } = await open(OWNER, { id: '1', uid: '2', ind: 'I1' }, (h) => h.server.on('GET /shop/2', ok(SHOP)).on('GET /post/2/shop', page(posts(2))))
    expect(h.host.storage.get('invite')).toBe('I1')
    // The order counts: the shop is asked before the tab's rows.
    expect(h.server.routes()).toEqual(['GET /shop/2', 'GET /post/2/shop'])
    expect(s.state.shop?.name).toBe('乙方的店')
    expect(s.state.news).toHaveLength(2)
    expect([s.owner.value, s.showFollow.value, s.showContact.value]).toEqual([true, false, false])
  })

  it('a visitor sees the follow button and the contact bar, and no shelf or edit control', async () => {
    const { s } = await open(VISITOR, { id: '1', uid: '2' }, (h) => h.server.on('GET /shop/2', ok(SHOP)).on('GET /post/2/shop', page(posts(2))))
    expect([s.owner.value, s.showFollow.value, s.showContact.value]).toEqual([false, true, true])
    // These rows have applyStatus 1 and would give the owner both controls; here the viewer's id 1
    // differs from their userId 2, so both stay off.
    expect(s.state.news.map((r) => [s.canShelve(r), s.canEdit(r)])).toEqual([[false, false], [false, false]])
  })

  it('logged out: nothing is asked, tabs still switch, and every account control leads to the login screen', async () => {
    // The script is empty because no request may go out, neither on opening nor on the switch to
    // tab 4.
    const { h, s } = await open({}, { id: '2', uid: '2' }, () => {})
    s.ChangeState(4)
    await h.settle()
    expect(h.server.requests).toEqual([])
    s.bytelephone()
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/logon/logon' }])
  })

  // With the shop refused, posts and needs are still asked, by the owner's id, and the refusal's
  // msg is shown. Services and evaluations stop there, without a request or a toast.
  it.each([
    ['services', '2', [] as string[], []],
    ['evaluations', '4', [], []],
    ['posts', '1', ['GET /post/2/shop'], ['您还未开通店铺']],
    ['needs', '3', ['GET /need/2/shop'], ['您还未开通店铺']],
  ])('the owner without a shop on %s', async (_n, tab, asked, toasts) => {
    const { h } = await open(OWNER, { id: tab, uid: '2' }, (h) =>
      h.server.on('GET /shop/2', refuse('您还未开通店铺', 70025)).on('GET /post/2/shop', page([])).on('GET /need/2/shop', page([])),
    )
    // The first route is the refused shop request, the same in all four cases, so it is cut off.
    expect(h.server.routes().slice(1)).toEqual(asked)
    // Loading indicators are recorded among the toasts and must be left out to compare the
    // messages.
    expect(h.host.toasts.filter((t) => t.icon !== 'loading').map((t) => t.title)).toEqual(toasts)
  })

  it.each([undefined, '2/../1', ''])('an owner id %o that is not plain asks nothing and says so', async (uid) => {
    // For the undefined case uid is left out of the query altogether, as in a link without it.
    const { h } = await open(VISITOR, uid === undefined ? { id: '1' } : { id: '1', uid }, () => {})
    expect(h.server.requests).toEqual([])
    expect(h.host.lastToast()?.title).toBe('用户不存在')
  })

  it('a page of exactly 10 rows lets the next page load; a shorter page ends paging', async () => {
    // The first page reports a total of 10, equal to the rows loaded, yet page 2 is still asked: a
    // full page decides, not the total. The 4 rows of page 2 end paging, so the second reach of
    // the bottom sends nothing.
    const { h, s } = await open(VISITOR, { id: '1', uid: '2' }, (h) => h.server.on('GET /shop/2', ok(SHOP)).on('GET /post/2/shop', page(posts(10)), page(posts(4, 11))))
    s.onReachBottom()
    await h.settle()
    s.onReachBottom()
    await h.settle()
    expect(h.server.sent('GET /post/2/shop').map((r) => r.query.pageNum)).toEqual(['1', '2'])
    expect(s.state.news).toHaveLength(14)
  })

  it('the evaluations tab loads the ratings and the total with every page', async () => {
    const { h, s } = await open(VISITOR, { id: '1', uid: '2' }, (h) =>
      h.server
        .on('GET /shop/2', ok(SHOP))
        .on('GET /post/2/shop', page([]))
        .on('GET /shop/5/rate', ok([{ rating: 8.2, content: '完成质量' }, { rating: 9, content: '服务态度' }, { rating: 7, content: '响应速度' }]))
        .on('GET /comment/shop', page([{ fromName: '买家', content: '很好', imageUrls: ['/files/p.png'] }], 23)),
    )
    s.ChangeState(4)
    await h.settle()
    expect(h.server.sent('GET /comment/shop')[0].query).toEqual({ pageNum: '1', pageSize: '10', shopId: '5' })
    // The total comes from the answer, not from the rows: one row was sent with a total of 23.
    expect(s.state.total).toBe(23)
    expect(s.ratings.value.map((r) => r.rating)).toEqual([8.2, 9, 7])
    s.preview(s.state.news[0], 0)
    expect(h.host.previews[0]).toMatchObject({ urls: ['/files/p.png'], current: 0, longPressItems: ['发送给朋友', '保存图片', '收藏'] })
  })
})

describe('owner controls', () => {
  // Shelving needs the viewer's own row with applyStatus 1, while editing needs ownership alone.
  // The last case shows that ownership is judged by the row: its userId 3 hides both controls even
  // in the viewer's own shop.
  it.each([
    [{ userId: 2, applyStatus: 1 }, true, true],
    [{ userId: 2, applyStatus: 2 }, false, true],
    [{ userId: 3, applyStatus: 1 }, false, false],
  ])('a post %o: shelf %s, edit %s', async (row, shelf, edit) => {
    const { s } = await open(OWNER, { id: '1', uid: '2' }, (h) => h.server.on('GET /shop/2', ok(SHOP)).on('GET /post/2/shop', page(posts(1, 1, row))))
    expect([s.canShelve(s.state.news[0]), s.canEdit(s.state.news[0])]).toEqual([shelf, edit])
  })

  it.each([
    [1, true],
    [2, false],
    [5, false],
  ])('a need in status %i offers "编辑": %s', async (status, edit) => {
    // Needs name their owner in createUser, not userId, and carry a status in place of
    // applyStatus. The row belongs to the viewer in all three cases, so the status alone makes the
    // difference.
    const { s } = await open(OWNER, { id: '3', uid: '2' }, (h) => h.server.on('GET /shop/2', ok(SHOP)).on('GET /need/2/shop', page([{ id: 9, createUser: 2, status }])))
    expect(s.canEdit(s.state.news[0])).toBe(edit)
  })

  it('the shelf button sends the opposite flag and reloads the tab from page 1; a refusal shows msg and keeps the list', async () => {
    // The list is scripted twice, for the opening and for the reload after the first change; the
    // second change is refused and needs no third page.
    const { h, s } = await open(OWNER, { id: '2', uid: '2' }, (h) =>
      h.server
        .on('GET /shop/2', ok(SHOP))
        .on('GET /service/2/shop', page([{ id: 31, createUser: 2, applyStatus: 1, openFlag: true }]), page([{ id: 31, createUser: 2, applyStatus: 1, openFlag: false }]))
        .on('PUT /service/31/open/flag', ok(false), refuse('只能修改自己发布的服务', 403)),
    )
    s.removefrom(s.state.news[0])
    await h.settle()
    expect(h.server.sent('PUT /service/31/open/flag')[0].query).toEqual({ openFlag: 'false' })
    expect(s.state.news[0].openFlag).toBe(false)
    // The row is read again from the reloaded list, where openFlag is now false, so this tap asks
    // for 'true'.
    s.removefrom(s.state.news[0])
    await h.settle()
    expect(h.server.sent('PUT /service/31/open/flag')[1].query).toEqual({ openFlag: 'true' })
    expect(h.host.lastToast()?.title).toBe('只能修改自己发布的服务')
    // One load on opening and one after the success; the refusal adds none.
    expect(h.server.sent('GET /service/2/shop')).toHaveLength(2)
  })

  it('"编辑" and a row open their screens; the "擅长：" line opens the settings only for the owner', async () => {
    const { h, s } = await open(OWNER, { id: '1', uid: '2' }, (h) => h.server.on('GET /shop/2', ok(SHOP)).on('GET /post/2/shop', page(posts(1))))
    s.modification(s.state.news[0])
    // Going back returns to the shop before the next control is used.
    h.host.nav.back()
    s.openRow(s.state.news[0])
    h.host.nav.back()
    s.Shopsetting()
    // Rows pass their own id 1, while the settings get the shop's id 5 as sid.
    expect(h.host.navigations.filter((n) => n.kind === 'push').map((n) => n.url)).toEqual(['/pages/release/capital?id=1', '/pages/index/zdetails?id=1', '/pages/my/store?sid=5'])
    const visitor = await open(VISITOR, { id: '1', uid: '2' }, (h) => h.server.on('GET /shop/2', ok(SHOP)).on('GET /post/2/shop', page([])))
    visitor.s.Shopsetting()
    expect(visitor.h.host.navigations).toEqual([])
  })
})

describe('visitor controls', () => {
  it('follow toggles with the server: a second tap sends the same request and shows "关注" on false', async () => {
    // Both taps use the same GET route, and the answer, true and then false, becomes the new
    // isFollow.
    const { h, s } = await open(VISITOR, { id: '1', uid: '2' }, (h) =>
      h.server.on('GET /shop/2', ok(SHOP)).on('GET /post/2/shop', page([])).on('GET /user/follow/2', ok(true), ok(false)),
    )
    s.interest()
    await h.settle()
    expect(s.state.shop?.isFollow).toBe(true)
    s.interest()
    await h.settle()
    expect(s.state.shop?.isFollow).toBe(false)
    expect(h.server.sent('GET /user/follow/2')).toHaveLength(2)
  })

  // Null and an empty string are treated alike: a toast and nothing copied. A null toast in the
  // first row means the message is not checked there.
  it.each([
    ['wx2', null, ['wx2']],
    [null, '暂无微信号，请更换联系方式！', []],
    ['', '暂无微信号，请更换联系方式！', []],
  ])('"微信咨询" with %o', async (wechat, toast, copies) => {
    const { h, s } = await open(VISITOR, { id: '1', uid: '2' }, (h) => h.server.on('GET /shop/2', ok({ ...SHOP, wechat })).on('GET /post/2/shop', page([])))
    s.WeChattelephone()
    await h.settle()
    if (toast) expect(h.host.lastToast()?.title).toBe(toast)
    expect(h.host.copies).toEqual(copies)
  })

  it('"电话咨询" calls the shop\'s number', async () => {
    const { h, s } = await open(VISITOR, { id: '1', uid: '2' }, (h) => h.server.on('GET /shop/2', ok(SHOP)).on('GET /post/2/shop', page([])))
    s.bytelephone()
    expect(h.host.calls).toEqual(['13800000002'])
  })

  it('"电话咨询" on a shop without a number says it is missing', async () => {
    // An empty number must stop the call before it reaches the host, so the list of calls stays
    // empty and a toast explains why.
    const { h, s } = await open(VISITOR, { id: '1', uid: '2' }, (h) => h.server.on('GET /shop/2', ok({ ...SHOP, mobile: '' })).on('GET /post/2/shop', page([])))
    s.bytelephone()
    expect(h.host.calls).toEqual([])
    expect(h.host.lastToast()?.title).toBe('暂无联系电话，请更换联系方式！')
  })
})
