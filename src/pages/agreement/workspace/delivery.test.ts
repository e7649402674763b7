/*
 * Drives the workspace of agreement 7 against a scripted server and host, through handing in a
 * stage, accepting it and sending it back. A test opens the screen as one party, acts through the
 * handlers, and checks three things: the request sent, the dialog or toast shown, and the state
 * left behind. Where a second agreement is passed to `openWorkspace`, it is what the reload after
 * the action shows. The refused and cancelled cases matter as much as the successes, since they
 * must leave status and typed text alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, ok, refuse } from '@/testing'
import { TEXTS } from '../system'
import { BUYER, PROVIDER, stage, working, openWorkspace } from '@/testing/agreement-workspace'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('delivery', () => {
  it('asks for content, then posts the delivery, keeps uploads off and reloads', async () => {
    // What the reload finds: the buyer has already sent the stage back, so status 4 arrives
    // straight after the delivery.
    const rejected = working([{ status: 4, deliverResult: '初稿', rejectReason: '颜色不对' }])
    const { h, s } = await openWorkspace(PROVIDER, working([{}]), rejected)
    h.server.on('POST /service/stage/101/publish/payment', ok())
    h.host.pickedFiles = [{ path: 'blob:1', name: 'a.png' }]
    h.server.on('POST /upload', ok(['/files/a.png']))
    expect(s.canUpload(s.state.storage!.serviceStages[0])).toBe(true)
    s.openDelivery(0)
    expect(s.state.deliver).toBe(true)
    // Nothing is typed yet, so this call must end in the toast. The `POST` checked below is
    // therefore the second attempt.
    await s.checkandaccept()
    expect(h.host.lastToast()?.title).toBe(TEXTS.noDelivery)
    // The dialog edits the stage itself: what is set on this object, and the picture list handed
    // to `addPictures`, is what the request carries.
    const target = s.deliveryStage()!
    target.deliverResult = '终稿'
    await s.addPictures(target.deliverResultImages!)
    await s.checkandaccept()
    await h.settle()
    expect(h.server.sent('POST /service/stage/101/publish/payment')[0].body).toEqual({ deliverResult: '终稿', deliverResultImages: ['/files/a.png'] })
    expect(h.host.modals.at(-1)).toMatchObject({ content: TEXTS.delivered })
    expect(s.state.deliver).toBe(false)
    // The reload shows the stage rejected; uploads stay off until the screen is opened anew.
    expect(s.state.storage!.serviceStages[0].status).toBe(4)
    expect(s.canUpload(s.state.storage!.serviceStages[0])).toBe(false)
  })

  it('offers no upload while another stage awaits acceptance', async () => {
    const { s } = await openWorkspace(PROVIDER, working([{ status: 2, deliverResult: '稿' }, {}]))
    // Stage 101 waits with status 2, and that blocks stage 102 too, though 102 has nothing
    // delivered.
    expect(s.state.storage!.serviceStages.map((one) => s.canUpload(one))).toEqual([false, false])
  })
})

describe('acceptance', () => {
  it('sets the stage to 3 and opens the evaluation before the reload answers', async () => {
    const { h, s } = await openWorkspace(BUYER, working([{ status: 3, deliverResult: 'a' }, { status: 2, deliverResult: 'b' }]))
    // Holding back the reload's answer is what proves the order: status 3 and the open evaluation
    // can then only come from the handler itself, not from reloaded data.
    const reloadAnswer = deferred<object>()
    h.server.on('GET /service/stage/102/payment', ok())
    h.server.on('GET /protocol/7', () => reloadAnswer.promise)
    // Not awaited here, because the state has to be read while the reload is still pending. Index
    // 1 leads to stage id 102 in the path.
    const done = s.Confirmcompletion(1)
    await h.settle()
    expect(h.host.modals[0]).toMatchObject({ content: TEXTS.acceptAsk })
    expect(s.state.storage!.serviceStages[1].status).toBe(3)
    expect(s.state.condition).toBe(true)
    reloadAnswer.resolve(ok(working([{ status: 3 }, { status: 3 }])))
    await done
  })

  it('sends nothing when the dialog is cancelled, and keeps the status on a refusal', async () => {
    const { h, s } = await openWorkspace(BUYER, working([{ status: 2, deliverResult: 'b' }]))
    h.host.answerModals(false)
    await s.Confirmcompletion(0)
    expect(h.server.sent('GET /service/stage/101/payment')).toHaveLength(0)
    h.server.on('GET /service/stage/101/payment', refuse('托管金额不足'))
    // The `false` answer served one dialog only. This second call is confirmed and reaches the
    // server, whose refusal becomes the toast.
    await s.Confirmcompletion(0)
    expect(h.host.lastToast()?.title).toBe('托管金额不足')
    expect(s.state.storage!.serviceStages[0].status).toBe(2)
    expect(s.state.condition).toBe(false)
  })
})

describe('rejection', () => {
  it('rejects the stage whose "驳回" was tapped, not the one awaiting acceptance', async () => {
    const { h, s } = await openWorkspace(BUYER, working([{ deliverResult: '旧稿' }, { status: 2, deliverResult: '新稿' }]))
    h.server.on('PUT /service/stage/101/reject', ok())
    // `origin` fixes which stage the later `reject` is for. Stage 102 is the one with status 2, so
    // picking by status would send the wrong id.
    s.origin(0)
    expect(s.state.okay).toBe(true)
    await s.reject()
    expect(h.host.lastToast()?.title).toBe(TEXTS.noReason)
    s.state.reasoninfo = '不符合'
    await s.reject()
    await h.settle()
    // The exact list covers two rules at once: the attempt without a reason sent nothing, and the
    // one that went out names 101.
    expect(h.server.routes().filter((r) => r.includes('reject'))).toEqual(['PUT /service/stage/101/reject'])
    expect(h.server.sent('PUT /service/stage/101/reject')[0].body).toEqual({ reason: '不符合' })
    expect(h.host.modals.at(-1)).toMatchObject({ content: TEXTS.rejected })
    expect([s.state.okay, s.state.reasoninfo]).toEqual([false, ''])
    // One read for opening and one for the reload after the rejection.
    expect(h.server.sent('GET /protocol/7')).toHaveLength(2)
  })

  it('keeps the typed reason when the rejection is refused', async () => {
    const { h, s } = await openWorkspace(BUYER, working([{ status: 2, deliverResult: '稿' }]))
    h.server.on('PUT /service/stage/101/reject', refuse('状态已变更'))
    s.origin(0)
    s.state.reasoninfo = '再改'
    await s.reject()
    expect(h.host.lastToast()?.title).toBe('状态已变更')
    // The dialog stays open with its text, so the user can try again without retyping.
    expect([s.state.okay, s.state.reasoninfo]).toEqual([true, '再改'])
  })
})
