/*
 * Checks the route table, then feeds launch queries and typed addresses to `launch` and
 * `openTyped` and compares the navigations and logs the fake host recorded. Launch cases go from a
 * search string through `queryFromSearch`, as a real link would. A refused launch link ends at the
 * home screen, while a refused typed address opens nothing.
 */
import { describe, expect, it } from 'vitest'
import { FakeHost, ScriptedServer } from '@/testing'
import { launch, openTyped, queryFromSearch } from './launch'
import { findRoute, routes } from './routes'

const known = (path: string) => !!findRoute(path)

function run(search: string) {
  const host = new FakeHost(new ScriptedServer())
  launch(queryFromSearch(search), host, known)
  return host
}

async function pushed(search: string) {
  const host = run(search)
  await Promise.resolve()
  return { urls: host.navigations.map((n) => `${n.kind} ${n.url}`), logs: host.logs }
}

describe('route table', () => {
  it('holds the 59 screens once each, custom bars without a title', () => {
    expect(routes).toHaveLength(59)
    expect(new Set(routes.map((r) => r.path)).size).toBe(59)
    expect(findRoute('pages/index/index')).toEqual({ path: 'pages/index/index', bar: 'custom', title: '' })
    expect(findRoute('pages/my/money/yewithdraw')).toEqual({ path: 'pages/my/money/yewithdraw', bar: 'host', title: '余额提现' })
    expect(findRoute('pages/agreement/ceshi')).toEqual({ path: 'pages/agreement/ceshi', bar: 'host', title: '', barColor: '#F8F8F8' })
    // Three screens keep the bar's default grey; the rest are white.
    expect(routes.filter((r) => r.barColor).map((r) => r.path)).toEqual(['pages/index/arrange', 'pages/agreement/ceshi', 'pages/my/promotion'])
    // Table paths carry no leading "/", which is why `launch` strips it before asking `known`.
    expect(findRoute('/pages/index/index')).toBeUndefined()
  })
})

describe('launch link', () => {
  it.each(['', '?id=5', '?ind=ABC&id=5'])('without path (%j) does nothing', async (search) => {
    expect(await pushed(search)).toEqual({ urls: [], logs: [] })
  })

  it('opens path alone, with no "?", when it is the only member', async () => {
    expect((await pushed('?path=/pages/my/invite')).urls).toEqual(['push /pages/my/invite'])
  })

  it('keeps the other members in order, each key and value encoded', async () => {
    const { urls } = await pushed('?id=5&path=%2Fpages%2Findex%2Ffdetails&ind=A%26B%3DC&na%20me=%E4%B8%AD')
    // Encoding keeps `A&B=C` one value: written raw, its "&" would start a second member `B` when
    // the address is read back.
    expect(urls).toEqual(['push /pages/index/fdetails?id=5&ind=A%26B%3DC&na%20me=%E4%B8%AD'])
    expect(queryFromSearch(urls[0].split('?')[1])).toEqual({ id: '5', ind: 'A&B=C', 'na me': '中' })
  })

  it.each([
    ['an address that is no screen', '/pages/nowhere/x', 'no such screen'],
    ['no leading "/"', 'pages/index/fdetails', 'no such screen'],
    ['a scheme', 'javascript:alert(1)', 'scheme in path'],
    ['another site', 'https://evil.example/pages/index/index', 'scheme in path'],
    ['a protocol-relative address', '//evil.example/pages/index/index', 'scheme in path'],
    ['dot segments', '/pages/index/../my/my', 'dot segment in path'],
    ['its own query', '/pages/index/fdetails?id=1', 'query in path'],
    ['a fragment', '/pages/index/fdetails#x', 'fragment in path'],
  ])('with %s logs 跳转失败 and opens home', async (_name, path, reason) => {
    const { urls, logs } = await pushed(`?path=${encodeURIComponent(path)}&id=1`)
    // The home address goes out bare: the link's `id=1` belongs to the refused screen and is
    // dropped.
    expect(urls).toEqual(['push /pages/index/index'])
    expect(logs[0]).toEqual(['跳转失败', reason, path])
  })

  it('falls back to home when the stack cannot open a listed address', async () => {
    const host = new FakeHost(new ScriptedServer())
    // `known` still accepts the invite screen because the route table lists it, but the host does
    // not. The failure therefore comes from the rejected push, not from the address checks.
    host.knows = (path) => path === 'pages/index/index'
    launch({ path: '/pages/my/invite' }, host, known)
    // The rejection has to pass through promise callbacks before home is pushed. A timer runs
    // after all of those, where a single resolved promise might be too early.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(host.navigations.map((n) => n.url)).toEqual(['/pages/my/invite', '/pages/index/index'])
    expect(host.logs[0][0]).toBe('跳转失败')
  })
})

describe('an address typed while the app runs', () => {
  it.each<[string, string, Record<string, string>, string[]]>([
    ['a screen with its query', 'pages/index/fdetails', { id: '5', ind: 'A B' }, ['push /pages/index/fdetails?id=5&ind=A%20B']],
    ['a screen alone', 'pages/my/invite', {}, ['push /pages/my/invite']],
    ['a query member named path', 'pages/index/fdetails', { path: '/pages/my/my', id: '2' }, ['push /pages/index/fdetails?id=2']],
    ['no such screen', 'pages/nowhere/x', { id: '1' }, []],
    ['dot segments', 'pages/index/../my/my', {}, []],
    ['another site', '/evil.example/pages/index/index', {}, []],
  ])('%s opens %j', async (_, path, query, urls) => {
    const host = new FakeHost(new ScriptedServer())
    // `openTyped` puts "/" in front first, so "/evil.example/…" becomes "//evil.example/…" and is
    // refused as a scheme. It also sets its own `path` after spreading the query, so a member
    // named `path` cannot redirect the screen and is lost from the address.
    openTyped(path, query, host, known)
    await Promise.resolve()
    expect(host.navigations.map((n) => `${n.kind} ${n.url}`)).toEqual(urls)
  })
})
