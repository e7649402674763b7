/*
 * Drives startLive through a harness host and server: a stored, replaced or removed user record
 * changes the session, host.deliver plays the push channel, and the assertions read the requests,
 * subscriptions, dialogs and notices that result. The setup helper only prepares the channel, so a
 * test can set notification state or replace a route before calling live(). Work started by these
 * steps is asynchronous, hence h.settle() before most checks. Stop functions gather in one shared
 * list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import { DECLINED_KEY } from './app-ops'
import { onLive } from './live-bus'
import { NOTICE_SCREEN, startLive } from './live'
import { createStore } from './store'

const SESSION = { token: 'tok-a', id: 7 }
const NOTICE = { type: 'notice', kind: 'comment', noticeId: 3, title: '新的评论', text: '写得好', relationType: 1, relationId: 9 } as const

let stops: (() => void)[] = []
afterEach(() => {
  // Stopping also raises the generation in startLive, so a registration still waiting for an
  // answer gives up instead of subscribing.
  for (const stop of stops) stop()
  stops = []
  vi.useRealTimers()
})

/**
 * Passing a `user` in storage stands for an app opened with a session; without it the test logs in
 * through `store`. That store is separate from the one inside startLive, but session changes still
 * arrive because the bus is keyed by host.
 */
function started(storage: Record<string, unknown> = {}, options: { afterLogin?: boolean } = {}) {
  const h = harness({ storage })
  h.server.on('PUT /push/device', ok(null)).on('DELETE /push/device', ok(true))
  const live = () => stops.push(startLive(h.host, options))
  return { h, live, store: createStore(h.host) }
}

describe('registration', () => {
  it('after a login: the id is stored under registerID, registered for the session, subscribed, then the notification check', async () => {
    const { h, live, store } = started()
    h.host.notificationState = 0
    live()
    await h.settle()
    // With nobody logged in, the first sync finds undefined equal to the remembered session and
    // returns before any request.
    expect(h.server.requests).toEqual([])
    store.saveUser(SESSION)
    await h.settle()
    expect(h.host.storage.get('registerID')).toBe('reg-test-1')
    const [put] = h.server.sent('PUT /push/device')
    expect(put.body).toEqual({ registrationId: 'reg-test-1' })
    expect(put.headers.Authorization).toBe('tok-a')
    expect(h.host.subscriptions.map((s) => [s.registrationId, s.stopped])).toEqual([['reg-test-1', false]])
    expect(h.host.modals.map((m) => m.title)).toEqual(['通知权限开启提醒'])
  })

  it('an app opened with a session registers again without asking about notifications', async () => {
    const { h, live } = started({ user: SESSION })
    // State 0 would raise the reminder if the check ran; the initial sync has afterLogin false, so
    // it never does.
    h.host.notificationState = 0
    live()
    await h.settle()
    expect(h.server.sent('PUT /push/device')).toHaveLength(1)
    expect(h.host.modals).toEqual([])
  })

  it('logging out (clear cache, a cancelled account) stops the channel and lets the id go', async () => {
    const { h, live, store } = started({ user: SESSION })
    live()
    await h.settle()
    store.removeUser()
    await h.settle()
    expect(h.host.subscriptions[0].stopped).toBe(true)
    const [del] = h.server.sent('DELETE /push/device')
    expect(del.body).toEqual({ registrationId: 'reg-test-1' })
  })

  it('the 401 rule (an expired session) lets the id go too', async () => {
    vi.useFakeTimers()
    const { h, live } = started({ user: SESSION })
    h.server.on('GET /anything', refuse('未登录', 401))
    live()
    await h.settle()
    const { ctx } = h.mount(() => ({}))
    // This request goes through a screen's own api, not the channel's; the channel learns of the
    // lost session from the bus.
    await ctx.api.request({ url: '/anything', method: 'GET' })
    await h.settle()
    expect(h.host.storage.get('user')).toBeUndefined()
    expect(h.server.sent('DELETE /push/device')).toHaveLength(1)
    expect(h.host.subscriptions[0].stopped).toBe(true)
  })

  it('a channel refused its session (frozen elsewhere) applies the 401 rule at once and lets the id go', async () => {
    vi.useFakeTimers()
    const { h, live } = started({ user: SESSION })
    // An 'ended' event makes the channel request this address; the 401 answer removes the user,
    // which in turn stops the subscription and sends the DELETE.
    h.server.on('GET /notice/un/read/number', refuse('未登录', 401))
    live()
    await h.settle()
    h.host.deliver({ type: 'ended' })
    await h.settle()
    expect(h.host.storage.get('user')).toBeUndefined()
    expect(h.server.sent('DELETE /push/device')).toHaveLength(1)
    expect(h.host.subscriptions[0].stopped).toBe(true)
  })

  it('a refused registration subscribes nothing', async () => {
    const { h, live } = started({ user: SESSION })
    // Replaces the ok answer set up in started(); a code other than 200 returns before subscribe.
    h.server.on('PUT /push/device', refuse('设备标识格式错误', 400))
    live()
    await h.settle()
    expect(h.host.subscriptions).toEqual([])
  })
})

describe('the notification reminder', () => {
  // Each row gives the state after the settings visit and the running total of dialogs after the
  // first and second login: [1, 2] means asked again, [1, 1] means silent.
  it.each([
    ['refused in the browser: remembered, not asked at the next login', 0, [1, 1]],
    ['allowed in the browser: nothing more to ask', 1, [1, 1]],
    ['a platform that cannot tell (system settings): asked again next login', undefined, [1, 2]],
  ] as const)('%s', async (_name, after, modalsPerLogin) => {
    const { h, live, store } = started()
    h.host.notificationState = 0
    h.host.notificationStateAfterSettings = after
    live()
    store.saveUser(SESSION)
    await h.settle()
    expect(h.host.modals).toHaveLength(modalsPerLogin[0])
    expect(h.host.settingsOpened).toBe(1)
    // For undefined the state is left alone, so the second login can ask again.
    if (after !== undefined) h.host.notificationState = after === 1 ? 1 : 0
    // Logging out clears the remembered session, so the next saveUser counts as a new login and
    // runs the check again.
    store.removeUser()
    await h.settle()
    store.saveUser({ ...SESSION, token: 'tok-b' })
    await h.settle()
    expect(h.host.modals).toHaveLength(modalsPerLogin[1])
    expect(h.host.storage.get(DECLINED_KEY)).toBe(after === 0 ? true : undefined)
  })
})

describe('events', () => {
  it('go to the screens; a notice also to the notification area, opening the message centre, once per act', async () => {
    const { h, live } = started({ user: SESSION })
    const heard: unknown[] = []
    stops.push(onLive(h.host, (e) => heard.push(e)))
    live()
    await h.settle()
    const change = { type: 'protocol', protocolId: 4, relationType: 1, relationId: 2, status: 2 } as const
    h.host.deliver(NOTICE)
    h.host.deliver(change)
    // A follow comes as the follows list's event and as the system notice it wrote: one notification, the notice's.
    h.host.deliver({ type: 'follow', fromUserId: 5, title: '新的关注', text: '小明关注了您' })
    h.host.deliver({ type: 'notice', kind: 'platform', noticeId: 4, title: '新增关注', text: '小明关注了你', relationType: null, relationId: null })
    // All four events reach the listener, but only the two of type 'notice' become system notices;
    // the one with null relation fields opens the same screen.
    expect(heard).toHaveLength(4)
    expect(h.host.systemNotices).toEqual([
      { title: '新的评论', text: '写得好', open: NOTICE_SCREEN },
      { title: '新增关注', text: '小明关注了你', open: NOTICE_SCREEN },
    ])
  })
})
