// Feedback: a report with screenshots, and the user's earlier reports with the platform's replies.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'

export const MAX_SHOTS = 9

export interface FeedbackRecord {
  id?: number | string
  createUser?: string
  createTime?: string
  content?: string
  imageUrls?: string[] | null
  replyContent?: string | null
  replyUser?: string
  replyTime?: string
}

/**
 * An empty string still counts as a reply; just `null` and `undefined` mean there is none.
 */
export const hasReply = (record: FeedbackRecord) => record.replyContent !== null && record.replyContent !== undefined

export default defineScreen((ctx, query) => {
  const state = reactive({
    /** 0 "反馈建议", 1 "我的反馈". */
    state: 0 as 0 | 1,
    opinion: '',
    image: [] as string[],
    storage: [] as FeedbackRecord[],
    statusBar: 0,
  })

  return {
    state,

    onLoad() {
      if (query.ind) ctx.store.saveInvite(query.ind)
      state.statusBar = ctx.device.statusBarHeight()
      void ctx.api.run<FeedbackRecord[]>(
        { url: '/feedback', method: 'GET' },
        { loading: true, ok: (list) => (state.storage = Array.isArray(list) ? list : []) },
      )
    },

    back() {
      ctx.nav.back(1)
    },

    tab(which: 0 | 1) {
      state.state = which
    },

    /** Up to 9 pictures at once, all uploaded together; each address is kept while fewer than 9 are listed. */
    async addShots() {
      const picked = await ctx.host.media.pickImages(MAX_SHOTS)
      // The uploads run side by side, so addresses are listed in order of arrival, not of picking.
      // The picker may return 9 files whatever is already listed; with 5 present, the first 4
      // addresses to arrive are kept.
      await Promise.all(
        picked.map((file) =>
          ctx.upload.file(file).then((address) => {
            // Test and push happen in one synchronous step, so two uploads finishing together
            // cannot take the list past the limit. An empty address adds nothing.
            if (address && state.image.length < MAX_SHOTS) state.image.push(address)
          }),
        ),
      )
    },

    removeShot(index: number) {
      state.image.splice(index, 1)
    },

    preview(record: FeedbackRecord, index: number) {
      // A record may carry `null` here, which becomes an empty list.
      const urls = record.imageUrls ?? []
      ctx.ui.preview({ urls, current: index })
    },

    /** "提交". */
    submit() {
      if (state.opinion === '') return ctx.ui.tip('请输入反馈建议内容!')
      if (state.image.length === 0) return ctx.ui.tip('请上传图片!')
      // The addresses are copied, so the request holds a plain array of its own and not the
      // reactive one.
      void ctx.api.run(
        { url: '/feedback', method: 'POST', data: { content: state.opinion, imageUrls: [...state.image] } },
        {
          loading: true,
          async ok() {
            // Hidden first, because the dialog waits for the user and the loading toast would
            // otherwise be up meanwhile. The relaunch follows once the dialog is closed.
            ctx.ui.hideLoading()
            await ctx.ui.alert('操作成功！')
            ctx.nav.relaunch('/pages/my/my')
          },
        },
      )
    },
  }
})
