/*
 * Exercises editing the terms: totals, added and deleted stages, and the criterion pictures. The
 * tests change stage fields directly, as the inputs would, then call `computeA` for the duration
 * or `computeB` for the money; the total in turn decides whether topping up or signing is offered.
 * Deleting differs by stage: one without an id just disappears, a saved one is deleted on the
 * server, and its id waits in `omit` if that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse } from '@/testing'
import { TEXTS } from '../system'
import { BUYER, stage, agreement, openWorkspace } from '@/testing/agreement-workspace'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('totals', () => {
  it('adds 0.1 and 0.2 to 0.3 and brings signing back once within the escrow', async () => {
    // Plain floating-point addition gives 0.30000000000000004, which is more than the 0.3 in
    // escrow and would keep signing away.
    const { s } = await openWorkspace(BUYER, agreement({ payAmount: 0.3 }))
    const [a, b] = s.state.storage!.serviceStages
    a.amount = '0.1'
    b.amount = '0.2'
    a.workingHours = '2'
    // An empty duration adds nothing and does not spoil the sum, so the total is "2".
    b.workingHours = ''
    s.computeA()
    s.computeB()
    expect(s.state.storage!.totalAmount).toBe('0.3')
    expect(s.state.storage!.totalWorkingHours).toBe('2')
    expect(s.state.storage!.payFinished).toBe(true)
    expect([s.showTopUp(), s.showSign()]).toEqual([false, true])
    // 0.1 + 0.21 = 0.31 exceeds the escrow by one cent, enough to bring the top-up back.
    b.amount = '0.21'
    s.computeB()
    expect([s.showTopUp(), s.showSign()]).toEqual([true, false])
  })

  it.each(['-1', '12,5'])('never lets %j feed a total: it says why at once and "托管" stays as the last valid total decides', async (bad) => {
    const { s } = await openWorkspace(BUYER, agreement({ payAmount: 100 }))
    const [a, b] = s.state.storage!.serviceStages
    b.amount = '0'
    s.computeB()
    expect([s.state.storage!.totalAmount, s.showTopUp(), s.showSign()]).toEqual(['100', false, true])
    b.amount = '60'
    s.computeB()
    expect([s.state.storage!.totalAmount, s.showTopUp()]).toEqual(['160', true])
    // The last valid total is 160 against 100 in escrow. Counting -1 would give 59, and reading
    // "12,5" as 12 would give 72; both would wrongly offer signing.
    a.amount = bad
    expect(s.entryProblem(a, 'amount')).toMatch(/^服务金额/)
    s.computeB()
    expect([s.state.storage!.totalAmount, s.state.storage!.payFinished, s.showTopUp(), s.showSign()]).toEqual(['160', false, true, false])
    // The entry is kept as typed.
    expect(a.amount).toBe(bad)
    a.amount = '40'
    expect(s.entryProblem(a, 'amount')).toBeUndefined()
    // 40 + 60 = 100, equal to the escrow, so signing returns as soon as the entry is valid.
    s.computeB()
    expect([s.state.storage!.totalAmount, s.showTopUp(), s.showSign()]).toEqual(['100', false, true])
  })

  it('keeps the total duration when a typed duration is no whole number of days', async () => {
    const { s } = await openWorkspace(BUYER, agreement())
    const [a] = s.state.storage!.serviceStages
    a.workingHours = '-2'
    s.computeA()
    // Still the number 6 from loading, not a text as `computeA` writes: the invalid entry made it
    // leave the total alone.
    expect(s.state.storage!.totalWorkingHours).toBe(6)
    expect(s.entryProblem(a, 'workingHours')).toBe('服务期限不能为负数！')
  })

  it('counts an after-sale stage added on the screen', async () => {
    const { s } = await openWorkspace(BUYER, agreement())
    // The after-sale stage is added first on purpose. The ordinary one added afterwards must still
    // go in front of it and take number 3.
    s.addinsertclone()
    s.addinsert()
    const list = s.state.storage!.serviceStages
    expect(list.map((one) => [one.type, one.number])).toEqual([
      [0, 1],
      [0, 2],
      [0, 3],
      [1, 999999999],
    ])
    list[2].amount = '10'
    list[3].amount = '5.5'
    // The after-sale stage counts like the others: 100 + 50 + 10 + 5.5 = 165.5.
    s.computeB()
    expect(s.state.storage!.totalAmount).toBe('165.5')
  })
})

describe('deleting stages', () => {
  it('removes an unsaved stage without a request and renumbers', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement())
    s.addinsert()
    s.addinsert()
    s.state.storage!.serviceStages[3].amount = '9'
    const before = h.server.requests.length
    // Index 2 is the first of the two added stages. The one behind it moves up and becomes number
    // 3.
    await s.periodicdel(2)
    expect(h.host.modals[0]).toMatchObject({ content: TEXTS.deleteStage })
    expect(h.server.requests.length).toBe(before)
    expect(s.state.storage!.serviceStages.map((one) => one.number)).toEqual([1, 2, 3])
    // 100 + 50 + 9. `computeB` is not called in this test, so deleting has to renew the total
    // itself.
    expect(s.state.storage!.totalAmount).toBe('159')
  })

  it('keeps the stage when the dialog is cancelled', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement())
    h.host.answerModals(false)
    await s.periodicdel(1)
    expect(s.state.storage!.serviceStages).toHaveLength(2)
    expect(s.state.omit).toEqual([])
  })

  it('deletes a saved stage at once and does not send it again when signing', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement({ payAmount: 150, payFinished: true }))
    h.server.on('DELETE /service/stage/102', ok())
    h.server.on('PUT /protocol/7', ok())
    h.server.on('POST /protocol/7/signed', ok())
    await s.periodicdel(1)
    // `omit` holds ids whose deletion is still owed. It is empty after a success, which is why
    // signing does not repeat the request.
    expect(s.state.omit).toEqual([])
    expect(s.state.storage!.totalAmount).toBe('100')
    await s.signagreement()
    await h.settle()
    expect(h.server.sent('DELETE /service/stage/102')).toHaveLength(1)
  })

  it('says when the at-once deletion is refused and sends it again when signing', async () => {
    const { h, s } = await openWorkspace(BUYER, agreement({ payAmount: 150, payFinished: true }), agreement({ payAmount: 150, payFinished: true, serviceStages: [stage()] }))
    // Two answers in order: the deletion at the tap is refused, the repeat while signing succeeds.
    h.server.on('DELETE /service/stage/102', refuse('阶段删除失败'), ok())
    h.server.on('PUT /protocol/7', ok())
    h.server.on('POST /protocol/7/signed', ok())
    await s.periodicdel(1)
    expect(h.host.lastToast()?.title).toBe('阶段删除失败')
    // The refused id is kept here, so the deletion is not lost when the user goes on to sign.
    expect(s.state.omit).toEqual([102])
    await s.signagreement()
    await h.settle()
    expect(h.server.sent('DELETE /service/stage/102')).toHaveLength(2)
    expect(s.state.omit).toEqual([])
    // The successful repeat reloads the agreement.
    expect(h.server.sent('GET /protocol/7')).toHaveLength(2)
  })
})

describe('pictures', () => {
  it('adds criterion pictures up to 9 on an unlocked stage and previews from the tapped one', async () => {
    // The stage arrives with null instead of a list, so the handler has to create one before it
    // can add pictures.
    const { h, s } = await openWorkspace(BUYER, agreement({ serviceStages: [stage({ acceptanceCriteriaImages: null })] }))
    h.server.on('POST /upload', ok(['/files/c.png']))
    h.host.pickedFiles = Array.from({ length: 9 }, (_, i) => ({ path: `blob:${i}`, name: `${i}.png` }))
    await s.addCriterionPictures(0)
    // A second round of nine picks must not push the list past 9.
    await s.addCriterionPictures(0)
    const list = s.state.storage!.serviceStages[0].acceptanceCriteriaImages!
    expect(list).toHaveLength(9)
    // Removal works on the list it is given, in place, so the stage loses the picture without
    // being assigned a new list.
    s.removePicture(list, 0)
    expect(list).toHaveLength(8)
    s.previewList(list, 2)
    expect(h.host.previews[0]).toMatchObject({ current: 2, longPressItems: ['发送给朋友', '保存图片', '收藏'] })
  })
})
