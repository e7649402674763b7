/*
 * Sends requests to a test app and checks both the answers and the rows they leave in the
 * database. Most suites use a fresh app per test with the fixed code SMS. The guessing suite
 * starts one of its own with random codes, caught in an array as they are sent, the default limits
 * and a clock that the tests move by hand. The order of calls matters throughout: an SMS code is
 * asked for before it is used, a WeChat code serves one login, and the indexes into the array of
 * sent codes count the granted requests only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_LIMITS } from '../http/limits.ts'
import { sweep } from '../market/sweep.ts'
import { SMS, testApp, type TestApp } from '../testing/test-app.ts'

/**
 * Replaced before each test, so accounts, codes and used-up limits do not carry over from one test
 * to the next.
 */
let t: TestApp
beforeEach(async () => (t = await testApp()))
afterEach(() => t.close())

/**
 * A login body that is valid as it stands. The overrides are spread last, so a test changes just
 * the field it is about, and a new WeChat code is fetched on each call because a used one is
 * refused.
 */
const body = async (mobile: string, over: Record<string, unknown> = {}) => ({
  mobile,
  captcha: SMS,
  type: 5,
  code: await t.wechatCode(),
  nickName: null,
  avatar: null,
  inviteCode: '',
  ...over,
})

describe('SMS code', () => {
  // The cases are an empty number, ten digits, a number starting with 12, twelve digits and
  // letters.
  it.each(['', '1380000000', '12800000000', '138000000011', 'abc'])('refuses the number %j', async (mobile) => {
    const res = await t.get(`/api/sms/captcha?mobile=${mobile}`)
    expect(res.code).not.toBe(200)
    expect(res.msg).toMatch(/手机号/)
  })

  it('issues a random six-digit code when none is fixed', async () => {
    const seen: string[] = []
    // An undefined smsCode switches this app to random codes, and smsLog is the way the test
    // learns them, since the answer to the request is not expected to carry the code.
    const other = await testApp({ smsCode: undefined, smsLog: (_m, c) => seen.push(c) })
    try {
      expect((await other.get('/api/sms/captcha?mobile=13900000000')).code).toBe(200)
      expect(seen[0]).toMatch(/^\d{6}$/)
      const res = await other.post('/api/login', { mobile: '13900000000', captcha: seen[0], type: 5, code: await other.wechatCode() })
      expect(res.code).toBe(200)
    } finally {
      // The afterEach above closes t alone, so this second app has to be closed here, also when an
      // expectation fails.
      await other.close()
    }
  })
})

describe('login', () => {
  it('logs a demo account in with the session record', async () => {
    await t.get('/api/sms/captcha?mobile=13800000001')
    const res = await t.post('/api/login', await body('13800000001'))
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ id: 1, nickName: '甲方演示', mobile: '13800000001', invitationCode: 'HMF001', first: false })
    expect(typeof res.data.token).toBe('string')
    expect(res.data.avatar).toMatch(/^\/files\//)
    // The token works as the bare Authorization header.
    expect((await t.get('/api/notice/un/read/number', res.data.token)).code).toBe(200)
    // The same token with a Bearer prefix is refused: the header must hold the token and nothing
    // else.
    expect((await t.get('/api/notice/un/read/number', `Bearer ${res.data.token}`)).code).toBe(401)
  })

  it('registers an unknown number as a new account, linked to its inviter', async () => {
    await t.get('/api/sms/captcha?mobile=13700000000')
    const res = await t.post('/api/login', await body('13700000000', { inviteCode: 'HMF002' }))
    // The default name ends in the last four digits of the number, here 0000.
    expect(res.data).toMatchObject({ first: true, nickName: '用户0000', mobile: '13700000000' })
    expect(res.data.invitationCode).toMatch(/^[A-Z0-9]{6}$/)
    const row = t.db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(res.data.id) as { inviter_id: number }
    // HMF002 is the invitation code of the user with id 2, so the new row must point to that id.
    expect(row.inviter_id).toBe(2)
    // Logging in again, still before onboarding: still first.
    expect((await t.login('13700000000')).first).toBe(true)
  })

  // One code is too long and two are not strings at all. A bad invitation code must not stand in
  // the way of the login, so the answer is still 200 and only the link is left out.
  it.each([['x'.repeat(21)], [['HMF002']], [{ code: 'HMF002' }]])(
    'logs in past a pending invitation code %j that cannot be one, linking no inviter',
    async (inviteCode) => {
      await t.get('/api/sms/captcha?mobile=13700000002')
      const res = await t.post('/api/login', await body('13700000002', { inviteCode }))
      expect(res.code).toBe(200)
      const row = t.db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(res.data.id) as { inviter_id: number | null }
      expect(row.inviter_id).toBeNull()
    },
  )

  it.each([
    ['a wrong SMS code', { captcha: '000000' }, /验证码/],
    ['no WeChat code', { code: '' }, /微信授权/],
    ['a WeChat code the sandbox never issued', { code: 'wx-made-up' }, /微信授权/],
  ])('refuses %s and creates nothing', async (_name, over, msg) => {
    // A code is asked for first, so the overridden field is the one thing wrong with the request
    // and the message can be tied to it.
    await t.get('/api/sms/captcha?mobile=13700000001')
    const res = await t.post('/api/login', await body('13700000001', over))
    expect(res.code).not.toBe(200)
    expect(res.msg).toMatch(msg)
    // Registration happens at login, so a refused attempt with an unknown number must leave no
    // account behind.
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM users WHERE mobile = '13700000001'").get()).toEqual({ n: 0 })
  })

  // The screen shows one refusal: with two fields wrong, it must name the one the form puts first.
  it.each([
    ['a malformed number and no SMS code', { mobile: '1380000', captcha: '' }, '请正确输入手机号！'],
    ['a malformed number and an overlong name', { mobile: '23800000000', nickName: '名'.repeat(31) }, '请正确输入手机号！'],
    ['no SMS code and an overlong name', { captcha: '', nickName: '名'.repeat(31) }, '请输入验证码'],
  ])('names the first bad field of %s', async (_name, over, msg) => {
    const res = await t.post('/api/login', await body('13700000001', over))
    // Compares the whole envelope, so the test also fails if a second message were joined to the
    // first.
    expect(res).toEqual({ code: 400, msg, data: null })
  })

  it('accepts each WeChat code once', async () => {
    await t.get('/api/sms/captcha?mobile=13800000002')
    const wx = await t.wechatCode()
    expect((await t.post('/api/login', await body('13800000002', { code: wx }))).code).toBe(200)
    // A new SMS code is asked for before the second login, which leaves the reused WeChat code as
    // the only reason for the refusal.
    await t.get('/api/sms/captcha?mobile=13800000002')
    expect((await t.post('/api/login', await body('13800000002', { code: wx }))).msg).toMatch(/微信授权/)
  })

  it('accepts a random SMS code once', async () => {
    const seen: string[] = []
    const other = await testApp({ smsCode: undefined, smsLog: (_m, c) => seen.push(c) })
    try {
      await other.get('/api/sms/captcha?mobile=13900000001')
      // Fetches a new WeChat code per call but sends the same SMS code, so the second refusal can
      // only come from the SMS code.
      const login = async () => other.post('/api/login', { mobile: '13900000001', captcha: seen[0], type: 5, code: await other.wechatCode() })
      expect((await login()).code).toBe(200)
      expect((await login()).msg).toBe('验证码错误或已过期')
    } finally {
      await other.close()
    }
  })

  it('answers a body that is not JSON with the envelope', async () => {
    // The payload is cut off in the middle of an object and sent raw, so parsing fails before any
    // field can be checked.
    const res = await t.call({ method: 'POST', url: '/api/login', payload: '{"mobile":', headers: { 'content-type': 'application/json' } })
    expect(res).toEqual({ code: 400, msg: '请求格式错误', data: null })
  })
})

describe('onboarding', () => {
  it('stores categories and profession and ends the first-login state', async () => {
    const s = await t.login('13700000002')
    // The repeated 3 must end up as a single row, and the spaces around the profession are to be
    // trimmed before it is stored.
    const res = await t.post('/api/user/register', { categoryIds: [2, 3, 3], professionName: ' 插画师 ' }, s.token)
    expect(res.code).toBe(200)
    expect(t.db.prepare('SELECT category_id FROM user_categories WHERE user_id = ? ORDER BY 1').all(s.id)).toEqual([{ category_id: 2 }, { category_id: 3 }])
    expect(t.db.prepare('SELECT profession_name FROM users WHERE id = ?').get(s.id)).toEqual({ profession_name: '插画师' })
    expect((await t.login('13700000002')).first).toBe(false)
  })

  // Covers an empty, missing or unknown category, and ids that are not whole numbers. The id of
  // twenty digits is beyond what a JavaScript number holds exactly, so it must be refused as
  // malformed and not rounded to some other id.
  it.each([
    [{ categoryIds: [], professionName: '插画师' }, /请选择行业/],
    [{ professionName: '插画师' }, /请选择行业/],
    [{ categoryIds: [999], professionName: '插画师' }, /不存在/],
    [{ categoryIds: ['x'], professionName: '插画师' }, /格式错误/],
    [{ categoryIds: [1.5], professionName: '插画师' }, /行业格式错误/],
    [{ categoryIds: ['99999999999999999999'], professionName: '' }, /行业格式错误/],
    [{ categoryIds: [1], professionName: '' }, /请输入职业/],
    [{ categoryIds: [1], professionName: '职'.repeat(31) }, /不能超过30个字/],
  ])('refuses %j and keeps the account as it was', async (input, msg) => {
    const s = await t.login('13700000003')
    const res = await t.post('/api/user/register', input, s.token)
    expect(res.code).toBe(400)
    expect(res.msg).toMatch(msg)
    // The flag stays 0, so a refused form leaves the account in its first-login state and the user
    // can send it again.
    expect(t.db.prepare('SELECT onboarded FROM users WHERE id = ?').get(s.id)).toEqual({ onboarded: 0 })
  })

  it('needs a session', async () => {
    expect(await t.post('/api/user/register', { categoryIds: [1], professionName: 'x' })).toEqual({ code: 401, msg: '未登录', data: null })
    // A token that no session has is treated like a missing one.
    expect((await t.post('/api/user/register', { categoryIds: [1], professionName: 'x' }, 'unknown-token')).code).toBe(401)
  })
})

describe('guessing the SMS code (random codes, the limits as deployed)', () => {
  const VICTIM = '13800000002'
  let g: TestApp
  let sent: string[]
  const MINUTE = 60_000
  beforeEach(async () => {
    // Only Date is faked. Real timers go on running, so the awaited requests can finish while the
    // time the limits see stands still until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Written without a zone, so it is ten in the morning local time wherever the tests run; that
    // leaves room for minutes of waiting before the daily count starts afresh at midnight.
    vi.setSystemTime(new Date('2026-03-02T10:00:00'))
    sent = []
    g = await testApp({ smsCode: undefined, smsLog: (_m, c) => sent.push(c), limits: DEFAULT_LIMITS })
  })
  afterEach(async () => {
    await g.close()
    // Without this the frozen date would leak into the suites that follow.
    vi.useRealTimers()
  })
  // Moves the clock forward at once; no test really waits.
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms)
  const codeFor = (mobile: string) => g.get(`/api/sms/captcha?mobile=${mobile}`)
  // The ?? replaces undefined alone, so a test can pass wx as '' to send no WeChat code. When wx
  // is left out, a new one is fetched, and the SMS code is then the only thing under test.
  const tryLogin = async (mobile: string, captcha: string, opts: { wx?: string; from?: string } = {}) =>
    g.call({
      method: 'POST',
      url: '/api/login',
      remoteAddress: opts.from,
      payload: { mobile, captcha, type: 5, code: opts.wx ?? (await g.wechatCode()), nickName: '', avatar: '', inviteCode: '' },
    })
  // A six-digit code that differs from the right one, and differs again for each i. The remainder
  // wraps the end of the range: for 999999 and i = 0 the result is 000000, with the zeros restored
  // by padStart.
  const wrong = (right: string, i = 0) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0')

  it('a script that asks for codes and guesses as fast as it can gets no session, and is told to wait', async () => {
    const answers: string[] = []
    let sessions = 0
    for (let i = 0; i < 400; i++) {
      // Asks on every twentieth round, 20 times in all. The clock does not move in this loop, so
      // the first request is granted and the other 19 fall into the cool-down.
      if (i % 20 === 0) answers.push((await codeFor(VICTIM)).msg)
      // Even spread over many addresses, each with a good WeChat code, and with the right code among the guesses.
      const from = `10.1.${i >> 8}.${i & 255}`
      // Fetched from the same address as the guess, so no address comes near its own limits and
      // what stops the guesses is the count per number. Round 300, for example, uses 10.1.1.44.
      const wx = (await g.call<string>({ method: 'POST', url: '/api/sandbox/wechat/code', remoteAddress: from })).data
      // The right code is sent twice: at round 5, just after five wrong guesses have killed it,
      // and at round 300, when the number has long been locked. Neither may open a session.
      const guess = i === 5 || i === 300 ? sent[sent.length - 1] : String(i).padStart(6, '0')
      const res = await tryLogin(VICTIM, guess, { wx, from })
      if (res.code === 200) sessions++
      answers.push(res.msg)
    }
    expect(sessions).toBe(0)
    expect(sent).toHaveLength(1) // the cool-down refused every further code
    expect(answers).toContain('验证码错误次数过多，请重新获取验证码')
    // Ten tries reached the code; every other answer says to wait.
    expect(answers.filter((m) => m.startsWith('验证码错误'))).toHaveLength(DEFAULT_LIMITS.wrongPerNumber)
    // 400 logins and 20 code requests make 420 answers. Taking away the ten tries that reached the
    // code and the one granted request leaves 409 that must ask for patience.
    expect(answers.filter((m) => /^操作过于频繁，请\d+(秒|分钟)后再试$/.test(m))).toHaveLength(420 - DEFAULT_LIMITS.wrongPerNumber - 1)
    expect(g.db.prepare('SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.mobile = ?').get(VICTIM)).toEqual({ n: 0 })
  })

  it('keeps only the latest code of a number, and lets it be used once', async () => {
    await codeFor(VICTIM)
    later(MINUTE)
    await codeFor(VICTIM)
    const [first, second] = sent
    // Two random codes can happen to be equal, and then the first would rightly be accepted; the
    // check is skipped in that case.
    if (first !== second) expect((await tryLogin(VICTIM, first)).msg).toBe('验证码错误或已过期')
    expect((await tryLogin(VICTIM, second)).code).toBe(200)
    expect((await tryLogin(VICTIM, second)).msg).toBe('验证码错误或已过期')
    // The row goes away with the successful login, and the earlier code has left none behind
    // either.
    expect(g.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 })
  })

  it('kills a code on its fifth wrong try', async () => {
    await codeFor(VICTIM)
    const right = sent[0]
    const msgs = []
    // Five different wrong codes. The first four get the general message; the fifth says that the
    // code is dead and a new one is needed.
    for (let i = 0; i < 5; i++) msgs.push((await tryLogin(VICTIM, wrong(right, i))).msg)
    expect(msgs).toEqual([...Array(4).fill('验证码错误或已过期'), '验证码错误次数过多，请重新获取验证码'])
    // Even the right code fails now, with the same words as for a wrong or expired one.
    expect((await tryLogin(VICTIM, right)).msg).toBe('验证码错误或已过期')
    // A new code after the cool-down works.
    later(MINUTE)
    await codeFor(VICTIM)
    expect((await tryLogin(VICTIM, sent[1])).code).toBe(200)
  })

  it('weighs both codes before answering: without a good WeChat code a right SMS code and a wrong one read alike, and both count', async () => {
    await codeFor(VICTIM)
    const right = sent[0]
    const rightNoWx = await tryLogin(VICTIM, right, { wx: '' })
    const wrongNoWx = await tryLogin(VICTIM, wrong(right), { wx: '' })
    // Equal answers mean that someone without a WeChat code cannot learn from the reply whether
    // the SMS code was right.
    expect(rightNoWx).toEqual(wrongNoWx)
    expect(rightNoWx.msg).toBe('请先完成微信授权')
    const rightBadWx = await tryLogin(VICTIM, right, { wx: 'wx-made-up' })
    const wrongBadWx = await tryLogin(VICTIM, wrong(right), { wx: 'wx-made-up' })
    expect(rightBadWx).toEqual(wrongBadWx)
    expect(rightBadWx.msg).toBe('微信授权已失效，请重新授权')
    // Four attempts, four tries counted, including the two with the right SMS code. One more wrong
    // try would kill the code, so the login below takes the last try it has.
    expect(g.db.prepare('SELECT tries FROM sms_codes WHERE mobile = ?').get(VICTIM)).toEqual({ tries: 4 })
    // The fifth try, right at last, still logs in: the code was not used up by the failures.
    expect((await tryLogin(VICTIM, right)).code).toBe(200)
  })

  it('spends a WeChat code on its first attempt, whatever the outcome', async () => {
    await codeFor(VICTIM)
    const wx = await g.wechatCode()
    expect((await tryLogin(VICTIM, wrong(sent[0]), { wx })).msg).toBe('验证码错误或已过期')
    // The SMS code is right this time, but the WeChat code was used up by the failed attempt
    // before it.
    expect((await tryLogin(VICTIM, sent[0], { wx })).msg).toBe('微信授权已失效，请重新授权')
  })

  it('allows a new code for a number once a minute and ten a day', async () => {
    expect((await codeFor(VICTIM)).code).toBe(200)
    later(20_000)
    const early = await codeFor(VICTIM)
    // 20 of the 60 seconds have passed, so the message names the 40 that remain.
    expect(early).toEqual({ code: 429, msg: '操作过于频繁，请40秒后再试', data: null })
    later(40_000)
    expect((await codeFor(VICTIM)).code).toBe(200)
    // Two codes have been granted so far and this loop adds eight, which makes ten. The refused
    // early request does not count towards the day.
    for (let i = 2; i < 10; i++) {
      later(MINUTE)
      expect((await codeFor(VICTIM)).code).toBe(200)
    }
    later(MINUTE)
    // A minute has passed since the last code, so the cool-down is over and the refusal comes from
    // the daily cap, with its own message.
    expect(await codeFor(VICTIM)).toEqual({ code: 429, msg: '今日获取验证码次数已达上限，请明天再试', data: null })
    expect((await codeFor('13900000009')).code).toBe(200) // another number is not held back
    // Five seconds into the next local day the count starts again, although far less than 24 hours
    // have passed.
    vi.setSystemTime(new Date('2026-03-03T00:00:05'))
    expect((await codeFor(VICTIM)).code).toBe(200)
    // Ten codes on the first day, one for the other number and one on the next day; the two
    // refused requests sent nothing.
    expect(sent).toHaveLength(12)
  })

  it('lets a code expire after ten minutes, and the sweep removes it', async () => {
    await codeFor(VICTIM)
    // One millisecond past the ten minutes, the smallest step that is clearly beyond the limit.
    later(10 * MINUTE + 1)
    expect((await tryLogin(VICTIM, sent[0])).msg).toBe('验证码错误或已过期')
    // The sweep is called directly with the settings of the app and sees the faked date, so the
    // code already counts as expired.
    sweep(g.db, g.app.ctx.config)
    expect(g.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 })
  })

  it('locks a number after ten wrong tries for the rest of the hour, even against the right code', async () => {
    // A code dies at its fifth wrong try, so reaching ten takes two codes, with a minute between
    // them for the cool-down.
    for (let round = 0; round < 2; round++) {
      await codeFor(VICTIM)
      for (let i = 0; i < 5; i++) await tryLogin(VICTIM, wrong(sent[round], i))
      later(MINUTE)
    }
    await codeFor(VICTIM)
    const locked = await tryLogin(VICTIM, sent[2])
    // The first wrong tries were made at minute 0 and it is now minute 2, so 58 minutes of the
    // hour remain.
    expect(locked).toEqual({ code: 429, msg: '操作过于频繁，请58分钟后再试', data: null })
    // Someone else logs in from the same address meanwhile.
    await codeFor('13900000001')
    // sent[3] is the code of this other number, which shifts the next code for VICTIM to sent[4].
    expect((await tryLogin('13900000001', sent[3])).code).toBe(200)
    later(58 * MINUTE)
    await codeFor(VICTIM)
    expect((await tryLogin(VICTIM, sent[4])).code).toBe(200)
  })

  it('counts the wrong tries of a number however it is padded', async () => {
    for (let round = 0; round < 2; round++) {
      await codeFor(VICTIM)
      // The second round sends the number with a space on either side. If that counted as another
      // number, neither would reach ten and the last login would pass.
      for (let i = 0; i < 5; i++) await tryLogin(round ? ` ${VICTIM} ` : VICTIM, wrong(sent[round], i))
      later(MINUTE)
    }
    await codeFor(VICTIM)
    expect((await tryLogin(VICTIM, sent[2])).code).toBe(429)
  })

  it('locks an address after thirty wrong tries, whichever numbers they name; other addresses go on', async () => {
    for (let i = 0; i < 30; i++) {
      // Thirty different numbers, each tried once and none with a code asked for, so no limit per
      // number applies. The answer is the same as for a wrong code and does not show that none was
      // sent.
      const res = await tryLogin(`139000001${String(i).padStart(2, '0')}`, '000000', { from: '10.0.0.7' })
      expect(res.msg).toBe('验证码错误或已过期')
    }
    await codeFor(VICTIM)
    // The clock has not moved since the first wrong try, so the full hour remains, even though
    // this SMS code is right.
    expect((await tryLogin(VICTIM, sent[0], { from: '10.0.0.7' })).msg).toBe('操作过于频繁，请60分钟后再试')
    // The same SMS code works from another address, so the refused attempt did not use it up.
    expect((await tryLogin(VICTIM, sent[0], { from: '10.0.0.8' })).code).toBe(200)
  })

  it('rate-limits code requests and WeChat codes per address: the bound on what anyone can make it store', async () => {
    const from = (ip: string, url: string, method: 'GET' | 'POST') => g.call({ method, url, remoteAddress: ip })
    const smsAnswers = []
    // A different number in each request keeps the cool-down per number out of play, so the 429
    // answers come from the limit per address.
    for (let i = 0; i < 40; i++) smsAnswers.push((await from('10.0.0.9', `/api/sms/captcha?mobile=1390000${String(i).padStart(4, '0')}`, 'GET')).code)
    expect(smsAnswers.filter((c) => c === 200)).toHaveLength(DEFAULT_LIMITS.smsPerAddress)
    expect(smsAnswers.slice(DEFAULT_LIMITS.smsPerAddress)).toEqual(Array(40 - DEFAULT_LIMITS.smsPerAddress).fill(429))
    const wx = []
    for (let i = 0; i < 80; i++) wx.push(await from('10.0.0.9', '/api/sandbox/wechat/code', 'POST'))
    expect(wx.filter((r) => r.code === 200)).toHaveLength(DEFAULT_LIMITS.wechatPerAddress)
    expect(wx[79].msg).toMatch(/^操作过于频繁，请\d+秒后再试$/)
    // The stored rows match the granted requests exactly: a refused one must leave nothing in the
    // database.
    expect(g.db.prepare('SELECT COUNT(*) AS n FROM wechat_codes').get()).toEqual({ n: DEFAULT_LIMITS.wechatPerAddress })
    expect(g.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: DEFAULT_LIMITS.smsPerAddress })
    // Another address is served; the first again after the minute.
    expect((await from('10.0.0.10', '/api/sandbox/wechat/code', 'POST')).code).toBe(200)
    later(MINUTE)
    expect((await from('10.0.0.9', '/api/sandbox/wechat/code', 'POST')).code).toBe(200)
    // Expired WeChat codes go with the next sweep.
    later(5 * MINUTE)
    sweep(g.db, g.app.ctx.config)
    expect(g.db.prepare('SELECT COUNT(*) AS n FROM wechat_codes').get()).toEqual({ n: 0 })
  })
})

describe('a fixed demo code (SMS_CODE)', () => {
  it('may be asked for again at once and without a daily cap, while wrong tries still kill it', async () => {
    // Fifteen rounds with no waiting would break both the minute between codes and the cap of ten
    // a day if those applied to a fixed code.
    for (let i = 0; i < 15; i++) {
      expect((await t.get('/api/sms/captcha?mobile=13800000001')).code).toBe(200)
      expect((await t.post('/api/login', await body('13800000001'))).code).toBe(200)
    }
    // Two devices asked for the code of one demo account, and both log in with it.
    await t.get('/api/sms/captcha?mobile=13800000002')
    await t.get('/api/sms/captcha?mobile=13800000002')
    expect((await t.post('/api/login', await body('13800000002'))).code).toBe(200)
    // A random code would be gone after the first login; the fixed one has to serve the second
    // device too.
    expect((await t.post('/api/login', await body('13800000002'))).code).toBe(200)

    await t.get('/api/sms/captcha?mobile=13800000001')
    for (let i = 0; i < 5; i++) await t.post('/api/login', await body('13800000001', { captcha: '000000' }))
    // No new code is asked for after the five wrong tries, so the right code is refused until the
    // next request.
    expect((await t.post('/api/login', await body('13800000001'))).msg).toBe('验证码错误或已过期')
  })
})
