/*
 * Feeds live events into an open workspace and checks whether it reloads, asks or stays quiet. An
 * event for this agreement reloads at once unless something typed is unsent, in which case a
 * dialog lets the user decide. Typed means a difference between the stages on the screen and the
 * loaded ones, an open delivery or rejection dialog, or a rejection reason. Counting `GET
 * /protocol/7` shows reloads: 1 is the opening alone, 2 means one reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { emitLive } from '@/app/live-bus'
import type { LiveEvent } from '@/platform/host'
import { TEXTS } from '../system'
import { agreement, BUYER, openWorkspace, PROVIDER, working } from '@/testing/agreement-workspace'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The id is a number here while the screen holds it as text, so the handler has to compare them as
 * strings.
 */
const changed = (fields: Partial<Extract<LiveEvent, { type: 'protocol' }>> = {}): LiveEvent => ({
  type: 'protocol',
  protocolId: 7,
  relationType: 1,
  relationId: 5,
  status: 1,
  ...fields,
})

describe('a change of the agreement heard live', () => {
  it('reloads the workspace at once when nothing is being typed; another agreement changes nothing', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement(), agreement({ partyBConfirm: true }))
    emitLive(h.host, changed({ protocolId: 8 }))
    await h.settle()
    expect(h.server.sent('GET /protocol/7')).toHaveLength(1)
    emitLive(h.host, changed())
    await h.settle()
    expect(h.server.sent('GET /protocol/7')).toHaveLength(2)
    expect(s.state.storage!.partyBConfirm).toBe(true)
    expect(h.host.modals).toEqual([])
  })

  it('keeps terms being typed and offers the reload; "稍后" keeps them, "重新加载" loads the new terms', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement(), agreement({ totalAmount: 300 }))
    s.state.storage!.serviceStages[0].amount = '120'
    // Answers for two dialogs in turn: the first event is put off, the second accepted.
    h.host.modalAnswers = [false, true]
    emitLive(h.host, changed())
    await h.settle()
    expect(h.host.modals.map((m) => [m.title, m.content, m.confirmText, m.cancelText])).toEqual([['提示', TEXTS.changed, '重新加载', '稍后']])
    expect(h.server.sent('GET /protocol/7')).toHaveLength(1)
    expect(s.state.storage!.serviceStages[0].amount).toBe('120')
    // A second event must ask again, so the flag that prevents stacked dialogs has to be cleared
    // after "稍后" too.
    emitLive(h.host, changed())
    await h.settle()
    expect(h.server.sent('GET /protocol/7')).toHaveLength(2)
    // The number 100 comes from the server; the typed text "120" is gone, as the user agreed.
    expect(s.state.storage!.serviceStages[0].amount).toBe(100)
  })

  it("asks nothing about the user's own act from another app while they type", async () => {
    const { h, s } = await openWorkspace(BUYER, agreement())
    s.state.storage!.serviceStages[0].serviceContent = '改过的内容'
    // `self` only matters because something is typed. With nothing unsent, the user's own act from
    // elsewhere reloads like any other change.
    emitLive(h.host, changed({ self: true }))
    await h.settle()
    expect(h.host.modals).toEqual([])
    expect(s.state.storage!.serviceStages[0].serviceContent).toBe('改过的内容')
  })

  it('a delivery dialog opened and closed with nothing typed is no typing: the change reloads at once', async () => {
    // As the stand-in answers a stage with no result yet: no pictures at all.
    const { h, s } = await openWorkspace(PROVIDER, working([{ deliverResultImages: null as unknown as string[] }]))
    s.openDelivery(0)
    expect(s.state.deliver).toBe(true)
    // Closing is essential, since an open delivery dialog counts as typing by itself. After that
    // only the stages are compared, where null, a missing list and an empty one are treated alike.
    s.closeDelivery()
    emitLive(h.host, changed())
    await h.settle()
    expect(h.host.modals).toEqual([])
    expect(h.server.sent('GET /protocol/7')).toHaveLength(2)
    // A result typed and the dialog closed still counts.
    s.openDelivery(0)
    s.state.storage!.serviceStages[0].deliverResult = '初稿'
    s.closeDelivery()
    emitLive(h.host, changed())
    await h.settle()
    expect(h.host.modals).toHaveLength(1)
  })

  it('a reason typed into the rejection dialog counts as typing', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement())
    // The stages are untouched, so the question can only come from the rejection dialog's own
    // state.
    s.state.okay = true
    s.state.reasoninfo = '不符合'
    emitLive(h.host, changed())
    await h.settle()
    expect(h.host.modals).toHaveLength(1)
  })
})
