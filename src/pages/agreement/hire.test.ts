/*
 * Opens the hire screen against a harness of canned server answers and checks what it requests,
 * shows and navigates to. `openHire` registers the need, the keywords and the agreement, opens the
 * screen with need 9 and agreement 7, and settles, so its callers start from a finished load. From
 * there the tests read the control functions for buyer, provider or stranger, or call handlers and
 * inspect the requests sent. The review status table calls `NEED_RELATION` directly, without a
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import type { Agreement } from '@/app/records/agreement'
import logic, { NEED_RELATION } from './hire'
import { AGREEMENT_LIST } from './system'
import { BUYER, KEYWORDS, PROVIDER, STRANGER, agreement, working } from '@/testing/agreement-workspace'

/**
 * `applyStatus` 1 differs from the rejected value 2, so this need lets the agreement load; tests
 * override single fields by spreading it.
 */
const NEED = { id: 9, sn: 'ZB0009', name: '门店设计', desc: '为烘焙店设计一套标识', applyStatus: 1, status: 2, createUser: 1 }

/**
 * A null `need` becomes a refusal. `answers` are handed to the agreement route in order, for tests
 * in which the agreement is read more than once.
 */
async function openHire(user: object, need: Record<string, unknown> | null, ...answers: Agreement[]) {
  const h = harness({ storage: { user } })
  h.server.on('GET /need/9', need ? ok(need) : refuse('需求不存在'))
  h.server.on('GET /comment/keyword', ok(KEYWORDS))
  h.server.on('GET /protocol/7', ...answers.map((a) => ok(a)))
  const s = h.open(logic, { xid: '9', yid: '7' })
  await h.settle()
  return { h, s }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('hire agreement on a need', () => {
  it('loads the need, then the agreement, and shows the tender block with the need as the stand-in holds it', async () => {
    const { h, s } = await openHire(BUYER, NEED, agreement())
    // The keywords come first because `information()` starts them without waiting; the need is
    // awaited, and only then is the agreement requested.
    expect(h.server.routes()).toEqual(['GET /comment/keyword', 'GET /need/9', 'GET /protocol/7'])
    expect(s.tenderInfo()).toBe('为烘焙店设计一套标识')
    expect(s.criterionPlaceholder).toBe('满意后付款')
    // An empty description must stay `''`: undefined is what `RelationKind` reserves for showing
    // no block.
    const empty = await openHire(BUYER, { ...NEED, desc: '' }, agreement())
    expect(empty.s.tenderInfo()).toBe('')
  })

  it('replaces itself by the need detail when review rejected the need, and never loads the agreement', async () => {
    const { h, s } = await openHire(BUYER, { ...NEED, applyStatus: 2 }, agreement())
    // `replacedBy` returns an address for `applyStatus` 2, and `information()` redirects and
    // returns before it reaches the agreement request.
    expect(h.server.sent('GET /protocol/7')).toHaveLength(0)
    expect(h.host.navigations).toEqual([{ kind: 'redirect', url: '/pages/index/xdetails?id=9' }])
    expect(s.state.storage).toBeNull()
  })

  it('keeps its cover and opens nothing when the need is refused', async () => {
    const { h, s } = await openHire(BUYER, null)
    expect(h.host.lastToast()?.title).toBe('需求不存在')
    expect(h.host.navigations).toEqual([])
    // `complete` reads backwards: it starts true while the cover is on, and only an answer to the
    // agreement request sets it false.
    expect(s.state.complete).toBe(true)
  })

  it.each([
    [0, true],
    [1, true],
    [2, false],
    [undefined, true],
  ])('offers "托管" on a need in review status %s: %s', (applyStatus, offered) => {
    // The hook compares with 2 alone, so a need without a status passes. The `!` is needed because
    // `allowsTopUp` is optional in `RelationKind`.
    expect(NEED_RELATION.allowsTopUp!({ ...NEED, applyStatus })).toBe(offered)
  })

  it('offers the publisher of a bid not chosen neither the delete icon nor "托管"; its bidder still types', async () => {
    const bid = agreement({ chosen: false })
    const { s } = await openHire(BUYER, { ...NEED, status: 1 }, bid)
    const second = s.state.storage!.serviceStages[1]
    // `allowsTopUp` is true for this need (`applyStatus` 1), so the missing "托管" doesn't come from
    // the review status.
    expect([s.canDelete(second), s.showTopUp(), s.showSign(), s.showAdd(), s.canEdit(second)]).toEqual([false, false, false, false, false])
    const chosen = await openHire(BUYER, NEED, agreement({ chosen: true }))
    expect([chosen.s.canDelete(chosen.s.state.storage!.serviceStages[1]), chosen.s.showTopUp()]).toEqual([true, true])
    const bidder = await openHire(PROVIDER, { ...NEED, status: 1 }, bid)
    expect(bidder.s.canEdit(bidder.s.state.storage!.serviceStages[1])).toBe(true)
  })

  it('shows its bidder a bid ended by another signature read-only as "被取消招标", with no contact buttons', async () => {
    const ended = agreement({ status: 5, chosen: false })
    const { s } = await openHire(PROVIDER, { ...NEED, status: 3 }, ended)
    expect(s.endedNote()).toBe('被取消招标')
    expect([s.showContact(), s.showSign(), s.showTopUp(), s.showAdd()]).toEqual([false, false, false, false])
    expect(s.state.storage!.serviceStages.every((one) => !s.canEdit(one))).toBe(true)
    const running = await openHire(PROVIDER, NEED, agreement({ chosen: true }))
    expect(running.s.endedNote()).toBeUndefined()
  })

  it('saves the terms with relationType 2 and the need as relation, then signs', async () => {
    const { h, s } = await openHire(BUYER, NEED, agreement({ payAmount: 150, payFinished: true }))
    expect([s.showTopUp(), s.showSign()]).toEqual([false, true])
    // The save and signing routes can be added after the load, as nothing requests them before
    // `signagreement()`.
    h.server.on('PUT /protocol/7', ok())
    h.server.on('POST /protocol/7/signed', ok())
    s.state.storage!.serviceStages[0].serviceContent = '标志设计'
    await s.signagreement()
    await h.settle()
    // `relationId` is the string `'9'` from the page address, not the numeric `id` of the need.
    expect(h.server.sent('PUT /protocol/7')[0].body).toMatchObject({ relationId: '9', relationType: 2 })
    expect(h.host.navigations).toEqual([{ kind: 'redirect', url: AGREEMENT_LIST }])
  })

  it('gives party A "托管" until the escrow covers the total', async () => {
    const { s } = await openHire(BUYER, NEED, agreement())
    expect(s.showTopUp()).toBe(true)
  })

  it('shows a third user the agreement read-only: no control acts and no evaluation opens', async () => {
    // `commentFlag: false` would open the evaluation for a party; `shown()` also requires a party
    // other than `'none'`, hence the false `condition` at the end.
    const { s } = await openHire(STRANGER, NEED, { ...working([{ status: 2, deliverResult: '稿' }]), commentFlag: false })
    const st = s.state.storage!.serviceStages[0]
    expect(s.state.party).toBe('none')
    // `state.power` is true for a stranger too, and `editor()` then answers `'A'`, so these
    // controls can't rest on `power` alone.
    expect([s.showTopUp(), s.showSign(), s.showContact(), s.showAdd(), s.canEdit(st), s.canAccept(st), s.canBuyerDispute(st), s.canUpload(st)]).toEqual([
      false, false, false, false, false, false, false, false,
    ])
    expect(s.state.condition).toBe(false)
  })

  it('lets party B deliver on the hire address as on a service', async () => {
    const { h, s } = await openHire(PROVIDER, NEED, working([{ status: 1 }]), working([{ status: 2, deliverResult: '稿' }]))
    h.server.on('POST /service/stage/101/publish/payment', ok())
    // The argument is the stage's index, while the request carries its id, 101. The dialog has to
    // be open before `deliveryStage()` is filled in.
    s.openDelivery(0)
    s.deliveryStage()!.deliverResult = '稿'
    await s.checkandaccept()
    await h.settle()
    expect(h.server.sent('POST /service/stage/101/publish/payment')).toHaveLength(1)
  })
})
