/*
 * Exercises the request layer through a mounted blank screen: request() for what is sent (headers,
 * URL, body, timeout) and run() for how an answer reaches a screen's handlers. Each test scripts
 * the harness server or replaces the host's HTTP call, then compares what the host recorded, such
 * as requests, toasts, navigations and storage. The tests that involve the login delay or the
 * lifetime of a toast run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import { defineScreen } from './context'

const blank = defineScreen(() => ({}))

function context(storage: Record<string, unknown> = {}) {
  const h = harness({ storage })
  const { ctx } = h.mount(blank)
  return { h, ctx }
}

describe('request function', () => {
  // Storage changes between the calls while ctx stays the same, so a token or city cached when the
  // context was built would fail here. A missing city drops the cityId header altogether, whereas
  // a missing user still sends Authorization as an empty string.
  it('reads the token and the city from storage for every request', async () => {
    const { h, ctx } = context({ user: { token: 't1', id: 1 }, city: { id: 12, name: '杭州' } })
    h.server.on('POST /need', ok())
    await ctx.api.request({ url: '/need', method: 'POST' })
    h.host.storage.set('user', { token: 't2' })
    h.host.storage.remove('city')
    await ctx.api.request({ url: '/need', method: 'POST' })
    h.host.storage.remove('user')
    await ctx.api.request({ url: '/need', method: 'POST' })

    const headers = h.server.requests.map((r) => r.headers)
    expect(headers[0]).toEqual({ 'Content-Type': 'application/json', Authorization: 't1', cityId: '12' })
    expect(headers[1]).toEqual({ 'Content-Type': 'application/json', Authorization: 't2' })
    expect(headers[2]).toEqual({ 'Content-Type': 'application/json', Authorization: '' })
  })

  // Replacement is total, not a merge: the stored token is not sent either, so a caller that
  // passes its own headers must add Authorization itself.
  it('lets a given header set replace the defaults', async () => {
    const { h, ctx } = context({ user: { token: 't1' } })
    h.server.on('GET /x', ok())
    await ctx.api.request({ url: '/x', method: 'GET', header: { Accept: 'text/plain' } })
    expect(h.server.requests[0].headers).toEqual({ Accept: 'text/plain' })
  })

  it('writes GET fields into the query and the rest as a JSON body', async () => {
    const { h, ctx } = context()
    // The real call is wrapped to capture the final URL, the serialized body and the timeout as
    // they are handed to the host, before the fake server handles them.
    const sent: { url: string; body?: string; timeout: number }[] = []
    const real = h.host.http.request
    h.host.http.request = (req) => {
      sent.push(req)
      return real(req)
    }
    h.server.on('GET /home/recommend/post', ok()).on('GET /post/5/collect', ok()).on('PUT /post/5', ok()).on('POST /post', ok())

    await ctx.api.request({
      url: '/home/recommend/post',
      method: 'GET',
      data: { title: 'a&b=c 中', pageNum: 1, pageQuery: {}, none: undefined, nil: null, flag: false },
    })
    await ctx.api.request({ url: '/post/5/collect?moduleTypeEnum=POST', method: 'GET', data: { x: 1 } })
    await ctx.api.request({ url: '/post/5', method: 'PUT', data: { title: 'T' } })
    await ctx.api.request({ url: '/post' })

    // The empty record, undefined and null are dropped, but false is kept because the filter looks
    // for absence, not falsiness. Encoding "&" and "=" stops the title from splitting into extra
    // fields.
    expect(sent[0].url).toBe('/api/home/recommend/post?title=a%26b%3Dc%20%E4%B8%AD&pageNum=1&flag=false')
    expect(sent[0].body).toBeUndefined()
    // The address already holds a "?", so further fields are joined with "&".
    expect(sent[1].url).toBe('/api/post/5/collect?moduleTypeEnum=POST&x=1')
    expect(h.server.requests[2]).toMatchObject({ method: 'PUT', body: { title: 'T' } })
    // No method means POST, no data means an empty body.
    expect(h.server.requests[3]).toMatchObject({ method: 'POST', body: {} })
    expect(sent.every((r) => r.timeout === 60000)).toBe(true)
  })

  // An envelope is recognised by a numeric code in an object body. The HTTP status plays no part,
  // so it is the HTML string, not the 502, that makes request() throw.
  it('fails when the answer carries no envelope', async () => {
    const { h, ctx } = context()
    h.host.http.request = async () => ({ status: 502, data: '<html>Bad gateway</html>' })
    await expect(ctx.api.request({ url: '/x', method: 'GET' })).rejects.toThrow()
  })
})

describe('the 401 rule', () => {
  // The redirect waits on a 2000 ms setTimeout, which fake timers let the tests step through
  // without real waiting.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('toasts, drops the session and redirects to login 2000 ms later, before the caller sees the answer', async () => {
    const { h, ctx } = context({ user: { token: 'old' }, city: { id: 1, name: 'x' } })
    h.server.on('GET /user/info', refuse('请先登录', 401))
    // Values are collected in the handler and compared after run() returns. An expect that failed
    // inside a handler would be caught by run() and turned into a failure toast instead of failing
    // the test.
    let seenByCaller: unknown
    await ctx.api.run({ url: '/user/info', method: 'GET' }, {
      ok: () => undefined,
      refused: (envelope) => {
        seenByCaller = { stored: h.host.storage.get('user'), toast: h.host.lastToast()?.title, code: envelope.code }
      },
    })
    // request() applies the 401 rule before it returns, so the refused handler already finds the
    // user gone. Giving a refused handler also keeps run() from showing the server's msg over the
    // 未登录 toast.
    expect(seenByCaller).toEqual({ stored: undefined, toast: '未登录', code: 401 })
    expect(h.host.toasts[0]).toEqual({ title: '未登录', icon: 'none', mask: false, duration: 2000 })
    expect(h.host.storage.get('city')).toEqual({ id: 1, name: 'x' })

    // Stepping 1999 ms and then 1 ms pins the delay to exactly 2000 ms.
    vi.advanceTimersByTime(1999)
    expect(h.host.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(h.host.navigations).toEqual([{ kind: 'redirect', url: '/pages/logon/logon' }])
  })

  it('runs once per answer: three 401s make three redirects, even after the screen was covered', async () => {
    const { h, ctx } = context({ user: { token: 'old' } })
    h.server.on('GET /a', refuse('x', 401)).on('GET /b', refuse('x', 401)).on('GET /c', refuse('x', 401))
    await Promise.all(['/a', '/b', '/c'].map((url) => ctx.api.request({ url, method: 'GET' })))
    // The screen is covered after the answers arrive but before the timers fire. The redirects
    // still happen because they go through the host's navigation, not through the screen's own
    // nav.
    h.cover()
    expect(h.host.toasts.filter((t) => t.title === '未登录')).toHaveLength(3)
    vi.advanceTimersByTime(2000)
    expect(h.host.navigations.map((n) => `${n.kind} ${n.url}`)).toEqual(Array(3).fill('redirect /pages/logon/logon'))
  })
})

describe('answer convention', () => {
  it.each([
    ['code 200 goes to ok', ok({ n: 1 }), { ok: [{ n: 1 }] }, []],
    ['another code shows msg', refuse('余额不足'), {}, ['余额不足']],
  ])('%s', async (_name, answer, calls, tips) => {
    const { h, ctx } = context()
    h.server.on('GET /x', answer)
    const seen: Record<string, unknown[]> = {}
    // No refused handler is given, so for a code other than 200 run() falls back to showing msg,
    // and seen stays empty.
    await ctx.api.run({ url: '/x', method: 'GET' }, { ok: (data) => (seen.ok = [data]) })
    expect(seen).toEqual(calls)
    expect(h.host.toasts.map((t) => t.title)).toEqual(tips)
  })

  it('hands every code to ok with anyCode', async () => {
    const { h, ctx } = context()
    h.server.on('GET /x', refuse('no', 500, { service: 1 }))
    const seen: unknown[] = []
    // With anyCode the refusal counts as an ordinary answer: ok gets its data and code, and msg is
    // not shown. The handler has to check the code itself.
    await ctx.api.run({ url: '/x', method: 'GET' }, { anyCode: true, ok: (data, envelope) => seen.push(data, envelope.code) })
    expect(seen).toEqual([{ service: 1 }, 500])
    expect(h.host.toasts).toEqual([])
  })

  it('shows the loading toast, hides it on the answer, and ends a transport failure in 系统错误', async () => {
    vi.useFakeTimers()
    const { h, ctx } = context()
    h.server.on('GET /x', h.fail())
    // Not awaited yet: run() shows the loading toast synchronously before its first await, so it
    // can be checked while the request is pending.
    const run = ctx.api.run({ url: '/x', method: 'GET' }, { loading: true, ok: () => undefined })
    expect(h.host.visibleToast).toEqual({ title: '加载中', icon: 'loading', mask: true, duration: 0 })
    await run
    expect(h.host.lastToast()).toEqual({ title: '系统错误', icon: 'none', mask: true })

    vi.advanceTimersByTime(2000) // the message has run out
    h.server.on('GET /y', ok())
    await ctx.api.run({ url: '/y', method: 'GET' }, { loading: '正在登录', ok: () => undefined })
    expect(h.host.lastToast()?.title).toBe('正在登录')
    expect(h.host.visibleToast).toBeNull()
    vi.useRealTimers()
  })

  // Both halves matter: starting the loading toast must not replace the message, and the
  // hideLoading() that follows the answer must not remove it.
  it('a loading toast asked for while a message still shows leaves the message on screen', async () => {
    vi.useFakeTimers()
    const { h, ctx } = context()
    h.server.on('GET /y', ok())
    ctx.ui.tip('支付失败!')
    const run = ctx.api.run({ url: '/y', method: 'GET' }, { loading: true, ok: () => undefined })
    expect(h.host.visibleToast?.title).toBe('支付失败!')
    await run
    expect(h.host.visibleToast?.title).toBe('支付失败!')
    vi.useRealTimers()
  })

  // The null data makes need.name throw a TypeError inside ok. Without a failed handler that ends
  // as the 系统错误 toast; with one, the handler receives the original error.
  it('passes a throw inside ok to the failure handler', async () => {
    const { h, ctx } = context()
    h.server.on('GET /need/5', ok(null))
    await ctx.api.run<{ name: string }>({ url: '/need/5', method: 'GET' }, { ok: (need) => void need.name.length })
    expect(h.host.lastToast()?.title).toBe('系统错误')

    const failures: unknown[] = []
    await ctx.api.run<{ name: string }>({ url: '/need/5', method: 'GET' }, {
      ok: (need) => void need.name.length,
      failed: (error) => failures.push(error),
    })
    expect(failures[0]).toBeInstanceOf(TypeError)
  })
})
