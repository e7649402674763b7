/*
 * Exercises the login screen from typing a number to the relaunch after login. The cases for the
 * SMS code follow the countdown, where a time of 60 means idle and any other value blocks a new
 * request. The login cases follow Submit through its input checks, the WeChat step and the
 * server's answer, and then look at the stored session, the navigation and the invitation report.
 * Fake timers drive the countdown, and deferred promises hold an answer back so that the state in
 * between can be inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, harness, ok, refuse, type Harness } from '@/testing'
import logic, { PHONE_PATTERN } from './logon'

const SESSION = { token: 'tok-9', id: 9, nickName: '新人', mobile: '13800000009', invitationCode: 'INV9' }

/**
 * Storage has to be filled before the screen opens: onLoad reads the invitation once and Submit
 * uses that copy.
 */
function openLogon(storage: Record<string, unknown> = {}) {
  const h = harness({ storage })
  const s = h.open(logic)
  return { h, s }
}

function fillForm(s: ReturnType<typeof openLogon>['s'], phone = '13800000009', code = '123456') {
  s.setPhone(phone)
  s.setCode(code)
}

function toastTitles(h: Harness) {
  return h.host.toasts.map((t) => t.title)
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('phone and code inputs', () => {
  it('keep digits only, up to 11 and 6', () => {
    const { s } = openLogon()
    // Non-digits are removed before the cut. The phone text leaves 13 digits, of which the first
    // 11 stay; cutting first would have kept only 9 digits. The code likewise shrinks from 9
    // digits to 6.
    s.setPhone('138 0000-0009 77')
    s.setCode('12a3456789')
    expect(s.state.phone).toBe('13800000009')
    expect(s.state.code).toBe('123456')
  })

  it.each([
    ['13800000001', true],
    ['14800000001', true],
    ['15800000001', true],
    ['17800000001', true],
    ['18800000001', true],
    ['16800000001', false],
    ['19800000001', false],
    ['12800000001', false],
    ['1380000000', false],
    ['138000000011', false],
    ['23800000001', false],
  ])('the SMS pattern takes %s: %s', (phone, accepted) => {
    expect(PHONE_PATTERN.test(phone)).toBe(accepted)
  })
})

describe('"获取验证码"', () => {
  it.each(['16800000001', '19912345678', '1380000'])('refuses %s with "请正确输入手机号！" and sends nothing', async (phone) => {
    const { h, s } = openLogon()
    s.setPhone(phone)
    s.sending()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('请正确输入手机号！')
    expect(h.server.requests).toEqual([])
    // The number is checked before time is set to 59, so a rejected one leaves the button idle.
    expect(s.state.time).toBe(60)
  })

  it('counts down from 59 to 1, focuses the code input, then is idle again', async () => {
    const { h, s } = openLogon()
    h.server.on('GET /sms/captcha', ok(null))
    s.setPhone('13800000009')
    s.sending()
    // time drops to 59 at once, before the server answers, and that is what blocks a second tap.
    // The interval itself starts only in the ok handler.
    expect(s.state.time).toBe(59)
    expect(h.host.lastToast()).toMatchObject({ title: '正在发送', icon: 'loading' })
    await h.settle()
    expect(h.server.sent('GET /sms/captcha')[0].query).toEqual({ mobile: '13800000009' })
    expect(s.state.seat).toBe(true)
    expect(h.host.visibleToast).toBeNull()

    // A tap while counting down does nothing.
    s.sending()
    expect(h.server.sent('GET /sms/captcha')).toHaveLength(1)

    vi.advanceTimersByTime(1000)
    expect(s.state.time).toBe(58)
    // After the first tick shows 58, 57 more bring it to 1. The tick after that resets to 60, so 0
    // is never shown.
    vi.advanceTimersByTime(57000)
    expect(s.state.time).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(s.state.time).toBe(60)
    vi.advanceTimersByTime(5000)
    expect(s.state.time).toBe(60)
    // The last tick also clears the interval; left running, it would start counting down from 60
    // again.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a refused request shows its msg and the button is idle; a failed one only resets it', async () => {
    const { h, s } = openLogon()
    // The answers are used in order: the first request is refused, the second fails. The second
    // can be sent only because the refusal put time back to 60.
    h.server.on('GET /sms/captcha', refuse('发送太频繁'), h.fail())
    s.setPhone('13800000009')
    s.sending()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('发送太频繁')
    expect(s.state.time).toBe(60)

    vi.advanceTimersByTime(2000) // the message has run out
    s.sending()
    await h.settle()
    expect(s.state.time).toBe(60)
    expect(h.host.visibleToast).toBeNull()
    expect(toastTitles(h)).not.toContain('系统错误')
  })

  it('the hide step stops the countdown and resets time and focus; back on top it shows "获取验证码" state', async () => {
    const { h, s } = openLogon()
    h.server.on('GET /sms/captcha', ok(null))
    s.setPhone('13800000009')
    s.sending()
    await h.settle()
    vi.advanceTimersByTime(3000)
    expect(s.state.time).toBe(56)
    // Pushing the rules page hides this screen, which runs onHide.
    s.openRules(6)
    expect(h.host.navigations.pop()).toEqual({ kind: 'push', url: '/pages/logon/protocol?id=6' })
    expect(s.state.time).toBe(60)
    expect(s.state.seat).toBe(false)
    // An interval still alive would have brought time down to 55 here.
    vi.advanceTimersByTime(5000)
    expect(s.state.time).toBe(60)
    h.host.nav.back()
    expect(s.state.phone).toBe('13800000009')
  })
})

describe('consent line', () => {
  it('is given at first; a tap removes it; the links open rules 6 and 2', () => {
    const { h, s } = openLogon()
    expect(s.state.replace).toBe(1)
    s.consent()
    expect(s.state.replace).toBe(0)
    s.consent()
    expect(s.state.replace).toBe(1)
    s.openRules(2)
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/logon/protocol?id=2' }])
  })
})

describe('"微信授权登录"', () => {
  // Each row passes the checks before its own, which run in the order phone, code, consent.
  // Comparing the whole toast list also shows that the loading toast does not appear before they
  // pass.
  it.each([
    ['', '', true, '请输入手机号！'],
    ['13800000009', '', true, '请输入验证码！'],
    ['13800000009', '123456', false, '请同意授权登录'],
  ])('phone "%s", code "%s", consent %s → %s', async (phone, code, consent, text) => {
    const { h, s } = openLogon()
    fillForm(s, phone, code)
    if (!consent) s.consent()
    await s.Submit()
    expect(toastTitles(h)).toEqual([text])
    expect(h.server.requests).toEqual([])
  })

  it('without a WeChat code sends no login and leaves no toast up', async () => {
    const { h, s } = openLogon()
    // With no code, Submit returns before it asks for the profile or sends the login.
    h.host.wechatCode = null
    fillForm(s)
    await s.Submit()
    await h.settle()
    expect(h.host.visibleToast).toBeNull()
    expect(h.server.requests).toEqual([])
  })

  it('shows "正在登录" from before the WeChat step until the login answers', async () => {
    const { h, s } = openLogon()
    const answer = deferred()
    let toastDuringAuthorisation: unknown
    // The replaced step records which toast is up at the moment WeChat is asked.
    h.host.wechat.authorize = async () => {
      toastDuringAuthorisation = h.host.visibleToast
      return 'wx-code'
    }
    h.server.on('POST /login', () => answer.promise)
    fillForm(s)
    const submitted = s.Submit()
    // Awaiting the submit here would never end, since the login answer is resolved only further
    // down.
    await h.settle()
    expect(toastDuringAuthorisation).toMatchObject({ title: '正在登录', icon: 'loading', mask: true })
    expect(h.host.visibleToast).toMatchObject({ title: '正在登录', icon: 'loading', mask: true })
    answer.resolve(refuse('验证码错误'))
    await submitted
    expect(h.host.lastToast()?.title).toBe('验证码错误')
  })

  it('sends the login body, stores the session whole and relaunches home; no report without an invitation', async () => {
    const { h, s } = openLogon()
    h.server.on('POST /login', ok({ ...SESSION, first: false }))
    // A number whose form the SMS check would refuse still goes to the server here.
    fillForm(s, '19900000009')
    await s.Submit()
    await h.settle()
    // The name and picture are null because the body is built before the profile callback can run,
    // even if the profile is ready at once.
    expect(h.server.sent('POST /login')[0].body).toEqual({
      mobile: '19900000009',
      captcha: '123456',
      type: 5,
      code: 'wx-code',
      nickName: null,
      avatar: null,
      inviteCode: '',
    })
    expect(h.host.storage.get('user')).toEqual({ ...SESSION, first: false })
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/index/index' }])
    expect(h.server.routes()).toEqual(['POST /login'])
  })

  it('a new account lands on the guide, and a stored invitation goes with the login and is reported once', async () => {
    const { h, s } = openLogon({ invite: 'ABC' })
    h.server.on('POST /login', ok({ ...SESSION, first: true }))
    h.server.on('POST /activity/share/8', refuse('忽略'))
    fillForm(s)
    await s.Submit()
    await h.settle()
    expect(h.server.sent('POST /login')[0].body).toMatchObject({ inviteCode: 'ABC' })
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/logon/guide' }])
    // The report is sent from the login's ok handler, so it can only follow a successful login.
    expect(h.server.routes()).toEqual(['POST /login', 'POST /activity/share/8'])
    expect(h.server.sent('POST /activity/share/8')[0].body).toEqual({})
    // The report's refusal is ignored; the key stays for later logins.
    expect(toastTitles(h)).not.toContain('忽略')
    expect(h.host.storage.get('invite')).toBe('ABC')
  })

  it('the stored text "undefined" is no invitation', async () => {
    // onLoad skips this text, so inviteCode stays empty, which also suppresses the report.
    const { h, s } = openLogon({ invite: 'undefined' })
    h.server.on('POST /login', ok({ ...SESSION, first: false }))
    fillForm(s)
    await s.Submit()
    await h.settle()
    expect(h.server.sent('POST /login')[0].body).toMatchObject({ inviteCode: '' })
    expect(h.server.routes()).toEqual(['POST /login'])
  })

  it('a profile that arrives after the first try goes with the next one', async () => {
    const { h, s } = openLogon()
    // Held back until the first login is refused. Resolving it fills the name and picture in
    // state, and the second Submit reads them from there; phone and code are still filled in.
    const profile = deferred<{ nickName: string; avatarUrl: string }>()
    h.host.wechat.profile = () => profile.promise
    h.server.on('POST /login', refuse('验证码错误'), ok({ ...SESSION, first: false }))
    fillForm(s)
    await s.Submit()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('验证码错误')
    expect(h.host.navigations).toEqual([])
    profile.resolve({ nickName: '阿木', avatarUrl: 'https://img.example/m.png' })
    await h.settle()
    await s.Submit()
    await h.settle()
    expect(h.server.sent('POST /login').map((r) => (r.body as { nickName: unknown }).nickName)).toEqual([null, '阿木'])
    expect(h.server.sent('POST /login')[1].body).toMatchObject({ avatar: 'https://img.example/m.png' })
  })

  it('a failed login request shows "登录失败！" and keeps the inputs', async () => {
    const { h, s } = openLogon()
    h.server.on('POST /login', h.fail())
    fillForm(s)
    await s.Submit()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('登录失败！')
    // The session is saved only in the ok handler, so a failure stores nothing.
    expect(h.host.storage.get('user')).toBeUndefined()
    expect(s.state.code).toBe('123456')
  })

  it('the back control relaunches home', () => {
    const { h, s } = openLogon()
    s.onwards()
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/index/index' }])
  })
})
