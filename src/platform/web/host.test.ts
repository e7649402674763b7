import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createWebHost, dialable, LOADING_DELAY_MS } from './host'

/**
 * An Error is thrown by the stub, like a request that got no answer; an object becomes a Response
 * whose status defaults to 200.
 */
type Answer = { status?: number; body: string } | Error
let answers: Record<string, Answer>
let sent: { url: string; init: RequestInit }[]

// The sheets live in a lazy chunk; load it once so its first transform does not count against a test.
beforeAll(() => import('./lazy-feedback'), 20000)

beforeEach(() => {
  localStorage.clear()
  answers = {}
  sent = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    sent.push({ url, init })
    // The key is the method plus the exact URL, query included, so a scripted address also pins
    // how the host encodes it.
    const key = `${init.method ?? 'GET'} ${url}`
    const a = answers[key]
    // This is a plain Error, not a TypeError, so the host passes it on without reporting the
    // connection as unreachable.
    if (!a) throw new Error(`unscripted ${key}`)
    if (a instanceof Error) throw a
    // A Response body can be read only once, so each call builds its own. The stub ignores
    // `init.signal`, so time-outs play no part here.
    return new Response(a.body, { status: a.status ?? 200 })
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const get = (url: string) => ({ url, method: 'GET' as const, headers: {}, timeout: 60000 })

describe('storage', () => {
  it('keeps values JSON-encoded; missing and unparsable keys read as undefined', () => {
    const host = createWebHost()
    host.storage.set('user', { token: 't', id: 3 })
    expect(localStorage.getItem('user')).toBe('{"token":"t","id":3}')
    expect(host.storage.get('user')).toEqual({ token: 't', id: 3 })
    // Broken JSON makes JSON.parse throw, which `get` turns into undefined; the absent "invite"
    // gets there earlier, through getItem's null.
    localStorage.setItem('city', '{broken')
    expect(host.storage.get('city')).toBeUndefined()
    expect(host.storage.get('invite')).toBeUndefined()
    host.storage.remove('user')
    expect(host.storage.get('user')).toBeUndefined()
  })
})

describe('http', () => {
  it.each([
    ['JSON', '{"code":200,"msg":"","data":[1]}', 200, { code: 200, msg: '', data: [1] }],
    ['text', 'Bad Gateway', 502, 'Bad Gateway'],
  ])('resolves every answer with status and %s data', async (_, body, status, data) => {
    // Status does not decide the outcome: 502 resolves just as 200 does, and a body that fails to
    // parse is handed over as the raw text.
    answers['GET /api/x'] = { status, body }
    await expect(createWebHost().http.request(get('/api/x'))).resolves.toEqual({ status, data })
  })

  it('rejects on a transport failure', async () => {
    // A TypeError is what fetch rejects with when the network fails; the host notes the lost
    // connection and rethrows the same error.
    answers['GET /api/x'] = new TypeError('Failed to fetch')
    await expect(createWebHost().http.request(get('/api/x'))).rejects.toThrow('Failed to fetch')
  })

  it('uploads the file and fields as multipart without its own Content-Type', async () => {
    answers['POST /api/upload'] = { body: '{"code":200,"data":["/files/a.png"]}' }
    // With a blob supplied, the path "blob:x" is never fetched, so the upload itself is the first
    // entry in `sent`.
    const blob = new Blob(['png'], { type: 'image/png' })
    const text = await createWebHost().http.upload({
      url: '/api/upload',
      file: { path: 'blob:x', name: 'a.png', blob },
      field: 'files',
      formData: { fgn: 'a.png' },
      headers: { 'Content-Type': 'multipart/form-data', Authorization: 'tok' },
      timeout: 60000,
    })
    expect(text).toBe('{"code":200,"data":["/files/a.png"]}')
    const { init } = sent[0]
    // The caller's Content-Type has to go: it carries no boundary, and the server could not split
    // the form without one. Other headers pass unchanged.
    expect(init.headers).toEqual({ Authorization: 'tok' })
    const form = init.body as FormData
    expect(form.get('fgn')).toBe('a.png')
    // A bare Blob has no name, so the host wraps it in a File that takes the name from the
    // request.
    expect((form.get('files') as File).name).toBe('a.png')
  })
})

describe('device', () => {
  // Only digits, "+" and "-" survive, wherever they stand. In "10086?x=1#y" the 1 from the query
  // is therefore kept, giving "100861".
  it.each([
    ['138 0000-0001', '1380000-0001'],
    ['+86 138', '+86138'],
    ['10086?x=1#y', '100861'],
    ['javascript:alert(1)', '1'],
  ])('dials %j as %j', (raw, clean) => {
    expect(dialable(raw)).toBe(clean)
  })

  it('opens a tel: link with the cleaned number only', () => {
    const opened: string[] = []
    // The link is removed from the page right after its click, so its address is recorded during
    // the click, as the raw attribute.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      opened.push(this.getAttribute('href')!)
    })
    const host = createWebHost()
    host.device.call('138-0000 0001<b>')
    // Nothing dialable is left of this text, and an empty number opens no link, so `opened` holds
    // just the first call.
    host.device.call('无号码')
    click.mockRestore()
    expect(opened).toEqual(['tel:138-00000001'])
  })
})

describe('push', () => {
  it("takes one registration id from the push channel's stand-in and keeps it under its own key", async () => {
    answers['POST /api/sandbox/push/id'] = { body: JSON.stringify({ code: 200, msg: '', data: 'web0123456789abcdef' }) }
    const host = createWebHost()
    const first = await host.push.registrationId()
    expect(first).toBe('web0123456789abcdef')
    // A second host finds the id in the shared localStorage and sends nothing, which is why one
    // request is counted below.
    expect(await createWebHost().push.registrationId()).toBe(first)
    expect(sent.filter((r) => r.url.endsWith('/sandbox/push/id'))).toHaveLength(1)
    expect(Object.keys(localStorage)).not.toContain('registerID')
  })

  it('fails when the stand-in hands out none, so the app registers nothing', async () => {
    // The HTTP status is 200 here; the refusal is the code in the body. The rejection comes before
    // the id is stored, so a later call would ask again.
    answers['POST /api/sandbox/push/id'] = { body: JSON.stringify({ code: 500, msg: '服务器繁忙', data: null }) }
    await expect(createWebHost().push.registrationId()).rejects.toThrow('服务器繁忙')
  })

  it.each([
    ['granted', 1],
    ['denied', 0],
    ['default', 0],
  ] as const)("asks the browser for notifications from the tap; %s answers %i", async (answer, status) => {
    const requestPermission = vi.fn(async () => answer)
    // `permission` stays "default" in all three rows, so the result can only come from what
    // requestPermission answers.
    vi.stubGlobal('Notification', { permission: 'default', requestPermission })
    expect(await createWebHost().push.openNotificationSettings()).toBe(status)
    expect(requestPermission).toHaveBeenCalledOnce()
  })
})

describe('sandbox cashier', () => {
  // The cast hides a missing button: if no label matches, the later click() throws on undefined.
  const button = (name: string) =>
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name) as HTMLButtonElement

  // Starts a payment and waits until the order number is on the page. The pending promise is
  // returned inside an object because an async function would otherwise wait for it, and it
  // settles only after the test presses a button.
  async function openCashier(pay: (host: ReturnType<typeof createWebHost>) => Promise<boolean>) {
    localStorage.setItem('user', JSON.stringify({ token: 'tok-1' }))
    const host = createWebHost({ apiBase: '/api' })
    const result = pay(host)
    await vi.waitFor(() => expect(document.body.textContent).toContain('P-77'))
    return { result }
  }

  it('WeChat Pay: looks the order up by prepayid, settles it on 确认付款 and resolves true', async () => {
    // The prepayid "wx&1" must arrive as "wx%261"; a bare "&" would end the ref parameter early.
    answers['GET /api/sandbox/pay/order?ref=wx%261'] = {
      body: JSON.stringify({ code: 200, msg: '', data: { orderNo: 'P-77', amount: 12.5, kind: 'need', status: 0 } }),
    }
    answers['POST /api/sandbox/pay/settle'] = { body: '{"code":200,"msg":"","data":null}' }
    const order = { appid: 'a', noncestr: 'n', package: 'p', partnerid: 'm', prepayid: 'wx&1', timestamp: '1', sign: 's' }
    const { result } = await openCashier((host) => host.pay.wechat(order))
    expect(document.body.textContent).toContain('微信支付')
    // The amount 12.5 is shown with two decimals.
    expect(document.body.textContent).toContain('12.50')
    button('确认付款').click()
    await expect(result).resolves.toBe(true)
    const settle = sent.find((s) => s.url.endsWith('/settle'))!
    expect(JSON.parse(settle.init.body as string)).toEqual({ orderNo: 'P-77' })
    // The token goes out exactly as stored under "user", with no scheme word before it.
    expect(settle.init.headers).toMatchObject({ Authorization: 'tok-1', 'Content-Type': 'application/json' })
  })

  it('Alipay: takes out_trade_no from the order text; a refused settle resolves false', async () => {
    // In the order text "+" means a space, so "T+9" is read as "T 9" and then encoded as "T%209"
    // for the lookup.
    answers['GET /api/sandbox/pay/order?ref=T%209'] = {
      body: JSON.stringify({ code: 200, msg: '', data: { orderNo: 'P-77', amount: '3', kind: 'vip', status: 0 } }),
    }
    answers['POST /api/sandbox/pay/settle'] = { body: '{"code":500,"msg":"已关闭","data":null}' }
    const { result } = await openCashier((host) => host.pay.alipay('app_id=1&out_trade_no=T+9&sign=x'))
    expect(document.body.textContent).toContain('支付宝')
    button('确认付款').click()
    await expect(result).resolves.toBe(false)
  })

  it('取消付款 reports the failure to the stand-in and resolves false', async () => {
    // The amount is a string holding markup, so a sheet that inserted it as HTML would create a
    // <b> element.
    answers['GET /api/sandbox/pay/order?ref=r'] = {
      body: JSON.stringify({ code: 200, msg: '', data: { orderNo: 'P-77', amount: '1<b>x</b>', kind: 'post', status: 0 } }),
    }
    answers['POST /api/sandbox/pay/fail'] = { body: '{"code":200,"msg":"","data":null}' }
    const { result } = await openCashier((host) => host.pay.alipay('out_trade_no=r'))
    expect(document.querySelector('b')).toBeNull() // order data is text, never markup
    button('取消付款').click()
    await expect(result).resolves.toBe(false)
    // The exact list also shows that no settle request was sent.
    expect(sent.map((s) => `${s.init.method} ${s.url}`)).toEqual([
      'GET /api/sandbox/pay/order?ref=r',
      'POST /api/sandbox/pay/fail',
    ])
    expect(JSON.parse(sent[1].init.body as string)).toEqual({ orderNo: 'P-77' })
  })
})

describe('a sandbox sheet belongs to the screen that opened it', () => {
  it('the cashier closes as a cancel when its screen leaves the stack, telling the stand-in', async () => {
    answers['GET /api/sandbox/pay/order?ref=r'] = {
      body: JSON.stringify({ code: 200, msg: '', data: { orderNo: 'P-78', amount: '5', kind: 'need', status: 0 } }),
    }
    answers['POST /api/sandbox/pay/fail'] = { body: '{"code":200,"msg":"","data":null}' }
    const host = createWebHost({ apiBase: '/api' })
    const screen = new AbortController()
    // The host asks for the owner as soon as a payment is called, before it loads any lazy code,
    // so this must be set first.
    host.sheetOwner = () => screen.signal
    const result = host.pay.alipay('out_trade_no=r')
    await vi.waitFor(() => expect(document.body.textContent).toContain('P-78'))
    screen.abort()
    await expect(result).resolves.toBe(false)
    expect(sent.map((s) => `${s.init.method} ${s.url}`)).toEqual(['GET /api/sandbox/pay/order?ref=r', 'POST /api/sandbox/pay/fail'])
    // The result can settle while the sheet is still on its way out, so the page is checked only
    // after a pause.
    await new Promise((resolve) => setTimeout(resolve, 350))
    expect(document.body.textContent).not.toContain('P-78')
  })

  it('the WeChat sheet opened for a screen already gone closes at once as a refusal', async () => {
    const host = createWebHost()
    const screen = new AbortController()
    // An already aborted signal fires no further abort event, so the sheet has to look at its
    // state rather than only listen.
    screen.abort()
    host.sheetOwner = () => screen.signal
    await expect(host.wechat.authorize()).resolves.toBeNull()
    expect(sent).toEqual([])
  })
})

describe('sandbox WeChat authorisation', () => {
  it.each([
    ['允许', 'code-1'],
    ['拒绝', null],
  ])('%s resolves %j', async (name, code) => {
    answers['POST /api/sandbox/wechat/code'] = { body: '{"code":200,"msg":"","data":"code-1"}' }
    const result = createWebHost().wechat.authorize()
    await vi.waitFor(() => expect(document.body.textContent).toContain('禾木坊申请获得你的公开信息（昵称、头像）'))
    ;[...document.querySelectorAll('button')].find((b) => b.textContent === name)!.click()
    await expect(result).resolves.toBe(code)
    await flushPromises()
    // Pending promises are flushed first so that a stray request would be counted; a refusal must
    // send none, although an answer is scripted for it.
    expect(sent.length).toBe(code ? 1 : 0)
  })
})

describe('toasts', () => {
  // A closed toast can stay in the document with display: none, so hidden ones are skipped;
  // undefined means that none is visible.
  const shownText = () => document.querySelector('.van-toast:not([style*="display: none"]) .van-toast__text')?.textContent
  const shield = () => document.querySelector('.hmf-toast-shield')
  // The toast code is a lazy chunk; load it once so its first transform does not count against a test.
  beforeAll(() => import('./toast-view'), 20000)
  // Vant keeps one toast; dropping it lets the next test's toast mount afresh in the emptied page.
  afterEach(async () => {
    vi.useRealTimers()
    ;(await import('./toast-view')).closeToast(true)
  })

  it('a message keeps its place against a loading toast until it runs out; hiding a loading toast leaves it', async () => {
    const host = createWebHost()
    host.ui.toast('支付失败!', { icon: 'none', mask: true })
    await vi.waitFor(() => expect(shownText()).toBe('支付失败!'))
    // The clock is faked only once the message is drawn, because its 2000 ms start at that moment.
    vi.useFakeTimers()
    host.ui.toast('加载中', { icon: 'loading', mask: true, duration: 0 })
    vi.advanceTimersByTime(LOADING_DELAY_MS + 10)
    // The loading toast was turned away, so the host does not count one as shown and this call
    // returns without closing the message.
    host.ui.hideToast({ onlyLoading: true })
    await flushPromises()
    expect(shownText()).toBe('支付失败!')
    // Together with the 310 ms before it, this makes 2410 ms, past the message's 2000, so the next
    // loading toast is accepted.
    vi.advanceTimersByTime(2100)
    host.ui.toast('加载中', { icon: 'loading', mask: true, duration: 0 })
    vi.advanceTimersByTime(LOADING_DELAY_MS + 10)
    await flushPromises()
    expect(shownText()).toBe('加载中')
    host.ui.hideToast({ onlyLoading: true })
  })

  it.each([
    ['taken', true, '内容已复制'],
    ['refused', false, '复制失败，请长按文字复制'],
  ])('a copy the clipboard %s tells the user so', async (_, works, told) => {
    const host = createWebHost()
    // No secure origin here: the selection copy runs.
    const exec = vi.fn(() => works)
    // `configurable` lets the second row define the property again. A refused copy still resolves,
    // with false, and gets its own message.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    await expect(host.device.copy('hemufang-kefu')).resolves.toBe(works)
    expect(exec).toHaveBeenCalledWith('copy')
    await vi.waitFor(() => expect(shownText()).toBe(told))
  })

  it('a loading toast shows only for a slow answer; meanwhile its mask already keeps taps off', async () => {
    vi.useFakeTimers()
    const host = createWebHost()
    host.ui.toast('加载中', { icon: 'loading', mask: true, duration: 0 })
    expect(shield()).not.toBeNull()
    // At 250 ms the 300 ms delay is still running, so hiding cancels the timer and removes the
    // shield before anything is drawn.
    vi.advanceTimersByTime(LOADING_DELAY_MS - 50)
    host.ui.hideToast({ onlyLoading: true })
    expect(shield()).toBeNull()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(document.querySelector('.van-toast')).toBeNull()
    // A slow one: drawn after the delay, its bare layer gone, and taken down by its answer.
    host.ui.toast('加载中', { icon: 'loading', mask: true, duration: 0 })
    vi.advanceTimersByTime(LOADING_DELAY_MS + 10)
    // The timer drops the shield as it asks for the real toast, whose own mask then blocks the
    // taps.
    expect(shield()).toBeNull()
    vi.useRealTimers()
    await vi.waitFor(() => expect(shownText()).toBe('加载中'))
    host.ui.hideToast({ onlyLoading: true })
    await vi.waitFor(() => expect(shownText()).toBeUndefined())
  })

  it('what is asked before the toast code arrives is drawn in order, and a late message still gets its whole time', async () => {
    const host = createWebHost()
    // Each host fetches the toast code for itself, so these calls queue even though the chunk is
    // loaded. They run in order: show, close, show.
    host.ui.toast('第一条', { icon: 'none' })
    host.ui.hideToast()
    host.ui.toast('提交成功', { icon: 'success', mask: true })
    // A loading toast asked while the message waits for its code does not take its place.
    host.ui.toast('加载中', { icon: 'loading', mask: true, duration: 0 })
    await vi.waitFor(() => expect(shownText()).toBe('提交成功'))
    vi.useFakeTimers()
    // 1900 ms is still inside the message's 2000, so this loading toast is refused outright. No
    // delay timer starts, and moving on another 310 ms draws nothing over the message.
    vi.advanceTimersByTime(1900)
    host.ui.toast('加载中', { icon: 'loading', mask: true, duration: 0 })
    vi.advanceTimersByTime(LOADING_DELAY_MS + 10)
    await flushPromises()
    expect(shownText()).toBe('提交成功')
  })
})
