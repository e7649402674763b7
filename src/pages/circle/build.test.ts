/*
 * Covers the circle form in both its uses, creating and editing, from the answers loaded on
 * opening to the body that is posted. openBuild scripts the plan, categories, fee ceilings and
 * certification that the screen asks for, and fill enters the least a valid new circle needs. The
 * cases then vary one of those answers, such as no plan, no certificate or a foreign circle, and
 * check what is sent, shown or navigated to.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import logic, { NOT_OWNER } from './build'

const ME = 7
/**
 * The fees 5, 6 and 0 differ from the default of 1, so a value that failed to load would show. The
 * 0 also proves that a free fee is not mistaken for a missing one.
 */
const CIRCLE = { id: 21, name: '设计圈', image: '/files/c.svg', introduction: '介绍', announcement: '公告', categoryName: '软件', topUpPost: 5, topUpService: 6, topUpNeed: 0, openFlag: true, createUser: ME, self: true }

async function openBuild(setup: { member?: boolean; certified?: boolean; query?: Record<string, string>; circle?: object; answers?: boolean[] } = {}) {
  const h = harness({ storage: { user: { token: 't7', id: ME } } })
  // Dialog answers are queued before the screen opens, because the certification question appears
  // during the first show.
  h.host.answerModals(...(setup.answers ?? []))
  // By default the user has no plan but is certified. A null from the plan route means no
  // membership, and a null identity means not certified.
  h.server
    .on('GET /vip/3', ok(setup.member ? { endTime: '2027-01-01' } : null))
    .on('GET /category/user', ok([{ id: 3, name: '设计' }, { id: 4, name: '软件' }]))
    .on('GET /sys/dict/', ok('[{"max":3},{"max":4},{"max":5}]'))
    .on(`GET /user/identity/${ME}`, ok(setup.certified === false ? null : { realName: '张三' }))
  // Left unregistered when creating, where no circle is requested.
  if (setup.circle) h.server.on('GET /circle/21', setup.circle)
  const s = h.open(logic, setup.query ?? {})
  await h.settle()
  return { h, s }
}

function fill(s: Awaited<ReturnType<typeof openBuild>>['s']) {
  s.state.name = '新圈'
  s.state.blurb = '介绍'
  s.state.notice = '公告'
  // Row 0 is the category with id 3, so the categories must have been loaded first; openBuild
  // settles before returning.
  s.bindPickerChange(0)
}

describe('create a circle', () => {
  // The number says how many fields are filled, in the order the form checks them. With 2, name
  // and introduction pass and the announcement is the first to be missed.
  it.each([
    [0, '请输入圈子名称!'],
    [1, '请输入圈子简介!'],
    [2, '请输入圈子公告!'],
    [3, '请选择行业!'],
    [4, '请同意并阅读授权!'],
  ])('with the first %i fields filled and the consent withdrawn it shows "%s" and sends nothing', async (filled, text) => {
    const { h, s } = await openBuild()
    if (filled > 0) s.state.name = '新圈'
    if (filled > 1) s.state.blurb = '介绍'
    if (filled > 2) s.state.notice = '公告'
    if (filled > 3) s.bindPickerChange(0)
    // Consent starts out given, so one call withdraws it. Its message appears only with all four
    // fields filled, since it is checked last.
    s.authorize()
    s.publish()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.server.sent('POST /circle')).toEqual([])
  })

  it('without the circle plan the fees stay at 1 yuan: a tap tells it is a member right; the circle is created and the directory relaunched', async () => {
    const { h, s } = await openBuild()
    h.server.on('POST /circle', ok(30))
    s.openFee('pricea')
    expect(h.host.lastToast()?.title).toBe('此功能为会员权益！')
    // The gate stops the tap before the picker opens, so the fees keep their starting value of 1.
    expect(s.state.picking).toBeNull()
    fill(s)
    s.switchVerify(true)
    s.publish()
    await h.settle()
    expect(h.server.sent('POST /circle')[0].body).toEqual({
      name: '新圈', image: '', announcement: '公告', introduction: '介绍', topUpPost: 1, topUpService: 1, topUpNeed: 1, categoryId: 3, verifyFlag: true,
    })
    expect(h.host.modals.at(-1)).toMatchObject({ title: '提示', content: '操作成功！', showCancel: false })
    expect(h.host.navigations.at(-1)).toEqual({ kind: 'relaunch', url: '/pages/circle/circle' })
  })

  it('a member picks each fee from 0 up to its ceiling; 0 is sent as 0', async () => {
    const { h, s } = await openBuild({ member: true })
    h.server.on('POST /circle', ok(30))
    // The ceilings 3, 4 and 5 from the dictionary become lists that start at 0 and include the
    // ceiling.
    expect(s.state.money).toEqual([[0, 1, 2, 3], [0, 1, 2, 3, 4], [0, 1, 2, 3, 4, 5]])
    s.openFee('pricec')
    expect(s.state.picking).toBe('pricec')
    s.pickFee('pricec', 5)
    s.openFee('pricea')
    s.pickFee('pricea', 0)
    fill(s)
    s.publish()
    await h.settle()
    // The middle fee was never opened and stays at 1. The 0 must arrive as a number and not be
    // replaced by that default.
    expect(h.server.sent('POST /circle')[0].body).toMatchObject({ topUpPost: 0, topUpService: 1, topUpNeed: 5 })
  })

  it('a refusal shows its msg and keeps the form', async () => {
    const { h, s } = await openBuild()
    h.server.on('POST /circle', refuse('圈子名称已存在'))
    fill(s)
    s.publish()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('圈子名称已存在')
    expect(s.state.name).toBe('新圈')
    expect(h.host.navigations).toEqual([])
  })

  it.each([
    [true, { kind: 'push', url: '/pages/my/prove' }],
    [false, { kind: 'relaunch', url: '/pages/index/index' }],
  ])('an uncertified user is asked on every show; confirm %s leads on', async (answer, nav) => {
    const { h, s } = await openBuild({ certified: false, answers: [answer] })
    expect(h.host.modals.at(-1)).toMatchObject({ title: '提示', content: '请前往实名认证！' })
    expect(h.host.navigations).toEqual([nav])
    // The first question came with opening the screen; showing it again asks once more, which
    // gives the two dialogs counted below.
    s.onShow()
    await h.settle()
    expect(h.host.modals.filter((m) => m.content === '请前往实名认证！')).toHaveLength(2)
  })
})

describe('edit a circle', () => {
  it('fills the form, finds the untouched category by its name, keeps approval on and sends the id', async () => {
    const { h, s } = await openBuild({ query: { id: '21' }, circle: ok(CIRCLE), member: true })
    h.server.on('POST /circle', ok(21))
    // The circle brings a category name but no id, so industryid is still empty here and is looked
    // up when publishing.
    expect(s.state).toMatchObject({ name: '设计圈', blurb: '介绍', notice: '公告', industry: '软件', industryid: '', pricea: 5, priceb: 6, pricec: 0, verifyFlag: true })
    expect(s.isEdit()).toBe(true)
    s.state.notice = '新公告'
    s.publish()
    await h.settle()
    // Category 4 was found through the name 软件, and the id is sent as the text from the address.
    // verifyFlag is true because the loaded openFlag was.
    expect(h.server.sent('POST /circle')[0].body).toEqual({
      id: '21', name: '设计圈', image: '/files/c.svg', announcement: '新公告', introduction: '介绍', topUpPost: 5, topUpService: 6, topUpNeed: 0, categoryId: 4, verifyFlag: true,
    })
  })

  it("someone else's circle opened by address is not offered for editing", async () => {
    // Both signs of ownership are taken away, since either a matching creator or self being true
    // is enough to edit.
    const { h, s } = await openBuild({ query: { id: '21' }, circle: ok({ ...CIRCLE, createUser: 99, self: false }) })
    expect(h.host.lastToast()?.title).toBe(NOT_OWNER)
    expect(s.state.name).toBe('')
    s.publish()
    expect(h.server.sent('POST /circle')).toEqual([])
  })

  it('an identifier that is not plain is taken as none: the form creates', async () => {
    // The path-like id is rejected whole and not cut down to 21, so the screen neither edits nor
    // asks for that circle.
    const { h, s } = await openBuild({ query: { id: '21/../1' } })
    expect(s.isEdit()).toBe(false)
    expect(h.server.sent('GET /circle/21')).toEqual([])
  })
})
