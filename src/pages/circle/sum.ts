// Circle settings: the members' pictures, the circle's name and announcement,
// sharing, report, leaving, and for the owner editing, the blacklist and
// dissolving the circle.
import { computed, reactive } from 'vue'
import { defineScreen, type Page } from '@/app/context'
import { plainId, screenUrl, seg } from '@/app/url'
import { circleRequest, DIRECTORY, isOwner, joinRequest, type Circle, type Member } from '@/app/records/circle'

export const SHOWN_MEMBERS = 13

export default defineScreen((ctx, query) => {
  const state = reactive({
    qid: plainId(query.id),
    userid: undefined as string | number | undefined,
    details: null as Circle | null,
    user: [] as Member[],
    notice: SHOWN_MEMBERS,
    /** "消息提醒": shown, not stored, controls nothing yet. */
    remind: false,
  })

  const owner = computed(() => isOwner(state.details, state.userid))

  /** An owner-only entry: ownership is checked on every tap; others get nothing. */
  function asOwner(go: () => void) {
    if (owner.value) go()
  }

  const openForm = () => asOwner(() => ctx.nav.push(screenUrl('/pages/circle/build', { id: state.qid })))

  return {
    state,
    owner,
    /** The members' pictures shown now. */
    shownMembers: computed(() => state.user.slice(0, state.notice)),
    moreMembers: computed(() => state.user.length >= SHOWN_MEMBERS && state.notice < state.user.length),
    /** Leaving is offered to members only: for anyone else the same request would join. */
    mayLeave: computed(() => state.details?.isSet === true && !owner.value),

    onLoad() {
      state.userid = ctx.store.user()?.id
      if (state.qid === undefined) {
        ctx.ui.tip('圈子不存在')
        return
      }
      void ctx.api.run<Page<Member>>(
        { url: seg`/circle/${state.qid}/users`, method: 'GET' },
        {
          ok(page) {
            state.user = Array.isArray(page?.records) ? page.records : []
            if (state.user.length < SHOWN_MEMBERS) state.notice = state.user.length
          },
        },
      )
      void ctx.api.run<Circle>(circleRequest(state.qid), { ok: (circle) => (state.details = circle) })
    },

    /** "查看更多圈友". */
    showAll() {
      state.notice = state.user.length
    },

    particulars: openForm,
    topUpSettings: openForm,
    entrySettings: openForm,

    share() {
      void ctx.ui.alert('请点击右上方...进行分享！', { confirmText: '知道啦' })
    },

    switchRemind(on: boolean) {
      state.remind = on
    },

    blacklist() {
      asOwner(() => ctx.nav.push(screenUrl('/pages/circle/blacklist', { id: state.qid })))
    },

    report() {
      ctx.nav.push(screenUrl('/pages/index/report', { type: 1, id: state.qid }))
    },

    /** "我要退圈". */
    async quit() {
      if (state.details?.isSet !== true) return
      if (!(await ctx.ui.confirm('是否退出当前圈子?'))) return
      // The request toggles: a user who has left since this screen loaded would be joined (or apply) again.
      let member: boolean | undefined
      await ctx.api.run<Circle>(circleRequest(state.qid!), {
        loading: true,
        ok(circle) {
          state.details = circle
          member = circle?.isSet === true
        },
      })
      if (member === undefined) return
      if (!member) return ctx.nav.relaunch(DIRECTORY)
      await ctx.api.run<boolean>(joinRequest(state.qid!), {
        loading: true,
        ok(data) {
          if (data === false) ctx.nav.relaunch(DIRECTORY)
        },
      })
    },

    /** "解散圈子". */
    async dissolve() {
      if (!owner.value) return
      if (!(await ctx.ui.confirm('是否解散当前圈子?'))) return
      await ctx.api.run<boolean>(
        { url: seg`/circle/${state.qid}`, method: 'DELETE' },
        {
          loading: true,
          ok(data) {
            if (data === true) ctx.nav.relaunch(DIRECTORY)
            else ctx.ui.tip('操作失败')
          },
        },
      )
    },
  }
})
