/*
 * Pins down the rules of an agreement between two parties: which side a user is on, what that side
 * may edit or do, how totals and money owed are worked out, and what stops signing or paying. Two
 * builders supply a valid default, and the cases bend a few fields of it. applyLoad turns an
 * agreement and a party into flags; the checks in can take such flags, or the lock a stage carries
 * itself, next to the party. The later groups cover editing the stage list and shaping it for
 * saving.
 */
import { describe, expect, it } from 'vitest'
import {
  AFTER_SALE_ON_ADD,
  AFTER_SALE_ON_SAVE,
  agreementStatusText,
  allAccepted,
  applyLoad,
  can,
  counterpart,
  isPayFinished,
  outstandingAmount,
  partyOf,
  saveStages,
  stageDotColour,
  stageLabel,
  stageProblem,
  stageTotals,
  termsChanged,
  bidEndedNote,
  bidStands,
  entryProblem,
  validStageTotals,
  withAfterSaleStage,
  withoutStage,
  withServiceStage,
  type Agreement,
  type Party,
  type Stage,
} from './agreement'

/**
 * A stage that passes stageProblem, with duration and amount as text, the way a form holds them.
 * The given fields are spread last, so an explicit null or undefined replaces the default instead
 * of keeping it.
 */
function stage(fields: Partial<Stage> = {}): Stage {
  return { type: 0, number: 1, workingHours: '3', amount: '100', serviceContent: '做', acceptanceCriteria: '验', status: 0, ...fields }
}

/**
 * Fresh terms in status 1: nobody has signed and 0 of 200 is held. The totals fit the two default
 * stages (2 × 3 and 2 × 100) and are not worked out again when a case passes other stages.
 */
function agreement(fields: Partial<Agreement> = {}): Agreement {
  return {
    id: 7,
    sn: 'XY7',
    status: 1,
    serviceStages: [stage(), stage({ number: 2 })],
    totalWorkingHours: 6,
    totalAmount: 200,
    payAmount: 0,
    payFinished: false,
    partyAUser: { id: 1, nickName: '甲', mobile: '13800000001', wechat: 'wx-a' },
    partyBUser: { id: 2, nickName: '乙', mobile: '13800000002' },
    partyAConfirm: false,
    partyBConfirm: false,
    commentFlag: true,
    ...fields,
  }
}

describe('party', () => {
  // Ids match across number and text, so '1' is party A just as 1 is. An absent id belongs to
  // neither side.
  it.each([
    [1, 'A'],
    ['1', 'A'],
    [2, 'B'],
    ['2', 'B'],
    [3, 'none'],
    [undefined, 'none'],
    [null, 'none'],
  ])('user %j is party %s', (userId, party) => {
    expect(partyOf(agreement(), userId)).toBe(party)
  })

  // The other side's whole user record comes back, and undefined for a user on neither side, so a
  // caller must be ready for nobody to contact.
  it('contacts the other side, and nobody for a third user', () => {
    const a = agreement()
    expect(counterpart(a, 'A')?.id).toBe(2)
    expect(counterpart(a, 'B')?.id).toBe(1)
    expect(counterpart(a, 'none')).toBeUndefined()
  })
})

describe('load flags: terms open and locks', () => {
  const open = [stage(), stage({ number: 2 })]
  const working = [stage({ status: 1 }), stage({ number: 2, status: 1 })]
  // The last two columns are corrections and one lock per stage, and they move separately: B
  // before A has signed gets 0 with both stages unlocked. Confirm flags count as booleans or as 0
  // and 1, but absent is not the same as false: with both undefined B gets 1, with both false 0.
  it.each<[string, Partial<Agreement>, Party, 0 | 1, boolean[]]>([
    ['A on fresh terms', { serviceStages: open }, 'A', 1, [false, false]],
    ['B before anyone signed: may type, may not save', { serviceStages: open }, 'B', 0, [false, false]],
    ['B with absent flags: the terms stay open', { serviceStages: open, partyAConfirm: undefined, partyBConfirm: undefined }, 'B', 1, [false, false]],
    ['B after A signed', { serviceStages: open, partyAConfirm: true }, 'B', 1, [false, false]],
    ['B after A signed with 1', { serviceStages: open, partyAConfirm: 1, partyBConfirm: 0 }, 'B', 1, [false, false]],
    ['A once signed', { serviceStages: open, partyAConfirm: 1 }, 'A', 0, [true, true]],
    ['B once signed', { serviceStages: open, partyAConfirm: true, partyBConfirm: true }, 'B', 0, [true, true]],
    ['status 0 stages on an agreement under way stay locked', { status: 2, serviceStages: open }, 'A', 1, [true, true]],
    ['work under way', { status: 2, serviceStages: working, partyAConfirm: true, partyBConfirm: true }, 'A', 0, [true, true]],
    ['a third user on fresh terms', { serviceStages: open }, 'none', 0, [true, true]],
  ])('%s', (_, fields, party, corrections, locked) => {
    const flags = applyLoad(agreement(fields), party)
    expect(flags.corrections).toBe(corrections)
    expect(flags.locked).toEqual(locked)
  })

  it('locks a stage that follows the last open one again', () => {
    // The lock goes by each stage's own status as well as the agreement's: under status 1, stages
    // in status 0 and 1 give false and true. One open stage does not open those after it.
    const flags = applyLoad(agreement({ serviceStages: [stage(), stage({ number: 2, status: 1 })] }), 'A')
    expect(flags.locked).toEqual([false, true])
  })

  it('turns uploads off while a stage awaits acceptance and fixes evidence in dispute', () => {
    // A single stage in status 2 turns whether off for the entire agreement, even though the other
    // stage is in another status. Evidence is fixed per side: only A has given some here, so the
    // provider's stays editable.
    const a = agreement({
      status: 2,
      serviceStages: [
        stage({ status: 2 }),
        stage({ number: 2, status: 5, partyADisputes: { content: 'a', imageUrls: [] } }),
      ],
    })
    expect(applyLoad(a, 'B')).toMatchObject({ whether: false, buyerEvidenceFixed: true, providerEvidenceFixed: false })
    expect(applyLoad(agreement({ status: 2, serviceStages: [stage({ status: 1 })] }), 'B')).toMatchObject({ whether: true, buyerEvidenceFixed: false })
  })
})

describe('actions', () => {
  const unpaid = agreement()
  // payFinished alone separates this from the unpaid agreement; payAmount is 0 in both. The
  // answers below therefore follow the flag and not the amounts.
  const paid = agreement({ payFinished: true })
  // Party A has to put the money in before signing, while B may sign or close either way. Contact
  // is split alike: A gets it once paid, B before that too, and a third user not at all.
  it.each<[Party, boolean, boolean, boolean, boolean]>([
    ['A', true, false, true, false],
    ['B', false, true, true, true],
    ['none', false, false, false, false],
  ])('party %s: top-up %s, sign unpaid %s, sign paid %s, contact unpaid %s', (party, topUp, signUnpaid, signPaid, contactUnpaid) => {
    expect(can.topUp(unpaid, party)).toBe(topUp)
    expect(can.topUp(paid, party)).toBe(false)
    expect(can.signOrClose(unpaid, party, 1)).toBe(signUnpaid)
    expect(can.signOrClose(paid, party, 1)).toBe(signPaid)
    // Closed terms (corrections 0) take signing away even on a paid agreement.
    expect(can.signOrClose(paid, party, 0)).toBe(false)
    expect(can.contact(unpaid, party)).toBe(contactUnpaid)
    expect(can.contact(paid, party)).toBe(party !== 'none')
  })

  // The number after the fields is corrections. A stage's verify is its lock: true hides the icon,
  // false or absent leaves it. Stage 1 stays even when unlocked, and a number that arrives as text
  // is still compared as a number.
  it.each<[string, Partial<Agreement>, number, Stage, boolean]>([
    ['stage 2, open, unlocked', {}, 1, stage({ number: 2, verify: false }), true],
    ['stage 1 never', {}, 1, stage({ number: 1, verify: false }), false],
    ['the after-sale stage', {}, 1, stage({ type: 1, number: AFTER_SALE_ON_ADD }), true],
    ['number as text', {}, 1, stage({ number: '3' }), true],
    ['locked', {}, 1, stage({ number: 2, verify: true }), false],
    ['terms closed', {}, 0, stage({ number: 2 }), false],
    ['under way', { status: 2 }, 1, stage({ number: 2 }), false],
  ])('delete icon: %s', (_, fields, corrections, s, shown) => {
    expect(can.deleteStage(agreement(fields), 'A', corrections, s)).toBe(shown)
  })

  it('adds stages only on open terms of status 1 and never for a third user', () => {
    // The allowed case needs all three conditions at once; each refusal below breaks one of them:
    // the status, the corrections flag or the party.
    expect(can.addStage(agreement(), 'B', 1)).toBe(true)
    expect(can.addStage(agreement({ status: 6 }), 'A', 1)).toBe(false)
    expect(can.addStage(agreement(), 'A', 0)).toBe(false)
    expect(can.addStage(agreement(), 'none', 1)).toBe(false)
  })

  it('leaves the criterion to party A and shows it to others unless left empty (an absent one shows the placeholder)', () => {
    expect(can.editCriterion('A', stage({ verify: false }))).toBe(true)
    expect(can.editCriterion('B', stage({ verify: false }))).toBe(false)
    expect(can.editTerms('B', stage({ verify: false }))).toBe(true)
    expect(can.editTerms('none', stage({ verify: false }))).toBe(false)
    // Only the empty string hides the criterion from B. Null and undefined still show it, as there
    // is a placeholder to display. A sees the field even when empty, being the one who fills it
    // in.
    expect(can.showCriterion('B', stage({ acceptanceCriteria: '' }))).toBe(false)
    expect(can.showCriterion('B', stage({ acceptanceCriteria: null }))).toBe(true)
    expect(can.showCriterion('B', stage({ acceptanceCriteria: undefined }))).toBe(true)
    expect(can.showCriterion('B', stage({ acceptanceCriteria: '看' }))).toBe(true)
    expect(can.showCriterion('A', stage({ acceptanceCriteria: '' }))).toBe(true)
  })

  // Acceptance hangs on this text and not just on the status: on a stage in status 1, party A may
  // accept with it and may not without it.
  const delivered = { deliverResult: '好了' }
  // The boolean before the expected answers is whether, as applyLoad gives it; false takes the
  // upload from B even on a stage in work. A may open a dispute on a delivery not yet accepted, B
  // may only answer one already open (status 5), and each side does so once: own evidence already
  // given turns the action off.
  it.each<[string, Party, Partial<Stage>, boolean, { upload: boolean; accept: boolean; buyerDispute: boolean; providerDispute: boolean }]>([
    ['B on a stage in work', 'B', { status: 1 }, true, { upload: true, accept: false, buyerDispute: false, providerDispute: false }],
    ['B while another stage awaits acceptance', 'B', { status: 1 }, false, { upload: false, accept: false, buyerDispute: false, providerDispute: false }],
    ['B on a rejected stage', 'B', { status: 4, ...delivered }, true, { upload: true, accept: false, buyerDispute: false, providerDispute: false }],
    ['B on an accepted stage', 'B', { status: 3, ...delivered, dispute: true }, true, { upload: false, accept: false, buyerDispute: false, providerDispute: false }],
    ['B on a disputed stage', 'B', { status: 5, ...delivered, dispute: true }, true, { upload: false, accept: false, buyerDispute: false, providerDispute: true }],
    ['B cannot open a dispute first', 'B', { status: 2, ...delivered }, true, { upload: true, accept: false, buyerDispute: false, providerDispute: false }],
    ['B with evidence given', 'B', { status: 5, ...delivered, dispute: true, partyBDisputes: { content: 'x', imageUrls: [] } }, true, { upload: false, accept: false, buyerDispute: false, providerDispute: false }],
    ['A on a delivered stage', 'A', { status: 2, ...delivered }, true, { upload: false, accept: true, buyerDispute: true, providerDispute: false }],
    ['A with a delivery still in work', 'A', { status: 1, ...delivered }, true, { upload: false, accept: true, buyerDispute: true, providerDispute: false }],
    ['A without a delivery', 'A', { status: 1 }, true, { upload: false, accept: false, buyerDispute: false, providerDispute: false }],
    ['A with own evidence', 'A', { status: 2, ...delivered, partyADisputes: { content: 'x', imageUrls: [] } }, true, { upload: false, accept: true, buyerDispute: false, providerDispute: false }],
    ['A on an accepted stage', 'A', { status: 3, ...delivered }, true, { upload: false, accept: false, buyerDispute: false, providerDispute: false }],
    ['a third user on a delivered stage', 'none', { status: 2, ...delivered, dispute: true }, true, { upload: false, accept: false, buyerDispute: false, providerDispute: false }],
  ])('%s', (_, party, fields, whether, expected) => {
    const s = stage(fields)
    // The four answers are compared as one object, so a change that grants a party one action too
    // many fails here as well as one that takes an action away.
    expect({
      upload: can.upload(party, s, whether),
      accept: can.accept(party, s),
      buyerDispute: can.buyerDispute(party, s),
      providerDispute: can.providerDispute(party, s),
    }).toEqual(expected)
  })

  it('offers "提交" under a party\'s own editable evidence only', () => {
    // The arguments below are the viewer, the side whose evidence is shown, the stage, and whether
    // that evidence is fixed. An empty evidence block is enough for A to get the button; B has no
    // block on this stage, so it gets none even under its own side.
    const s = stage({ status: 5, partyADisputes: { content: '', imageUrls: [] } })
    expect(can.submitEvidence('A', 'A', s, false)).toBe(true)
    expect(can.submitEvidence('A', 'A', s, true)).toBe(false)
    expect(can.submitEvidence('B', 'A', s, false)).toBe(false)
    expect(can.submitEvidence('B', 'B', s, false)).toBe(false)
    expect(can.submitEvidence('none', 'A', s, false)).toBe(false)
  })
})

describe('totals and escrow', () => {
  // The amounts 0.1 and 0.2 are picked for their rounding: plain addition gives
  // 0.30000000000000004, yet the total has to read '0.3'. The empty duration adds nothing, so the
  // service stages make 2, and 32 with the after-sale 30.
  const stages = [stage({ workingHours: '2', amount: '0.1' }), stage({ number: 2, workingHours: '', amount: '0.2' }), stage({ type: 1, number: AFTER_SALE_ON_ADD, workingHours: '30', amount: '5' })]
  it('counts the after-sale stage on the workspace and leaves it out elsewhere', () => {
    expect(stageTotals(stages, { afterSale: true })).toEqual({ totalWorkingHours: '32', totalAmount: '5.3' })
    expect(stageTotals(stages, { afterSale: false })).toEqual({ totalWorkingHours: '2', totalAmount: '0.3' })
  })

  // The second row has the sum 0.30000000000000004 against '0.3' held: comparing the raw numbers
  // would call it unpaid. With null held the full total is owed, and holding more than the total
  // gives a negative rest, 99.9 - 100 = -0.10.
  it.each([
    ['0.3', 0.3, true, '0.00'],
    [0.1 + 0.2, '0.3', true, '0.00'],
    ['200', 150, false, '50.00'],
    ['200', null, false, '200.00'],
    ['99.9', '100', true, '-0.10'],
  ])('total %j with %j held: paid %s, outstanding %s', (totalAmount, payAmount, finished, owed) => {
    expect(isPayFinished({ totalAmount, payAmount })).toBe(finished)
    expect(outstandingAmount({ totalAmount, payAmount })).toBe(owed)
  })
})

describe('typed entries and the totals they feed', () => {
  // An empty entry is no problem at this point, since the user may not have reached it yet;
  // stageProblem is the check that demands a value.
  it.each([
    ['-1', 'amount', '服务金额不能为负数！'],
    ['12,5', 'amount', '服务金额只能填写数字和小数点！'],
    ['1.234', 'amount', '服务金额最多两位小数！'],
    ['12.5', 'amount', undefined],
    ['', 'amount', undefined],
    ['2.5', 'workingHours', '服务期限请填写整数天数！'],
    ['-3', 'workingHours', '服务期限不能为负数！'],
    ['4', 'workingHours', undefined],
  ] as const)('%j as the %s: %s', (value, field, problem) => {
    expect(entryProblem(stage({ [field]: value }), field)).toBe(problem)
  })

  it('names the after-sale fields by their own labels', () => {
    // Type 1 changes only the label in the message, from 服务 to 保障; the rule applied to the value
    // is the same.
    expect(entryProblem(stage({ type: 1, amount: '-1' }), 'amount')).toBe('保障金额不能为负数！')
    expect(entryProblem(stage({ type: 1, workingHours: 'x' }), 'workingHours')).toBe('保障期限只能填写数字！')
  })

  it('gives totals only while every entry is valid, so that none is fed by a bad one', () => {
    // The after-sale stage is counted: 3 + 30 = 33 and 0.1 + 5 = 5.1, with the second stage's
    // empty entries adding nothing.
    const good = [stage({ amount: '0.1' }), stage({ number: 2, amount: '', workingHours: '' }), stage({ type: 1, number: AFTER_SALE_ON_ADD, amount: '5', workingHours: '30' })]
    expect(validStageTotals(good)).toEqual({ totalWorkingHours: '33', totalAmount: '5.1' })
    // One bad entry makes the result undefined instead of a total that leaves it out. '1e3' is
    // refused although JavaScript would read it as 1000.
    for (const bad of ['-1', '12,5', '1e3']) expect(validStageTotals([...good, stage({ number: 3, amount: bad })])).toBeUndefined()
  })
})

describe('bids', () => {
  it('lets the publisher only read a bid not chosen: every stage locked, terms closed, no escrow', () => {
    // Only an explicit false closes the terms to the publisher. The default agreement has no
    // chosen field at all and behaves like true, so a test for a falsy value would lock ordinary
    // agreements too.
    const bid = agreement({ chosen: false })
    expect(applyLoad(bid, 'A')).toMatchObject({ corrections: 0, locked: [true, true] })
    expect(can.topUp(bid, 'A')).toBe(false)
    expect(applyLoad(agreement({ chosen: true }), 'A')).toMatchObject({ corrections: 1, locked: [false, false] })
    expect(can.topUp(agreement({ chosen: true }), 'A')).toBe(true)
    // The bidder's side is as before.
    expect(applyLoad(bid, 'B').locked).toEqual([false, false])
  })

  // The two functions have to agree: in these rows a note exists exactly where the bid no longer
  // stands.
  it.each([
    [1, true, undefined],
    [3, false, '该投标已关闭'],
    [5, false, '被取消招标'],
  ])('a bid in status %i stands: %s, and says %j', (status, stands, note) => {
    expect(bidStands({ status })).toBe(stands)
    expect(bidEndedNote({ status })).toBe(note)
  })

  it('offers no contact, no escrow and no signature on a bid that ended', () => {
    const ended = agreement({ status: 5, chosen: false })
    for (const party of ['A', 'B'] as const) {
      expect(can.contact(ended, party)).toBe(false)
      expect(can.topUp(ended, party)).toBe(false)
      // The corrections come from applyLoad on the same ended bid, so this covers the two working
      // together and not a flag set by hand.
      expect(can.signOrClose(ended, party, applyLoad(ended, party).corrections)).toBe(false)
    }
  })
})

describe('changed terms', () => {
  const base = [stage({ acceptanceCriteriaImages: ['a.png'] }), stage({ type: 1, number: AFTER_SALE_ON_ADD, acceptanceCriteria: null })]
  // A deep copy is needed: with a shallow one the picture pushed in a case below would land in
  // base as well, and the comparison would find no change.
  const copy = (): Stage[] => structuredClone(base)
  // The last two columns say whether the edit counts for signing and for paying. Paying passes
  // over criterion pictures and the after-sale criterion, which signing does count. Values compare
  // by their text, so 100 equals '100', but an empty picture list differs from having none.
  it.each<[string, (s: Stage[]) => void, boolean, boolean]>([
    ['nothing', () => {}, false, false],
    ['a duration', (s) => (s[0].workingHours = '4'), true, true],
    ['an amount typed as the same text form', (s) => (s[0].amount = 100), false, false],
    ['an amount', (s) => (s[0].amount = '100.5'), true, true],
    ['the content', (s) => (s[1].serviceContent = '改'), true, true],
    ['a service stage criterion', (s) => (s[0].acceptanceCriteria = '新'), true, true],
    ['the after-sale criterion', (s) => (s[1].acceptanceCriteria = '新'), true, false],
    ['a criterion picture', (s) => (s[0].acceptanceCriteriaImages = ['b.png']), true, false],
    ['a picture added', (s) => s[0].acceptanceCriteriaImages!.push('b.png'), true, false],
    ['pictures on a stage that had none', (s) => (s[1].acceptanceCriteriaImages = []), true, false],
    ['a stage added', (s) => s.push(stage()), true, true],
    ['a stage removed', (s) => s.pop(), true, true],
  ])('%s: sign %s, pay %s', (_, edit, forSign, forPay) => {
    const edited = copy()
    edit(edited)
    expect(termsChanged(edited, base, 'sign')).toBe(forSign)
    expect(termsChanged(edited, base, 'pay')).toBe(forPay)
  })
})

describe('stage checks', () => {
  // A zero amount may be signed but not paid. An empty criterion stops party A alone and only on a
  // service stage; null passes, because a stage B added has no criterion. Amounts are limited both
  // singly and in sum.
  it.each<[string, Partial<Stage>, Party, 'sign' | 'pay', string | undefined]>([
    ['all given', {}, 'A', 'sign', undefined],
    ['no duration', { workingHours: '' }, 'A', 'sign', '请输入服务期限！'],
    ['no amount', { amount: '' }, 'A', 'sign', '请输入服务金额！'],
    ['zero amount when signing', { amount: '0' }, 'A', 'sign', undefined],
    ['zero amount when paying', { amount: '0.00' }, 'A', 'pay', '服务金额不能为零！'],
    ['no content', { serviceContent: '' }, 'A', 'sign', '请输入服务内容！'],
    ['empty criterion for A', { acceptanceCriteria: '' }, 'A', 'sign', '请输入验收标准！'],
    ['empty criterion for B', { acceptanceCriteria: '' }, 'B', 'sign', undefined],
    ['absent criterion (a stage B added)', { acceptanceCriteria: null }, 'A', 'pay', undefined],
    ['after-sale without duration', { type: 1, workingHours: '' }, 'A', 'sign', '请输入保障期限！'],
    ['after-sale without amount', { type: 1, amount: '' }, 'A', 'sign', '请输入保障金额！'],
    ['after-sale zero when paying', { type: 1, amount: 0 }, 'A', 'pay', '保障金额不能为零！'],
    ['after-sale without content', { type: 1, serviceContent: '' }, 'A', 'pay', '请输入保障内容！'],
    ['after-sale with empty criterion', { type: 1, acceptanceCriteria: '' }, 'A', 'sign', undefined],
    ['a fractional duration', { workingHours: '1.5' }, 'A', 'sign', '服务期限请填写整数天数！'],
    ['a negative duration', { workingHours: '-3' }, 'B', 'sign', '服务期限不能为负数！'],
    ['a duration loaded as a number', { workingHours: 12 }, 'A', 'sign', undefined],
    ['an amount with a comma', { amount: '12,5' }, 'A', 'sign', '服务金额只能填写数字和小数点！'],
    ['an amount in exponent form', { amount: '1e3' }, 'A', 'pay', '服务金额只能填写数字和小数点！'],
    ['an amount with three decimals', { amount: '12.345' }, 'A', 'sign', '服务金额最多两位小数！'],
    ['a negative amount', { amount: '-0.5' }, 'A', 'sign', '服务金额不能为负数！'],
    ['a ten-digit amount', { amount: '1234567890' }, 'A', 'sign', '服务金额不能大于1000000元！'],
    ['after-sale amount with a currency sign', { type: 1, amount: '¥100' }, 'A', 'sign', '保障金额只能填写数字和小数点！'],
    ['after-sale fractional duration', { type: 1, workingHours: '0.5' }, 'A', 'sign', '保障期限请填写整数天数！'],
    ['stages together past one order', { amount: '999950' }, 'A', 'sign', '协议总金额不能大于1000000元！'],
  ])('%s', (_, fields, party, purpose, message) => {
    // The fields go on the second of two stages, so a message also shows that checking goes past a
    // valid first one. In the last case 100 + 999950 = 1000050 exceeds 1000000, though each amount
    // alone is within it.
    expect(stageProblem([stage(), stage({ number: 2, ...fields })], { party, purpose })).toBe(message)
  })

  it('reports the first failing stage only', () => {
    // The two stages fail on different fields, so checking one field across all stages before the
    // next could report the second stage's duration instead.
    expect(stageProblem([stage({ serviceContent: '' }), stage({ workingHours: '' })], { party: 'A', purpose: 'sign' })).toBe('请输入服务内容！')
  })
})

describe('editing the list', () => {
  it('adds a service stage before the after-sale stage, with a criterion for party A only', () => {
    const withAfterSale = withAfterSaleStage([stage()], 'A')
    expect(withAfterSale.map((s) => [s.type, s.number])).toEqual([[0, 1], [1, AFTER_SALE_ON_ADD]])
    const forA = withServiceStage(withAfterSale, 'A')
    // The new stage goes in front of the after-sale one and takes the next number among service
    // stages, here 2; the after-sale stage stays last with its own number.
    expect(forA.map((s) => [s.type, s.number])).toEqual([[0, 1], [0, 2], [1, AFTER_SALE_ON_ADD]])
    expect(forA[1]).toEqual({ type: 0, number: 2, workingHours: '', amount: '', serviceContent: '', acceptanceCriteria: '' })
    // For B the key is left out, not set to an empty text: can.showCriterion hides '' from B,
    // while an absent criterion still shows its placeholder.
    expect('acceptanceCriteria' in withServiceStage([stage()], 'B')[1]).toBe(false)
  })

  it('keeps one after-sale stage at most', () => {
    const once = withAfterSaleStage([stage()], 'B')
    // toBe asks for the same array, not an equal one: a second call hands its input back
    // untouched.
    expect(withAfterSaleStage(once, 'B')).toBe(once)
  })

  it('renumbers service stages by position after a deletion', () => {
    const list = [stage(), stage({ number: 2 }), stage({ number: 3 }), stage({ type: 1, number: AFTER_SALE_ON_ADD })]
    // The second argument is an index, not a stage number: 1 removes stage 2, and the former stage
    // 3 becomes 2. The after-sale stage keeps its number.
    expect(withoutStage(list, 1).map((s) => s.number)).toEqual([1, 2, AFTER_SALE_ON_ADD])
  })

  it('builds the save items with ids only for saved stages and the after-sale number asked for', () => {
    const list = [stage({ id: 11, protocolId: 7, verify: false, status: 0, deliverResult: '' }), stage({ type: 1, number: AFTER_SALE_ON_ADD, acceptanceCriteria: null })]
    // The lock, the status and the delivery text stay out of the saved items. toEqual takes an
    // undefined property as equal to an absent one, so the second item passes whether its id is
    // undefined or not there.
    expect(saveStages(list, AFTER_SALE_ON_SAVE)).toEqual([
      { id: 11, protocolId: 7, type: 0, number: 1, workingHours: '3', amount: '100', serviceContent: '做', acceptanceCriteria: '验', acceptanceCriteriaImages: undefined },
      { type: 1, number: AFTER_SALE_ON_SAVE, workingHours: '3', amount: '100', serviceContent: '做', acceptanceCriteria: null, acceptanceCriteriaImages: undefined },
    ])
    // Without a second argument the after-sale stage keeps the number it already carries.
    expect(saveStages(list)[1].number).toBe(AFTER_SALE_ON_ADD)
  })
})

describe('texts', () => {
  it('names agreement statuses, stage labels and dots', () => {
    // Status 6 has no text of its own and gives an empty string, so a caller can print the result
    // as it is.
    expect([1, 2, 3, 4, 5, 6].map(agreementStatusText)).toEqual(['(签订中)', '(进行中)', '(已取消)', '(已完成)', '(被取消招标)', ''])
    expect(stageLabel({ type: 0, number: 2 })).toBe('阶段2')
    expect(stageLabel({ type: 1, number: AFTER_SALE_ON_SAVE })).toBe('售后保障')
    // Colours are compared with one another and not with fixed values, so they can be changed
    // freely. What has to hold is the grouping: statuses 0 to 2 share one colour, 3 to 5 another.
    expect([0, 1, 2].map(stageDotColour)).toEqual(Array(3).fill(stageDotColour(0)))
    expect([3, 4, 5].map(stageDotColour)).toEqual(Array(3).fill(stageDotColour(3)))
    expect(stageDotColour(0)).not.toBe(stageDotColour(3))
  })

  it('knows when every stage is accepted', () => {
    expect(allAccepted([stage({ status: 3 }), stage({ status: 3 })])).toBe(true)
    expect(allAccepted([stage({ status: 3 }), stage({ status: 2 })])).toBe(false)
    // JavaScript's every answers true for an empty array, so a list without stages needs this
    // case: it must not pass as fully accepted.
    expect(allAccepted([])).toBe(false)
  })
})
