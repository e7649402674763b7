/*
 * Drives the membership routes over HTTP against a test app built anew before each test, and goes
 * to the database directly for states the routes don't set up. Buying takes two calls: the payment
 * route creates an order and answers a query string holding its number, and the sandbox settle
 * route confirms that number, which is when the membership starts or grows. Expected prices and
 * day counts are read from the card rows, so they follow the seeded catalogue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { timeText } from '../http/http.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
let employer: string
beforeEach(async () => {
  t = await testApp()
  employer = await t.token('13800000001') // holds no plan
})
afterEach(() => t.close())

const DAY = 24 * 3600 * 1000
/**
 * The cast hides that a pair with no row gives undefined, so ask only for seeded pairs. Card type
 * 4 is the trial, 1 the month, 2 the quarter and 3 the year.
 */
const card = (type: number, cardType: number) =>
  t.db.prepare('SELECT id, price_fen, days FROM vip_cards WHERE type = ? AND card_type = ?').get(type, cardType) as { id: number; price_fen: number; days: number }

describe('plans', () => {
  it('lists the three plans, each with its trial, month, quarter and year cards', async () => {
    const res = await t.get('/api/vip')
    expect(res.data.map((p: any) => p.type)).toEqual([1, 2, 3])
    for (const plan of res.data) {
      expect(plan.cards.map((c: any) => c.cardType)).toEqual([4, 1, 2, 3])
      for (const c of plan.cards) expect(c).toMatchObject({ id: expect.any(Number), price: expect.any(Number), icon: expect.stringMatching(/^\/files\//), contentIcon: expect.stringMatching(/^\/files\//) })
    }
    // This is plan 2's month card. The route answers yuan while the table holds fen, hence the
    // division by 100.
    expect(res.data[1].cards[1].price).toBe(card(2, 1).price_fen / 100)
  })

  it('answers the caller’s running membership of a plan, or null when none or run out', async () => {
    const provider = await t.token('13800000002') // holds plan 2
    expect((await t.get('/api/vip/2', provider)).data).toMatchObject({ type: 2, endTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect((await t.get('/api/vip/1', provider)).data).toBeNull()
    // The row stays in place with an end one second ago, so the null below comes from the time and
    // not from a missing row.
    t.db.prepare('UPDATE memberships SET end_time = ? WHERE user_id = 2').run(timeText(new Date(Date.now() - 1000)))
    expect((await t.get('/api/vip/2', provider)).data).toBeNull()
    expect((await t.get('/api/vip/2')).code).toBe(401)
    // A plan number that doesn't exist is a 404, unlike a real plan the caller doesn't hold, which
    // is null.
    expect((await t.get('/api/vip/9', provider)).code).toBe(404)
  })
})

describe('buying a card', () => {
  const buy = async (vipId: number, token = employer) => {
    const res = await t.post('/api/pay/payment/vip', { payPlatform: 2, payType: 1, vipId }, token)
    return new URLSearchParams(res.data).get('out_trade_no')!
  }
  const settle = (orderNo: string, token = employer) => t.post('/api/sandbox/pay/settle', { orderNo }, token)
  const endOf = (userId: number, type: number) => (t.db.prepare('SELECT end_time FROM memberships WHERE user_id = ? AND type = ?').get(userId, type) as { end_time: string } | undefined)?.end_time
  // With the T put in, the zoneless text is parsed as local time. Five seconds absorb the delay
  // between settling and checking.
  const near = (text: string, ms: number) => Math.abs(new Date(text.replace(' ', 'T')).getTime() - ms) < 5000

  it('starts the plan for the card’s days with one ledger entry, however often the order is settled', async () => {
    const month = card(1, 1)
    const no = await buy(month.id)
    expect((await t.get('/api/vip/1', employer)).data).toBeNull()
    expect((await settle(no)).data.settled).toBe(true)
    // If this repeat counted, the end checked below would lie twice the card's days ahead.
    expect((await settle(no)).data.settled).toBe(false)
    const end = endOf(1, 1)!
    expect(near(end, Date.now() + month.days * DAY)).toBe(true)
    expect((await t.get('/api/vip/1', employer)).data).toMatchObject({ type: 1, endTime: end })
    expect(t.db.prepare('SELECT type, title, direction, account, amount_fen, pay_type, relation_name FROM ledger WHERE order_no = ?').all(no)).toEqual([
      { type: 17, title: '购买会员', direction: 0, account: 'channel', amount_fen: month.price_fen, pay_type: 2, relation_name: '资讯会员月卡' },
    ])
    expect(t.db.prepare('SELECT type FROM memberships WHERE user_id = 1').all()).toEqual([{ type: 1 }])
  })

  it('extends a running membership from its end, and restarts one that ran out from now', async () => {
    const provider = await t.token('13800000002')
    // Read before buying, because the purchase moves this end time.
    const running = endOf(2, 2)!
    const quarter = card(2, 2)
    await settle(await buy(quarter.id, provider), provider)
    expect(near(endOf(2, 2)!, new Date(running.replace(' ', 'T')).getTime() + quarter.days * DAY)).toBe(true)

    // Thirty days back is far beyond the five-second tolerance, so counting from the old end would
    // fail the check below.
    t.db.prepare('UPDATE memberships SET end_time = ? WHERE user_id = 2 AND type = 2').run(timeText(new Date(Date.now() - 30 * DAY)))
    const trial = card(2, 4)
    await settle(await buy(trial.id, provider), provider)
    expect(near(endOf(2, 2)!, Date.now() + trial.days * DAY)).toBe(true)
  })
})
