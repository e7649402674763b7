/*
 * Exercises the notices screen at three levels: the plain rule functions, the logic driven through
 * a harness with a scripted server, and the mounted view. Most cases go through `open`, which
 * scripts default answers, lets the case replace some, then opens the logic and waits for its
 * requests to finish. Many assertions count requests, so the two count requests made while opening
 * with a session are the baseline for later numbers. Live events are sent through the harness host
 * and checked by what they reload at once and what waits for the next show.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ENTRY, HOST, type Lifecycle } from '@/platform/stack'
import NewsView from './news.vue'
import { deferred, harness, ok, refuse, type Harness } from '@/testing'
import { badgeText } from '@/app/records/notice'
import logic, { followLabel, sectionOfLive, sectionRequest, type Section } from './news'
import { emitLive } from '@/app/live-bus'

const SESSION = { user: { token: 't1', id: 7 } }
/**
 * Covers the badge cases together: 0 has no badge, 1 and 3 show as they are, and 150 lies above
 * the cut at 99.
 */
const COUNTS = { service: 3, like: 0, comment: 150, platform: 1 }
const CONTACT = { wechat: 'hemufang-kefu', mobile: '400-800-1234' }

/**
 * `total` is the length of this one page, not of a longer list behind it.
 */
const page = (records: unknown[]) => ok({ records, total: records.length })
/**
 * `from` continues the numbering across pages: `items(3, 11)` gives 提醒11 to 提醒13, so a title tells
 * which answer a row came from.
 */
const items = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ title: `提醒${from + i}`, content: '内容', createTime: '2024-01-01 00:00:00' }))

/**
 * Default answers for what the screen asks while opening. A single scripted answer serves repeated
 * requests, which is why one `ok(counts)` is enough for both load and show. The two need reminders
 * form a short page, so no next page follows by default.
 */
function script(h: Harness, counts: object = COUNTS) {
  h.server
    .on('GET /sys/dict/', (req) => ok(`值:${req.query.key}`))
    .on('GET /notice/un/read/number', ok(counts))
    .on('GET /notice/customer/service', ok(CONTACT))
    .on('GET /notice/need', page(items(2)))
}

/**
 * `extra` has to run after `script` and before the logic opens: a later `on` for the same route
 * replaces the default, and the first requests go out during opening.
 */
async function open(storage: Record<string, unknown> = SESSION, query: Record<string, string> = {}, extra?: (h: Harness) => void) {
  const h = harness({ storage })
  script(h)
  extra?.(h)
  const s = h.open(logic, query)
  await h.settle()
  return { h, s }
}

describe('section and badge rules', () => {
  it.each([
    [0, 0, 0, '/notice/need'],
    [0, 1, 0, '/notice/service'],
    [0, 2, 1, '/notice/post'],
    [1, 0, 0, '/user/follow'],
    [1, 2, 1, '/user/follow/me'],
    [2, 1, 1, '/notice/platform'],
    [3, 0, 0, '/notice/comment'],
    [4, 0, 0, '/notice/like'],
  ] as const)('section %i, kind %i, list %i asks %s for pages of 10', (section, main, focus, url) => {
    expect(sectionRequest(section as Section, main, focus, 3)).toEqual({ url, method: 'GET', data: { pageNum: 3, pageSize: 10 } })
  })

  // The flag reads in opposite directions in the two lists: in list 0 true means already followed,
  // in list 1 false does. A missing flag in list 0 counts as not followed.
  it.each([
    [0, false, '关注'],
    [0, true, '取消关注'],
    [0, undefined, '关注'],
    [1, true, '关注'],
    [1, false, '取消关注'],
  ] as const)('list %i with followFlag %s reads "%s"', (focus, flag, label) => {
    expect(followLabel(focus, flag)).toBe(label)
  })

  it.each([
    [0, undefined],
    [-2, undefined],
    [undefined, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99'],
    [150, '99'],
  ])('a count of %s shows %s', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })
})

describe('without a session', () => {
  // The second row has an id and a non-empty token, yet the text "undefined" must count as no
  // session.
  it.each([
    ['no record', {}],
    ['the token "undefined"', { user: { token: 'undefined', id: 7 } }],
  ])('with %s it opens on customer service, every section stays there, and no counts are asked', async (_name, storage) => {
    const { h, s } = await open(storage)
    expect(s.state.state).toBe(5)
    expect(s.state.contact).toEqual(CONTACT)
    // The section is requested and settled before the checks, so a request sent late would still
    // be counted below.
    s.choose(3)
    await h.settle()
    expect(s.state.state).toBe(5)
    expect(h.server.sent('GET /notice/un/read/number')).toHaveLength(0)
    expect(h.server.sent('GET /notice/comment')).toHaveLength(0)
    expect(s.state.hint).toEqual({ service: 0, like: 0, comment: 0, platform: 0 })
  })

  it('stores the invitation code at once', async () => {
    const { h } = await open({}, { ind: 'INV9' })
    expect(h.host.storage.get('invite')).toBe('INV9')
  })
})

describe('with a session', () => {
  it('loads the counts, the chooser texts and the need reminders on load, and the tab dot on show', async () => {
    const { h, s } = await open()
    expect(s.state.hint).toEqual(COUNTS)
    // Eight requests are one full load of the chooser texts; the case for "全部已读" expects 16 after
    // its reload.
    expect(h.server.sent('GET /sys/dict/')).toHaveLength(8)
    expect(h.server.sent('GET /notice/need')[0].query).toEqual({ pageNum: '1', pageSize: '10' })
    expect(s.state.storage).toHaveLength(2)
    // Two count requests: the badges on load, the dot on show.
    expect(h.server.sent('GET /notice/un/read/number')).toHaveLength(2)
    expect(s.state.hints).toBe(true)
  })

  it('keeps the badges when a section opens; "全部已读" answered true reloads them and the chooser texts', async () => {
    const { h, s } = await open()
    h.server.on('GET /notice/comment', page([]))
    s.choose(3)
    await h.settle()
    expect(h.server.sent('GET /notice/un/read/number')).toHaveLength(2)
    // Replaces the counts only now, so zeros in the badges can come only from a reload after the
    // answer, not from opening.
    h.server.on('PUT /notice/all/read', ok(true)).on('GET /notice/un/read/number', ok({ service: 0, like: 0, comment: 0, platform: 0 }))
    s.SelectCity()
    await h.settle()
    expect(s.state.hint).toEqual({ service: 0, like: 0, comment: 0, platform: 0 })
    expect(h.server.sent('GET /sys/dict/')).toHaveLength(16)
    // The dot of this screen stays until the screen is built again.
    expect(s.state.hints).toBe(true)
  })

  it('"全部已读" answered otherwise shows msg and keeps the badges', async () => {
    const { h, s } = await open()
    // The answer succeeds as a request but its data is false, so the data and not the code decides
    // whether the badges reload.
    h.server.on('PUT /notice/all/read', ok(false, '请稍后再试'))
    s.SelectCity()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('请稍后再试')
    expect(s.state.hint).toEqual(COUNTS)
  })

  it('a kind or list change empties the list and starts again from page 1; a late answer of the former list is dropped', async () => {
    const late = deferred<object>()
    // The first need list stays unanswered while the kind changes, which makes its answer arrive
    // after that of the new list.
    const { h, s } = await open(SESSION, {}, (h) => h.server.on('GET /notice/need', () => late.promise))
    h.server.on('GET /notice/post', page(items(1, 50)))
    s.selection(2)
    await h.settle()
    // Ten rows make a full page. If this answer were taken, the list would hold more than 提醒50 and
    // `paging` would move on to 2, as a full page does in the next case.
    late.resolve(page(items(10)))
    await h.settle()
    expect(s.state.main).toBe(2)
    expect(s.state.storage.map((i) => i.title)).toEqual(['提醒50'])
    expect(s.state.paging).toBe(1)
  })

  it('reaching the bottom loads the next page only after a full page, one load at a time, and never for an empty list', async () => {
    const { h, s } = await open(SESSION, {}, (h) => h.server.on('GET /notice/need', page(items(10)), page(items(3, 11))))
    expect(s.state.paging).toBe(2)
    // Two calls without settling between them: the second falls into the running load and must not
    // ask for page 2 again or skip to page 3.
    s.onReachBottom()
    s.onReachBottom()
    await h.settle()
    expect(h.server.sent('GET /notice/need').map((r) => r.query.pageNum)).toEqual(['1', '2'])
    expect(s.state.storage).toHaveLength(13)
    // Ten and three rows make 13, so the last page was short and the list has ended; no third
    // request may follow.
    s.onReachBottom()
    await h.settle()
    expect(h.server.sent('GET /notice/need')).toHaveLength(2)

    // An empty list needs its own check: 0 also divides evenly by 10, so a remainder test alone
    // would take it for a full page.
    h.server.on('GET /notice/like', page([]))
    s.choose(4)
    await h.settle()
    s.onReachBottom()
    await h.settle()
    expect(h.server.sent('GET /notice/like')).toHaveLength(1)
  })
})

describe('follows', () => {
  it('the follow control toggles and reloads the list from page 1, also when the server refuses', async () => {
    // The second page shows the flag turned, so the first reload is visible in the rows. The third
    // request gets that same page again, since the last scripted answer stays in use.
    const { h, s } = await open(SESSION, {}, (h) =>
      h.server.on('GET /user/follow', page([{ userId: 3, nickName: '林晓设计', followFlag: false }]), page([{ userId: 3, nickName: '林晓设计', followFlag: true }])),
    )
    s.choose(1)
    await h.settle()
    h.server.on('GET /user/follow/3', ok(true), refuse('操作太频繁', 400))
    s.decision(s.state.storage[0])
    await h.settle()
    expect(s.state.storage.map((i) => i.followFlag)).toEqual([true])
    s.decision(s.state.storage[0])
    await h.settle()
    expect(h.host.toasts.map((t) => t.title)).toContain('操作太频繁')
    // Three requests for page 1: opening the section, the accepted toggle and the refused one.
    expect(h.server.sent('GET /user/follow').map((r) => r.query.pageNum)).toEqual(['1', '1', '1'])
  })

  it('"关注" on a comment changes only that item, even with more items of the same writer', async () => {
    // Both rows have writer 4, so a change made by user id would turn both flags; only the row
    // passed in may change.
    const rows = [
      { fromUserId: 4, fromName: '深蓝科技', fromFollow: false, title: '评论了你的资讯', content: '一' },
      { fromUserId: 4, fromName: '深蓝科技', fromFollow: false, title: '评论了你的资讯', content: '二' },
    ]
    const { h, s } = await open(SESSION, {}, (h) => h.server.on('GET /notice/comment', page(rows)).on('GET /user/follow/4', ok(true)))
    s.choose(3)
    await h.settle()
    s.followwithinterest(s.state.storage[1])
    await h.settle()
    expect(s.state.storage.map((i) => i.fromFollow)).toEqual([false, true])
    // Still the one request from opening the section: the flag is changed in place, without
    // reading the list again.
    expect(h.server.sent('GET /notice/comment')).toHaveLength(1)
  })
})

describe('join requests', () => {
  // The `&` in `relationId` tests the encoding: put into the address as it stands, it would end
  // the value at `a` and start another parameter.
  const REQUEST = { content: '申请加入圈子', fromUserId: 9, fromName: '申请人', processStatus: null, relationId: 'a&b', fromMobile: '13800000009' }
  // Its sender id 7 equals the id in `SESSION`, which makes this request the user's own.
  const OWN = { content: '我的申请', fromUserId: 7, fromName: '我', processStatus: null, relationId: 12 }
  const SYSTEM = { content: '欢迎', fromUserId: null, fromName: '禾木坊', processStatus: null, relationId: null }

  async function openPlatform(extra?: (h: Harness) => void) {
    const r = await open(SESSION, {}, (h) => {
      // The second answer has the request decided, so a reload after the decision can be told from
      // the list as first loaded.
      h.server.on('GET /notice/platform', page([REQUEST, OWN, SYSTEM]), page([{ ...REQUEST, processStatus: 1 }, OWN, SYSTEM]))
      extra?.(h)
    })
    r.s.choose(2)
    await r.h.settle()
    return r
  }

  it('only a request sent by someone else and not yet decided offers the answer; the user\'s own shows 待审核', async () => {
    const { s } = await openPlatform()
    // Each pair is sender, then awaits an answer. The system notice is false in both: without a
    // sender it is neither the user's own nor a request to decide.
    expect(s.state.storage.map((i) => [s.isSender(i), s.awaitsAnswer(i)])).toEqual([
      [false, true],
      [true, false],
      [false, false],
    ])
  })

  it('"同意" confirmed sends the decision with the request encoded and reloads from page 1; the item then has no buttons', async () => {
    const { h, s } = await openPlatform((h) => h.server.on('PUT /circle/apply', ok(null)))
    // Dialogs are confirmed unless a case says otherwise, so this call goes straight on to the
    // request.
    await s.application(s.state.storage[0], true)
    await h.settle()
    expect(h.host.modals[0]).toMatchObject({ title: '提示', content: '同意当前用户入圈' })
    const [sent] = h.server.sent('PUT /circle/apply')
    expect(sent.query).toEqual({ userCircleId: 'a&b', agree: 'true' })
    expect(h.server.sent('GET /notice/platform').map((r) => r.query.pageNum)).toEqual(['1', '1'])
    expect(s.awaitsAnswer(s.state.storage[0])).toBe(false)
  })

  it('"拒绝" asks its own question; cancelled, nothing is sent; refused, msg shows and the item keeps its buttons', async () => {
    const { h, s } = await openPlatform((h) => h.server.on('PUT /circle/apply', refuse('只有圈主可以审核', 403)))
    // Declines only the next dialog. The second call below is confirmed again and reaches the
    // server, which refuses it.
    h.host.answerModals(false)
    await s.application(s.state.storage[0], false)
    expect(h.host.modals[0].content).toBe('拒绝当前用户入圈')
    expect(h.server.sent('PUT /circle/apply')).toHaveLength(0)
    await s.application(s.state.storage[0], false)
    await h.settle()
    expect(h.server.sent('PUT /circle/apply')[0].query.agree).toBe('false')
    expect(h.host.lastToast()?.title).toBe('只有圈主可以审核')
    expect(s.awaitsAnswer(s.state.storage[0])).toBe(true)
    // A refused decision does not read the list again, unlike the follow control, which reloads
    // after a refusal too.
    expect(h.server.sent('GET /notice/platform')).toHaveLength(1)
  })

  it('the user\'s own request and a system notice send nothing', async () => {
    const { h, s } = await openPlatform()
    await s.application(s.state.storage[1], true)
    await s.application(s.state.storage[2], true)
    // No dialog opens even though the calls ask to agree, so these items are turned away before
    // the question.
    expect(h.host.modals).toHaveLength(0)
  })
})

describe('customer service', () => {
  it('"咨询" of WeChat shows the account with "复制" and copies it; the phone "咨询" calls', async () => {
    // Without a session the screen opens on customer service, so the contact is already loaded
    // when the buttons are used.
    const { h, s } = await open({})
    await s.official(1)
    expect(h.host.modals[0]).toMatchObject({ title: '提示', content: 'hemufang-kefu', confirmText: '复制' })
    expect(h.host.copies).toEqual(['hemufang-kefu'])
    await s.official(2)
    expect(h.host.calls).toEqual(['400-800-1234'])
  })

  it.each([
    [1, { mobile: '400-800-1234' }, '暂无微信号，请更换联系方式！'],
    [1, { wechat: '', mobile: '400-800-1234' }, '暂无微信号，请更换联系方式！'],
    [2, { wechat: 'hemufang-kefu' }, '暂无联系电话，请更换联系方式！'],
  ] as const)('"咨询" %i with the contact missing says so and opens nothing', async (kind, contact, text) => {
    const { h, s } = await open({})
    // Sets the contact directly after opening, in place of the complete one the server gave. The
    // empty WeChat account must behave like a missing one.
    s.state.contact = contact
    await s.official(kind)
    expect(h.host.lastToast()?.title).toBe(text)
    expect([h.host.modals, h.host.calls, h.host.copies]).toEqual([[], [], []])
  })

  it('declining the dialog copies nothing', async () => {
    const { h, s } = await open({})
    h.host.answerModals(false)
    await s.official(1)
    expect(h.host.copies).toEqual([])
  })
})

describe('the view', () => {
  it('cuts badges at 99, hides empty ones, and shows notice texts as text, never as markup', async () => {
    const h = harness({ storage: SESSION })
    script(h, { service: 0, like: 2, comment: 150, platform: 0 })
    h.server.on('GET /notice/comment', page([{ fromUserId: 4, fromName: '<b>名</b>', fromFollow: false, title: '评论了你的资讯', content: '<img src=x onerror="alert(1)">', relationTitle: '标题' }]))
    let hooks: Lifecycle = {}
    // Stands in for the page stack's entry. `bind` hands over the lifecycle hooks, which nothing
    // else here would call, so the case runs load and then show itself.
    const entry = { id: 1, path: 'pages/news/news', query: {}, isTop: () => true, isAlive: () => true, bind: (given: Lifecycle) => (hooks = given) }
    const wrapper = mount(NewsView, { global: { provide: { [HOST as symbol]: h.host, [ENTRY as symbol]: entry } } })
    hooks.onLoad?.({})
    hooks.onShow?.()
    await h.settle()
    await flushPromises()
    expect(wrapper.find('[data-testid="badge-comment"]').text()).toBe('99')
    expect(wrapper.find('[data-testid="badge-like"]').text()).toBe('2')
    expect(wrapper.find('[data-testid="badge-service"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="badge-platform"]').exists()).toBe(false)

    await wrapper.findAll('button.section')[3].trigger('click')
    await h.settle()
    await flushPromises()
    const card = wrapper.get('article.writer')
    // Looks for the `src` of the notice text, so other images in the card do not matter. The next
    // checks find the markup as literal text, which shows it was displayed and not dropped.
    expect(card.find('img[src="x"]').exists()).toBe(false)
    expect(card.text()).toContain('<img src=x onerror="alert(1)">')
    expect(card.get('.name').text()).toBe('<b>名</b>')
    wrapper.unmount()
  })
})

describe('live notices', () => {
  const notice = (kind: string) => ({ type: 'notice', kind, noticeId: 1, title: 't', text: 'x', relationType: null, relationId: null }) as const

  // Need and post both land in section 0 and differ by kind, so `main` is given only there. A
  // protocol event belongs to no section and gives undefined.
  it.each([
    [notice('need'), { section: 0, main: 0 }],
    [notice('post'), { section: 0, main: 2 }],
    [notice('platform'), { section: 2 }],
    [notice('comment'), { section: 3 }],
    [notice('like'), { section: 4 }],
    [{ type: 'follow', fromUserId: 2, title: '', text: '' } as const, { section: 1 }],
    [{ type: 'protocol', protocolId: 1, relationType: 1, relationId: 1, status: 1 } as const, undefined],
  ])('%o lands in %o', (event, where) => {
    expect(sectionOfLive(event)).toEqual(where)
  })

  it('set the dot and reload the badges at once; the list they land in is read again when it shows next', async () => {
    // The first two zero answers serve the count requests of opening, on load and on show; the
    // third, with service 1, is left for the reload the live notice causes.
    const { h, s } = await open(SESSION, {}, (x) => x.server.on('GET /notice/un/read/number', ok({ service: 0, like: 0, comment: 0, platform: 0 }), ok({ service: 0, like: 0, comment: 0, platform: 0 }), ok({ service: 1, like: 0, comment: 0, platform: 0 })))
    expect(s.state.hints).toBe(false)
    const before = h.server.sent('GET /notice/need').length
    emitLive(h.host, notice('need'))
    await h.settle()
    expect(s.state.hints).toBe(true)
    expect(s.state.hint.service).toBe(1)
    // The badges have changed, but the list on display is not read again under the user; that
    // waits for the next show.
    expect(h.server.sent('GET /notice/need')).toHaveLength(before)
    h.cover()
    s.onShow()
    await h.settle()
    expect(h.server.sent('GET /notice/need')).toHaveLength(before + 1)
    // A notice of another section leaves this list as it is.
    emitLive(h.host, notice('comment'))
    // The need list was already read again, so this show has nothing pending for it and the count
    // stays at one more than before.
    s.onShow()
    await h.settle()
    expect(h.server.sent('GET /notice/need')).toHaveLength(before + 1)
  })
})
