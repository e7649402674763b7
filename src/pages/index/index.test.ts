/*
 * Exercises the home screen's logic through the harness: answers are scripted per route, and the
 * results are read from the state, the recorded requests and the host's toasts, storage and
 * navigations. scriptLoad covers what a visit without a session asks for and scriptSession adds
 * the session's requests; openHome combines them, opens the screen and settles. A test that needs
 * other answers registers the route again, which replaces the earlier script, or builds its own
 * harness when the first load itself must differ.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred, harness, ok, refuse, type Harness } from '@/testing'
import logic from './index'

/**
 * The stored `user` is what makes a session here: openHome scripts the session answers when it is
 * present, and its token is sent as the Authorization header.
 */
const SESSION = { user: { token: 't1', id: 7 } }
const CATEGORIES = [
  { id: 11, name: '设计' },
  { id: 12, name: '开发' },
  { id: 13, name: '文案' },
]
const FEEDS = ['/home/recommend/post', '/home/recommend/service', '/home/recommend/need']
/**
 * How many dictionary texts the publish chooser asks for at its first opening; a text added to or
 * dropped from the chooser changes this number.
 */
const DICT_KEYS = 8

/**
 * Ids run up from `from`, so items(2, 100) gives 100 and 101. Tests use separate ranges to tell
 * which answer filled the list.
 */
function items(count: number, from = 1) {
  return Array.from({ length: count }, (_, i) => ({ id: from + i, title: `条目${from + i}` }))
}

/** The answers every load of the home screen needs; feeds answer with one short page. */
function scriptLoad(h: Harness) {
  // The ad and dictionary answers echo the requested key, so a test can see which request filled a
  // field. Categories are cloned per answer, so that reordering them on the screen cannot change
  // the shared CATEGORIES for later tests.
  h.server
    .on('GET /ad/module', (req) => ok([{ img: `/files/${req.query.moduleTypeEnum}.svg` }]))
    .on('GET /independent/classification', ok({ records: [{ id: 3, img: '/files/c.svg', name: '装修' }], total: 1 }))
    .on('GET /category/user', () => ok(structuredClone(CATEGORIES)))
    .on('GET /sys/dict/', (req) => ok(`值:${req.query.key}`))
  // Three records are fewer than the page size of 10, so each feed counts as complete after its
  // first page.
  for (const feed of FEEDS) h.server.on(`GET ${feed}`, ok({ records: items(3), total: 3 }))
}

/**
 * With `get: 0` the reward pop-up opens. The restrictionId comes back later as
 * activityRestrictionId when the reward is claimed.
 */
function scriptSession(h: Harness, reward = { get: 0, restrictionId: 42 }) {
  h.server
    .on('GET /notice/un/read/number', ok({ service: 0, like: 2, comment: 0, platform: 0 }))
    .on('GET /activity/new/user/register', ok(reward))
    .on('GET /notice/popup/notice', ok([
      { img: '/files/n1.svg', title: '公告一', content: '<b>不是网页</b>' },
      { img: '/files/n2.svg', title: '公告二', content: '第二条' },
    ]))
}

/**
 * Needs `user` in the storage for the session routes to be scripted; other stored values, such as
 * a city, leave them out.
 */
async function openHome(options: { storage?: Record<string, unknown>; query?: Record<string, string> } = {}) {
  const h = harness({ storage: options.storage })
  scriptLoad(h)
  if (options.storage?.user) scriptSession(h)
  const s = h.open(logic, options.query ?? {})
  await h.settle()
  return { h, s }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('home load', () => {
  it('stores the invitation code before anything is sent, then loads the services tab, the feed first', async () => {
    const h = harness()
    scriptLoad(h)
    // Storage is read inside the answer, at the moment a request arrives. Reading it after the
    // load would also pass if the code were saved too late.
    const inviteWhenSent: unknown[] = []
    h.server.on('GET /ad/module', (req) => {
      inviteWhenSent.push(h.host.storage.get('invite'))
      return ok([{ img: `/files/${req.query.moduleTypeEnum}.svg` }])
    })
    // The code arrives as the `ind` query field of the link that opens the screen.
    const s = h.open(logic, { ind: 'ABC' })
    await h.settle()

    const routes = h.server.routes()
    expect(routes[0]).toBe('GET /home/recommend/service')
    expect(inviteWhenSent[0]).toBe('ABC')
    // The publish chooser's texts wait for the chooser's first opening, and are asked for once.
    expect(h.server.sent('GET /sys/dict/')).toHaveLength(0)
    expect(h.server.sent('GET /ad/module')[0].query).toEqual({ moduleTypeEnum: 'SERVICE' })
    // The empty paging record is left out of the query.
    expect(h.server.sent('GET /independent/classification')[0].query).toEqual({ relationType: '2' })
    expect(h.server.sent('GET /home/recommend/service')[0].query).toEqual({ categoryId: '0', pageNum: '1', pageSize: '10' })
    expect(s.state.slideshow).toEqual([{ img: '/files/SERVICE.svg' }])
    expect(s.state.classify.map((c) => c.name)).toEqual(['设计', '开发', '文案'])
    expect(s.state.vajra).toHaveLength(1)
    expect(s.state.storage).toHaveLength(3)
    expect(s.state.address).toBe('全国')
    // The chooser is opened twice, yet the dictionary requests counted below stay at one set.
    for (let open = 0; open < 2; open++) {
      s.openChooser()
      await h.settle()
      s.closeChooser()
    }
    expect(h.server.sent('GET /sys/dict/')).toHaveLength(DICT_KEYS)
    expect(s.state.blurb.qzinfo).toBe('值:CIRCLE_PUBLISH_INTRODUCTION')
  })

  it('without a session sends none of the three session requests and shows no pop-ups', async () => {
    const { h, s } = await openHome()
    s.onShow!()
    await h.settle()
    const routes = h.server.routes()
    expect(routes).not.toContain('GET /notice/un/read/number')
    expect(routes).not.toContain('GET /activity/new/user/register')
    expect(routes).not.toContain('GET /notice/popup/notice')
    expect(s.state.first).toBe(false)
    expect(s.state.hint).toBe(false)
    expect(s.openNotices.value).toEqual([])
  })

  it('with a session shows the dot, the reward pop-up and every notice, open, on each show', async () => {
    const { h, s } = await openHome({ storage: SESSION })
    expect(s.state.hint).toBe(true)
    expect(s.state.first).toBe(true)
    expect(s.openNotices.value.map((x) => x.n.title)).toEqual(['公告一', '公告二'])
    // Notices are kept as the server's text; the view draws them as plain text.
    expect(s.state.notice[0].content).toBe('<b>不是网页</b>')

    // The argument is the notice's index, so 1 closes 公告二 and leaves 公告一. shutdown closes the
    // reward pop-up and leaves the notices alone.
    s.closewindow(1)
    s.shutdown()
    expect(s.openNotices.value.map((x) => x.n.title)).toEqual(['公告一'])
    expect(s.state.first).toBe(false)

    // Covering the screen and going back makes it show again. That sends the notice request a
    // second time and reopens both the notices and the reward that were just closed.
    h.cover()
    h.host.nav.back()
    await h.settle()
    expect(h.server.sent('GET /notice/popup/notice')).toHaveLength(2)
    expect(s.openNotices.value).toHaveLength(2)
    expect(s.state.first).toBe(true)
    // The feed is not reloaded on show.
    expect(h.server.sent('GET /home/recommend/service')).toHaveLength(1)
  })

  it('reads the chosen city on show and shows the service categories only then', async () => {
    const { h, s } = await openHome()
    expect(s.showVajra.value).toBe(false)
    h.host.storage.set('city', { id: 5, name: '杭州' })
    h.cover()
    h.host.nav.back()
    expect(s.state.address).toBe('杭州')
    expect(s.showVajra.value).toBe(true)
    // The city is still stored, but tab 0 is not the services tab, so the categories go: they need
    // both the city and that tab.
    s.changecategory(0)
    expect(s.showVajra.value).toBe(false)
    // The tab change has started requests; they are let finish before the test ends.
    await h.settle()
  })

  it('a claimed reward and a stored city travel as encoded query fields and the cityId header', async () => {
    const h = harness({ storage: { ...SESSION, city: { id: 9, name: '苏州' } } })
    scriptLoad(h)
    // An unencoded "&" would split the value into two query fields; the cast lets a text stand
    // where the type wants a number.
    scriptSession(h, { get: 0, restrictionId: 'a&b' as unknown as number })
    h.server.on('GET /activity/get/rewards', ok(true))
    const s = h.open(logic)
    await h.settle()
    s.getitnow()
    await h.settle()
    const claim = h.server.sent('GET /activity/get/rewards')[0]
    expect(claim.query).toEqual({ activityRestrictionId: 'a&b' })
    expect(claim.headers.cityId).toBe('9')
    expect(claim.headers.Authorization).toBe('t1')
  })
})

describe('feed request per tab', () => {
  // The rows fix which choice wins: a category beats the search text, and the text beats the
  // recommended feed. Category 12 with "logo" therefore asks /home/12/post and sends no title. The
  // row for tab 1 without text picks the tab already open, which loads its feed again.
  it.each([
    // tab, category chosen, search text, expected path, expected query
    [0, 0, '', '/home/recommend/post', { categoryId: '0', pageNum: '1', pageSize: '10' }],
    [1, 0, '', '/home/recommend/service', { categoryId: '0', pageNum: '1', pageSize: '10' }],
    [2, 0, '', '/home/recommend/need', { categoryId: '0', pageNum: '1', pageSize: '10' }],
    [0, 0, 'logo', '/post/search', { title: 'logo', pageNum: '1', pageSize: '10' }],
    [1, 0, 'logo', '/service/search', { title: 'logo', pageNum: '1', pageSize: '10' }],
    [2, 0, 'logo', '/need/search', { title: 'logo', pageNum: '1', pageSize: '10' }],
    [0, 12, 'logo', '/home/12/post', { pageNum: '1', pageSize: '10' }],
    [1, 12, '', '/home/12/service', { pageNum: '1', pageSize: '10' }],
    [2, 12, 'logo', '/home/12/need', { pageNum: '1', pageSize: '10' }],
  ])('tab %i, category %i, text "%s" → %s', async (tab, category, text, path, query) => {
    const { h, s } = await openHome()
    h.server.on(`GET ${path}`, ok({ records: items(2, 100), total: 2 }))
    s.changecategory(tab)
    // The second argument is the category's place in the list: 12 stands at index 1. Choosing
    // clears the search text, so the text has to be entered after this step to be in play.
    if (category) s.selectionsort(category, 1)
    // Typing after choosing a category keeps the category's feed.
    if (text) s.searchfor(text)
    await h.settle()
    // A tab change also asks for the tab's ads; they are left out so that the last request is the
    // feed's.
    const feedRequests = h.server.requests.filter((r) => r.path !== '/ad/module')
    const last = feedRequests[feedRequests.length - 1]
    expect(last.path).toBe(path)
    expect(last.query).toEqual(query)
    expect(s.state.storage.map((i) => i.id)).toEqual([100, 101])
  })

  it('says the feed is empty only once a search has answered with nothing', async () => {
    const { h, s } = await openHome()
    expect(s.empty.value).toBe(false)
    h.server.on('GET /service/search', ok({ records: [], total: 0 }))
    s.searchfor('无此服务')
    // Checked before settling, while the search is still on its way: an unanswered search must not
    // be reported as empty.
    expect(s.empty.value).toBe(false)
    await h.settle()
    expect(s.empty.value).toBe(true)
  })

  it('a tab change keeps the search text and opens the new tab on its results', async () => {
    const { h, s } = await openHome()
    h.server.on('GET /service/search', ok({ records: items(1, 50), total: 1 }))
    h.server.on('GET /need/search', ok({ records: items(2, 60), total: 2 }))
    s.searchfor('网站')
    await h.settle()
    s.changecategory(2)
    await h.settle()
    expect(s.state.collect).toBe('网站')
    expect(h.server.sent('GET /need/search')[0].query.title).toBe('网站')
    expect(s.state.storage.map((i) => i.id)).toEqual([60, 61])
    // One ad request belongs to the load and one to the tab change; the search in between sent
    // none.
    expect(h.server.sent('GET /ad/module').map((r) => r.query.moduleTypeEnum)).toEqual(['SERVICE', 'NEED'])
    // The service categories are not reloaded by a tab change.
    expect(h.server.sent('GET /independent/classification')).toHaveLength(1)
  })

  it('choosing a category moves it to the front for good, clears the text and collapses the bar', async () => {
    const { h, s } = await openHome()
    h.server.on('GET /home/13/service', ok({ records: [], total: 0 }))
    h.server.on('GET /service/search', ok({ records: [], total: 0 }))
    s.searchfor('旧')
    s.more()
    expect(s.state.overall).toBe(true)
    // Category 13 stands at index 2, so [11, 12, 13] becomes [13, 11, 12].
    s.selectionsort(13, 2)
    expect(s.state.classify.map((c) => c.id)).toEqual([13, 11, 12])
    expect(s.state.collect).toBe('')
    expect(s.state.overall).toBe(false)
    expect(s.state.assort).toBe(13)

    // Id 0 stands for no category: it needs no index, leaves the new order as it is and returns to
    // the recommended feed.
    s.selectionsort(0)
    await h.settle()
    expect(s.state.assort).toBe(0)
    expect(s.state.classify.map((c) => c.id)).toEqual([13, 11, 12])
    expect(h.server.requests[h.server.requests.length - 1].path).toBe('/home/recommend/service')
  })

  it('reaching the bottom asks for page 2 after a full page, once while it is on its way', async () => {
    const h = harness()
    scriptLoad(h)
    // Page 2 is held back by hand, so the second onReachBottom below meets a request that is still
    // open and must not send another.
    const second = deferred()
    // Answers given together are used in turn: the first request gets the full page, the second
    // the one held back.
    h.server.on('GET /home/recommend/service', ok({ records: items(10), total: 14 }), () => second.promise)
    const s = h.open(logic)
    await h.settle()
    // Ten records fill the page, so the counter has moved on to 2. The four that follow make 14 in
    // all and, being fewer than 10, end the list.
    expect(s.state.paging).toBe(2)
    s.onReachBottom!()
    s.onReachBottom!()
    await h.settle()
    expect(h.server.sent('GET /home/recommend/service').map((r) => r.query.pageNum)).toEqual(['1', '2'])
    second.resolve(ok({ records: items(4, 11), total: 14 }))
    await h.settle()
    expect(s.state.storage).toHaveLength(14)
    // A short page ends the list.
    s.onReachBottom!()
    expect(h.server.sent('GET /home/recommend/service')).toHaveLength(2)
  })

  it('an answer of the tab the user has left is not added to the new list', async () => {
    const h = harness()
    scriptLoad(h)
    const slow = deferred()
    h.server.on('GET /home/recommend/service', () => slow.promise)
    h.server.on('GET /home/recommend/need', ok({ records: items(2, 80), total: 2 }))
    const s = h.open(logic)
    // The tab changes before anything has settled, so the services request is still open when the
    // needs are asked for.
    s.changecategory(2)
    await h.settle()
    // The late answer brings ids 1 to 10; if it were still accepted, they would show up beside 80
    // and 81.
    slow.resolve(ok({ records: items(10), total: 10 }))
    await h.settle()
    expect(s.state.storage.map((i) => i.id)).toEqual([80, 81])
  })

  it('a refused feed page shows its msg and a failed one "系统错误", keeping what is shown', async () => {
    const { h, s } = await openHome()
    // The first request is refused by the server and the next one fails in transport, so both
    // kinds of error pass through the same feed.
    h.server.on('GET /service/search', refuse('搜索太频繁'), h.fail())
    s.searchfor('a')
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('搜索太频繁')
    // The refused page did not end the list, so reaching the bottom asks again, and the counter is
    // still at 1 after both errors.
    s.onReachBottom!()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('系统错误')
    expect(s.state.paging).toBe(1)
  })
})

describe('reward claim', () => {
  // An answer of true or false closes the pop-up and differs only in its text; a refusal shows the
  // server's msg and leaves the pop-up open.
  it.each([
    [ok(true), '领取成功！', false],
    [ok(false), '已领取！', false],
    [refuse('活动已结束'), '活动已结束', true],
  ])('answer %j shows %s', async (answer, text, stillShown) => {
    const { h, s } = await openHome({ storage: SESSION })
    h.server.on('GET /activity/get/rewards', answer)
    s.getitnow()
    // Read before settling: the loading toast is up as soon as the claim is sent, and the result's
    // text then takes its place.
    expect(h.host.lastToast()).toMatchObject({ title: '加载中', icon: 'loading' })
    await h.settle()
    expect(h.server.sent('GET /activity/get/rewards')[0].query).toEqual({ activityRestrictionId: '42' })
    expect(h.host.lastToast()?.title).toBe(text)
    expect(s.state.first).toBe(stillShown)
  })

  it('a failed claim hides the loading toast and shows "系统错误"; the pop-up stays', async () => {
    const { h, s } = await openHome({ storage: SESSION })
    h.server.on('GET /activity/get/rewards', h.fail())
    s.getitnow()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('系统错误')
    expect(s.state.first).toBe(true)
  })
})

describe('navigation', () => {
  it('cards, the city control and service categories push their screens with encoded ids', async () => {
    const { h, s } = await openHome()
    s.describedbelow({ id: 5 })
    // Going back after each push puts the home screen on top again before the next control is
    // used.
    h.host.nav.back()
    s.servedetails({ id: 6 })
    h.host.nav.back()
    s.requirements({ id: 'x&y' })
    h.host.nav.back()
    s.selectcategorize({ id: 3, img: '', name: '装修' })
    h.host.nav.back()
    s.SelectCity()
    await h.settle()
    // The back steps are recorded too, so only pushes are compared. The "&" in an id becomes %26,
    // and type=1 is the number under which the category list has the title 服务列表.
    expect(h.host.navigations.filter((n) => n.kind === 'push').map((n) => n.url)).toEqual([
      '/pages/index/zdetails?id=5',
      '/pages/index/fdetails?id=6',
      '/pages/index/xdetails?id=x%26y',
      '/pages/index/arrange?id=3&type=1',
      '/pages/index/city',
    ])
  })

  it('"创建" without a session relaunches at login; with one it pushes and the chooser stays open', async () => {
    const { h, s } = await openHome()
    s.openChooser()
    s.createFromChooser('/pages/release/need')
    // pop takes the latest navigation off the record, so each check sees the one its own call has
    // just made.
    expect(h.host.navigations.pop()).toEqual({ kind: 'relaunch', url: '/pages/logon/logon' })

    // The first home has been relaunched away, so the case with a session starts from a harness of
    // its own.
    const logged = await openHome({ storage: SESSION })
    logged.s.openChooser()
    logged.s.createFromChooser('/pages/release/need')
    expect(logged.h.host.navigations.pop()).toEqual({ kind: 'push', url: '/pages/release/need' })
    // Pushing the create screen leaves the chooser open underneath; closeChooser is what closes
    // it.
    expect(logged.s.state.issue).toBe(true)
    logged.s.closeChooser()
    expect(logged.s.state.issue).toBe(false)
  })
})
