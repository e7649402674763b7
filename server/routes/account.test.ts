import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SMS, testApp, type TestApp } from '../testing.ts'

let t: TestApp
beforeEach(async () => (t = await testApp()))
afterEach(() => t.close())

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
  it.each(['', '1380000000', '12800000000', '138000000011', 'abc'])('refuses the number %j', async (mobile) => {
    const res = await t.get(`/api/sms/captcha?mobile=${mobile}`)
    expect(res.code).not.toBe(200)
    expect(res.msg).toMatch(/手机号/)
  })

  it('issues a random six-digit code when none is fixed', async () => {
    const seen: string[] = []
    const other = await testApp({ smsCode: undefined, smsLog: (_m, c) => seen.push(c) })
    try {
      expect((await other.get('/api/sms/captcha?mobile=13900000000')).code).toBe(200)
      expect(seen[0]).toMatch(/^\d{6}$/)
      const res = await other.post('/api/login', { mobile: '13900000000', captcha: seen[0], type: 5, code: await other.wechatCode() })
      expect(res.code).toBe(200)
    } finally {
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
    expect((await t.get('/api/notice/un/read/number', `Bearer ${res.data.token}`)).code).toBe(401)
  })

  it('registers an unknown number as a new account, linked to its inviter', async () => {
    await t.get('/api/sms/captcha?mobile=13700000000')
    const res = await t.post('/api/login', await body('13700000000', { inviteCode: 'HMF002' }))
    expect(res.data).toMatchObject({ first: true, nickName: '用户0000', mobile: '13700000000' })
    expect(res.data.invitationCode).toMatch(/^[A-Z0-9]{6}$/)
    const row = t.db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(res.data.id) as { inviter_id: number }
    expect(row.inviter_id).toBe(2)
    // Logging in again, still before onboarding: still first.
    expect((await t.login('13700000000')).first).toBe(true)
  })

  it.each([
    ['a wrong SMS code', { captcha: '000000' }, /验证码/],
    ['no WeChat code', { code: '' }, /微信授权/],
    ['a WeChat code the sandbox never issued', { code: 'wx-made-up' }, /微信授权/],
  ])('refuses %s and creates nothing', async (_name, over, msg) => {
    await t.get('/api/sms/captcha?mobile=13700000001')
    const res = await t.post('/api/login', await body('13700000001', over))
    expect(res.code).not.toBe(200)
    expect(res.msg).toMatch(msg)
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM users WHERE mobile = '13700000001'").get()).toEqual({ n: 0 })
  })

  it('accepts each SMS code and each WeChat code once', async () => {
    await t.get('/api/sms/captcha?mobile=13800000002')
    const wx = await t.wechatCode()
    expect((await t.post('/api/login', await body('13800000002', { code: wx }))).code).toBe(200)
    // Same WeChat code with a fresh SMS code: refused.
    await t.get('/api/sms/captcha?mobile=13800000002')
    expect((await t.post('/api/login', await body('13800000002', { code: wx }))).msg).toMatch(/微信授权/)
    // The SMS code of the first login is spent too.
    const again = await t.post('/api/login', await body('13800000002'))
    expect(again.code).toBe(200) // the second issued code was still unused
    expect((await t.post('/api/login', await body('13800000002'))).msg).toMatch(/验证码/)
  })

  it('answers a body that is not JSON with the envelope', async () => {
    const res = await t.call({ method: 'POST', url: '/api/login', payload: '{"mobile":', headers: { 'content-type': 'application/json' } })
    expect(res).toEqual({ code: 400, msg: '请求格式错误', data: null })
  })
})

describe('onboarding', () => {
  it('stores categories and profession and ends the first-login state', async () => {
    const s = await t.login('13700000002')
    const res = await t.post('/api/user/register', { categoryIds: [2, 3, 3], professionName: ' 插画师 ' }, s.token)
    expect(res.code).toBe(200)
    expect(t.db.prepare('SELECT category_id FROM user_categories WHERE user_id = ? ORDER BY 1').all(s.id)).toEqual([{ category_id: 2 }, { category_id: 3 }])
    expect(t.db.prepare('SELECT profession_name FROM users WHERE id = ?').get(s.id)).toEqual({ profession_name: '插画师' })
    expect((await t.login('13700000002')).first).toBe(false)
  })

  it.each([
    [{ categoryIds: [], professionName: '插画师' }, /请选择行业/],
    [{ professionName: '插画师' }, /请选择行业/],
    [{ categoryIds: [999], professionName: '插画师' }, /不存在/],
    [{ categoryIds: ['x'], professionName: '插画师' }, /格式错误/],
    [{ categoryIds: [1], professionName: '' }, /请输入职业/],
    [{ categoryIds: [1], professionName: '职'.repeat(31) }, /不能超过30个字/],
  ])('refuses %j and keeps the account as it was', async (input, msg) => {
    const s = await t.login('13700000003')
    const res = await t.post('/api/user/register', input, s.token)
    expect(res.code).toBe(400)
    expect(res.msg).toMatch(msg)
    expect(t.db.prepare('SELECT onboarded FROM users WHERE id = ?').get(s.id)).toEqual({ onboarded: 0 })
  })

  it('needs a session', async () => {
    expect(await t.post('/api/user/register', { categoryIds: [1], professionName: 'x' })).toEqual({ code: 401, msg: '未登录', data: null })
    expect((await t.post('/api/user/register', { categoryIds: [1], professionName: 'x' }, 'unknown-token')).code).toBe(401)
  })
})
