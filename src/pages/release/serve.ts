// Publish a service, or edit one's own: title, main picture, starting price,
// rich-text description, industry, an optional circle for members, consent.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { amountProblem } from '@/app/money'
import { plainId, screenUrl, seg } from '@/app/url'
import { sameId, type Id } from '@/app/records/ids'
import { categoryRequest, reportActivity, type Category } from '@/app/records/category'
import type { Circle } from '@/app/records/circle'
import { serviceImages, type ServiceDetail } from '@/app/records/service'
import { checkCertification } from '@/app/records/certification'
import { loadMembership, memberGate, PLAN_SERVICES, type Membership } from '@/app/records/membership'
import type { EditorHandle } from '@/components/RichEditor.vue'
import { firstRefusal, HOME, loadingOver, RULES, toggleCircle, unmarked, type JoinedCircle } from '@/app/publishing'

/** The shop answer for a user who has not opened one. */
export const NO_SHOP = 70025
/** The submit answer for the same. */
export const NO_SHOP_ON_SUBMIT = 60010

/**
 * Reached in two ways: identification() pushes it, so going back returns to this form, while
 * submit() relaunches to it.
 */
export const SHOP_CREATION = screenUrl('/pages/my/store', { sid: 'x' })
/**
 * The order is part of the contract: the long-press callback reports only an index, which
 * previewImage() looks up in this same array.
 */
export const PREVIEW_MENU = ['发送给朋友', '保存图片']
export const NOT_OWNER = '只能修改自己发布的服务'

/**
 * Control starts in two hooks. onLoad() sends the requests that fill the pickers and, for an edit,
 * the form; onShow() checks that the user may publish at all. The form then changes state field by
 * field, and submit() validates that state and builds the request from it. An edit differs from a
 * new service only in state.fid being set.
 */
export default defineScreen((ctx, query) => {
  const state = reactive({
    fid: undefined as string | undefined,
    news: null as ServiceDetail | null,
    headline: '',
    image: '',
    price: '',
    substance: '',
    arrayhy: [] as Category[],
    industry: '请选择行业',
    industryid: '' as Id | '',
    permission: null as Membership | null,
    arrayqz: [] as JoinedCircle[],
    circletext: '请选择圈子',
    circleid: [] as Id[],
    chain: false,
    agree: true,
    /** Set when the service being edited is somebody else's: no form, no submit. */
    refusal: '',
  })

  // Unset until onEditorReady() hands it over, which may happen before or after the service's
  // answer.
  let editor: EditorHandle | undefined
  // The loaded description waits here until the editor can take it.
  let loadedHtml: string | undefined

  // Called from both sides, by obtaininfo() and onEditorReady(); whichever comes second does the
  // filling. The text is handed over once and then cleared, so a later ready event cannot
  // overwrite what the user has typed since. The test is for undefined, so an empty description
  // still counts as loaded.
  function fillEditor() {
    if (!editor || loadedHtml === undefined) return
    editor.setContent(loadedHtml)
    loadedHtml = undefined
  }

  // Folds a missing, null or empty id into undefined, so callers have one case to test.
  function userId(): Id | undefined {
    const id = ctx.store.user()?.id
    return id === undefined || id === null || id === '' ? undefined : id
  }

  function obtaininfo(toast: ReturnType<typeof loadingOver>) {
    return ctx.api.run<ServiceDetail>(
      { url: seg`/service/${state.fid}`, method: 'GET' },
      {
        ok(data) {
          toast.arrived()
          const owner = data.user?.id ?? data.service?.createUser
          // Ownership is settled before anything is copied into state. For somebody else's service
          // the form therefore stays blank and state.refusal makes submit() stop at its first
          // test.
          if (!sameId(owner, userId())) {
            state.refusal = NOT_OWNER
            toast.say(NOT_OWNER)
            return
          }
          const service = data.service
          state.news = data
          state.headline = service.title ?? ''
          state.image = service.img ?? ''
          state.substance = service.content ?? ''
          loadedHtml = state.substance
          state.industry = service.categoryName ?? ''
          state.industryid = service.categoryId ?? ''
          state.circletext = service.circleName ?? ''
          // The service carries one circle id, the form a list: 7 becomes [7], and no circle
          // becomes [], which submit() sends as undefined.
          state.circleid = service.circleId === undefined || service.circleId === null ? [] : [service.circleId]
          // The form holds the price as text. Testing for undefined and null rather than falsiness
          // keeps a price of 0 as '0', which does not count as empty in submit().
          state.price = service.price === undefined || service.price === null ? '' : String(service.price)
          fillEditor()
        },
        refused(envelope) {
          toast.arrived()
          toast.say(envelope.msg)
        },
        failed() {
          toast.arrived()
          toast.say('系统错误')
        },
      },
    )
  }

  /** Shop creation was opened from here and has not yet been answered by a shop. */
  let sentToShop = false

  /** Certified, then a shop: each missing one leads to where it is made. */
  async function identification() {
    // The shop is asked about only after certification passes, so a user lacking both is not sent
    // to two places at once.
    if (!(await checkCertification(ctx))) return
    const id = userId()
    if (id === undefined) return
    await ctx.api.run(
      { url: seg`/shop/${id}`, method: 'GET' },
      {
        ok: () => {
          sentToShop = false
        },
        refused(envelope) {
          // Only "no shop" leads to shop creation; any other refusal is just told.
          if (envelope.code !== NO_SHOP) ctx.ui.tip(envelope.msg)
          // Back from shop creation still without a shop: this screen cannot go on, so it closes too.
          else if (sentToShop) ctx.nav.back(1)
          else {
            // Set before leaving, because coming back runs onShow() and so this method again. A
            // second "no shop" answer then closes the screen instead of opening shop creation in a
            // loop; a found shop resets the flag.
            sentToShop = true
            ctx.nav.push(SHOP_CREATION)
          }
        },
      },
    )
  }

  return {
    state,

    onLoad() {
      ctx.app.logon()
      state.fid = plainId(query.id)
      // The count must match the requests started below: membership, categories and joined circles
      // make 3, and an edit adds the service itself for 4. The answer handlers report arrived() on
      // refusal and failure too, so an unsuccessful answer is also counted. Change the number when
      // adding or removing a request.
      const toast = loadingOver(ctx, state.fid === undefined ? 3 : 4)
      const handlers = {
        refused: (envelope: { msg: string }) => {
          toast.arrived()
          toast.say(envelope.msg)
        },
        failed: () => {
          toast.arrived()
          toast.say('系统错误')
        },
      }
      void loadMembership(ctx, PLAN_SERVICES).then((membership) => {
        state.permission = membership
        toast.arrived()
      })
      void ctx.api.run<Category[]>(categoryRequest, {
        ...handlers,
        ok(data) {
          toast.arrived()
          state.arrayhy = Array.isArray(data) ? data : []
        },
      })
      void ctx.api.run<Circle[]>(
        { url: '/circle/join', method: 'GET' },
        {
          ...handlers,
          ok(data) {
            toast.arrived()
            state.arrayqz = unmarked(data)
          },
        },
      )
      if (state.fid !== undefined) void obtaininfo(toast)
    },

    onShow() {
      void identification()
    },

    identification,

    onEditorReady(handle: EditorHandle) {
      editor = handle
      fillEditor()
    },

    onEditorChange(html: string) {
      state.substance = html
    },

    async UploadImage() {
      const address = await ctx.upload.single()
      // Without an address the picture already chosen stays.
      if (address) state.image = address
    },

    removeImage() {
      state.image = ''
    },

    previewImage() {
      ctx.ui.preview({
        urls: serviceImages(state.image),
        current: 0,
        longPressItems: PREVIEW_MENU,
        onLongPressItem: (item, url) => ctx.log('preview menu', PREVIEW_MENU[item], url),
      })
    },

    /** The editor's picture button: one picture, uploaded with its name, at the cursor. */
    async insertImage() {
      const address = await ctx.upload.single({ loading: false, fgn: true })
      if (address) editor?.insertImage(address)
    },

    bindPickerChange(index: number) {
      // An index with no row, as when the list is still empty, changes nothing.
      const row = state.arrayhy[index]
      if (!row) return
      state.industry = row.name
      state.industryid = row.id
    },

    avenueqz() {
      // state.permission is null until the membership answer arrives, and the gate is asked with
      // whatever is there; the chooser opens only when it lets the user through.
      if (!memberGate(ctx, state.permission)) return
      state.chain = true
    },

    Selected(index: number) {
      // There are three outcomes: undefined leaves the choice alone, another falsy value clears it
      // and restores the prompt, and a circle replaces it. The list in circleid thus never holds
      // more than one id here.
      const chosen = toggleCircle(state.arrayqz, index)
      if (chosen === undefined) return
      state.circleid = chosen ? [chosen.id] : []
      state.circletext = chosen ? chosen.name : '请选择圈子'
    },

    closeChooser() {
      state.chain = false
    },

    authorize() {
      state.agree = !state.agree
    },

    openRules() {
      ctx.nav.push(RULES)
    },

    submit() {
      if (state.refusal) {
        ctx.ui.tip(state.refusal)
        return
      }
      // An empty price skips the amount check, so it gets the "please enter" message from its own
      // row below instead of a format complaint.
      const price = state.price === '' ? undefined : amountProblem(state.price, '服务价格', { mark: '!' })
      const checks: [boolean, string][] = [
        [state.headline === '', '请输入服务标题!'],
        [state.image === '', '请上传服务主图!'],
        [state.price === '', '请输入服务价格!'],
        [price !== undefined, price ?? ''],
        [state.substance === '', '请输入内容!'],
        [state.industryid === '', '请选择行业!'],
        [!state.agree, '请仔细阅读并授权!'],
      ]
      // Rows follow the order in which the user should hear about them, and a single message is
      // shown per attempt. The price row's ?? '' only satisfies the type: that row applies only
      // when price holds a message.
      const refusal = firstRefusal(checks)
      if (refusal) {
        ctx.ui.tip(refusal)
        return
      }
      const body = {
        title: state.headline,
        price: state.price,
        content: state.substance,
        img: state.image,
        categoryId: state.industryid === '' ? undefined : state.industryid,
        circleIds: state.circleid.length ? [...state.circleid] : undefined,
      }
      // The presence of an id decides between PUT to the service's own address and POST to the
      // collection; the PUT repeats the id in its body.
      const editing = state.fid !== undefined
      void ctx.api.run(
        editing ? { url: seg`/service/${state.fid}`, method: 'PUT', data: { id: state.fid, ...body } } : { url: '/service', method: 'POST', data: body },
        {
          loading: true,
          async ok() {
            reportActivity(ctx, 6)
            // Awaited, so the relaunch does not take the screen away while the message is still
            // open.
            await ctx.ui.alert('操作成功！')
            ctx.nav.relaunch(HOME)
          },
          async refused(envelope) {
            // Only the missing-shop code offers the way to shop creation. Declining that offer,
            // like any other refusal, leaves the form as filled in.
            if (envelope.code !== NO_SHOP_ON_SUBMIT) {
              ctx.ui.tip(envelope.msg)
              return
            }
            if (await ctx.ui.confirm('是否前往开通店铺?')) ctx.nav.relaunch(SHOP_CREATION)
          },
        },
      )
    },
  }
})
