/*
 * Exercises the shop endpoints through a test app with seeded data: reading, opening and editing a
 * shop, its tabs, the shelf switch and the evaluations. beforeEach builds the app, logs in a user
 * without a shop and counts the seeded shops, so a test can show that a refused request added
 * none. Larger expectations are computed from the database with SQL instead of being written down,
 * which keeps them valid when the seed grows. The tests rely on user 1 having no shop and users 2
 * and 3 having one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let employer: string
let seeded: number
// The helper shops is declared below this hook, which works because the hook runs after the module
// has loaded. The count is taken last, as the baseline for the test.
beforeEach(async () => {
  t = await testApp()
  employer = await t.token('13800000001') // has no shop
  seeded = shops()
})
// Returns the result of close so that vitest waits for it if it is a promise.
afterEach(() => t.close())

/**
 * A complete, valid form whose empty id asks for a new shop. Tests spread it and override what
 * they want to spoil, so a refusal can be traced to that change.
 */
const form = { id: '', name: '甲方的店', serviceScope: '四川省-成都市-武侯区', mobile: '', labels: ['品牌设计', '海报'], wechat: 'wx-shop' }
const shops = () => (t.db.prepare('SELECT COUNT(*) AS n FROM shops').get() as { n: number }).n

describe('reading a shop', () => {
  it("answers the owner's shop with the owner's picture, badges and the viewer's follow", async () => {
    const shop = t.db.prepare('SELECT id, name FROM shops WHERE user_id = 2').get() as { id: number; name: string }
    // The direction matters: user 1, the employer, follows user 2, the owner of the shop being
    // read.
    t.db.prepare("INSERT INTO follows (user_id, followee_id, created_at) VALUES (1, 2, 'x')").run()
    const res = await t.get('/api/shop/2', employer)
    expect(res.data).toEqual({
      id: shop.id, userId: 2, name: shop.name, avatar: expect.stringMatching(/^\/files\//), nickName: '乙方演示',
      vips: [{ type: 2, icon: expect.any(String) }], isFollow: true, labels: ['按时交付', '可开发票', '支持加急'],
      serviceScope: '全国', mobile: '13800000002', wechat: 'hmf_0002',
    })
    // The same shop without a token. The follow row still exists, so a false here shows that the
    // flag depends on who is asking.
    expect((await t.get('/api/shop/2')).data.isFollow).toBe(false)
  })

  // Both users lack a shop, but the answers must differ: user 1 exists and gets 70025 with null
  // data, while 99999 is no user at all and gets 404.
  it('answers 70025 for a user without a shop and 404 for an unknown user', async () => {
    expect(await t.get('/api/shop/1', employer)).toMatchObject({ code: 70025, data: null })
    expect((await t.get('/api/shop/99999', employer)).code).toBe(404)
  })
})

describe('opening and editing a shop', () => {
  it('opens the caller’s shop with the non-empty labels, then edits it by its id', async () => {
    // The blank label must vanish and the padded one must be trimmed, leaving two of the three.
    const res = await t.post('/api/shop', { ...form, labels: ['品牌设计', '', ' 海报 '] }, employer)
    expect(res.code).toBe(200)
    const shop = (await t.get('/api/shop/1', employer)).data
    expect(shop).toMatchObject({ id: res.data, name: '甲方的店', labels: ['品牌设计', '海报'], serviceScope: '四川省-成都市-武侯区', mobile: '', wechat: 'wx-shop' })
    // The form's empty id asks to open a shop again, which is a conflict once the caller has one.
    expect(await t.post('/api/shop', form, employer)).toMatchObject({ code: 409, msg: '您已开通店铺，无需重复开通' })
    // With the id filled in, the same endpoint edits. The service scope is cleared here and must
    // read back as 全国.
    expect((await t.post('/api/shop', { ...form, id: res.data, name: '新店名', serviceScope: '', mobile: '028-88889999' }, employer)).code).toBe(200)
    expect((await t.get('/api/shop/1', employer)).data).toMatchObject({ name: '新店名', serviceScope: '全国', mobile: '028-88889999' })
    // Three posts were sent, yet the table may have grown by a single row: the second was refused
    // and the third was an edit.
    expect(shops()).toBe(seeded + 1)
  })

  it("refuses another user's shop id and callers without a session, changing nothing", async () => {
    const other = t.db.prepare('SELECT id, name FROM shops WHERE user_id = 2').get() as { id: number; name: string }
    expect(await t.post('/api/shop', { ...form, id: other.id }, employer)).toMatchObject({ code: 403, msg: '只能修改自己的店铺' })
    // This caller owns a shop of their own, unlike the employer above; having one gives no right
    // to another's.
    expect(await t.post('/api/shop', { ...form, id: other.id }, await t.token('13800000003'))).toMatchObject({ code: 403 })
    expect((await t.post('/api/shop', form)).code).toBe(401)
    // The refused forms carried a different name, so an unchanged name proves that nothing was
    // written.
    expect(t.db.prepare('SELECT name FROM shops WHERE id = ?').get(other.id)).toEqual({ name: other.name })
    expect(shops()).toBe(seeded)
  })

  it('names whose shop it is before anything about the form', async () => {
    const other = (t.db.prepare('SELECT id FROM shops WHERE user_id = 2').get() as { id: number }).id
    const provider = await t.token('13800000002') // has a shop
    // Name, labels and mobile are all wrong at once, so any answer about the shop itself shows
    // that the form had not been judged yet.
    const bad = { name: '', labels: 'a', mobile: 'x' }
    expect(await t.post('/api/shop', { ...bad, id: other }, employer)).toMatchObject({ code: 403, msg: '只能修改自己的店铺' })
    expect(await t.post('/api/shop', { ...bad, id: 99999 }, employer)).toMatchObject({ code: 404, msg: '店铺不存在' })
    // No id is sent, which counts as opening, and this provider already has a shop.
    expect(await t.post('/api/shop', bad, provider)).toMatchObject({ code: 409, msg: '您已开通店铺，无需重复开通' })
    // Now the id is the provider's own, so the form is finally checked, and the name is reported
    // first although labels and mobile are bad too.
    expect(await t.post('/api/shop', { ...bad, id: other }, provider)).toMatchObject({ code: 400, msg: '请输入店铺名称' })
    expect(shops()).toBe(seeded)
  })

  // Rows override fields of the valid form and name the message expected back. The label row sits
  // just past its limit, with 21 characters where 20 are allowed.
  it.each([
    [{ name: '' }, '请输入店铺名称'],
    [{ mobile: '', wechat: '' }, '手机号和微信号最少填写一个'],
    [{ mobile: 'call me' }, '联系电话格式错误'],
    [{ labels: 'a,b' }, '擅长内容格式错误'],
    [{ labels: ['x'.repeat(21)] }, '每个擅长标签不能超过20个字'],
    [{ serviceScope: '火星' }, '服务范围格式错误'],
    [{ id: 'x' }, '店铺编号格式错误'],
    // Not text: its own toString is never called.
    [{ id: { toString: ['x'] } }, '店铺编号格式错误'],
  ])('refuses %j with "%s"', async (change, msg) => {
    expect(await t.post('/api/shop', { ...form, ...change }, employer)).toMatchObject({ code: 400, msg })
    expect(shops()).toBe(seeded)
  })
})

describe('the shop page tabs', () => {
  // Columns are the kind in the URL, its table, the column naming the owner, and the SQL condition
  // for what visitors may see. Needs have no open_flag in that condition. Table and column names
  // are put into the SQL text because identifiers can't be bound as parameters.
  it.each([
    ['post', 'posts', 'user_id', 'open_flag = 1 AND apply_status = 1'],
    ['service', 'services', 'create_user', 'open_flag = 1 AND apply_status = 1'],
    ['need', 'needs', 'create_user', 'apply_status = 1'],
  ])('show the owner every %s and others only the approved, listed ones', async (kind, table, owner, visible) => {
    // Picks the user with the most unapproved rows, leaving out the employer, who has to remain a
    // stranger to this shop for the visitor's half of the test.
    const { who } = t.db.prepare(`SELECT ${owner} AS who FROM ${table} WHERE apply_status <> 1 AND ${owner} <> (SELECT id FROM users WHERE mobile = '13800000001') GROUP BY ${owner} ORDER BY COUNT(*) DESC LIMIT 1`).get() as { who: number }
    const mobile = (t.db.prepare('SELECT mobile FROM users WHERE id = ?').get(who) as { mobile: string }).mobile
    const all = (t.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${owner} = ?`).get(who) as { n: number }).n
    const shown = (t.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${owner} = ? AND ${visible}`).get(who) as { n: number }).n
    // Guards the test itself: if nothing were hidden, the owner's view and the visitor's would be
    // equal and the checks below would prove nothing.
    expect(shown).toBeLessThan(all)
    const mine = await t.get(`/api/${kind}/${who}/shop?pageNum=1&pageSize=100`, await t.token(mobile))
    expect(mine.data.total).toBe(all)
    // Holds while the owner has no more than 100 rows, the page size requested.
    expect(mine.data.records).toHaveLength(all)
    const theirs = await t.get(`/api/${kind}/${who}/shop?pageNum=1&pageSize=100`, employer)
    expect(theirs.data.total).toBe(shown)
    expect(theirs.data.records.every((r: any) => r.applyStatus === 1)).toBe(true)
    const page2 = await t.get(`/api/${kind}/${who}/shop?pageNum=2&pageSize=1`, employer)
    // With pages of one, the second page holds a record if at least two are visible. For shown = 5
    // that is min(1, 4) = 1, and for shown = 1 or 0 it is 0.
    expect(page2.data.records.length).toBe(Math.min(1, Math.max(shown - 1, 0)))
  })
})

describe('the shelf seen from the shop and the feeds', () => {
  it('a service off the shelf leaves the feeds and visitors\' view of the shop, stays in the owner\'s, and comes back; others may not touch it', async () => {
    const owner = await t.token('13800000003')
    const visitor = employer
    const service = t.db.prepare('SELECT id FROM services WHERE create_user = 3 AND apply_status = 1 AND open_flag = 1 ORDER BY id LIMIT 1').get() as { id: number }
    const post = t.db.prepare('SELECT id FROM posts WHERE user_id = 3 AND apply_status = 1 AND open_flag = 1 ORDER BY id LIMIT 1').get() as { id: number }
    const flag = (kind: string, id: number, value: string, token: string) => t.call({ method: 'PUT', url: `/api/${kind}/${id}/open/flag?openFlag=${value}`, token })
    const ids = async (url: string, token?: string) => (await t.get(url, token)).data.records.map((r: any) => r.id) as number[]
    // Looks for the one service in four lists: the home feed and the search without a session, and
    // the shop tab as visitor and as owner.
    const everywhere = async () => ({
      feed: (await ids('/api/home/recommend/service?categoryId=0&pageNum=1&pageSize=100')).includes(service.id),
      search: (await ids('/api/service/search?title=&pageNum=1&pageSize=100')).includes(service.id),
      visitor: (await ids('/api/service/3/shop?pageNum=1&pageSize=100', visitor)).includes(service.id),
      owner: (await ids('/api/service/3/shop?pageNum=1&pageSize=100', owner)).includes(service.id),
    })
    // Also a check on the setup: the service must sit within the first 100 entries of the lists,
    // or a later false could mean it was merely on another page.
    expect(await everywhere()).toEqual({ feed: true, search: true, visitor: true, owner: true })

    for (const [kind, id] of [['service', service.id], ['post', post.id]] as const) {
      expect((await flag(kind, id, 'false', visitor)).code, kind).toBe(403)
      // An empty token stands for a caller without a session, hence 401 and not 403.
      expect((await flag(kind, id, 'false', '')).code, kind).toBe(401)
    }
    expect(await flag('service', service.id, 'false', owner)).toMatchObject({ code: 200, data: false })
    expect(await everywhere()).toEqual({ feed: false, search: false, visitor: false, owner: true })
    const ownRow = (await t.get('/api/service/3/shop?pageNum=1&pageSize=100', owner)).data.records.find((r: any) => r.id === service.id)
    // Taking a service off the shelf must leave its approval alone, so applyStatus stays 1.
    expect(ownRow).toMatchObject({ openFlag: false, applyStatus: 1, createUser: 3 })
    expect(await flag('service', service.id, 'true', owner)).toMatchObject({ code: 200, data: true })
    // Coming back takes nothing but the switch; no new review stands in between.
    expect(await everywhere()).toEqual({ feed: true, search: true, visitor: true, owner: true })
  })
})

describe('the evaluations tab', () => {
  // The evaluation and rating endpoints take a shop id, whereas the shop page and its tabs take
  // the owner's user id.
  const shopOf = (userId: number) => (t.db.prepare('SELECT id FROM shops WHERE user_id = ?').get(userId) as { id: number }).id

  it('pages the customers\' evaluations of the owner, newest first, with what was evaluated', async () => {
    const shopId = shopOf(3)
    const all = (t.db.prepare("SELECT COUNT(*) AS n FROM evaluations WHERE to_user_id = 3 AND role = 'a'").get() as { n: number }).n
    // More than one page is needed, or the second page below would be empty.
    expect(all).toBeGreaterThan(10)
    const first = (await t.get(`/api/comment/shop?shopId=${shopId}&pageNum=1&pageSize=10`, employer)).data
    expect(first.total).toBe(all)
    expect(first.records).toHaveLength(10)
    expect(first.records[0]).toEqual({
      fromAvatar: expect.stringMatching(/^\/files\//),
      fromName: expect.any(String),
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      content: expect.any(String),
      title: expect.any(String),
      imageUrls: expect.any(Array),
    })
    const times = first.records.map((r: any) => r.createTime)
    // The time format runs from year down to second, so sorting it as text sorts it by time. The
    // spread copies the array, since sort would otherwise reorder the very list it is compared
    // with.
    expect([...times].sort().reverse()).toEqual(times)
    const second = (await t.get(`/api/comment/shop?shopId=${shopId}&pageNum=2&pageSize=10`, employer)).data.records
    expect(second).toHaveLength(Math.min(10, all - 10))
    expect(second[0]).not.toEqual(first.records[0])
  })

  it('scores each rating row as its average out of 10, one decimal, and 0 without evaluations', async () => {
    const rates = t.db.prepare(
      `SELECT k.content, AVG(r.rating) AS avg FROM comment_keywords k JOIN evaluation_rates r ON r.keyword_id = k.id
       JOIN evaluations e ON e.id = r.evaluation_id WHERE e.to_user_id = 3 AND e.role = 'a' GROUP BY k.id ORDER BY k.sort`,
    ).all() as { content: string; avg: number }[]
    // Multiplying by ten, rounding and dividing again keeps one decimal: an average of 8.66
    // becomes 86.6, then 87, then 8.7. The SQL uses inner joins, so the match also needs each
    // rating row to have at least one evaluation.
    expect((await t.get(`/api/shop/${shopOf(3)}/rate`, employer)).data).toEqual(rates.map((r) => ({ rating: Math.round(r.avg * 10) / 10, content: r.content })))
    // A shop without evaluations still lists its rating rows, with 0 as the score, rather than
    // answering an empty list.
    expect((await t.get(`/api/shop/${shopOf(2)}/rate`, employer)).data).toEqual([
      { rating: 0, content: '完成质量' },
      { rating: 0, content: '服务态度' },
      { rating: 0, content: '响应速度' },
    ])
    expect((await t.get(`/api/comment/shop?shopId=${shopOf(2)}`, employer)).data).toEqual({ records: [], total: 0 })
  })

  // A well-formed id that names no shop gives 404; one that isn't a number, or is absent, gives
  // 400.
  it('refuses an unknown or malformed shop', async () => {
    expect((await t.get('/api/shop/99999/rate', employer)).code).toBe(404)
    expect((await t.get('/api/comment/shop?shopId=99999', employer)).code).toBe(404)
    expect((await t.get('/api/comment/shop?shopId=x', employer)).code).toBe(400)
    expect((await t.get('/api/comment/shop', employer)).code).toBe(400)
  })
})
