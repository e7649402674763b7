// Publish a service, or edit one's own: title, main picture, starting price,
// rich-text description, industry, an optional circle for members, consent.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { amountProblem } from '@/app/money'
import { plainId, screenUrl, seg } from '@/app/url'
import { sameId, type Id } from '@/app/records/ids'
import type { Category } from '@/app/records/category'
import { serviceImages, type ServiceDetail } from '@/app/records/service'
import { checkCertification } from '@/app/records/certification'
import { PLAN_SERVICES, type Membership } from '@/app/records/membership'
import { firstRefusal, loadingOver, publishingForm, toggleCircle, type JoinedCircle } from '@/app/publishing'

/** The shop answer for a user who has not opened one. */
export const NO_SHOP = 70025
/** The submit answer for the same. */
export const NO_SHOP_ON_SUBMIT = 60010

/**
 * Reached in two ways: identification pushes it on top of this screen, while submit relaunches
 * into it after a confirmation.
 */
export const SHOP_CREATION = screenUrl('/pages/my/store', { sid: 'x' })
export const PREVIEW_MENU = ['发送给朋友', '保存图片']
export const NOT_OWNER = '只能修改自己发布的服务'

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

  const form = publishingForm(ctx, state, PLAN_SERVICES)

  // Folds null and the empty string into undefined, so callers have a single "no user" case to
  // test before an id goes into a request address.
  function userId(): Id | undefined {
    const id = ctx.store.user()?.id
    return id === undefined || id === null || id === '' ? undefined : id
  }

  // Loads the service being edited and copies it into the form. Ownership is settled first: for
  // another user's service only the refusal is set, and submit stops on it.
  function obtaininfo(toast: ReturnType<typeof loadingOver>) {
    return ctx.api.run<ServiceDetail>(
      { url: seg`/service/${state.fid}`, method: 'GET' },
      {
        ok(data) {
          toast.arrived()
          // The owner is taken from the attached user record when it has an id, otherwise from the
          // creator stored on the service itself.
          const owner = data.user?.id ?? data.service?.createUser
          if (!sameId(owner, userId())) {
            state.refusal = NOT_OWNER
            toast.say(NOT_OWNER)
            return
          }
          const service = data.service
          state.news = data
          state.headline = service.title ?? ''
          state.image = service.img ?? ''
          state.industry = service.categoryName ?? ''
          state.industryid = service.categoryId ?? ''
          state.circletext = service.circleName ?? ''
          // The answer carries one circle id but the form keeps a list, so an id of 12 becomes
          // [12] and a missing one becomes the empty list.
          state.circleid = service.circleId === undefined || service.circleId === null ? [] : [service.circleId]
          // A price of 0 is kept as '0'; a missing one becomes the empty string, which submit
          // reports as not entered.
          state.price = service.price === undefined || service.price === null ? '' : String(service.price)
          form.loadBody(service.content ?? '')
        },
        ...form.toastHandlers(toast),
      },
    )
  }

  /** Shop creation was opened from here and has not yet been answered by a shop. */
  let sentToShop = false

  /** Certified, then a shop: each missing one leads to where it is made. */
  async function identification() {
    if (!(await checkCertification(ctx))) return
    const id = userId()
    if (id === undefined) return
    await ctx.api.run(
      { url: seg`/shop/${id}`, method: 'GET' },
      {
        ok: () => {
          // Once a shop has been found the flag is cleared, so a later "no shop" answer opens shop
          // creation again instead of closing this screen.
          sentToShop = false
        },
        refused(envelope) {
          // Only "no shop" leads to shop creation; any other refusal is just told.
          if (envelope.code !== NO_SHOP) ctx.ui.tip(envelope.msg)
          // Back from shop creation still without a shop: this screen cannot go on, so it closes too.
          else if (sentToShop) ctx.nav.back(1)
          else {
            // The flag is set before leaving because onShow repeats the whole check on return.
            // First visit without a shop: false becomes true and creation opens. Back still
            // without one: the flag is true, so this screen closes. Back with one: the ok branch
            // resets it.
            sentToShop = true
            ctx.nav.push(SHOP_CREATION)
          }
        },
      },
    )
  }

  return {
    state,
    ...form.handlers,

    onLoad() {
      ctx.app.logon()
      state.fid = plainId(query.id)
      // The count covers the answers the loading toast waits for: obtaininfo adds the fourth, and
      // runs only when an id was given.
      const toast = loadingOver(ctx, state.fid === undefined ? 3 : 4)
      form.loadChoices(toast)
      if (state.fid !== undefined) void obtaininfo(toast)
    },

    onShow() {
      // This has to run on each show, not just on load, since returning from shop creation is
      // noticed here.
      void identification()
    },

    identification,

    async UploadImage() {
      const address = await ctx.upload.single()
      // A service has a single main picture, so a new upload replaces the old one; an upload that
      // yields no address keeps it.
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

    Selected(index: number) {
      // As the toggle reports it, undefined means leave the selection alone, while another empty
      // result means the circle was deselected and the list is emptied.
      const chosen = toggleCircle(state.arrayqz, index)
      if (chosen === undefined) return
      state.circleid = chosen ? [chosen.id] : []
      state.circletext = chosen ? chosen.name : '请选择圈子'
    },

    submit() {
      if (state.refusal) {
        ctx.ui.tip(state.refusal)
        return
      }
      // An empty price skips the amount check, so the user is told to enter a price rather than
      // that the amount is malformed.
      const price = state.price === '' ? undefined : amountProblem(state.price, '服务价格', { mark: '!' })
      // The order of the rows is the order in which problems are reported, following the form from
      // title to consent. The empty price row must stand before the malformed price row.
      const checks: [boolean, string][] = [
        [state.headline === '', '请输入服务标题!'],
        [state.image === '', '请上传服务主图!'],
        [state.price === '', '请输入服务价格!'],
        [price !== undefined, price ?? ''],
        [state.substance === '', '请输入内容!'],
        [state.industryid === '', '请选择行业!'],
        [!state.agree, '请仔细阅读并授权!'],
      ]
      const refusal = firstRefusal(checks)
      if (refusal) {
        ctx.ui.tip(refusal)
        return
      }
      // Shared by creating and editing. An empty circle list is sent as undefined, and a chosen
      // one is copied so the request does not hold the form's own array.
      const body = {
        title: state.headline,
        price: state.price,
        content: state.substance,
        img: state.image,
        categoryId: state.industryid === '' ? undefined : state.industryid,
        circleIds: state.circleid.length ? [...state.circleid] : undefined,
      }
      const editing = state.fid !== undefined
      // The id decides between the two requests: editing uses PUT and repeats the id in the body,
      // publishing uses POST without one.
      void ctx.api.run(
        editing ? { url: seg`/service/${state.fid}`, method: 'PUT', data: { id: state.fid, ...body } } : { url: '/service', method: 'POST', data: body },
        {
          loading: true,
          ok: () => form.published(6),
          async refused(envelope) {
            // Submitting reports a missing shop with a different code from the shop lookup, so the
            // two constants are not interchangeable. Other refusals are shown as a tip and leave
            // the form filled in for another try.
            if (envelope.code !== NO_SHOP_ON_SUBMIT) {
              ctx.ui.tip(envelope.msg)
              return
            }
            // Declining the question keeps the user here with the form intact; sentToShop plays no
            // part on this path.
            if (await ctx.ui.confirm('是否前往开通店铺?')) ctx.nav.relaunch(SHOP_CREATION)
          },
        },
      )
    },
  }
})
