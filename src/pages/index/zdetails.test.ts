/*
 * Drives the post-detail screen logic against a scripted server and host, and finally mounts the
 * comment list alone. `script` gives every route of the initial load an answer, and `open` then
 * opens the screen and waits for it to settle; a test changes the scene by scripting a route again
 * before the next action. The sample post is paid and not yet bought, so it starts covered, and
 * the tests follow how fee, purchase and session change that. Request counts include the opening
 * load, so a total of 2 means exactly one reload.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { harness, ok, refuse, type Harness } from '@/testing'
import CommentList from '@/components/CommentList.vue'
import logic from './zdetails'

/**
 * Both parts matter: a session with a token but no id is a separate case in the cover table, where
 * no fee is asked.
 */
const SESSION = { user: { token: 't1', id: 7 } }

/**
 * By default the price is 20 and `isBuy` is false, which gives a covered post with an unlock
 * button. Overrides replace whole top-level values, for example `circles: null`.
 */
function post(fields: Record<string, unknown> = {}) {
  return {
    id: 5,
    title: '装修避坑指南',
    content: '<p>正文</p>',
    price: 20,
    isBuy: false,
    userId: 31,
    name: '作者甲',
    circles: { id: 9, name: '装修圈' },
    isLike: false,
    isCollect: false,
    isFollow: false,
    likeCount: 3,
    commentCount: 2,
    ...fields,
  }
}

/**
 * The three comments differ on purpose-relevant points: the first has a reply, whose `replyId` 101
 * names its parent; the second is already liked; the third lacks `isLike` and `likeCount`
 * altogether.
 */
function comments() {
  return [
    { id: 101, fromUid: 41, replyId: 0, fromName: '甲', content: '第一条', isLike: false, likeCount: 0, subList: [{ id: 201, fromUid: 42, replyId: 101, fromName: '乙', content: '回复' }] },
    { id: 102, fromUid: 43, replyId: 0, fromName: '丙', content: '第二条', isLike: true, likeCount: 2, subList: null },
    { id: 103, fromUid: 44, replyId: 0, fromName: '丁', content: '第三条', subList: null },
  ]
}

/**
 * `img` is one comma-joined string that the screen must split into a list. Callers ask for more
 * records than the three that are shown, so the cut-off is exercised.
 */
const services = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 60 + i, img: `/a${i}.png,/b${i}.png`, title: `服务${i}`, price: 100 }))
const posts = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 80 + i, title: `推荐${i}`, circles: null, imageUrls: [] }))

/**
 * Scripting a route again later replaces the answer given here, so tests call this first and then
 * override single routes.
 */
function script(h: Harness, options: { post?: object; fee?: object } = {}) {
  h.server
    .on('GET /post/5', options.post ?? ok(post()))
    .on('GET /post/5/price', options.fee ?? ok({ learnCoin: 20 }))
    .on('GET /home/recommend/post', ok({ records: posts(5), total: 5 }))
    .on('GET /home/recommend/service', ok({ records: services(4), total: 4 }))
    .on('GET /comment', ok(comments()))
}

async function open(options: { storage?: Record<string, unknown>; query?: Record<string, string>; post?: object; fee?: object } = {}) {
  // The `in` test tells an explicit `storage: undefined`, meaning no session, from an omitted
  // option, meaning the default session. With `??` both would end up signed in.
  const h = harness({ storage: 'storage' in options ? options.storage : SESSION })
  script(h, options)
  const s = h.open(logic, options.query ?? { id: '5' })
  await h.settle()
  return { h, s }
}

describe('post detail load', () => {
  it('stores the invitation, then loads post, fee, recommendations and comments on every show', async () => {
    const h = harness({ storage: SESSION })
    script(h)
    let inviteWhenSent: unknown
    // Reads storage at the moment the post is requested, which shows that the invitation is
    // already saved by then.
    h.server.on('GET /post/5', () => {
      inviteWhenSent = h.host.storage.get('invite')
      return ok(post())
    })
    const s = h.open(logic, { id: '5', ind: 'INV9' })
    await h.settle()

    expect(inviteWhenSent).toBe('INV9')
    expect(h.server.sent('GET /post/5')).toHaveLength(1)
    expect(h.server.sent('GET /post/5/price')).toHaveLength(1)
    expect(h.server.sent('GET /home/recommend/post')[0].query).toEqual({})
    // The values are strings because they travel in the query. `commentId` 0 asks for the
    // top-level comments; the replies of one comment are asked for with that comment's own id.
    expect(h.server.sent('GET /comment')[0].query).toEqual({ relationId: '5', commentId: '0', moduleTypeEnum: 'POST' })
    expect(s.state.news.title).toBe('装修避坑指南')
    expect(s.state.price).toBe(20)
    // `permission` reads the other way round from its name: true means the post is still covered.
    expect(s.state.permission).toBe(true)
    expect(s.showUnlock.value).toBe(true)
    expect(s.state.evaluate).toHaveLength(3)
    // Only three of each show; service pictures are split.
    expect(s.services.value.map((x) => x.id)).toEqual([60, 61, 62])
    expect(s.services.value[0].img).toEqual(['/a0.png', '/b0.png'])
    expect(s.posts.value.map((x) => x.id)).toEqual([80, 81, 82])

    h.cover()
    h.host.nav.back()
    await h.settle()
    expect(h.server.sent('GET /post/5')).toHaveLength(2)
    expect(h.server.sent('GET /comment')).toHaveLength(2)
  })

  // A second load with no services must not blank the cards. The former three stay because an
  // empty answer does not overwrite them.
  it('keeps the former service cards when the service answer is empty', async () => {
    const { h, s } = await open()
    h.server.on('GET /home/recommend/service', ok({ records: [], total: 0 }))
    s.onShow!()
    await h.settle()
    expect(s.services.value).toHaveLength(3)
  })

  // The last three columns are the number of fee requests, whether the cover is on, and whether
  // unlock is offered. Cover and unlock are separate: without a session, or without a user id, the
  // post stays covered but no fee is known, so no unlock appears. A fee of 0 lifts the cover
  // whether it arrives as a number or as a string.
  it.each([
    ['free post, fee still asked', post({ price: 0 }), SESSION, ok({ learnCoin: 0 }), 1, false, false],
    ['bought post, no fee asked', post({ isBuy: true }), SESSION, ok({ learnCoin: 20 }), 0, false, false],
    ['paid post', post(), SESSION, ok({ learnCoin: 20 }), 1, true, true],
    ['fee answer 0', post(), SESSION, ok({ learnCoin: 0 }), 1, false, false],
    ['fee answer "0"', post(), SESSION, ok({ learnCoin: '0' }), 1, false, false],
    ['no session: cover without unlock', post(), undefined, ok({ learnCoin: 20 }), 0, true, false],
    ['a session without id asks no fee', post(), { user: { token: 't1' } }, ok({ learnCoin: 20 }), 0, true, false],
  ])('%s', async (_name, record, storage, fee, feeRequests, covered, unlock) => {
    const { h, s } = await open({ post: ok(record), storage, fee })
    expect(h.server.sent('GET /post/5/price')).toHaveLength(feeRequests)
    expect(s.state.permission).toBe(covered)
    expect(s.showUnlock.value).toBe(unlock)
  })

  it('a refused fee shows its msg and keeps the cover', async () => {
    const { h, s } = await open({ fee: refuse('查询失败') })
    expect(h.host.lastToast()?.title).toBe('查询失败')
    expect(s.state.permission).toBe(true)
    // Without a known fee there is nothing to offer, so the cover stays on with no unlock button.
    expect(s.showUnlock.value).toBe(false)
  })

  it('a refused post says its msg, shows no post and lifts no cover', async () => {
    const { h, s } = await open({ post: refuse('资讯不存在', 404) })
    // All toasts are searched, not just the last, so the result does not depend on the order in
    // which the loads finish. The next check ensures that the refusal is not also reported as a
    // general failure.
    expect(h.host.toasts.map((t) => t.title)).toContain('资讯不存在')
    expect(h.host.toasts.map((t) => t.title)).not.toContain('系统错误')
    expect(s.state.missing).toBe('资讯不存在')
    expect(s.state.news).toEqual({})
    expect(s.state.permission).toBe(true)
    // The fee is asked only after the post has arrived, so a refused post ends the chain before
    // it.
    expect(h.server.sent('GET /post/5/price')).toHaveLength(0)
  })

  it('a failed post request shows "系统错误"', async () => {
    const h = harness({ storage: SESSION })
    script(h)
    h.server.on('GET /post/5', h.fail())
    const s = h.open(logic, { id: '5' })
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('系统错误')
    expect(s.state.news).toEqual({})
  })

  it('an id that is not a plain identifier sends no request built from it', async () => {
    const h = harness({ storage: SESSION })
    script(h)
    const s = h.open(logic, { id: '5/../../need/3' })
    await h.settle()
    // The two recommendation lists do not depend on the id, so they still load; post, fee and
    // comments do, and are skipped. Sorting makes the comparison independent of sending order.
    expect(h.server.routes().sort()).toEqual(['GET /home/recommend/post', 'GET /home/recommend/service'])
    // The screen says what is wrong instead of staying empty.
    expect(s.state.missing).toBe('资讯不存在')
    expect(h.host.lastToast()?.title).toBe('资讯不存在')
  })
})

describe('buying a paid post', () => {
  it('asks the fee, confirms, pays in learning coins and reloads without the cover', async () => {
    const { h, s } = await open()
    h.server.on('POST /pay/5/payment/post', ok(null, '购买成功'))
    // Scripted after the opening load, so the first answer showed an unbought post and only the
    // reload sees `isBuy` true.
    h.server.on('GET /post/5', ok(post({ isBuy: true })))
    s.priceinquiry()
    // `priceinquiry` is not awaited; settling lets the whole chain run: fee, dialog, order,
    // reload.
    await h.settle()

    // The 20 in the text is the `learnCoin` of the fee answer.
    expect(h.host.modals[0]).toMatchObject({ title: '提示', content: '未购买当前资讯,是否花费20学习币购买?', showCancel: true })
    expect(h.server.sent('POST /pay/5/payment/post')[0].body).toEqual({ payPlatform: 4, payType: 2 })
    // Learning coins are settled by the server through the order alone, so the host's payment
    // function must not be called.
    expect(h.host.payments).toEqual([])
    expect(s.state.permission).toBe(false)
    expect(h.server.sent('GET /post/5')).toHaveLength(2)
    expect(s.state.news.isBuy).toBe(true)
  })

  it('cancelling the dialog sends no order', async () => {
    const { h, s } = await open()
    h.host.answerModals(false)
    s.priceinquiry()
    await h.settle()
    expect(h.server.sent('POST /pay/5/payment/post')).toHaveLength(0)
    expect(s.state.permission).toBe(true)
  })

  it('a refused purchase shows its msg and keeps the cover', async () => {
    const { h, s } = await open()
    h.server.on('POST /pay/5/payment/post', refuse('学习币不足'))
    s.priceinquiry()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('学习币不足')
    expect(s.state.permission).toBe(true)
    // Still the single opening request: a refused order does not trigger the reload that follows a
    // purchase.
    expect(h.server.sent('GET /post/5')).toHaveLength(1)
  })

  it('a fee of 0 at the unlock lifts the cover without any purchase', async () => {
    const { h, s } = await open()
    // The opening load had answered 20, so the cover is on. The unlock asks the fee again instead
    // of reusing the known price, and finds that it is now 0.
    h.server.on('GET /post/5/price', ok({ learnCoin: 0 }))
    s.priceinquiry()
    await h.settle()
    expect(h.host.modals).toHaveLength(0)
    expect(s.state.permission).toBe(false)
  })

  it('a refused fee at the unlock shows its msg', async () => {
    const { h, s } = await open()
    h.server.on('GET /post/5/price', refuse('请稍后再试'))
    s.priceinquiry()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('请稍后再试')
    // The dialog needs a fee to quote, so a refusal must end the chain before it opens.
    expect(h.host.modals).toHaveLength(0)
  })
})

describe('comments', () => {
  // The triple read below is the tapped entry's id, its author and the thread it belongs to. A
  // top-level comment gives 101, 41, 0, as it starts a thread itself; its reply gives 201, 42,
  // 101. While a target is set, a tap on any comment clears all three to 0, even if another
  // comment was tapped.
  it('a second tap cancels the reply instead of switching; a third chooses again', async () => {
    const { h, s } = await open()
    const [first, second] = s.state.evaluate
    s.byreturn(first)
    expect([s.state.reply, s.state.userid, s.state.commentId]).toEqual([101, 41, 0])
    s.byreturn(second)
    expect([s.state.reply, s.state.userid, s.state.commentId]).toEqual([0, 0, 0])
    s.byreturn(first.subList![0])
    expect([s.state.reply, s.state.userid, s.state.commentId]).toEqual([201, 42, 101])

    h.server.on('POST /comment', ok())
    s.setTalk('同意')
    s.Immediately()
    await h.settle()
    // `reply` becomes `toId`, `userid` becomes `toUserId`, and `type` is 2 because a target is
    // set. `postId` stays a string, since it comes from the screen's query.
    expect(h.server.sent('POST /comment')[0].body).toEqual({ postId: '5', content: '同意', toUserId: 42, toId: 201, commentId: 101, type: 2 })
    // The text and the target stay after sending.
    expect(s.state.talk).toBe('同意')
    expect(s.state.reply).toBe(201)
  })

  it('a comment on the post sends type 1 and reloads the comments; a refusal shows its msg', async () => {
    const { h, s } = await open()
    // Two answers for one route are used in turn: the first send succeeds, the second is refused.
    h.server.on('POST /comment', ok(), refuse('评论内容不能超过500个字'))
    s.setTalk('好文')
    s.Immediately()
    await h.settle()
    expect(h.server.sent('POST /comment')[0].body).toEqual({ postId: '5', content: '好文', toUserId: 0, toId: 0, commentId: 0, type: 1 })
    expect(h.server.sent('GET /comment')).toHaveLength(2)
    // Can be sent again without typing, because the text is kept after the first send.
    s.Immediately()
    await h.settle()
    expect(h.host.visibleToast?.title).toBe('评论内容不能超过500个字')
    // The count stays at 2, one from the opening and one after the accepted comment, so a refusal
    // reloads nothing.
    expect(h.server.sent('GET /comment')).toHaveLength(2)
  })

  it.each([
    ['a like of the post', (s: Screen) => s.praise_zx(1), 'POST /post/5/like'],
    ['keeping the post', (s: Screen) => s.praise_zx(2), 'GET /post/5/collect'],
    ['a comment like', (s: Screen) => s.identification(s.state.evaluate[0]), 'POST /comment/like'],
  ])('%s refused shows its msg', async (_, act, route) => {
    const { h, s } = await open()
    h.server.on(route, refuse('操作太频繁'))
    act(s)
    await h.settle()
    expect(h.host.visibleToast?.title).toBe('操作太频繁')
  })

  it('"发送" with no text asks for it and sends nothing', async () => {
    const { h, s } = await open()
    s.Immediately()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('请输入评论内容!')
    expect(h.server.sent('POST /comment')).toHaveLength(0)
  })

  it('a comment like sends its id and reloads the comments', async () => {
    const { h, s } = await open()
    h.server.on('POST /comment/like', ok())
    // The entry is a reply, not a top-level comment: both are liked through the same route, told
    // apart by id alone.
    s.identification(s.state.evaluate[0].subList![0])
    await h.settle()
    expect(h.server.sent('POST /comment/like')[0].body).toEqual({ id: 201 })
    expect(h.server.sent('GET /comment')).toHaveLength(2)
  })

  it('"查看全部>" puts all replies into that comment, without a session too', async () => {
    const { h, s } = await open({ storage: undefined })
    // Scripted after the opening, so the three top-level comments are already in place and this
    // answer serves only the request for replies.
    h.server.on('GET /comment', ok([{ id: 201 }, { id: 202 }, { id: 203 }]))
    s.allcomments(s.state.evaluate[0])
    await h.settle()
    // Index 1, because index 0 is the opening request for the top-level comments. `type` is sent
    // for replies but is absent from that first request.
    expect(h.server.sent('GET /comment')[1].query).toEqual({ relationId: '5', commentId: '101', moduleTypeEnum: 'POST', type: '2' })
    // The full list replaces the former single reply, so 201 appears once and not twice.
    expect(s.state.evaluate[0].subList!.map((r) => r.id)).toEqual([201, 202, 203])
  })

  it('scrolling closes the open input and keeps the text', async () => {
    const { s } = await open()
    s.openInput()
    s.setTalk('写到一半')
    expect(s.state.confirmbtn).toBe(true)
    s.onPageScroll()
    expect(s.state.confirmbtn).toBe(false)
    expect(s.state.talk).toBe('写到一半')
  })
})

describe('controls', () => {
  // The "发送" row sets a text first; otherwise the check for an empty comment could stop the
  // sending and hide whether the session was checked.
  it.each([
    ['like of the bar', (s: Screen) => s.praise_zx(1)],
    ['favourite of the bar', (s: Screen) => s.praise_zx(2)],
    ['"关注"', (s: Screen) => s.interest()],
    ['"发送"', (s: Screen) => (s.setTalk('x'), s.Immediately())],
    ['a comment text', (s: Screen) => s.byreturn(s.state.evaluate[0])],
    ['a comment like', (s: Screen) => s.identification(s.state.evaluate[0])],
    ['the author', (s: Screen) => s.gerendianpu()],
    ['the circle label', (s: Screen) => s.qzxiangqing()],
    ['a recommended service', (s: Screen) => s.fwxiangqing(s.services.value[0])],
    ['a recommended post', (s: Screen) => s.zxxiangqing(s.posts.value[0])],
  ])('without a session, %s relaunches at the login screen and sends nothing', async (_name, act) => {
    const { h, s } = await open({ storage: undefined })
    // The screen loads its content without a session too, so the test compares with the count
    // before the tap instead of expecting no requests at all.
    const before = h.server.requests.length
    act(s)
    await h.settle()
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/logon/logon' }])
    expect(h.server.requests.length).toBe(before)
    // Matters for the comment-text row: the reply target must not be set before the session check.
    expect(s.state.reply).toBe(0)
  })

  it.each([
    ['the circle label', (s: Screen) => s.qzxiangqing(), '/pages/circle/interflow?id=9'],
    ['"举报"', (s: Screen) => s.accusation(), '/pages/index/report?type=2&id=5'],
    ['the author', (s: Screen) => s.gerendianpu(), '/pages/my/shop?id=1&uid=31'],
    ['a recommended service', (s: Screen) => s.fwxiangqing(s.services.value[1]), '/pages/index/fdetails?id=61'],
    ['a recommended post', (s: Screen) => s.zxxiangqing(s.posts.value[2]), '/pages/index/zdetails?id=82'],
  ])('%s opens its screen', async (_name, act, url) => {
    const { h, s } = await open()
    act(s)
    // No settling is needed, as these controls navigate at once without a request.
    expect(h.host.navigations).toEqual([{ kind: 'push', url }])
  })

  it('"举报" needs no session', async () => {
    const { h, s } = await open({ storage: undefined })
    s.accusation()
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/index/report?type=2&id=5' }])
  })

  // `circles` is null here, so the handler has to stop before reading an id from it.
  it('the circle label of a post without a circle does nothing', async () => {
    const { h, s } = await open({ post: ok(post({ circles: null })) })
    s.qzxiangqing()
    expect(h.host.navigations).toEqual([])
  })

  it('"关注" follows the author and hides itself; a refusal shows its msg', async () => {
    const { h, s } = await open()
    // The 31 is the post's `userId`, the author. The first tap gets true and the second gets the
    // refusal.
    h.server.on('GET /user/follow/31', ok(true), refuse('不能关注自己'))
    s.interest()
    await h.settle()
    expect(s.state.news.isFollow).toBe(true)
    s.interest()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('不能关注自己')
    // Still true from the first answer: a refusal changes no state.
    expect(s.state.news.isFollow).toBe(true)
  })

  // `as const` keeps `kind` as the literal 1 or 2 instead of widening it to number. Kind 1 likes
  // with a POST and no query, while kind 2 collects with a GET that names the module type.
  it.each([
    [1, 'POST /post/5/like', {}],
    [2, 'GET /post/5/collect', { moduleTypeEnum: 'POST' }],
  ] as const)('bar control %i sends its request and reloads the whole screen', async (kind, route, query) => {
    const { h, s } = await open()
    h.server.on(route, ok())
    s.praise_zx(kind)
    await h.settle()
    expect(h.server.sent(route)).toHaveLength(1)
    expect(h.server.sent(route)[0].query).toEqual(query)
    expect(h.server.sent('GET /post/5')).toHaveLength(2)
    expect(h.server.sent('GET /comment')).toHaveLength(2)
  })

  it('a failed like shows "系统错误" and reloads nothing', async () => {
    const { h, s } = await open()
    h.server.on('POST /post/5/like', h.fail())
    s.praise_zx(1)
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('系统错误')
    // The reload hangs on a successful answer, so a failure leaves the single opening request.
    expect(h.server.sent('GET /post/5')).toHaveLength(1)
  })

  it('"分享" shares the post link and title, without a session too', async () => {
    const { h, s } = await open({ storage: undefined })
    // Answers count from 0, so 1 picks the second sheet entry, "微信朋友圈", which becomes the scene
    // `timeline`.
    h.host.answerSheets(1)
    s.share()
    await h.settle()
    expect(h.host.sheets[0]).toEqual(['微信好友', '微信朋友圈'])
    expect(h.host.shares).toHaveLength(1)
    expect(h.host.shares[0].scene).toBe('timeline')
    expect(h.host.shares[0].title).toBe('装修避坑指南')
    // The pattern is anchored at the end only: it fixes the query with the post id 5 but leaves
    // the address before it open.
    expect(h.host.shares[0].href).toMatch(/\?type=3&zid=5$/)
  })
})

/**
 * Used by tables further up as well; a type alias may be referenced before its declaration.
 */
type Screen = Awaited<ReturnType<typeof open>>['s']

describe('comment list view', () => {
  it('draws comments and replies as plain text, "查看全部>" only where replies are listed, and hands taps back', async () => {
    const list = comments()
    // Markup inside a comment has to appear as literal characters. The checks below look for the
    // text itself and also for the absence of an image element built from it.
    list[1].content = '<img src=x onerror="alert(1)">'
    const wrapper = mount(CommentList, { props: { comments: list, count: 7 } })

    expect(wrapper.get('h2').text()).toBe('评论（7）')
    const items = wrapper.findAll('li.comment')
    expect(items).toHaveLength(3)
    expect(items[0].get('.reply__text').text()).toBe('乙：回复')
    expect(items.map((i) => i.find('.more').exists())).toEqual([true, false, false])
    expect(items[1].get('p.text').text()).toBe('<img src=x onerror="alert(1)">')
    expect(items[1].find('img[src="x"]').exists()).toBe(false)
    // `get` returns the first like button of each item, the comment's own. The third comment has
    // no `isLike` and must still yield "false", not a missing attribute.
    expect(items.map((i) => i.get('button.like').attributes('aria-pressed'))).toEqual(['false', 'true', 'false'])

    await items[0].get('.reply__text').trigger('click')
    await items[1].get('p.text').trigger('click')
    // Index 1 is the like button of the reply inside the first comment, hence the id 201 below and
    // not 101.
    await items[0].findAll('button.like')[1].trigger('click')
    await items[0].get('.more').trigger('click')
    // Events are listed in the order of the clicks: first the reply 201, then the comment 102.
    // Both use the same `reply` event.
    expect(wrapper.emitted('reply')!.map(([c]) => c.id)).toEqual([201, 102])
    expect(wrapper.emitted('like')!.map(([c]) => c.id)).toEqual([201])
    expect(wrapper.emitted('more')!.map(([c]) => c.id)).toEqual([101])
  })

  // The empty list must show the invitation in place of the list, so no list item may exist
  // either.
  it('with no comments shows the invitation to comment', async () => {
    const wrapper = mount(CommentList, { props: { comments: [], count: 0 } })
    expect(wrapper.text()).toContain('还没有人评论，快来发表高见吧')
    expect(wrapper.find('li').exists()).toBe(false)
  })
})
