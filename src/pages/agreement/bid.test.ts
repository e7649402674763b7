/*
 * Drives the bid screen against a scripted server and host, then checks its state, toasts,
 * navigation and the requests it sent. Each test opens need 9 and settles before going on, because
 * the need arrives asynchronously. Stage fields are assigned directly, which changes no total; the
 * blur methods and a deletion are what recompute deadline and gather. Submitting runs the closed
 * check, then the entry checks, then the request, so refused bids are proved by a toast and an
 * empty list of sent requests.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import logic, { DEFAULT_GUARANTEE, NOT_BIDDING } from './bid'

/**
 * The need is answered without a status, and closed stays undefined while the status is unknown,
 * so tests built on this can submit. The answer is registered before the screen opens because
 * loading starts there.
 */
function openBid() {
  const h = harness({ storage: { user: { token: 'tok-b', id: 2 } } })
  h.server.on('GET /need/9', ok({ id: 9, sn: 'ZB0009' }))
  const s = h.open(logic, { id: '9' })
  return { h, s }
}

describe('bid on a need', () => {
  it('loads the need, starts with one empty stage and the default guarantee', async () => {
    const { h, s } = openBid()
    await h.settle()
    expect(s.state.news.sn).toBe('ZB0009')
    expect(s.state.listinfo).toEqual([{ term: '', salary: '', content: '' }])
    expect([s.state.ensure, s.state.deadline, s.state.gather]).toEqual([DEFAULT_GUARANTEE, '0', '0'])
  })

  it.each([
    [1, undefined],
    [3, NOT_BIDDING],
    [5, NOT_BIDDING],
  ])('on a need in status %i says at once whether it takes bids, and sends nothing when it does not', async (status, notice) => {
    const h = harness({ storage: { user: { token: 'tok-b', id: 2 } } })
    h.server.on('GET /need/9', ok({ id: 9, sn: 'ZB0009', status }))
    const s = h.open(logic, { id: '9' })
    await h.settle()
    expect(s.closed.value).toBe(notice)
    // The open need ends here; what follows concerns refusal alone, and no answer to POST
    // /protocol is registered.
    if (!notice) return
    // A complete stage, so the refusal can come only from the need's status and not from an entry
    // check.
    Object.assign(s.state.listinfo[0], { term: '1', salary: '5', content: '做' })
    await s.collocation()
    expect(h.host.lastToast()?.title).toBe(NOT_BIDDING)
    expect(h.server.sent('POST /protocol')).toHaveLength(0)
  })

  it('adds 0.1 and 0.2 to 0.3 on blur; the after-sale price counts only after its own blur', async () => {
    const { h, s } = openBid()
    await h.settle()
    s.addinsert()
    Object.assign(s.state.listinfo[0], { term: '1', salary: '0.1' })
    Object.assign(s.state.listinfo[1], { term: '2', salary: '0.2' })
    s.termBlur()
    s.salaryBlur()
    // Days give 1 + 2 = 3. Plain floating-point addition would make the price 0.30000000000000004,
    // so '0.3' guards the exact sum.
    expect([s.state.deadline, s.state.gather]).toEqual(['3', '0.3'])
    s.addinsertclone()
    Object.assign(s.state.After!, { term: '30', salary: '5' })
    // salaryBlur leaves the after-sale stage out, so its 5 is not yet in the total. The two
    // after-sale blurs then bring 3 + 30 = 33 and 0.3 + 5 = 5.3.
    s.salaryBlur()
    expect(s.state.gather).toBe('0.3')
    s.afterSalaryBlur()
    s.afterTermBlur()
    expect([s.state.deadline, s.state.gather]).toEqual(['33', '5.3'])
    // Pressing "添加售后" again empties the one after-sale stage.
    s.addinsertclone()
    expect(s.state.After).toEqual({ term: '', salary: '', content: '' })
  })

  it('a price that is no figure leaves the summary as the last valid entries left it and says why', async () => {
    const { h, s } = openBid()
    await h.settle()
    // The term is valid on purpose: entryProblem looks at the term first, and a bad one would hide
    // the price's message.
    Object.assign(s.state.listinfo[0], { term: '3', salary: '0.5' })
    s.salaryBlur()
    for (const bad of ['-1', '12,5']) {
      s.state.listinfo[0].salary = bad
      s.salaryBlur()
      expect([s.state.gather, s.entryProblem(s.state.listinfo[0])]).toEqual(['0.5', bad === '-1' ? '服务金额必须大于零！' : '服务金额只能填写数字和小数点！'])
    }
    s.state.listinfo[0].salary = '0.8'
    s.salaryBlur()
    expect([s.state.gather, s.entryProblem(s.state.listinfo[0])]).toEqual(['0.8', undefined])
  })

  it('deletes the second of three stages, renumbers them and recomputes over work stages only', async () => {
    const { h, s } = openBid()
    await h.settle()
    s.addinsert()
    s.addinsert()
    s.state.listinfo.forEach((one, i) => Object.assign(one, { term: String(i + 1), salary: String(10 * (i + 1)), content: `c${i + 1}` }))
    s.addinsertclone()
    Object.assign(s.state.After!, { term: '9', salary: '9', content: '售后' })
    // The first stage cannot be deleted, so index 0 changes nothing.
    s.periodicdel(0)
    expect(s.state.listinfo).toHaveLength(3)
    s.periodicdel(1)
    // Stages 1 and 3 remain: 1 + 3 = 4 days and 10 + 30 = 40. The after-sale 9s are not added,
    // since a deletion recomputes without them.
    expect([s.state.deadline, s.state.gather]).toEqual(['4', '40'])
    h.server.on('POST /protocol', ok(77))
    // A successful bid also reports an activity, so that request needs an answer too.
    h.server.on('POST /activity/share/4', ok())
    await s.collocation()
    await h.settle()
    const body = h.server.sent('POST /protocol')[0].body as { serviceStages: { number: number; serviceContent: string }[] }
    expect(body.serviceStages.map((one) => [one.number, one.serviceContent])).toEqual([
      [1, 'c1'],
      [2, 'c3'],
      [999999, '售后'],
    ])
  })

  it('sends one stage record numbered 1 with the three texts, then hands its place to the need detail', async () => {
    const { h, s } = openBid()
    h.server.on('POST /protocol', ok(77))
    h.server.on('POST /activity/share/4', ok())
    await h.settle()
    Object.assign(s.state.listinfo[0], { term: '3', salary: '100', content: '标志设计' })
    s.state.benefit = '十年经验'
    s.state.message = '您好'
    await s.collocation()
    await h.settle()
    // The whole body is compared, so an added or dropped field fails here. Term and price go out
    // as the typed strings, and the untouched guarantee is sent as its default.
    expect(h.server.sent('POST /protocol')[0].body).toEqual({
      relationId: '9',
      relationType: 2,
      serviceStages: [{ type: 0, number: 1, workingHours: '3', amount: '100', serviceContent: '标志设计', acceptanceCriteria: '' }],
      guarantee: DEFAULT_GUARANTEE,
      advantages: '十年经验',
      message: '您好',
    })
    expect(h.host.navigations).toEqual([{ kind: 'redirect', url: '/pages/index/xdetails?id=9' }])
    expect(h.server.sent('POST /activity/share/4')).toHaveLength(1)
  })

  // Each row spoils one field and keeps the other two valid, so the expected message can have one
  // cause. Zero and negative prices have different messages.
  it.each([
    [{ term: '3', salary: '0', content: 'x' }, '服务金额不能为零！'],
    [{ term: '', salary: '1', content: 'x' }, '请输入服务期限！'],
    [{ term: '3', salary: '-2', content: 'x' }, '服务金额必须大于零！'],
    [{ term: '-1', salary: '2', content: 'x' }, '服务期限须为大于零的整数天数！'],
    [{ term: '3', salary: '2', content: '' }, '请输入服务内容！'],
  ])('refuses %j with "%s" and sends nothing', async (typed, text) => {
    const { h, s } = openBid()
    await h.settle()
    Object.assign(s.state.listinfo[0], typed)
    await s.collocation()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.server.sent('POST /protocol')).toHaveLength(0)
  })

  it('shows a refusal and keeps every input', async () => {
    const { h, s } = openBid()
    // The screen handles success alone, so a refusal neither redirects nor clears the typed stage,
    // and the bidder can try again.
    h.server.on('POST /protocol', refuse('您已投标该需求'))
    await h.settle()
    Object.assign(s.state.listinfo[0], { term: '3', salary: '100', content: '标志设计' })
    await s.collocation()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('您已投标该需求')
    expect(s.state.listinfo[0]).toEqual({ term: '3', salary: '100', content: '标志设计' })
    expect(h.host.navigations).toEqual([])
  })
})
