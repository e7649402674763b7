// Publish a need: a free description the platform turns into a tender, or a
// full tender paid into escrow at once. Opened with a need's id it edits that
// need, for its publisher only.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { categoryName, categoryRequest, reportActivity, type Category } from '@/app/records/category'
import { sameId, type Id } from '@/app/records/ids'
import type { Need, NeedForm } from '@/app/records/need'
import { amountProblem } from '@/app/money'
import { plainId, screenUrl, seg } from '@/app/url'

export const PICK_INDUSTRY = '请选择行业'
export const SUBMITTED = '需求已提交至后台，客服审核后上线，请稍后！'
export const PLATFORM_SUBMITTED = '需求已提交至后台，稍后客服会主动联系您完善具体需求，谢谢！'
export const NOT_OWNER = '只能修改自己发布的需求'

/** 0 the platform publishes, 1 a self-service tender. */
export type Tab = 0 | 1

interface TenderInputs {
  name: string
  price: string
  news: string
  industryid: Id | ''
  phone: string
  WeChat: string
}

const noContact = (s: Pick<TenderInputs, 'phone' | 'WeChat'>) => s.phone === '' && s.WeChat === ''

/** A mainland mobile number: eleven digits starting with 1, nothing else. */
const MOBILE = /^1\d{10}$/

function contactProblem(s: Pick<TenderInputs, 'phone' | 'WeChat'>): string | undefined {
  if (noContact(s)) return '手机号和微信号最少填写一个!'
  if (s.phone !== '' && !MOBILE.test(s.phone)) return '请正确输入手机号!'
  return undefined
}

/** Checks before a tender is created, in their fixed order. */
export function tenderProblem(s: TenderInputs): string | undefined {
  if (s.name === '') return '请输入招标名称!'
  if (s.price === '') return '请输入招标金额!'
  const amount = amountProblem(s.price, '预算金额', { mark: '!' })
  if (amount) return amount
  if (Number(s.price) === 0) return '预算金额不能为零!'
  if (s.news === '') return '请输入招标信息!'
  if (s.industryid === '') return '请选择行业!'
  return contactProblem(s)
}

/** Checks before a description goes to the platform. */
export function platformProblem(s: Pick<TenderInputs, 'news' | 'phone' | 'WeChat'>): string | undefined {
  if (s.news === '') return '请输入您的需求!'
  return contactProblem(s)
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export default defineScreen((ctx, query) => {
  const state = reactive({
    detection: 0,
    state: 1 as Tab,
    name: '',
    price: '',
    news: '',
    words: 0,
    require: '',
    arrayhy: [] as Category[],
    industry: PICK_INDUSTRY,
    industryid: '' as Id | '',
    phone: '',
    WeChat: '',
    xid: '',
    idds: '' as Id | '',
    reveal: false,
    money: '',
    way: 1 as 1 | 2,
    /** Edit mode: whether the loaded need is the session user's; undefined until it is in. */
    owner: undefined as boolean | undefined,
    /** Edit mode: why the form is not shown (someone else's need, or a refused load). */
    refusal: '',
  })

  // The category name can only be looked up once both the list and the need are in.
  let categoriesIn = false
  let needIn = false
  function resolveIndustry() {
    if (!categoriesIn || !needIn) return
    state.industry = (state.industryid !== '' && categoryName(state.arrayhy, state.industryid)) || PICK_INDUSTRY
  }

  function fields(): NeedForm {
    return {
      name: state.name,
      amount: state.price,
      desc: state.news,
      require: state.require,
      categoryId: state.industryid,
      mobile: state.phone,
      wechat: state.WeChat,
    }
  }

  /** The success dialog and the delayed back leave the screen once, whichever comes first. */
  function leaveAfter(content: string) {
    const cancel = ctx.app.prompt()
    void ctx.ui.alert(content).then(() => {
      cancel()
      ctx.nav.back(1)
    })
  }

  function fill(need: Need) {
    state.name = text(need.name)
    state.price = text(need.amount)
    state.news = text(need.desc)
    state.words = state.news.length
    state.require = text(need.require)
    state.industryid = need.categoryId ?? ''
    state.phone = text(need.mobile)
    state.WeChat = text(need.wechat)
  }

  function information() {
    void ctx.api.run<Category[]>(categoryRequest, {
      loading: true,
      ok(data) {
        state.arrayhy = Array.isArray(data) ? data : []
        categoriesIn = true
        resolveIndustry()
      },
    })
    if (!state.xid) return
    void ctx.api.run<Need>(
      { url: seg`/need/${state.xid}`, method: 'GET' },
      {
        ok(need) {
          ctx.ui.hideLoading()
          if (!sameId(need?.createUser, ctx.store.user()?.id)) {
            state.owner = false
            state.refusal = NOT_OWNER
            ctx.ui.tip(NOT_OWNER)
            return
          }
          state.owner = true
          fill(need)
          needIn = true
          resolveIndustry()
        },
        refused(envelope) {
          state.refusal = envelope.msg || NOT_OWNER
          ctx.ui.tip(state.refusal)
        },
      },
    )
  }

  return {
    state,

    onLoad() {
      state.detection = ctx.device.statusBarHeight()
      state.xid = plainId(query.id) ?? ''
      ctx.app.logon()
      information()
    },

    information,

    back() {
      ctx.nav.back(1)
    },

    choose(tab: Tab) {
      state.state = tab
      state.news = ''
      state.words = 0
      state.phone = ''
    },

    /** A description input: the counter follows the reported cursor. */
    describe(value: string, cursor: number) {
      state.news = value
      state.words = cursor
    },

    bindPickerChangea(index: number) {
      const row = state.arrayhy[index]
      if (!row) return
      state.industry = row.name
      state.industryid = row.id
    },

    QuickRelease() {
      const problem = platformProblem(state)
      if (problem) {
        ctx.ui.tip(problem)
        return
      }
      void ctx.api.run(
        { url: '/need/platform', method: 'POST', data: { desc: state.news, mobile: state.phone, wechat: state.WeChat } },
        { loading: true, ok: () => leaveAfter(PLATFORM_SUBMITTED) },
      )
    },

    payment() {
      if (!state.xid) {
        state.reveal = true
        return
      }
      // Changes go out only for a need that loaded as the user's own.
      if (state.owner === false) {
        ctx.ui.tip(NOT_OWNER)
        return
      }
      if (state.owner !== true) return
      void ctx.api.run(
        { url: seg`/need/${state.xid}`, method: 'PUT', data: { ...fields() } },
        { loading: true, ok: () => leaveAfter(SUBMITTED) },
      )
    },

    closeSheet() {
      state.reveal = false
    },

    chooseWay(way: 1 | 2) {
      state.way = way
    },

    async hosting() {
      if (state.idds === '') {
        const problem = tenderProblem(state)
        if (problem) {
          ctx.ui.tip(problem)
          return
        }
        await ctx.api.run<Id>(
          { url: '/need', method: 'POST', data: { ...fields() } },
          {
            loading: true,
            ok(id) {
              state.idds = id ?? ''
            },
          },
        )
        if (state.idds === '') return
      }
      const needId = state.idds
      const amount = state.money === '' ? undefined : amountProblem(state.money, '支付金额', { mark: '!' })
      if (amount) {
        ctx.ui.tip(amount)
        return
      }
      await ctx.pay.order(
        { kind: 'need', id: needId, payPlatform: state.way, amount: state.money },
        {
          success() {
            state.reveal = false
            reportActivity(ctx, 5)
            leaveAfter(SUBMITTED)
          },
          failure() {
            state.reveal = false
            ctx.nav.redirect(screenUrl('/pages/index/xdetails', { id: needId }))
          },
        },
      )
    },
  }
})
