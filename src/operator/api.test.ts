/*
 * Checks the operator client and the console state through a scripted fetch, so no request goes to
 * a server. Each test sets its replies, builds a client over them and reads back the requests
 * recorded or the result. The state tests put createConsoleState on top of the real client, so a
 * refusal passes through the same envelope handling as in the console. Only the credentials test
 * touches sessionStorage.
 */
import { describe, expect, it, vi } from 'vitest'
import { ConsoleError, createClient, forgetCredentials, saveCredentials, savedCredentials, type Fetch } from './api'
import { createConsoleState } from './state'

/**
 * Latin-1 cannot carry this name, so a client that sent it unencoded would fail the header test.
 */
const creds = { secret: 's3cret-operator-value', name: '王 客服' }
const answer = (body: unknown, status = 200) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })

/**
 * Replies go out in request order, one per call: an Error is thrown like a failed connection, a
 * Response passes as it is, anything else goes through answer. Once they run out the body is
 * empty, which the client cannot parse, so an unplanned request ends in a ConsoleError.
 */
function recorder(...bodies: unknown[]) {
  const calls: { url: string; init: RequestInit }[] = []
  const fetcher: Fetch = async (url, init) => {
    calls.push({ url, init })
    const next = bodies.shift()
    if (next instanceof Error) throw next
    return next instanceof Response ? next : answer(next)
  }
  return { calls, fetcher }
}

describe('the console client', () => {
  it('sends the secret and the encoded name on every request, never a user token or a cookie', async () => {
    const { calls, fetcher } = recorder({ code: 200, msg: '', data: { name: creds.name } }, { code: 200, msg: 'need 3 approved', data: null })
    const client = createClient(() => creds, fetcher)
    expect(await client.get('/me')).toEqual({ name: creds.name })
    expect(await client.act('/review/need/3/approve')).toBe('need 3 approved')
    expect(calls.map((c) => [c.url, c.init.method, c.init.body])).toEqual([
      ['/api/operator/me', 'GET', undefined],
      ['/api/operator/review/need/3/approve', 'POST', '{}'],
    ])
    for (const { init } of calls) {
      const headers = init.headers as Record<string, string>
      expect(headers['X-Operator-Secret']).toBe(creds.secret)
      expect(decodeURIComponent(headers['X-Operator-Name'])).toBe(creds.name)
      expect(headers['X-Operator-Name']).toMatch(/^[\x20-\x7e]+$/)
      expect(headers).not.toHaveProperty('Authorization')
      expect(init.credentials).toBe('omit')
    }
  })

  // The code comes from the envelope when there is one, so 409 and 401 arrive here under HTTP
  // status 200. Without an envelope it is the HTTP status, 502, and it is 0 when the fetch itself
  // throws.
  it.each([
    ['a refusal', answer({ code: 409, msg: 'need 3 is not under review (approved)', data: null }), 409, 'need 3 is not under review (approved)'],
    ['a wrong secret', answer({ code: 401, msg: 'the operator secret is missing or wrong', data: null }), 401, 'the operator secret is missing or wrong'],
    ['a page that is no envelope', answer('<html>bad gateway</html>', 502), 502, '无法识别的内容（502）'],
    ['no network', new TypeError('Failed to fetch'), 0, '无法连接服务器'],
  ])('turns %s into a ConsoleError with its code', async (_, reply, code, msg) => {
    const client = createClient(() => creds, recorder(reply).fetcher)
    // Should the act succeed, err would be its message string and the instance check would fail.
    const err = await client.act('/reports/1/handle').catch((e) => e)
    expect(err).toBeInstanceOf(ConsoleError)
    expect(err).toMatchObject({ code, message: expect.stringContaining(msg) })
  })

  it('sends nothing before sign-in', async () => {
    const { calls, fetcher } = recorder()
    await expect(createClient(() => null, fetcher).get('/review')).rejects.toMatchObject({ code: 401 })
    expect(calls).toEqual([])
  })

  it('keeps the credentials for the tab, and reads a damaged record as none', () => {
    saveCredentials(creds)
    expect(savedCredentials()).toEqual(creds)
    forgetCredentials()
    expect(savedCredentials()).toBeNull()
    // The key is spelled out because api.ts does not export it; it must match KEY there.
    sessionStorage.setItem('hmf-operator', '{not json')
    expect(savedCredentials()).toBeNull()
    sessionStorage.setItem('hmf-operator', JSON.stringify({ secret: '', name: 'x' }))
    expect(savedCredentials()).toBeNull()
  })
})

describe('the console state', () => {
  const empty = { code: 200, msg: '', data: [] }

  it('loads the section and the log again after an act, refused or not, and counts what waits', async () => {
    // Order matters: the act takes the 409, then its reloads ask for withdrawals, audit and log in
    // that sequence. One withdrawal and one difference give the two counts of 1 below.
    const { calls, fetcher } = recorder(
      { code: 409, msg: 'withdrawal 4 is already paid', data: null },
      { code: 200, msg: '', data: [{ id: 5 }] },
      { code: 200, msg: '', data: { differences: ['x'], scope: '', checked: {} } },
      empty,
    )
    const state = createConsoleState(createClient(() => creds, fetcher), () => {})
    await expect(state.act('w4', 'withdrawals', '/withdrawals/4/payout')).rejects.toMatchObject({ code: 409 })
    expect(calls.map((c) => c.url).sort()).toEqual(['/api/operator/audit', '/api/operator/log', '/api/operator/withdrawals', '/api/operator/withdrawals/4/payout'].sort())
    expect(state.waiting('withdrawals')).toBe(1)
    expect(state.waiting('audit')).toBe(1)
    expect(state.busy.w4).toBe(false)
  })

  it('refuses a second act of the same key while the first runs', async () => {
    let release!: () => void
    const fetcher = vi.fn<Fetch>(async (url) => {
      // Holds the settle request open until release is called; the reloads after it get an empty
      // list at once.
      if (url.endsWith('/settle')) await new Promise<void>((r) => (release = r))
      return answer(url.endsWith('/settle') ? { code: 200, msg: 'settled', data: null } : empty)
    })
    const state = createConsoleState(createClient(() => creds, fetcher), () => {})
    const first = state.act('s1', 'disputes', '/disputes/1/settle', { side: 'b' })
    // The key is marked busy before act first awaits, so this call is refused without a request.
    await expect(state.act('s1', 'disputes', '/disputes/1/settle', { side: 'b' })).rejects.toThrow('正在处理，请稍候')
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    release()
    expect(await first).toBe('settled')
    expect(fetcher.mock.calls.filter(([url]) => url.endsWith('/settle'))).toHaveLength(1)
  })

  it('signs out when the secret stops being accepted', async () => {
    const signedOut = vi.fn()
    const state = createConsoleState(createClient(() => creds, recorder({ code: 401, msg: 'the operator secret is missing or wrong', data: null }).fetcher), signedOut)
    // load catches the 401 itself and resolves, so the refusal shows only in the callback and the
    // list stays null.
    await state.load('review')
    expect(signedOut).toHaveBeenCalledWith('运营密钥不正确或已失效，请重新登录')
    expect(state.lists.review).toBeNull()
  })
})
