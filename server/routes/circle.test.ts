/*
 * Drives the circle, feed and payment routes through a test app and often checks the database rows
 * behind the answers as well. Most scenarios start from openCircle, which has the studio create a
 * circle and joins the given users; pinSetup adds posts to it for the feed and pin tests. States
 * that are awkward to reach by request, such as a lost plan or an expired pin, are written
 * straight into the tables. The helpers read the shared variable t when they are called, so they
 * work on whichever app beforeEach has just opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/test-app.ts'
import { timeText } from '../http/http.ts'
import { audit } from '../market/audit.ts'

let t: TestApp
beforeEach(async () => (t = await testApp()))
afterEach(() => t.close())

const EMPLOYER = '13800000001' // neither certified nor a member of any plan
const PROVIDER = '13800000002' // certified, service plan only
const STUDIO = '13800000004' // certified, holds the circle plan, owns 独立开发者联盟
/**
 * Stays outside the circle in the pin tests and supplies a need created by a non-member.
 */
const RESTAURANT = '13800000009'

const put = (url: string, token: string) => t.call({ method: 'PUT', url, token })
const del = (url: string, token?: string) => t.call({ method: 'DELETE', url, token })
/**
 * The cast is unchecked, so T has to match the selected columns. Only the first row is returned,
 * and circleId fails on reading id when no circle has the name.
 */
const row = <T>(sql: string, ...args: unknown[]) => t.db.prepare(sql).get(...args) as T
const circleId = (name: string) => row<{ id: number }>('SELECT id FROM circles WHERE name = ?', name).id

/**
 * A complete form that a certified user without the circle plan may send, since all three fees are
 * 1. Overrides are spread last and win; adding an id turns the request into an edit. An edit sends
 * the whole form, so any field not overridden goes back to the value here, fees included.
 */
const form = (over: Record<string, unknown> = {}) => ({
  name: '跨境电商交流圈',
  image: '',
  introduction: '跨境卖家的选品与物流',
  announcement: '友善交流',
  topUpPost: 1,
  topUpService: 1,
  topUpNeed: 1,
  categoryId: 4,
  verifyFlag: false,
  ...over,
})

async function create(token: string, over: Record<string, unknown> = {}) {
  const res = await t.post('/api/circle', form(over), token)
  // Checked here so that a refused creation fails at once instead of handing an undefined id to
  // the steps that follow.
  expect(res).toMatchObject({ code: 200 })
  return res.data as number
}

/** An open circle owned by the studio, with the given users joined. */
async function openCircle(members: string[] = [], over: Record<string, unknown> = {}) {
  const owner = await t.login(STUDIO)
  // The studio holds the circle plan, so fees other than 1 are accepted. The three amounts differ,
  // which lets a charge show its kind: three days for a post cost 3 × 5 yuan.
  const id = await create(owner.token, { topUpPost: 5, topUpService: 6, topUpNeed: 7, ...over })
  const users = []
  for (const m of members) {
    const u = await t.login(m)
    // The join request sits inside the condition, so with approval on the users are only logged
    // in: they neither join nor file a request. With approval off each must become a member at
    // once, which the answer true confirms.
    if (!over.verifyFlag) expect((await t.get(`/api/circle/${id}/join`, u.token)).data).toBe(true)
    users.push(u)
  }
  return { id, owner, users }
}

it('lists the circles the caller has joined, leaving out blacklisted and dissolved ones', async () => {
  const me = await t.login('13800000001')
  const ids = (t.db.prepare('SELECT id FROM circles ORDER BY id LIMIT 3').all() as { id: number }[]).map((r) => r.id)
  // Removes memberships the user already has, so that the three rows inserted below are the only
  // ones that can appear in the answer.
  t.db.prepare('DELETE FROM circle_members WHERE user_id = ?').run(me.id)
  const join = t.db.prepare("INSERT INTO circle_members (circle_id, user_id, blacklisted, joined_at) VALUES (?, ?, ?, '2026-01-01 10:00:00')")
  // One row for each case: ids[0] is an ordinary membership, ids[1] is blacklisted, and ids[2] is
  // ordinary but its circle is dissolved just after. Only ids[0] may come back.
  join.run(ids[0], me.id, 0)
  join.run(ids[1], me.id, 1)
  join.run(ids[2], me.id, 0)
  t.db.prepare('UPDATE circles SET dissolved = 1 WHERE id = ?').run(ids[2])
  const answer = (await t.get('/api/circle/join', me.token)) as { code: number; data: { id: number; name: string; image: string }[] }
  expect(answer.code).toBe(200)
  expect(answer.data.map((c) => c.id)).toEqual([ids[0]])
  expect(answer.data[0]).toMatchObject({ name: expect.any(String), image: expect.any(String) })
})

describe('creating and editing a circle', () => {
  // Each row changes the default form in at most one field and picks a caller for whom that field
  // is the obstacle. A need fee of 51 is sent by the studio, for example, because a caller without
  // the plan could be refused for the plan instead of the ceiling of 50.
  it.each([
    ['an uncertified user', EMPLOYER, {}, /实名认证/],
    ['a certified user without the circle plan setting fees', PROVIDER, { topUpPost: 5 }, /此功能为会员权益/],
    ['fees above the dictionary ceiling', STUDIO, { topUpNeed: 51 }, /不能大于50/],
    ['a fee that is not a whole number', STUDIO, { topUpPost: '1.5' }, /格式错误/],
    ['an empty name', STUDIO, { name: ' ' }, /请输入圈子名称/],
    ['an unknown industry', STUDIO, { categoryId: 999 }, /行业不存在/],
    ['a picture from elsewhere', STUDIO, { image: 'javascript:alert(1)' }, /图片格式错误/],
    ['a picture path that climbs out', STUDIO, { image: '/files/../pay-secret' }, /图片格式错误/],
    ['the name of a live circle', STUDIO, { name: '设计师交流圈' }, /已存在/],
  ])('refuses %s', async (_, mobile, over, msg) => {
    // The database already holds circles, so the count is compared with its value before the
    // request, not with a fixed number. Equality shows that the refused form left no row behind.
    const before = row<{ n: number }>('SELECT COUNT(*) AS n FROM circles').n
    const res = await t.post('/api/circle', form(over), await t.token(mobile))
    expect(res.code).not.toBe(200)
    expect(res.msg).toMatch(msg)
    expect(row<{ n: number }>('SELECT COUNT(*) AS n FROM circles').n).toBe(before)
  })

  it('a certified user without the plan gets the 1-yuan defaults; the owner is its first member and sees it joined and suggested', async () => {
    const me = await t.login(PROVIDER)
    const id = await create(me.token, { categoryId: 2 })
    const record = (await t.get(`/api/circle/${id}`, me.token)).data
    // openFlag follows the form's verifyFlag, so true means that joining needs approval, not that
    // the circle is open. userNumber is 1 because the owner counts as a member from the start.
    expect(record).toMatchObject({ topUpPost: 1, topUpService: 1, topUpNeed: 1, self: true, isSet: true, userNumber: 1, openFlag: false, createUser: me.id })
    const joined = (await t.get('/api/circle/join', me.token)).data.find((c: { id: number }) => c.id === id)
    // Made without a picture, it shows the owner's.
    expect(joined).toMatchObject({ image: me.avatar, avatar: me.avatar })
    expect(record.avatar).toBe(me.avatar)
    // The provider registered in 软件开发 (category 2).
    const peers = (await t.get('/api/circle/peer/category?pageNum=1&pageSize=3&isAsc=asc', me.token)).data.records
    expect(peers[0].id).toBe(id)
  })

  it('a plan holder sets fees and approval; the city comes from the chosen city', async () => {
    const me = await t.login(STUDIO)
    // The city travels in the cityId header and not in the form: 330100 comes back as 杭州. The fees
    // 0 and 50 are both accepted here, while 51 is refused in the table of refusals above.
    const res = await t.call({ method: 'POST', url: '/api/circle', payload: form({ topUpPost: 0, topUpService: 30, topUpNeed: 50, verifyFlag: true }), token: me.token, headers: { cityId: '330100' } })
    const record = (await t.get(`/api/circle/${res.data}`, me.token)).data
    expect(record).toMatchObject({ topUpPost: 0, topUpService: 30, topUpNeed: 50, openFlag: true, cityName: '杭州' })
  })

  it('only the owner edits (whatever id is sent); an owner who lost the plan keeps the fees', async () => {
    const { id, owner } = await openCircle()
    const other = await t.token(PROVIDER)
    // The id in the body makes this an edit of somebody else's circle. The name is read back from
    // the table because the status code alone would not show that nothing was written.
    expect(await t.post('/api/circle', form({ id, name: '改名' }), other)).toMatchObject({ code: 403 })
    expect(row<{ name: string }>('SELECT name FROM circles WHERE id = ?', id).name).toBe('跨境电商交流圈')

    expect((await t.post('/api/circle', form({ id, name: '改名', topUpPost: 5, topUpService: 6, topUpNeed: 7, verifyFlag: true }), owner.token)).code).toBe(200)
    // Without its type 3 membership the owner may still save the fees already stored, 5, 6 and 7,
    // but changing the first to 9 is refused as a plan benefit.
    t.db.prepare('DELETE FROM memberships WHERE user_id = ? AND type = 3').run(owner.id)
    expect((await t.post('/api/circle', form({ id, topUpPost: 9, topUpService: 6, topUpNeed: 7 }), owner.token)).msg).toMatch(/会员权益/)
    expect((await t.post('/api/circle', form({ id, announcement: '新公告', topUpPost: 5, topUpService: 6, topUpNeed: 7 }), owner.token)).code).toBe(200)
    // The last edit sent neither a name nor verifyFlag of its own, so the form's defaults replaced
    // 改名 and switched approval off again, while the announcement and the fees are the ones sent.
    expect((await t.get(`/api/circle/${id}`, owner.token)).data).toMatchObject({ name: '跨境电商交流圈', announcement: '新公告', topUpPost: 5, openFlag: false })
  })
})

describe('joining and leaving', () => {
  it('joins an open circle at once and leaves it again; the owner can do neither', async () => {
    const { id, owner } = await openCircle()
    const me = await t.token(EMPLOYER)
    expect(await t.get(`/api/circle/${id}/join`, me)).toMatchObject({ code: 200, data: true })
    expect((await t.get(`/api/circle/${id}`, me)).data).toMatchObject({ isSet: true, self: false, userNumber: 2 })
    // The same address toggles: the first call joined and this one leaves. The member count goes
    // from 2 to 1 because the owner remains.
    expect(await t.get(`/api/circle/${id}/join`, me)).toMatchObject({ code: 200, data: false })
    expect((await t.get(`/api/circle/${id}`, me)).data).toMatchObject({ isSet: false, userNumber: 1 })
    expect((await t.get(`/api/circle/${id}/join`, owner.token)).msg).toMatch(/圈主不能退出/)
    expect(await t.get(`/api/circle/${id}/join`)).toMatchObject({ code: 401 })
  })

  it('files one request with one notice to the owner when approval is on; only the owner decides, once', async () => {
    const { id, owner } = await openCircle([], { verifyFlag: true })
    const me = await t.login(EMPLOYER)
    expect(await t.get(`/api/circle/${id}/join`, me.token)).toMatchObject({ code: 200, data: false })
    // Asking again while a request is waiting changes nothing. False here means "not a member
    // yet", and the single row checked below shows that no second request was filed.
    expect(await t.get(`/api/circle/${id}/join`, me.token)).toMatchObject({ code: 200, data: false })
    const apps = t.db.prepare('SELECT id, status FROM circle_applications WHERE circle_id = ?').all(id) as { id: number; status: null }[]
    // A request's status is null while it waits, 1 once agreed and 0 once refused. The
    // process_status of the owner's notice takes the same values, and its relation_id holds the
    // request's id.
    expect(apps).toEqual([{ id: expect.any(Number), status: null }])
    const notices = t.db.prepare("SELECT user_id, kind, from_user_id, relation_id, process_status, content FROM notices WHERE relation_id = ? AND kind = 'platform'").all(apps[0].id)
    expect(notices).toEqual([{ user_id: owner.id, kind: 'platform', from_user_id: me.id, relation_id: apps[0].id, process_status: null, content: '申请加入圈子「跨境电商交流圈」' }])
    expect((await t.get(`/api/circle/${id}`, me.token)).data.isSet).toBe(false)

    const url = `/api/circle/apply?userCircleId=${apps[0].id}&agree=true`
    // The applicant cannot agree to their own request, and neither can another user. Both attempts
    // must leave it waiting, or the owner's decision after them would not be accepted.
    expect(await put(url, me.token)).toMatchObject({ code: 403 })
    expect(await put(url, await t.token(PROVIDER))).toMatchObject({ code: 403 })
    expect(await put(url, owner.token)).toMatchObject({ code: 200 })
    expect(row('SELECT process_status FROM notices WHERE relation_id = ? AND kind = ?', apps[0].id, 'platform')).toEqual({ process_status: 1 })
    expect((await t.get(`/api/circle/${id}`, me.token)).data.isSet).toBe(true)
    // A decided request stays decided: the opposite answer is met with 409 and does not take the
    // membership away.
    expect(await put(`/api/circle/apply?userCircleId=${apps[0].id}&agree=false`, owner.token)).toMatchObject({ code: 409 })
  })

  it('a waiting request closes when its applicant joins once approval is off; answering one for a member is refused', async () => {
    const { id, owner } = await openCircle([], { verifyFlag: true })
    const me = await t.login(EMPLOYER)
    await t.get(`/api/circle/${id}/join`, me.token)
    const app = row<{ id: number }>('SELECT id FROM circle_applications WHERE circle_id = ?', id)
    // The fees are repeated because the form would otherwise reset them to 1. The edit switches
    // approval off while the request is still waiting.
    await t.post('/api/circle', form({ id, verifyFlag: false, topUpPost: 5, topUpService: 6, topUpNeed: 7 }), owner.token)
    expect(await t.get(`/api/circle/${id}/join`, me.token)).toMatchObject({ code: 200, data: true })
    // Joining directly settles the old request as agreed, in the request and in the owner's
    // notice, so the owner is not left with a question that no longer matters.
    expect(row('SELECT status FROM circle_applications WHERE id = ?', app.id)).toEqual({ status: 1 })
    expect(row("SELECT process_status FROM notices WHERE relation_id = ? AND kind = 'platform'", app.id)).toEqual({ process_status: 1 })
    expect(await put(`/api/circle/apply?userCircleId=${app.id}&agree=false`, owner.token)).toMatchObject({ code: 409, msg: '该申请已处理' })
    // A request that is still open for someone who is a member by now (joined another way) is not answered.
    const other = await t.login(PROVIDER)
    await t.post('/api/circle', form({ id, verifyFlag: true, topUpPost: 5, topUpService: 6, topUpNeed: 7 }), owner.token)
    await t.get(`/api/circle/${id}/join`, other.token)
    const second = row<{ id: number }>('SELECT id FROM circle_applications WHERE circle_id = ? AND user_id = ?', id, other.id)
    // Writing the membership directly goes around the join route, which would have closed the
    // request. This leaves a member with a request whose status is still null.
    t.db.prepare('INSERT INTO circle_members (circle_id, user_id, joined_at) VALUES (?, ?, ?)').run(id, other.id, timeText())
    expect(await put(`/api/circle/apply?userCircleId=${second.id}&agree=false`, owner.token)).toMatchObject({ code: 409, msg: '该用户已是圈子成员' })
    // The refused answer must not write either: the status is still null, not 0.
    expect(row('SELECT status FROM circle_applications WHERE id = ?', second.id)).toEqual({ status: null })
  })

  it('a refused request leaves the applicant outside, and they may ask again', async () => {
    const { id, owner } = await openCircle([], { verifyFlag: true })
    const me = await t.token(EMPLOYER)
    await t.get(`/api/circle/${id}/join`, me)
    const app = row<{ id: number }>('SELECT id FROM circle_applications WHERE circle_id = ?', id)
    expect(await put(`/api/circle/apply?userCircleId=${app.id}&agree=false`, owner.token)).toMatchObject({ code: 200 })
    expect(row('SELECT process_status FROM notices WHERE relation_id = ?', app.id)).toEqual({ process_status: 0 })
    expect((await t.get(`/api/circle/${id}`, me)).data.isSet).toBe(false)
    await t.get(`/api/circle/${id}/join`, me)
    // Asking again after a refusal files a new request beside the refused one, hence two rows.
    // While a request is waiting, a repeated call adds none.
    expect(row<{ n: number }>('SELECT COUNT(*) AS n FROM circle_applications WHERE circle_id = ?', id).n).toBe(2)
    // The first request is already decided, yet the answer is 400 and not 409, because the query
    // is validated before the handler looks at the request.
    expect(await put(`/api/circle/apply?userCircleId=${app.id}&agree=maybe`, owner.token)).toMatchObject({ code: 400 })
  })

  it('reads the decision from the address, or from a JSON body that wins over it', async () => {
    const { id, owner } = await openCircle([], { verifyFlag: true })
    await t.get(`/api/circle/${id}/join`, await t.token(EMPLOYER))
    const app = row<{ id: number }>('SELECT id FROM circle_applications WHERE circle_id = ?', id)
    // The order matters: the first six cases must fail without deciding anything, so that the last
    // can still answer the same request. In the sixth, the body's 0 replaces a valid id from the
    // address and falls below the minimum of 1. In the last, the body supplies the id and replaces
    // the unusable "maybe" with false.
    const cases: [string, string | undefined, string][] = [
      [`userCircleId=${app.id}&agree=maybe`, undefined, '400 请选择同意或拒绝'],
      [`userCircleId=${app.id}`, undefined, '400 请选择同意或拒绝'],
      ['userCircleId=abc&agree=true', undefined, '400 入圈申请格式错误'],
      ['agree=true', undefined, '400 缺少入圈申请'],
      [`userCircleId=${app.id}&agree=true`, '[]', '400 请求格式错误'],
      [`userCircleId=${app.id}&agree=true`, '{"userCircleId":0}', '400 入圈申请不能小于1'],
      ['agree=maybe', JSON.stringify({ userCircleId: app.id, agree: false }), '200 操作成功'],
    ]
    for (const [query, payload, answer] of cases) {
      const res = await t.call({ method: 'PUT', url: `/api/circle/apply?${query}`, token: owner.token, payload, headers: { 'content-type': 'application/json' } })
      // Code and message are joined into one string so that a single comparison covers both; the
      // second argument names the failing case.
      expect(`${res.code} ${res.msg}`, `${query} ${payload}`).toBe(answer)
    }
    // Status 0 means refused, so it was the body's false that reached the decision.
    expect(row('SELECT status FROM circle_applications WHERE id = ?', app.id)).toEqual({ status: 0 })
  })
})

describe('the blacklist', () => {
  it('is kept by the owner alone: others are refused listing and toggling', async () => {
    const { id, owner, users } = await openCircle([EMPLOYER, PROVIDER])
    const [member] = users
    expect(await t.get(`/api/circle/${id}/blacklist`, member.token)).toMatchObject({ code: 403 })
    expect(await del(`/api/circle/${id}/user/${users[1].id}`, member.token)).toMatchObject({ code: 403 })
    // The owner cannot be put on their own blacklist, which gives 400, while a user who is not in
    // the circle gives 404. The count below confirms that none of the four attempts marked anyone.
    expect(await del(`/api/circle/${id}/user/${owner.id}`, owner.token)).toMatchObject({ code: 400 })
    expect(await del(`/api/circle/${id}/user/99999`, owner.token)).toMatchObject({ code: 404 })
    expect(row('SELECT COUNT(*) AS n FROM circle_members WHERE circle_id = ? AND blacklisted = 1', id)).toEqual({ n: 0 })
  })

  it("takes a member's items out of the feed and keeps them out until the owner takes them off again", async () => {
    const { id, owner, users } = await openCircle([EMPLOYER, PROVIDER])
    const [member] = users
    // An apply_status of 1 lets the post appear in the feed; a post with 0 is still under review
    // and would be missing for reasons unrelated to the blacklist.
    t.db.prepare("INSERT INTO posts (title, img_position, user_id, circle_id, apply_status, created_at) VALUES ('圈友的帖子', 'LEFT', ?, ?, 1, ?)").run(member.id, id, timeText())
    // Read without a session, so this is what a visitor sees. The empty userId sets no author
    // filter.
    const feed = async () => (await t.get(`/api/post/circle?circleId=${id}&userId=&pageNum=1&pageSize=10`)).data.records.map((p: { title: string }) => p.title)
    expect(await feed()).toEqual(['圈友的帖子'])

    expect(await del(`/api/circle/${id}/user/${member.id}`, owner.token)).toMatchObject({ code: 200, data: true })
    // Part of a nickname is enough: 甲方 finds 甲方演示. The member stays in the owner's list after
    // being marked, which is where the mark can be seen.
    const list = (await t.get(`/api/circle/${id}/blacklist?nickName=${encodeURIComponent('甲方')}`, owner.token)).data
    expect(list).toEqual([{ id: member.id, avatar: expect.any(String), nickName: '甲方演示', blacklistFlag: true }])
    expect(await feed()).toEqual([])
    // For the blacklisted user the circle counts as not joined, and the member count drops from 3
    // to 2: the owner and the other member.
    expect((await t.get(`/api/circle/${id}`, member.token)).data).toMatchObject({ isSet: false, userNumber: 2 })
    expect((await t.get('/api/circle/join', member.token)).data.map((c: { id: number }) => c.id)).not.toContain(id)
    // Leaving would wipe the mark, so a blacklisted user can neither leave nor join.
    expect(await t.get(`/api/circle/${id}/join`, member.token)).toMatchObject({ code: 403 })

    // The same request takes the mark off again. The post was hidden and not deleted, so it
    // returns to the feed, and the membership is back without a new join.
    expect(await del(`/api/circle/${id}/user/${member.id}`, owner.token)).toMatchObject({ code: 200, data: false })
    expect(await feed()).toEqual(['圈友的帖子'])
    expect((await t.get(`/api/circle/${id}`, member.token)).data.isSet).toBe(true)
  })
})

describe('dissolving', () => {
  it('only the owner dissolves, once no paid pin runs; the circle then leaves every list and waiting requests are refused', async () => {
    const { id, owner, users } = await openCircle([PROVIDER], { verifyFlag: false })
    // Approval is switched on only now because openCircle would not have joined the provider with
    // it on. From here the employer's join files a request, which the dissolving must later close.
    await t.post('/api/circle', form({ id, verifyFlag: true, topUpPost: 5, topUpService: 6, topUpNeed: 7 }), owner.token)
    const applicant = await t.token(EMPLOYER)
    await t.get(`/api/circle/${id}/join`, applicant)
    const pin = t.db.prepare("INSERT INTO circle_pins (circle_id, kind, relation_id, user_id, days, start_at, end_at) VALUES (?, 1, ?, ?, 3, ?, ?)")
    // The pin with the later end is inserted first, so naming 2999 in the refusal shows that the
    // end times are compared and not the order of the rows. The message gives the time to the
    // minute.
    pin.run(id, 1, owner.id, timeText(), '2999-01-01 08:30:00')
    pin.run(id, 2, owner.id, timeText(), '2998-01-01 00:00:00')

    expect(await del(`/api/circle/${id}`, users[0].token)).toMatchObject({ code: 403 })
    // Members paid for their pins' days: the last one's end is named.
    expect(await del(`/api/circle/${id}`, owner.token)).toMatchObject({ code: 409, msg: '圈内还有付费置顶未到期，最后一个将于2999-01-01 08:30到期，到期后才能解散' })
    expect((await t.get(`/api/circle/${id}`, owner.token)).code).toBe(200)
    // Moves both pins into the past but keeps their rows: only running pins stand in the way of
    // dissolving.
    t.db.prepare('UPDATE circle_pins SET end_at = ? WHERE circle_id = ?').run('2020-01-01 00:00:00', id)
    expect(await del(`/api/circle/${id}`, owner.token)).toMatchObject({ code: 200, data: true })
    expect(await t.get(`/api/circle/${id}`, owner.token)).toMatchObject({ code: 404 })
    expect((await t.get('/api/circle/join', owner.token)).data.map((c: { id: number }) => c.id)).not.toContain(id)
    expect((await t.get(`/api/circle/list?name=${encodeURIComponent('跨境')}&pageNum=1&pageSize=10`)).data.records).toEqual([])
    // The employer's waiting request is closed as refused, status 0, together with the circle.
    expect(row('SELECT status FROM circle_applications WHERE circle_id = ?', id)).toEqual({ status: 0 })
    expect(await del(`/api/circle/${id}`, owner.token)).toMatchObject({ code: 404 })
  })
})

describe('feeds and paid pins', () => {
  async function pinSetup() {
    const { id, owner, users } = await openCircle([EMPLOYER])
    const [author] = users
    const insert = t.db.prepare("INSERT INTO posts (title, img_position, user_id, circle_id, apply_status, created_at) VALUES (?, 'LEFT', ?, ?, ?, ?)")
    // The driver may return the row id as a bigint, which JSON cannot carry, so it is converted
    // before tests send it as relationId.
    const older = Number(insert.run('较早的帖子', author.id, id, 1, '2026-01-01 10:00:00').lastInsertRowid)
    insert.run('较新的帖子', owner.id, id, 1, '2026-01-02 10:00:00')
    // This post has the latest date but is under review, so it would lead the feed wherever it is
    // visible.
    insert.run('审核中的帖子', author.id, id, 0, '2026-01-03 10:00:00')
    return { id, owner, author, older }
  }
  // A star marks a pinned item, so one comparison of strings checks the order and the topUp flags
  // together.
  const titles = async (url: string, token?: string) => (await t.get(url, token)).data.records.map((p: { title: string; topUp: boolean }) => `${p.title}${p.topUp ? '*' : ''}`)
  // Queries again on each call and returns the newest circle order, so after a second purchase it
  // no longer gives the first one.
  const order = () => row<{ order_no: string; amount_fen: number }>("SELECT order_no, amount_fen FROM orders WHERE kind = 'circle' ORDER BY id DESC LIMIT 1")

  it("prices a pin at the owner's fee × days and applies it once: pinned first, the fee in both ledgers", async () => {
    const { id, owner, author, older } = await pinSetup()
    const feed = `/api/post/circle?circleId=${id}&userId=&pageNum=1&pageSize=10`
    expect(await titles(feed)).toEqual(['较新的帖子', '较早的帖子'])
    expect((await t.post(`/api/pay/${id}/payment/circle`, { payPlatform: 2, payType: 1, type: 1, relationId: older, day: 3 }, author.token)).code).toBe(200)
    // The post fee is 5 yuan a day, so 3 days cost 15 yuan, stored as 1500 fen.
    expect(order().amount_fen).toBe(1500)
    const balance = row<{ balance_fen: number }>('SELECT balance_fen FROM users WHERE id = ?', owner.id).balance_fen
    expect((await t.post('/api/sandbox/pay/settle', { orderNo: order().order_no }, author.token)).data.settled).toBe(true)
    // Settling a second time reports false and must have no effect: the checks below find one pin
    // and a balance raised by 1500 once, not by 3000.
    expect((await t.post('/api/sandbox/pay/settle', { orderNo: order().order_no }, author.token)).data.settled).toBe(false)
    expect(await titles(feed)).toEqual(['较早的帖子*', '较新的帖子'])
    const pins = t.db.prepare('SELECT days, start_at, end_at FROM circle_pins WHERE circle_id = ?').all(id) as { days: number; start_at: string; end_at: string }[]
    expect(pins).toHaveLength(1)
    // The stored times have a space between date and time, which is replaced by T for parsing.
    // Three days are 259,200,000 milliseconds.
    expect(new Date(pins[0].end_at.replace(' ', 'T')).getTime() - new Date(pins[0].start_at.replace(' ', 'T')).getTime()).toBe(3 * 24 * 3600 * 1000)
    expect(row<{ balance_fen: number }>('SELECT balance_fen FROM users WHERE id = ?', owner.id).balance_fen).toBe(balance + 1500)
    const ledger = t.db.prepare('SELECT user_id, type, title, direction, amount_fen FROM ledger WHERE order_no = ? ORDER BY id').all(order().order_no)
    // One order makes two ledger rows of the same amount: direction 0 for the author who paid and
    // 1 for the owner who received it.
    expect(ledger).toEqual([
      { user_id: author.id, type: 9, title: '圈子资讯置顶购买', direction: 0, amount_fen: 1500 },
      { user_id: owner.id, type: 10, title: '圈子资讯置顶收入', direction: 1, amount_fen: 1500 },
    ])
    expect(audit(t.db).differences).toEqual([])
  })

  it("refuses pin days running past the owner's plan, naming the last day, when ordered and again when paid", async () => {
    const { id, owner, author, older } = await pinSetup()
    // Ten and a half days leave room for 10 whole days but not 11. The half day also keeps the
    // whole-day count steady while the test runs; the later end of 5.5 days works the same way and
    // allows 5.
    const planEnd = timeText(new Date(Date.now() + 10.5 * 24 * 3600 * 1000))
    t.db.prepare('UPDATE memberships SET end_time = ? WHERE user_id = ? AND type = 3').run(planEnd, owner.id)
    const pinFor = (day: number) => t.post(`/api/pay/${id}/payment/circle`, { payPlatform: 1, payType: 1, type: 1, relationId: older, day }, author.token)
    expect(await pinFor(11)).toMatchObject({ code: 400, msg: `置顶不能超过圈主会员有效期，最晚至${planEnd.slice(0, 10)}，最多可置顶10天` })
    expect(row("SELECT COUNT(*) AS n FROM orders WHERE kind = 'circle'")).toEqual({ n: 0 })
    expect((await pinFor(10)).code).toBe(200)
    // The plan's end moved closer before the payment: the pin is refused then too.
    t.db.prepare('UPDATE memberships SET end_time = ? WHERE user_id = ? AND type = 3').run(timeText(new Date(Date.now() + 5.5 * 24 * 3600 * 1000)), owner.id)
    expect((await t.post('/api/sandbox/pay/settle', { orderNo: order().order_no }, author.token)).msg).toMatch(/最多可置顶5天/)
    expect(row('SELECT COUNT(*) AS n FROM circle_pins WHERE circle_id = ?', id)).toEqual({ n: 0 })
  })

  // The day is sent as a string. Number(' 3') is 3 in JavaScript, so plain conversion would let
  // these through. %j prints the value as JSON, which makes the spaces and the line break visible
  // in the test name.
  it.each([' 3', '3 ', ' 3 ', '3\n'])('refuses a typed day count with spaces (%j), as every typed number', async (day) => {
    const { id, author, older } = await pinSetup()
    const res = await t.post(`/api/pay/${id}/payment/circle`, { payPlatform: 1, payType: 1, type: 1, relationId: older, day }, author.token)
    expect(res).toMatchObject({ code: 400, msg: '置顶天数格式错误' })
    expect(row("SELECT COUNT(*) AS n FROM orders WHERE kind = 'circle'")).toEqual({ n: 0 })
  })

  it('a cancelled payment pins nothing, and a pin is refused again at payment when the owner lost the plan', async () => {
    const { id, owner, author, older } = await pinSetup()
    const body = { payPlatform: 1, payType: 1, type: 1, relationId: older, day: 2 }
    await t.post(`/api/pay/${id}/payment/circle`, body, author.token)
    await t.post('/api/sandbox/pay/fail', { orderNo: order().order_no }, author.token)
    // A failed payment closes its order, so settling that order afterwards is a conflict.
    expect(await t.post('/api/sandbox/pay/settle', { orderNo: order().order_no }, author.token)).toMatchObject({ code: 409 })
    await t.post(`/api/pay/${id}/payment/circle`, body, author.token)
    // The plan disappears between ordering and paying. The order was accepted, so the refusal
    // below has to come from a second check when the payment is settled.
    t.db.prepare('DELETE FROM memberships WHERE user_id = ? AND type = 3').run(owner.id)
    expect((await t.post('/api/sandbox/pay/settle', { orderNo: order().order_no }, author.token)).msg).toMatch(/未开通置顶/)
    expect(row('SELECT COUNT(*) AS n FROM circle_pins WHERE circle_id = ?', id)).toEqual({ n: 0 })
    // Covers both orders of this test, the failed one and the refused one: neither moved any
    // money.
    expect(row("SELECT COUNT(*) AS n FROM ledger WHERE order_no IN (SELECT order_no FROM orders WHERE kind = 'circle')")).toEqual({ n: 0 })
  })

  it('without the plan the feed keeps its time order but still marks running pins; "my" lists show the author their items under review', async () => {
    const { id, owner, author, older } = await pinSetup()
    // Written directly because a pin cannot be bought once the owner's plan is gone, and the dates
    // keep it running throughout the test.
    t.db.prepare("INSERT INTO circle_pins (circle_id, kind, relation_id, user_id, days, start_at, end_at) VALUES (?, 1, ?, ?, 3, '2026-01-01 00:00:00', '2999-01-01 00:00:00')").run(id, older, author.id)
    t.db.prepare('DELETE FROM memberships WHERE user_id = ? AND type = 3').run(owner.id)
    expect(await titles(`/api/post/circle?circleId=${id}&userId=&pageNum=1&pageSize=10`)).toEqual(['较新的帖子', '较早的帖子*'])
    const mine = `/api/post/circle?circleId=${id}&userId=${author.id}&pageNum=1&pageSize=10`
    expect(await titles(mine, author.token)).toEqual(['审核中的帖子', '较早的帖子*'])
    // Both requests narrow the feed to the author's items, but only the author sees the one under
    // review. The owner of the circle does not.
    expect(await titles(mine, owner.token)).toEqual(['较早的帖子*'])
  })

  it.each([
    ['a post outside the circle', 1, 'outside', /不在此圈子/],
    ['a need of a non-member', 3, 'need-of-other', /不在此圈子/],
    ['a need past bidding', 3, 'running-need', /待招标或招标中/],
    ['a kind whose fee is 0', 2, 'free-service', /未开放此类置顶/],
  ])('refuses pinning %s', async (_, type, what, msg) => {
    const { id, author } = await pinSetup()
    const other = await t.login(RESTAURANT)
    // The entries are functions so that only the chosen row does its setup; otherwise each case
    // would also insert the extra rows and set the service fee to 0.
    const ids: Record<string, () => number> = {
      outside: () => Number(t.db.prepare("INSERT INTO posts (title, img_position, user_id, apply_status, created_at) VALUES ('圈外', 'LEFT', ?, 1, 'x')").run(author.id).lastInsertRowid),
      'need-of-other': () => row<{ id: number }>('SELECT id FROM needs WHERE create_user = ? AND status <= 1', other.id).id,
      'running-need': () => row<{ id: number }>('SELECT id FROM needs WHERE create_user = ? AND status = 3', author.id).id,
      'free-service': () => {
        // openCircle set this fee to 6 yuan. Setting it to 0 closes pins for services, although
        // the service inserted next does belong to the circle.
        t.db.prepare('UPDATE circles SET top_up_service_fen = 0 WHERE id = ?').run(id)
        return Number(t.db.prepare("INSERT INTO services (title, price_fen, circle_id, apply_status, create_user, created_at) VALUES ('圈内服务', 100, ?, 1, ?, 'x')").run(id, author.id).lastInsertRowid)
      },
    }
    // The caller is the creator of the item in each case, so the refusal concerns the circle or
    // the item's state and not whose item it is.
    const token = what === 'need-of-other' ? other.token : author.token
    const res = await t.post(`/api/pay/${id}/payment/circle`, { payPlatform: 1, payType: 1, type, relationId: ids[what](), day: 1 }, token)
    expect(res.msg).toMatch(msg)
    expect(row("SELECT COUNT(*) AS n FROM orders WHERE kind = 'circle'")).toEqual({ n: 0 })
  })

  it("lists a member's needs and services in the circle, and refuses a dissolved or unknown circle", async () => {
    const { id, author } = await pinSetup()
    const needs = (await t.get(`/api/need/circle?circleId=${id}&userId=&pageNum=1&pageSize=10`)).data.records as { createUser: number; topUp: boolean }[]
    // Nothing in the setup adds a need, yet the new circle lists some: needs come in through their
    // creators' membership, as the check on createUser confirms.
    expect(needs.length).toBeGreaterThan(0)
    expect(needs.every((n) => [author.id, row<{ create_user: number }>('SELECT create_user FROM circles WHERE id = ?', id).create_user].includes(n.createUser))).toBe(true)
    expect(needs[0]).toHaveProperty('topUp', false)
    expect((await t.get(`/api/service/circle?circleId=${id}&userId=&pageNum=1&pageSize=10`)).data.records).toEqual([])
    expect(await t.get('/api/post/circle?circleId=99999&userId=&pageNum=1&pageSize=10')).toMatchObject({ code: 404 })
  })
})

describe('activity', () => {
  it('counts joining, posting and commenting per member, this week and overall; blacklisted members drop out', async () => {
    const { id, owner, users } = await openCircle([EMPLOYER, PROVIDER])
    const [a, b] = users
    const now = timeText()
    const long = '2020-01-06 10:00:00'
    // Moves the owner's joining out of the current week. Their older post carries the same date,
    // so both count overall but not for the week.
    t.db.prepare('UPDATE circle_members SET joined_at = ? WHERE circle_id = ? AND user_id = ?').run(long, id, owner.id)
    const post = Number(t.db.prepare("INSERT INTO posts (title, img_position, user_id, circle_id, apply_status, created_at) VALUES ('p', 'LEFT', ?, ?, 1, ?)").run(a.id, id, now).lastInsertRowid)
    t.db.prepare("INSERT INTO posts (title, img_position, user_id, circle_id, apply_status, created_at) VALUES ('旧', 'LEFT', ?, ?, 1, ?)").run(owner.id, id, long)
    t.db.prepare("INSERT INTO posts (title, img_position, user_id, circle_id, apply_status, created_at) VALUES ('审核中', 'LEFT', ?, ?, 0, ?)").run(b.id, id, now)
    t.db.prepare("INSERT INTO comments (module, relation_id, from_uid, content, created_at) VALUES ('POST', ?, ?, '好', ?)").run(post, a.id, now)

    const week = (await t.get(`/api/circle/liveness/${id}/week`)).data
    // The employer scores 3 for joining, posting and commenting. The provider scores 1 for
    // joining, since a post under review does not count, and the owner has nothing this week.
    expect(week.map((e: { nickName: string; count: number }) => [e.nickName, e.count])).toEqual([['甲方演示', 3], ['乙方演示', 1]])
    const all = (await t.get(`/api/circle/liveness/${id}/all`)).data
    // Overall the owner adds 2, an old joining and an old post, and comes between the other two.
    // The sum is 3 + 2 + 1 = 6, the figure the circle's own record shows too.
    expect(all.map((e: { count: number }) => e.count)).toEqual([3, 2, 1])
    expect(all[1]).toMatchObject({ nickName: '深蓝科技', avatar: expect.any(String) })
    expect((await t.get(`/api/circle/liveness/${id}/sum`)).data).toEqual({ prevWeek: 0, total: 6 })
    expect((await t.get(`/api/circle/${id}`)).data.liveness).toBe(6)

    await del(`/api/circle/${id}/user/${a.id}`, owner.token)
    expect((await t.get(`/api/circle/liveness/${id}/week`)).data.map((e: { nickName: string }) => e.nickName)).toEqual(['乙方演示'])
  })
})

describe('finding circles', () => {
  it('suggests circles of the chosen city, popular ones by activity, and finds circles by name', async () => {
    const city = (await t.get('/api/circle/same/category?pageNum=1&pageSize=3&isAsc=asc', undefined, { cityId: '510100' })).data.records
    expect(city.map((c: { name: string }) => c.name)).toEqual(['成都创业圈'])
    const everywhere = (await t.get('/api/circle/same/category?pageNum=1&pageSize=10')).data.records as { cityName: string | null }[]
    expect(everywhere.length).toBeGreaterThan(3)
    // Without a chosen city the suggestions span several cities, and a circle that has no city is
    // left out.
    expect(everywhere.every((c) => c.cityName)).toBe(true)
    const hot = (await t.get('/api/circle/hot?pageNum=1&pageSize=3')).data
    expect(hot.records).toHaveLength(3)
    expect(hot.records[0].liveness).toBeGreaterThanOrEqual(hot.records[1].liveness)
    const page2 = (await t.get('/api/circle/hot?pageNum=2&pageSize=3')).data.records
    // The first circle of page 2 may not be more active than the last of page 1, which shows that
    // sorting happens before paging.
    expect(page2[0].liveness).toBeLessThanOrEqual(hot.records[2].liveness)
    const found = (await t.get(`/api/circle/list?name=${encodeURIComponent('摄影')}&pageNum=1&pageSize=10`)).data.records
    expect(found.map((c: { name: string }) => c.name)).toEqual(['上海摄影同好会'])
    // % is a wildcard in SQL's LIKE. It must be matched as a plain character, or this search would
    // return circles whose names do not contain it.
    expect((await t.get(`/api/circle/list?name=${encodeURIComponent('%')}&pageNum=1&pageSize=10`)).data.records).toEqual([])
  })

  it('lists every member, the owner first', async () => {
    const { id, owner, users } = await openCircle([EMPLOYER, PROVIDER])
    const members = (await t.get(`/api/circle/${id}/users`, users[1].token)).data
    expect(members.records.map((m: { id: number }) => m.id)).toEqual([owner.id, users[0].id, users[1].id])
    // toEqual on the whole record means that any field beyond these three would fail the test.
    expect(members.records[0]).toEqual({ id: owner.id, avatar: expect.any(String), nickName: '深蓝科技' })
  })

  it('the seed has circles over several trades and cities, and a running pin first in a feed', async () => {
    const all = (await t.get('/api/circle/list?name=&pageNum=1&pageSize=20')).data.records as { categoryName: string; cityName: string | null; userNumber: number }[]
    // The counts are lower bounds, so more circles can be added to the seed without touching this
    // test.
    expect(all.length).toBeGreaterThanOrEqual(6)
    expect(new Set(all.map((c) => c.categoryName)).size).toBeGreaterThanOrEqual(5)
    expect(new Set(all.map((c) => c.cityName).filter(Boolean)).size).toBeGreaterThanOrEqual(4)
    const feed = (await t.get(`/api/post/circle?circleId=${circleId('独立开发者联盟')}&userId=&pageNum=1&pageSize=10`)).data.records
    expect(feed[0]).toMatchObject({ topUp: true, name: '周律师' })
  })
})

it('needs a session for the acts and the owner lists', async () => {
  // No request carries a token, and each must get 401 whatever the ids refer to. The constant
  // assertion keeps the methods as literal types, and the label on the check tells which address
  // failed.
  for (const [method, url] of [
    ['GET', '/api/circle/join'],
    ['POST', '/api/circle'],
    ['DELETE', '/api/circle/1'],
    ['GET', '/api/circle/1/join'],
    ['GET', '/api/circle/1/users'],
    ['GET', '/api/circle/1/blacklist'],
    ['DELETE', '/api/circle/1/user/2'],
    ['PUT', '/api/circle/apply?userCircleId=1&agree=true'],
  ] as const) {
    expect((await t.call({ method, url })).code, `${method} ${url}`).toBe(401)
  }
})
