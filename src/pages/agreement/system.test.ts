/*
 * Runs the agreement workspace on a service, with relation 5 and agreement 7, against canned
 * answers. The first group follows the load: keywords and relation are requested at once, the
 * agreement only after the relation succeeds, and the cover (`state.complete`) goes once the
 * agreement is answered. The second group opens the same screen as party A, party B or a third
 * user and compares which controls each gets before and after payment or signing. Handlers are
 * also called directly, to show that hiding a button is not the only guard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import logic from './system'
import { BUYER, PROVIDER, STRANGER, KEYWORDS, agreement, working, openWorkspace, toasts } from '@/testing/agreement-workspace'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Restores the real clock so that fake timers don't carry over into whatever runs next.
  vi.useRealTimers()
})

describe('load', () => {
  it('reads the relation and keywords, then the agreement, and removes the cover', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement())
    expect(h.server.routes()).toEqual(['GET /comment/keyword', 'GET /service/5', 'GET /protocol/7'])
    expect(s.state.complete).toBe(false)
    expect(s.state.laundry).toEqual(KEYWORDS)
    expect(s.state.party).toBe('A')
    expect(s.state.corrections).toBe(1)
    // `verify` is not taken from the server: `shown()` sets it on each stage from the `locked`
    // flags that `applyLoad` returns.
    expect(s.state.storage!.serviceStages.map((st) => st.verify)).toEqual([false, false])
    expect(s.state.condition).toBe(false)
    expect(h.host.visibleToast).toBeNull()
  })

  it('keeps the cover when the relation is refused and loads no agreement', async () => {
    const h = harness({ storage: { user: BUYER } })
    h.server.on('GET /service/5', refuse('服务已下架'))
    h.server.on('GET /comment/keyword', ok(KEYWORDS))
    const s = h.open(logic, { xid: '5', yid: '7' })
    await h.settle()
    expect(toasts(h)).toContain('服务已下架')
    expect(h.server.sent('GET /protocol/7')).toHaveLength(0)
    // The cover stays because `related` is still false and `information()` returns before the
    // request whose handlers would remove it.
    expect(s.state.complete).toBe(true)
  })

  it('removes the cover and shows no agreement when the agreement is refused', async () => {
    const h = harness({ storage: { user: BUYER } })
    // An empty object is enough: that the relation loaded is recorded by the `ok` handler running,
    // not by what it received.
    h.server.on('GET /service/5', ok({}))
    h.server.on('GET /comment/keyword', ok(KEYWORDS))
    h.server.on('GET /protocol/7', refuse('无权查看'))
    const s = h.open(logic, { xid: '5', yid: '7' })
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('无权查看')
    // A refused agreement still removes the cover, so the user isn't left behind it, but `storage`
    // was never set.
    expect(s.state.complete).toBe(false)
    expect(s.state.storage).toBeNull()
  })

  // `plainId` rejects `7&x=1`, leaving `yid` empty just as when it is absent, so the load stops
  // after the relation.
  it.each<Record<string, string>>([{ xid: '5' }, { xid: '5', yid: '7&x=1' }])('stays covered without a usable agreement id %j', async (query) => {
    const h = harness({ storage: { user: BUYER } })
    h.server.on('GET /service/5', ok({}))
    h.server.on('GET /comment/keyword', ok(KEYWORDS))
    const s = h.open(logic, query)
    await h.settle()
    expect(h.server.routes()).toEqual(['GET /comment/keyword', 'GET /service/5'])
    expect(s.state.complete).toBe(true)
  })

  it('opens the evaluation dialog while the agreement is not rated', async () => {
    const { s } = await openWorkspace(PROVIDER, working([{ status: 3 }]), agreement())
    expect(s.state.condition).toBe(false)
    // Only an exact `false` opens the dialog; an agreement without the flag, or one viewed by a
    // third user, doesn't.
    const second = await openWorkspace(PROVIDER, { ...working([{ status: 3 }]), commentFlag: false })
    expect(second.s.state.condition).toBe(true)
  })

  it('shows "系统错误" when the agreement cannot be reached', async () => {
    const h = harness({ storage: { user: BUYER } })
    h.server.on('GET /service/5', ok({}))
    h.server.on('GET /comment/keyword', ok(KEYWORDS))
    h.server.on('GET /protocol/7', h.fail())
    h.open(logic, { xid: '5', yid: '7' })
    await h.settle()
    expect(h.host.lastToast()?.title).toBe('系统错误')
    // The text must still be on screen after the load has settled, not merely have been shown at
    // some point.
    expect(h.host.visibleToast?.title).toBe('系统错误')
  })
})

describe('who sees which controls', () => {
  it('gives party A "托管" until paid, then contact and signing', async () => {
    const { s } = await openWorkspace(BUYER, agreement())
    expect([s.showTopUp(), s.showSign(), s.showContact(), s.showAdd()]).toEqual([true, false, false, true])
    const paid = await openWorkspace(BUYER, agreement({ payAmount: 150, payFinished: true }))
    // For party A, payment swaps the controls: "托管" goes, while signing and contact appear
    // together.
    expect([paid.s.showTopUp(), paid.s.showSign(), paid.s.showContact()]).toEqual([false, true, true])
  })

  it('lets party B type before party A signed, with nothing that saves', async () => {
    const { s } = await openWorkspace(PROVIDER, agreement())
    const first = s.state.storage!.serviceStages[0]
    expect(s.canEdit(first)).toBe(true)
    // Party B may type a stage's terms but only reads its criterion.
    expect(s.canEditCriterion(first)).toBe(false)
    expect([s.showTopUp(), s.showSign(), s.showAdd(), s.canDelete(s.state.storage!.serviceStages[1])]).toEqual([false, false, false, false])
    // Unlike party A, party B has the contact buttons before any payment.
    expect(s.showContact()).toBe(true)
  })

  it('gives party B signing once party A signed', async () => {
    const { s } = await openWorkspace(PROVIDER, agreement({ partyAConfirm: true, payAmount: 150, payFinished: true }))
    expect([s.showSign(), s.showAdd()]).toEqual([true, true])
  })

  it('shows a third user the agreement with no control that acts', async () => {
    const delivered = working([{ status: 2, deliverResult: '交付稿', dispute: true }])
    // The first answer is an agreement still being drawn up, the second a delivered and disputed
    // one, so both phases are checked for the same viewer.
    const { h, s } = await openWorkspace(STRANGER, agreement(), delivered)
    const st = s.state.storage!.serviceStages
    expect(s.state.party).toBe('none')
    expect([s.showTopUp(), s.showSign(), s.showContact(), s.showAdd()]).toEqual([false, false, false, false])
    expect(st.map((one) => [s.canEdit(one), s.canEditCriterion(one), s.canDelete(one)])).toEqual([
      [false, false, false],
      [false, false, false],
    ])
    // Reads the agreement again, which brings in the second answer.
    await s.information()
    await h.settle()
    // Fetched anew because `shown()` replaces `state.storage` with a clone; `st` still points at
    // the stages of the first load.
    const d = s.state.storage!.serviceStages[0]
    expect([s.canUpload(d), s.canAccept(d), s.canBuyerDispute(d), s.canProviderDispute(d)]).toEqual([false, false, false, false])
    // The handlers below are called as if their buttons existed; an unchanged request count shows
    // that each one stops by itself.
    const before = h.server.requests.length
    await s.Confirmcompletion(0)
    s.origin(0)
    s.Startcontroversy(0)
    s.openDelivery(0)
    await h.settle()
    expect(h.server.requests.length).toBe(before)
    expect(h.host.modals).toEqual([])
    // No dialog flag has turned on, and the stage has gained no dispute entry for party A.
    expect([s.state.okay, s.state.deliver, d.partyADisputes]).toEqual([false, false, undefined])
  })
})
