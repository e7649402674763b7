/*
 * Tests identity certification: the number check on its own, the routes for submitting and reading
 * a record, and the operator's manual review. The shared app of each test approves a valid form at
 * once, while the review test opens a second app that leaves it waiting. Refusals are checked by
 * their message and by what the table holds afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runOperator } from '../operator.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'
import { validIdNumber } from '../market/identity.ts'

let t: TestApp
let employer: string
beforeEach(async () => {
  t = await testApp()
  employer = await t.token('13800000001') // never certified
})
afterEach(() => t.close())

const pic = '/files/seed/identity-front.svg'
/**
 * A form that is accepted as it stands; the refusal cases override one field of it. The number
 * ends in a small x on purpose, since the stored record must show a capital X.
 */
const form = { realName: '张三', cardType: 1, idNumber: '11010519491231002x', frontPic: pic, reversePic: '/files/seed/identity-back.svg' }
/**
 * Reads the row of user 1, the employer who submits in these tests; it is undefined as long as
 * nothing has been stored.
 */
const record = () => t.db.prepare('SELECT real_name, id_number, status, reject_reason FROM identities WHERE user_id = 1').get()

// In the first number, the weights 7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2 give a sum
// of 167 over the first seventeen digits. Dividing by 11 leaves 2, which calls for X as the last
// character, so the same number ending in 1 is refused. The last two cases have too few characters
// and an X where a digit belongs.
it.each([
  ['11010519491231002X', true],
  ['110105194912310021', false], // wrong check character
  ['110105194902300027', false], // 30 February
  ['11010519491231002', false],
  ['1101051949123100XX', false],
])('reads %s as a valid identity number: %s', (n, valid) => expect(validIdNumber(n)).toBe(valid))

describe('the certification record', () => {
  it('is null before submitting, then the own record; nobody reads another user’s', async () => {
    expect(await t.get('/api/user/identity/1', employer)).toMatchObject({ code: 200, data: null })
    expect(await t.post('/api/user/identity', form, employer)).toMatchObject({ code: 200, msg: '实名认证已通过，现在可以发布服务和资讯了' })
    expect((await t.get('/api/user/identity/1', employer)).data).toEqual({
      realName: '张三', cardType: 1, idNumber: '11010519491231002X', frontPic: pic, reversePic: form.reversePic, status: 1, rejectReason: null,
    })
    // Another signed-in user gets 403 with null data, and a caller without a session gets 401, so
    // neither answer carries any of the record.
    expect(await t.get('/api/user/identity/1', await t.token('13800000002'))).toMatchObject({ code: 403, data: null })
    expect((await t.get('/api/user/identity/1')).code).toBe(401)
    expect((await t.post('/api/user/identity', form)).code).toBe(401)
  })

  it('seeds the providers certified and leaves the demo employer uncertified', async () => {
    expect((await t.get('/api/user/identity/2', await t.token('13800000002'))).data).toMatchObject({ status: 1, idNumber: expect.stringMatching(/^\d{17}[\dX]$/) })
    const numbers = t.db.prepare('SELECT id_number FROM identities').all() as { id_number: string }[]
    expect(numbers.length).toBeGreaterThan(3)
    // Seeded numbers have to pass the same check as submitted ones, so new seed entries need a
    // correct check character.
    expect(numbers.every((r) => validIdNumber(r.id_number))).toBe(true)
  })

  it.each([
    [{ realName: '' }, '请输入真实姓名'],
    [{ realName: '张三丰张三丰张三丰张三' }, '真实姓名不能超过10个字'],
    [{ realName: '<b>x</b>' }, '真实姓名格式错误'],
    [{ idNumber: '' }, '请输入身份证号'],
    [{ idNumber: '110105194912310021' }, '身份证号格式错误，请核对后重新输入'],
    [{ cardType: 2 }, '暂只支持身份证认证'],
    [{ reversePic: '' }, '请上传身份证图片'],
    [{ frontPic: 'https://elsewhere.example/a.png' }, '身份证图片地址无效，请重新上传'],
  ])('refuses %j with "%s", storing nothing', async (change, msg) => {
    expect(await t.post('/api/user/identity', { ...form, ...change }, employer)).toMatchObject({ code: 400, msg })
    // The user had no record before, so an undefined row shows that the refused form was not
    // stored.
    expect(record()).toBeUndefined()
  })

  it('takes one certification per person: no second submission, no number another account holds', async () => {
    await t.post('/api/user/identity', form, employer)
    expect(await t.post('/api/user/identity', { ...form, realName: '李四' }, employer)).toMatchObject({ code: 409, msg: '已实名，无需重复操作！' })
    // The same number sent from a second account is refused as well, so the rule holds across
    // users and not only for repeated submissions.
    expect(await t.post('/api/user/identity', form, await t.token('13800000009'))).toMatchObject({ code: 409, msg: '该证件号码已被其他账号认证' })
    expect(record()).toMatchObject({ real_name: '张三' })
  })
})

describe('manual review', () => {
  it('waits for the operator, who approves it or rejects it so the user may submit again', async () => {
    // Needs an app of its own, because the shared one certifies a valid form immediately and would
    // leave nothing to review.
    const manual = await testApp({ review: 'manual' })
    try {
      const token = await manual.token('13800000001')
      const out: string[] = []
      // Output and errors go into one list, since only the text matters here; the exit code is the
      // return value.
      const run = (...argv: string[]) => runOperator(manual.db, argv, { out: (l) => out.push(l), err: (l) => out.push(l) })
      const status = () => (manual.db.prepare('SELECT status, reject_reason FROM identities WHERE user_id = 1').get() as object)
      expect((await manual.post('/api/user/identity', form, token)).msg).toBe('认证资料已提交，请等待系统审核')
      expect(status()).toEqual({ status: 0, reject_reason: null })
      // A second submission is turned away while the first is still waiting, so status 0 blocks
      // the user just as a finished certification does.
      expect((await manual.post('/api/user/identity', form, token)).msg).toBe('实名认证审核中，请耐心等待')
      expect(run('identity', 'pending')).toBe(0)
      expect(out.join('\n')).toContain('certifications under review: 1')
      expect(run('identity', 'reject', '1', '照片', '不清晰')).toBe(0)
      expect(status()).toEqual({ status: 2, reject_reason: '照片 不清晰' })
      // A rejected record can no longer be approved: the command ends with 1 until the user
      // submits again.
      expect(run('identity', 'approve', '1')).toBe(1)
      expect((await manual.post('/api/user/identity', form, token)).code).toBe(200)
      expect(run('identity', 'approve', '1')).toBe(0)
      // Approval after the new submission also has to clear the earlier reason, or the user would
      // still see why the old pictures failed.
      expect(status()).toEqual({ status: 1, reject_reason: null })
      // A rejection without a reason is a usage error with code 2, unlike the 1 given for a record
      // that is not waiting.
      expect(run('identity', 'reject', '1')).toBe(2)
    } finally {
      // The afterEach hook closes only the shared app, so this one is closed here even when a
      // check above fails.
      await manual.close()
    }
  })
})
