/*
 * Follows a dispute over a stage from both sides: opening it, handing in evidence, and reading it
 * once it is settled. `Startcontroversy` gives the acting party an empty record on the stage, the
 * test fills that record as the form would, and a submit handler posts it and reloads. The `can…`
 * and `evidenceEditable` checks then tell which side may still act. Evidence can be handed in once
 * per side, so a record that came from the server is read-only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '@/testing'
import { TEXTS } from '../system'
import { BUYER, PROVIDER, stage, working, openWorkspace } from '@/testing/agreement-workspace'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('disputes', () => {
  it('party A opens one with an empty record and submits its evidence', async () => {
    const inDispute = working([{ status: 5, deliverResult: '稿', dispute: true, partyADisputes: { content: '不合格', imageUrls: [] } }])
    const { h, s } = await openWorkspace(BUYER, working([{ status: 2, deliverResult: '稿' }]), inDispute)
    h.server.on('POST /service/stage/101/dispute', ok())
    // A live reference into the state: the record that `Startcontroversy` creates appears on it,
    // and edits made through it are what gets sent.
    const st = s.state.storage!.serviceStages[0]
    expect(s.canBuyerDispute(st)).toBe(true)
    s.Startcontroversy(0)
    expect(st.partyADisputes).toEqual({ content: '', imageUrls: [] })
    // Acting as buyer sets `controversy_fw` and leaves `controversy_gm` off.
    expect([s.state.controversy_gm, s.state.controversy_fw]).toEqual([false, true])
    expect(s.canSubmitEvidence(st, 'A')).toBe(true)
    // The fresh record has empty content, so this attempt stops at the toast and sends nothing.
    await s.Submitdispute_pay(0)
    expect(h.host.lastToast()?.title).toBe(TEXTS.noDispute)
    st.partyADisputes!.content = '不合格'
    st.partyADisputes!.imageUrls.push('/files/e.png')
    await s.Submitdispute_pay(0)
    await h.settle()
    expect(h.server.sent('POST /service/stage/101/dispute')[0].body).toEqual({ content: '不合格', imageUrls: ['/files/e.png'] })
    expect(h.host.modals.at(-1)).toMatchObject({ content: TEXTS.buyerDisputed })
    // Read from the state again, because the checks are about the stage the reload brought, where
    // party A's evidence is already given.
    const reloaded = s.state.storage!.serviceStages[0]
    expect([s.canSubmitEvidence(reloaded, 'A'), s.evidenceEditable(reloaded, 'A'), s.canBuyerDispute(reloaded)]).toEqual([false, false, false])
  })

  it('party B answers a dispute opened on the stage', async () => {
    const both = working([
      { status: 5, deliverResult: '稿', dispute: true, partyADisputes: { content: 'a', imageUrls: [] }, partyBDisputes: { content: 'b', imageUrls: [] } },
    ])
    // Party A's record is already there when the provider opens the screen, which is what lets
    // party B answer.
    const { h, s } = await openWorkspace(PROVIDER, working([{ status: 5, deliverResult: '稿', dispute: true, partyADisputes: { content: 'a', imageUrls: [] } }]), both)
    h.server.on('POST /service/stage/101/dispute', ok())
    const st = s.state.storage!.serviceStages[0]
    expect(s.canProviderDispute(st)).toBe(true)
    expect(s.evidenceEditable(st, 'A')).toBe(false)
    // The same handler as for the buyer, but for the provider it fills `partyBDisputes` and leaves
    // party A's record as it is.
    s.Startcontroversy(0)
    expect(st.partyBDisputes).toEqual({ content: '', imageUrls: [] })
    expect(s.canSubmitEvidence(st, 'B')).toBe(true)
    st.partyBDisputes!.content = '已按标准交付'
    await s.Submitdispute(0)
    await h.settle()
    // Pictures are optional: text alone is enough, and the empty list is still sent. Both parties
    // post to the same path.
    expect(h.server.sent('POST /service/stage/101/dispute')[0].body).toEqual({ content: '已按标准交付', imageUrls: [] })
    expect(h.host.modals.at(-1)).toMatchObject({ content: TEXTS.providerDisputed })
    const reloaded = s.state.storage!.serviceStages[0]
    expect([s.canSubmitEvidence(reloaded, 'A'), s.canSubmitEvidence(reloaded, 'B'), s.canProviderDispute(reloaded)]).toEqual([false, false, false])
  })

  it('offers party B no dispute of its own on a stage nobody disputed', async () => {
    const { s } = await openWorkspace(PROVIDER, working([{ status: 2, deliverResult: '稿' }]))
    const st = s.state.storage!.serviceStages[0]
    // Without a dispute on the stage the call does nothing for party B, not even an empty record,
    // which would otherwise look like evidence begun.
    s.Startcontroversy(0)
    expect(st.partyBDisputes).toBeUndefined()
  })

  it.each([
    ['a', '争议已处理：客服判定退款给甲方，该阶段款项已退回甲方'],
    ['b', '争议已处理：客服判定支持乙方，该阶段款项已支付给乙方'],
  ] as const)('a dispute settled for %s is read-only for both parties, who read its outcome', async (to, outcome) => {
    // Status 3 with `dispute: false` looks like an ordinary accepted stage. `settledTo` and the
    // two records are what tell it apart.
    const settled = working([
      {
        status: 3,
        deliverResult: '稿',
        dispute: false,
        settledTo: to,
        partyADisputes: { content: 'a', imageUrls: ['/files/a.png'] },
        partyBDisputes: { content: 'b', imageUrls: [] },
      },
    ])
    // Both parties open the same agreement, since the outcome text and the locks must not depend
    // on who is looking.
    for (const user of [BUYER, PROVIDER]) {
      const { h, s } = await openWorkspace(user, settled)
      const st = s.state.storage!.serviceStages[0]
      expect(s.settlement(st)).toBe(outcome)
      for (const side of ['A', 'B'] as const) {
        expect([s.evidenceEditable(st, side), s.canSubmitEvidence(st, side)]).toEqual([false, false])
      }
      expect([s.canAccept(st), s.canBuyerDispute(st), s.canProviderDispute(st), s.canUpload(st)]).toEqual([false, false, false, false])
      // Even a handler called directly sends nothing.
      s.Startcontroversy(0)
      await s.Submitdispute_pay(0)
      await s.Submitdispute(0)
      expect(h.server.sent('POST /service/stage/101/dispute')).toHaveLength(0)
      // Had `Startcontroversy` started a new record here, party A's text and picture would have
      // been replaced by an empty one on the screen.
      expect(st.partyADisputes).toEqual({ content: 'a', imageUrls: ['/files/a.png'] })
    }
  })

  it('keeps given evidence read-only on a stage still in dispute, and names no outcome there', async () => {
    const { s } = await openWorkspace(BUYER, working([{ status: 5, deliverResult: '稿', dispute: true, partyADisputes: { content: 'a', imageUrls: [] } }]))
    const st = s.state.storage!.serviceStages[0]
    // `settlement` gives undefined while the dispute runs, so no outcome is shown early.
    expect([s.evidenceEditable(st, 'A'), s.canSubmitEvidence(st, 'A'), s.settlement(st)]).toEqual([false, false, undefined])
  })
})
