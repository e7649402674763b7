/*
 * Checks the app-level operations against a simulated host: the login guard, the token test, the
 * delayed back, screen-bound navigation and the push helpers. Each test builds its own harness,
 * mounts an empty screen to get a ctx, calls one operation and reads what the host recorded. Time
 * is faked throughout, so a delay passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, ok } from '@/testing'
import { defineScreen } from './context'

/**
 * A screen with no state of its own; these tests need only the ctx that mounting provides.
 */
const blank = defineScreen(() => ({}))

// The guard waits 1000 ms and the delayed back 4000 ms; fake timers let both be checked to the
// millisecond without waiting.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('login guard', () => {
  // The undefined row stands for storage with no user entry at all, the others for a stored user
  // without a usable token. The strings "null" and "undefined" must be refused like a missing
  // token.
  it.each([[undefined], [{}], [{ token: null }], [{ token: '' }], [{ token: 'null' }], [{ token: 'undefined' }]])(
    'turns away the session %j: toast, then relaunch at login after 1000 ms',
    (user) => {
      const h = harness({ storage: user === undefined ? {} : { user } })
      const { ctx } = h.mount(blank)
      ctx.app.logon()
      expect(h.host.lastToast()).toEqual({ title: '未登录', icon: 'none', mask: true })
      // Stopping one millisecond short and then stepping over it pins the delay at exactly 1000
      // ms.
      vi.advanceTimersByTime(999)
      expect(h.host.navigations).toEqual([])
      vi.advanceTimersByTime(1)
      expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/logon/logon' }])
      // The toast is hidden by the same timer, right after the relaunch.
      expect(h.host.visibleToast).toBeNull()
    },
  )

  it('lets a real token through, and differs from the token-present test on ""', () => {
    const h = harness({ storage: { user: { token: 'abc' } } })
    const { ctx } = h.mount(blank)
    ctx.app.logon()
    vi.advanceTimersByTime(5000)
    expect(h.host.toasts).toEqual([])
    expect(h.host.navigations).toEqual([])

    h.host.storage.set('user', { token: '' })
    // The same stored session passes one test and fails the other: requireToken relies on
    // hasToken, logon on loggedIn, so the two are not interchangeable.
    expect(ctx.store.hasToken()).toBe(true)
    expect(ctx.store.loggedIn()).toBe(false)
  })

  it('does not stop the screen, and relaunches even when the screen was covered meanwhile', async () => {
    const h = harness()
    h.server.on('GET /user/info', ok({}))
    const { ctx } = h.mount(blank)
    ctx.app.logon()
    // logon returns normally and only schedules the relaunch, so code after it still runs and this
    // request reaches the server.
    await ctx.api.request({ url: '/user/info', method: 'GET' })
    // Covering the screen would silence its own nav. The guard calls go on the host directly, so
    // the relaunch must still happen.
    h.cover()
    vi.advanceTimersByTime(1000)
    expect(h.server.routes()).toEqual(['GET /user/info'])
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/logon/logon' }])
  })
})

describe('token-present test before an action', () => {
  it.each([
    [{ token: '' }, true, []],
    [{ token: 'x' }, true, []],
    [{ id: 1 }, false, [{ kind: 'relaunch', url: '/pages/logon/logon' }]],
    [{ token: null }, false, [{ kind: 'relaunch', url: '/pages/logon/logon' }]],
  ])('session %j passes: %s', (user, passes, navigations) => {
    const h = harness({ storage: { user } })
    const { ctx } = h.mount(blank)
    expect(ctx.app.requireToken()).toBe(passes)
    // No timer is advanced: requireToken relaunches at once, unlike logon.
    expect(h.host.navigations).toEqual(navigations)
  })
})

describe('delayed back and screen-bound navigation', () => {
  it('goes back one after 4000 ms, and not at all once cancelled', () => {
    const h = harness()
    h.cover('/pages/index/index')
    const { ctx } = h.mount(blank)
    ctx.app.prompt()
    vi.advanceTimersByTime(3999)
    expect(h.host.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])

    const second = h.mount(blank)
    const cancel = second.ctx.app.prompt()
    cancel()
    vi.advanceTimersByTime(4000)
    // The one entry is the back made by the first screen; the cancelled prompt added none.
    expect(h.host.navigations).toHaveLength(1)
  })

  it('ignores the timer of a screen that the user covered or left', () => {
    const h = harness()
    const { ctx } = h.mount(blank)
    ctx.app.prompt()
    // prompt goes back through the screen's nav, which does nothing once another screen is on top,
    // even though the timer still fires.
    h.cover('/pages/index/fdetails')
    vi.advanceTimersByTime(4000)
    expect(h.host.navigations).toEqual([])
  })

  it('does every kind of navigation only while on top', () => {
    const h = harness()
    const { ctx } = h.mount(blank)
    // Covered before any call, so each method below, setTitle included, must leave no trace on the
    // host.
    h.cover()
    ctx.nav.push('/pages/index/city')
    ctx.nav.redirect('/pages/index/city')
    ctx.nav.relaunch('/pages/index/index')
    ctx.nav.back()
    ctx.nav.setTitle('x')
    expect(h.host.navigations).toEqual([])
    expect(h.host.titles).toEqual([])
  })

  it('logs 跳转失败 instead of throwing into the screen for an address that is no screen', async () => {
    const h = harness()
    // Makes the host treat this one path as no screen; it is matched without the leading slash
    // that push is given.
    h.host.knows = (path) => path !== 'pages/nowhere'
    const { ctx } = h.mount(blank)
    expect(() => ctx.nav.push('/pages/nowhere')).not.toThrow()
    // The failure is logged asynchronously, so pending work has to finish before the log is read.
    await h.settle()
    expect(h.host.logs[0][0]).toBe('跳转失败')
  })
})

describe('push service', () => {
  it('stores the registration identifier', async () => {
    const h = harness()
    const { ctx } = h.mount(blank)
    await ctx.app.getRegistrationID()
    expect(h.host.storage.get('registerID')).toBe('reg-test-1')
    // The identifier is the second argument of its log call, hence the flattening of all calls
    // into one list.
    expect(h.host.logs.flat()).toContain('reg-test-1')
  })

  // The rows sit on both sides of each limit: iOS counts as allowed from 2 upwards, Android for
  // anything but 0.
  it.each([
    ['ios', 1, true],
    ['ios', 2, false],
    ['android', 0, true],
    ['android', 1, false],
  ] as const)('on %s with status %i asks to open the settings: %s', async (os, status, asks) => {
    const h = harness()
    h.host.device.os = os
    h.host.notificationState = status
    const { ctx } = h.mount(blank)
    await ctx.app.getNotificationEnabled()
    if (!asks) {
      expect(h.host.modals).toEqual([])
      return
    }
    expect(h.host.modals).toEqual([
      {
        title: '通知权限开启提醒',
        content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
        showCancel: false,
        confirmText: '去设置',
      },
    ])
    // Settings open only after the modal is confirmed, so one opening also shows that the answer
    // was acted on.
    expect(h.host.settingsOpened).toBe(1)
  })
})
