// Circle directory: the circles the user joined, three suggestion lists of
// three a page ("同行圈子", "同城圈子", "热门圈子") and a search by name, with
// the tab bar and the publish chooser of the top screens.
import { reactive } from 'vue'
import { defineScreen, type Page, type RequestOptions } from '@/app/context'
import { pagedList } from '@/app/paged-list'
import { screenUrl } from '@/app/url'
import { emptyBlurb, loadChooserTexts, openChooserRow } from '@/app/chooser'
import { liveUnreadDot, loadUnreadDot } from '@/app/tabbar'
import type { Circle } from '@/app/records/circle'

export const SUGGESTION_SIZE = 3

type Letter = 'a' | 'b' | 'c'

export const SUGGESTIONS: readonly { key: Letter; heading: string; path: string }[] = [
  { key: 'a', heading: '同行圈子', path: '/circle/peer/category' },
  { key: 'b', heading: '同城圈子', path: '/circle/same/category' },
  { key: 'c', heading: '热门圈子', path: '/circle/hot' },
]

export default defineScreen((ctx, query) => {
  const search = pagedList<Circle>(ctx, {
    request: (paging): RequestOptions => ({ url: '/circle/list', method: 'GET', data: { name: state.collect, pageSize: 10, pageNum: paging } }),
    onPage() {
      if (state.collect !== '') state.hunt = true
    },
  })

  const state = reactive({
    detection: 0,
    source: [] as Circle[],
    astorage: [] as Circle[],
    bstorage: [] as Circle[],
    cstorage: [] as Circle[],
    apaging: 1,
    bpaging: 1,
    cpaging: 1,
    aloadable: false,
    bloadable: false,
    cloadable: false,
    collect: '',
    hunt: false,
    arrlist: search.items,
    paging: search.paging,
    hint: false,
    issue: false,
    blurb: emptyBlurb(),
  })

  // One load per suggestion list at a time; a tap on "展开查看更多" while one runs waits for it.
  const running: Record<Letter, boolean> = { a: false, b: false, c: false }

  /** The directory's own test of a session: a token that is missing, empty or "null" means logged out. */
  function loggedIn(): boolean {
    const token = ctx.store.user()?.token
    return token !== undefined && token !== null && token !== '' && token !== 'null'
  }

  function loadSuggestion(letter: Letter): Promise<void> {
    const list = state[`${letter}storage`]
    if (running[letter] || list.length % SUGGESTION_SIZE !== 0) return Promise.resolve()
    const row = SUGGESTIONS.find((s) => s.key === letter)!
    running[letter] = true
    return ctx.api
      .run<Page<Circle>>(
        { url: row.path, method: 'GET', data: { pageSize: SUGGESTION_SIZE, pageNum: state[`${letter}paging`], isAsc: 'asc' } },
        {
          loading: true,
          ok(page) {
            const records = Array.isArray(page?.records) ? page.records : []
            list.push(...records)
            if (records.length === SUGGESTION_SIZE) state[`${letter}paging`] += 1
            if (list.length > 0 && list.length % SUGGESTION_SIZE === 0) state[`${letter}loadable`] = true
          },
          refused() {},
        },
      )
      .finally(() => (running[letter] = false))
  }

  let shown = false

  function refreshJoined() {
    void ctx.api.run<Circle[]>(
      { url: '/circle/join', method: 'GET' },
      {
        ok(data) {
          if (Array.isArray(data)) state.source = data
        },
        refused() {},
      },
    )
  }

  function loadSuggestions() {
    for (const { key } of SUGGESTIONS) void loadSuggestion(key)
  }

  return {
    state,

    onLoad() {
      state.detection = ctx.device.statusBarHeight()
      if (query.ind) ctx.store.saveInvite(query.ind)
      liveUnreadDot(ctx, () => (state.hint = true))
      loadChooserTexts(ctx, state.blurb)
      if (!loggedIn()) {
        loadSuggestions()
        return
      }
      void ctx.api.run<Circle[]>(
        { url: '/circle/join', method: 'GET' },
        {
          ok(data) {
            state.source = Array.isArray(data) ? data : []
            loadSuggestions()
          },
          refused() {},
        },
      )
    },

    onShow() {
      if (!loggedIn()) return
      loadUnreadDot(ctx, () => (state.hint = true))
      // Joining on a circle's feed comes back here by going back, not by a relaunch: the joined circles are read
      // again on each later show (the load reads them the first time), the suggestions stay as they are.
      if (shown) refreshJoined()
      shown = true
    },

    onReachBottom() {
      if (state.collect === '') return
      search.reachBottom()
    },

    /** "展开查看更多" under list a, b or c. */
    more(letter: Letter) {
      return loadSuggestion(letter)
    },

    /** The search field lost focus: a new search from its first page. */
    searchfor() {
      search.reset()
      if (state.collect === '') {
        state.hunt = false
        return Promise.resolve()
      }
      return search.load()
    },

    open(circle: Circle) {
      ctx.nav.push(screenUrl('/pages/circle/interflow', { id: circle.id }))
    },

    openChooser() {
      state.issue = true
    },

    closeChooser() {
      state.issue = false
    },

    createFromChooser(path: string) {
      openChooserRow(ctx, path)
    },
  }
})
