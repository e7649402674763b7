// The owner's blacklist: every member with a switch in and out of it,
// searchable by nickname.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { plainId, seg } from '@/app/url'
import type { Member } from '@/app/records/circle'

export const MAX_SEARCH = 10

export default defineScreen((ctx, query) => {
  const state = reactive({
    qid: plainId(query.id),
    user: [] as Member[],
    search: '',
  })

  // Every keystroke asks again; only the answer to the latest text is shown.
  let asked = 0

  function load() {
    if (state.qid === undefined) return Promise.resolve()
    const mine = ++asked
    const data = state.search === '' ? undefined : { nickName: state.search }
    return ctx.api.run<Member[]>(
      { url: seg`/circle/${state.qid}/blacklist`, method: 'GET', data },
      {
        ok(list) {
          if (mine === asked) state.user = Array.isArray(list) ? list : []
        },
        refused(envelope) {
          if (mine === asked) ctx.ui.tip(envelope.msg)
        },
      },
    )
  }

  return {
    state,

    onLoad() {
      if (state.qid === undefined) {
        ctx.ui.tip('圈子不存在')
        return
      }
      void load()
    },

    input(text: string) {
      state.search = [...text].slice(0, MAX_SEARCH).join('')
      return load()
    },

    /** "加入黑名单" / "移出黑名单": the same request toggles. */
    async toggle(member: Member) {
      const text = member.blacklistFlag ? '确认移出黑名单?' : '确认加入黑名单?'
      if (!(await ctx.ui.confirm(text))) return
      await ctx.api.run(
        { url: seg`/circle/${state.qid}/user/${member.id}`, method: 'DELETE' },
        {
          loading: true,
          ok: () => void load(),
        },
      )
    },
  }
})
