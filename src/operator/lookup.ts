// Customer service's look-ups: a user by phone, nickname or id and their whole account with both ledgers
// paged; an order by its number or an agreement's. Each search drops an answer that a newer one overtook.
import { reactive } from 'vue'
import { ConsoleError, type Client } from './api'
import type { FoundUser, LedgerName, LedgerPage, OrderSearch, UserPage } from './types'
import { refusalText } from './words'

/**
 * Both the page size asked for and the unit that turn and pageCount reckon with; the two uses must
 * stay equal.
 */
export const LEDGER_PAGE = 20
const MAX_QUERY = 40

/** Why a search text cannot be sent, or nothing. */
function queryProblem(q: string, empty: string): string {
  if (q === '') return empty
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one character.
  if ([...q].length > MAX_QUERY) return `搜索内容不能超过${MAX_QUERY}个字`
  return ''
}

/**
 * Hands out rising numbers and tells whether one is still the newest. If a first search takes 1
 * and a second takes 2, current(1) is false from then on, and the first one's answer is dropped
 * when it comes. The request itself is not cancelled.
 */
function latest() {
  let generation = 0
  return {
    next: () => ++generation,
    current: (g: number) => g === generation,
  }
}

export function createUserLookup(client: Client, onSignedOut: (why: string) => void) {
  const state = reactive({
    query: '',
    searched: '',
    searching: false,
    results: null as FoundUser[] | null,
    error: '',
    page: null as UserPage | null,
    loadingPage: false,
    ledgers: { amount: null, coin: null } as Record<LedgerName, (LedgerPage & { pageNum: number }) | null>,
  })
  const searches = latest()
  // Counted apart from searches: search itself opens or closes a page, and that must not make it
  // look overtaken.
  const pages = latest()

  function fail(e: unknown) {
    if (e instanceof ConsoleError && e.code === 401) onSignedOut(refusalText(e))
    state.error = refusalText(e)
  }

  async function search(): Promise<void> {
    const q = state.query.trim()
    const problem = queryProblem(q, '请输入手机号、昵称或用户编号')
    // Checked before a number is taken, so a refused text leaves the results, the page and a
    // search under way as they are.
    if (problem) {
      state.error = problem
      return
    }
    const g = searches.next()
    state.searching = true
    state.error = ''
    try {
      const found = await client.get<FoundUser[]>(`/users?q=${encodeURIComponent(q)}`)
      if (!searches.current(g)) return
      state.results = found
      state.searched = q
      // One match is the user asked for: open them at once. Otherwise the list shows, not the page of an earlier search.
      if (found.length === 1) await open(found[0].id)
      else close()
    } catch (e) {
      if (searches.current(g)) fail(e)
    } finally {
      // The early return above passes here too. An overtaken search must leave the flag to the
      // newer one, which may still be waiting.
      if (searches.current(g)) state.searching = false
    }
  }

  async function loadLedger(userId: number, ledger: LedgerName, pageNum: number): Promise<void> {
    const answer = await client.get<LedgerPage>(`/users/${userId}/ledger?ledger=${ledger}&pageNum=${pageNum}&pageSize=${LEDGER_PAGE}`)
    // Stored only if the same user is still open, so a slow answer cannot put one user's entries
    // under another.
    if (state.page?.user.id === userId) state.ledgers[ledger] = { ...answer, pageNum }
  }

  /** Opens a user's page with the first page of both ledgers. */
  async function open(userId: number): Promise<void> {
    const g = pages.next()
    state.loadingPage = true
    state.error = ''
    try {
      const page = await client.get<UserPage>(`/users/${userId}`)
      if (!pages.current(g)) return
      // Read before the page is replaced, since afterwards the ids would match every time. A
      // reload of the same user keeps the ledger pages being read; another user starts at page 1
      // with both ledgers cleared.
      const keep = state.page?.user.id === userId
      state.page = page
      if (!keep) state.ledgers = { amount: null, coin: null }
      const [amount, coin] = await Promise.all(
        (['amount', 'coin'] as const).map((l) =>
          client.get<LedgerPage>(`/users/${userId}/ledger?ledger=${l}&pageNum=${keep ? (state.ledgers[l]?.pageNum ?? 1) : 1}&pageSize=${LEDGER_PAGE}`),
        ),
      )
      if (!pages.current(g)) return
      state.ledgers = {
        amount: { ...amount, pageNum: keep ? (state.ledgers.amount?.pageNum ?? 1) : 1 },
        coin: { ...coin, pageNum: keep ? (state.ledgers.coin?.pageNum ?? 1) : 1 },
      }
    } catch (e) {
      if (pages.current(g)) fail(e)
    } finally {
      if (pages.current(g)) state.loadingPage = false
    }
  }

  /** Turns a ledger's page; out-of-range pages are not asked for. */
  async function turn(ledger: LedgerName, by: 1 | -1): Promise<void> {
    const page = state.page
    const current = state.ledgers[ledger]
    if (!page || !current) return
    const pageNum = current.pageNum + by
    // A page is asked for only if its first entry exists. With 41 entries, page 3 starts after 40
    // and loads; page 4 would start after 60 and does not.
    if (pageNum < 1 || (pageNum - 1) * LEDGER_PAGE >= current.total) return
    try {
      await loadLedger(page.user.id, ledger, pageNum)
    } catch (e) {
      fail(e)
    }
  }

  // At least 1, also for an empty ledger or one not loaded yet; 20 entries give 1 page, 21 give 2.
  const pageCount = (ledger: LedgerName) => Math.max(1, Math.ceil((state.ledgers[ledger]?.total ?? 0) / LEDGER_PAGE))
  const close = () => {
    // Takes a number so that an open still under way cannot bring the page back.
    pages.next()
    state.page = null
    state.ledgers = { amount: null, coin: null }
  }

  return { state, search, open, turn, pageCount, close }
}

export function createOrderLookup(client: Client, onSignedOut: (why: string) => void) {
  const state = reactive({ query: '', searched: '', searching: false, found: null as OrderSearch | null, error: '' })
  const searches = latest()

  async function search(): Promise<void> {
    const q = state.query.trim()
    const problem = queryProblem(q, '请输入订单号或协议编号')
    if (problem) {
      state.error = problem
      return
    }
    const g = searches.next()
    state.searching = true
    state.error = ''
    try {
      const found = await client.get<OrderSearch>(`/orders?q=${encodeURIComponent(q)}`)
      if (!searches.current(g)) return
      state.found = found
      state.searched = q
    } catch (e) {
      // The failure of an overtaken search is dropped like its answer, so it cannot put an error
      // over newer results.
      if (!searches.current(g)) return
      if (e instanceof ConsoleError && e.code === 401) onSignedOut(refusalText(e))
      state.error = refusalText(e)
    } finally {
      if (searches.current(g)) state.searching = false
    }
  }

  return { state, search }
}

export type UserLookup = ReturnType<typeof createUserLookup>
export type OrderLookup = ReturnType<typeof createOrderLookup>
