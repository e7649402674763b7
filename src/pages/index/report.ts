// Report a post (type 2) or a circle (type 1) with a description and evidence pictures.
import { computed, reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { plainId } from '@/app/url'

/**
 * Only `full` reads this. It is not passed to ctx.upload.many, so changing it moves the point
 * where the add control goes, not the length an upload may reach.
 */
const MAX_PICTURES = 9

export default defineScreen((ctx, query) => {
  const state = reactive({
    id: undefined as string | undefined,
    type: 1,
    opinion: '',
    image: [] as string[],
  })

  return {
    state,
    /** Nine pictures at most: the add control goes at nine. */
    full: computed(() => state.image.length >= MAX_PICTURES),

    onLoad() {
      state.id = plainId(query.id)
      // The empty string is excluded by name because Number('') is 0, an integer. '2' gives 2,
      // while 'x' or '1.5' keeps the default 1.
      if (query.type !== undefined && query.type !== '' && Number.isInteger(Number(query.type))) state.type = Number(query.type)
    },

    UploadImage() {
      // The upload fills this very array, so it must be handed over itself, not as a copy.
      void ctx.upload.many(state.image)
    },

    dislodge(index: number) {
      state.image.splice(index, 1)
    },

    submit() {
      if (state.opinion === '') {
        ctx.ui.tip('请输入举报内容！')
        return
      }
      if (state.image.length === 0) {
        ctx.ui.tip('请上传证据图片！')
        return
      }
      void ctx.api.run(
        {
          url: '/complaint',
          method: 'POST',
          data: { relationId: state.id, content: state.opinion, imageUrls: [...state.image], relationType: state.type },
        },
        {
          loading: true,
          ok: async () => {
            // Going back waits until the dialog is answered.
            await ctx.ui.alert('举报成功,等待管理员审核！')
            ctx.nav.back(1)
          },
        },
      )
    },
  }
})
