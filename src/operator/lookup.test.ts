/*
 * Exercises the user and order look-ups and the wording helpers without a server. standIn answers
 * by path behind a real client, so a test can check both the requests sent and the reactive state
 * left after them. Tests set state.query before calling search, which reads the text at the start
 * of the call. The overtaking test brings its own fetcher, because it has to hold one answer back
 * while another passes.
 */
import { describe, expect, it, vi } from 'vitest'
import { createClient, type Fetch } from './api'
import { createOrderLookup, createUserLookup, LEDGER_PAGE } from './lookup'
import { refusalText, resultText, targetText, yuan } from './words'
import { ConsoleError } from './api'

const creds = { secret: 's3cret-operator-value', name: '王客服' }

/** A stand-in answering by path; every request is recorded. */
function standIn(routes: Record<string, (url: URL) => unknown>) {
  const calls: string[] = []
  const fetcher: Fetch = async (raw) => {
    // The client sends paths without a host, and URL needs a base to parse them.
    const url = new URL(raw, 'http://x')
    calls.push(url.pathname.replace('/api/operator', '') + url.search)
    // Keys are patterns matched against the whole path, so '/users' does not also catch
    // '/users/7'.
    const route = Object.entries(routes).find(([p]) => new RegExp(`^${p}$`).test(url.pathname.replace('/api/operator', '')))
    if (!route) return new Response(JSON.stringify({ code: 404, msg: 'unknown', data: null }))
    return new Response(JSON.stringify({ code: 200, msg: '', data: route[1](url) }))
  }
  return { calls, client: createClient(() => creds, fetcher) }
}

const person = { id: 7, nickName: '小周', mobile: '13900000007', avatar: '', createTime: '2026-12-01 10:00:00', cancelled: false, frozen: null }
const page = {
  user: { ...person, professionName: null, invitationCode: 'ABC234' },
  certification: null,
  memberships: [],
  wallet: { balance: 0, rechargeBalance: 0, processing: 0, learnCoin: 0, exchangeableCoins: 0 },
  agreements: [],
  needs: [],
  services: [],
  posts: [],
  circles: [],
  withdrawals: [],
  acts: [],
}
/**
 * Echoes the page number asked for as the record's id, while the total alone decides how many
 * pages there are.
 */
const ledger = (total: number) => (url: URL) => ({ total, records: [{ id: Number(url.searchParams.get('pageNum')), ledger: url.searchParams.get('ledger') }] })

describe('finding a user', () => {
  it('opens the only match with the first page of both ledgers, and pages only within the total', async () => {
    const { calls, client } = standIn({ '/users': () => [person], '/users/7': () => page, '/users/7/ledger': ledger(LEDGER_PAGE + 1) })
    const users = createUserLookup(client, vi.fn())
    users.state.query = ' 1390000 '
    await users.search()
    expect(calls.slice(0, 2)).toEqual(['/users?q=1390000', '/users/7'])
    // Both ledgers are asked for together, so the order of the two is not part of the check.
    expect(calls.slice(2).sort()).toEqual([`/users/7/ledger?ledger=amount&pageNum=1&pageSize=${LEDGER_PAGE}`, `/users/7/ledger?ledger=coin&pageNum=1&pageSize=${LEDGER_PAGE}`])
    expect(users.state.page?.user.id).toBe(7)
    // 21 entries at 20 a page make 2 pages.
    expect(users.pageCount('amount')).toBe(2)

    // Emptied in place, as the fetcher keeps pushing to this same array.
    calls.length = 0
    // Three turns, one request: back from page 1 would be page 0; forward loads page 2, which
    // starts after 20 of the 21 entries; forward again would start after 40, beyond the total.
    await users.turn('amount', -1)
    await users.turn('amount', 1)
    await users.turn('amount', 1)
    expect(calls).toEqual([`/users/7/ledger?ledger=amount&pageNum=2&pageSize=${LEDGER_PAGE}`])
    expect(users.state.ledgers.amount?.pageNum).toBe(2)
    // Reloading the page after an act keeps the ledger page being read.
    await users.open(7)
    expect(calls).toContain(`/users/7/ledger?ledger=amount&pageNum=2&pageSize=${LEDGER_PAGE}`)
  })

  it('asks nothing for an empty or overlong query, and lists several matches without opening one', async () => {
    const { calls, client } = standIn({ '/users': () => [person, { ...person, id: 8 }] })
    const users = createUserLookup(client, vi.fn())
    // Blank text trims to nothing, and 41 characters is one over the limit of 40.
    for (const q of ['  ', '1'.repeat(41)]) {
      users.state.query = q
      await users.search()
      expect(users.state.error).not.toBe('')
    }
    expect(calls).toEqual([])
    users.state.query = '小'
    await users.search()
    expect(users.state.results).toHaveLength(2)
    expect(users.state.page).toBeNull()
  })

  it("a later search that finds none or several shows that, not the page of the user found before", async () => {
    const { client } = standIn({
      '/users': (url) => ({ '1390000': [person], '%': [], '小': [person, { ...person, id: 8 }] })[url.searchParams.get('q')!],
      '/users/7': () => page,
      '/users/7/ledger': ledger(1),
    })
    const users = createUserLookup(client, vi.fn())
    // Each search without a single match follows one that opened user 7, so a page left standing
    // would show up as 7 instead of null.
    for (const [q, results] of [['1390000', 1], ['%', 0], ['1390000', 1], ['小', 2]] as const) {
      users.state.query = q
      await users.search()
      expect({ q, results: users.state.results?.length, page: users.state.page?.user.id ?? null }).toEqual({ q, results, page: results === 1 ? 7 : null })
    }
  })

  it('drops the answer of a search that a newer one overtook', async () => {
    let release: () => void = () => {}
    const slow = new Promise<void>((r) => (release = r))
    const fetcher: Fetch = async (raw) => {
      const q = new URL(raw, 'http://x').searchParams.get('q')
      if (q === 'first') await slow
      // Two users in each answer keep a search from opening a page, so this fetcher needs no other
      // path.
      return new Response(JSON.stringify({ code: 200, msg: '', data: [{ ...person, id: q === 'first' ? 1 : 2, nickName: q }, { ...person, id: 3 }] }))
    }
    const users = createUserLookup(createClient(() => creds, fetcher), vi.fn())
    users.state.query = 'first'
    const first = users.search()
    // The first search has already read and sent its text, so changing the query here does not
    // alter it.
    users.state.query = 'second'
    await users.search()
    release()
    await first
    expect(users.state.results?.[0].nickName).toBe('second')
    // The second search cleared the flag; the overtaken one leaves it alone.
    expect(users.state.searching).toBe(false)
  })
})

describe('finding an order', () => {
  it('sends the number as typed, trimmed, and keeps what was found', async () => {
    const { calls, client } = standIn({ '/orders': () => ({ agreement: null, orders: [] }) })
    const orders = createOrderLookup(client, vi.fn())
    orders.state.query = ' HM2027 '
    await orders.search()
    expect(calls).toEqual(['/orders?q=HM2027'])
    expect(orders.state.found).toEqual({ agreement: null, orders: [] })
    expect(orders.state.searched).toBe('HM2027')
  })
})

describe("the console's words", () => {
  // The helpers run while the table is built, so one that throws stops the suite from being
  // collected instead of failing a single row. The last row holds the fallback: a line of no known
  // form comes back unchanged.
  it.each([
    [yuan(1200.5), '¥1200.50'],
    [yuan(0), '¥0.00'],
    [yuan('0.1'), '¥0.10'],
    [targetText('need 5'), '需求 5'],
    [targetText('certification of user 4'), '用户 4 的实名认证'],
    [targetText('user 9'), '用户 9'],
    [refusalText(new ConsoleError(409, 'user 3 is already frozen (since x)')), '该账号已冻结'],
    [refusalText(new ConsoleError(404, 'need 3 does not exist')), '找不到要处理的记录，可能已被删除'],
    [refusalText(new ConsoleError(400, '请输入订单号')), '请输入订单号'],
    [resultText('need 5 approved'), '需求 5 审核通过'],
    [resultText('post 3 rejected: 含有广告: 联系方式'), '资讯 3 已驳回：含有广告: 联系方式'],
    [resultText('stage 7 of agreement 2 settled: 0.5元 paid to party B'), '协议 2 的阶段 7 已裁决：¥0.50支付给乙方'],
    [resultText('withdrawal 4 declined: 500币 = 50元 back to coin'), '提现 4 已退回：500币 = 50元退回学习币'],
    [resultText('withdrawal 4 paid out: 12.5元 to 138****0001'), '提现 4 已打款：12.5元，收款账户 138****0001'],
    [resultText('certification of user 9 rejected: 照片模糊'), '用户 9 的实名认证已驳回：照片模糊'],
    [resultText('user 9 frozen: 疑似盗号'), '用户 9 已冻结：疑似盗号'],
    [resultText('user 9 unfrozen'), '用户 9 已解冻'],
    [resultText('something new'), 'something new'],
  ])('%s reads %s', (got, want) => expect(got).toBe(want))
})
