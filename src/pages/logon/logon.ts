// Login by phone number and SMS code, confirmed through WeChat authorisation.
// The same step registers a number the server does not know yet.
import { reactive } from 'vue'
import { defineScreen, type SessionRecord } from '@/app/context'
import { screenUrl } from '@/app/url'

/** The numbers the SMS code is sent to: 1, then 3/4/5/7/8, then nine digits. */
export const PHONE_PATTERN = /^1[34578]\d{9}$/

/** Keeps digits only, up to `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max)
}

export default defineScreen((ctx) => {
  const state = reactive({
    phone: '',
    code: '',
    replace: 1,
    time: 60,
    timer: undefined as ReturnType<typeof setInterval> | undefined,
    seat: false,
    inviteCode: '',
    name: null as string | null,
    image: null as string | null,
    statusBar: 0,
  })

  function stopCountdown() {
    if (state.timer !== undefined) clearInterval(state.timer)
    state.timer = undefined
  }

  function startCountdown() {
    stopCountdown()
    state.timer = setInterval(() => {
      if (state.time > 1) {
        state.time--
      } else {
        state.time = 60
        stopCountdown()
      }
    }, 1000)
  }

  return {
    state,

    onLoad() {
      state.statusBar = ctx.device.statusBarHeight()
      const invite = ctx.store.invite()
      if (invite && invite !== 'undefined') state.inviteCode = invite
    },

    onHide() {
      stopCountdown()
      state.time = 60
      state.seat = false
    },

    onUnload() {
      stopCountdown()
    },

    /** Back control: home. */
    onwards() {
      ctx.nav.relaunch('/pages/index/index')
    },

    setPhone(text: string) {
      state.phone = digitsOnly(text, 11)
    },

    setCode(text: string) {
      state.code = digitsOnly(text, 6)
    },

    /** The consent line, outside its two links. */
    consent() {
      state.replace = state.replace ? 0 : 1
    },

    /** "《创客协议》" (6) and "《隐私政策》" (2). */
    openRules(id: 2 | 6) {
      ctx.nav.push(screenUrl('/pages/logon/protocol', { id }))
    },

    /** "获取验证码"; does nothing while counting down. */
    sending() {
      if (state.time !== 60) return
      if (!PHONE_PATTERN.test(state.phone)) {
        ctx.ui.tip('请正确输入手机号！')
        return
      }
      state.time = 59
      void ctx.api.run(
        { url: '/sms/captcha', method: 'GET', data: { mobile: state.phone } },
        {
          loading: '正在发送',
          ok: () => {
            startCountdown()
            state.seat = true
            ctx.ui.hideLoading()
          },
          refused: (answer) => {
            state.time = 60
            ctx.ui.tip(answer.msg)
          },
          failed: () => {
            ctx.ui.hideLoading()
            state.time = 60
          },
        },
      )
    },

    /** "微信授权登录". */
    async Submit() {
      if (state.phone === '') return ctx.ui.tip('请输入手机号！')
      if (state.code === '') return ctx.ui.tip('请输入验证码！')
      if (!state.replace) return ctx.ui.tip('请同意授权登录')
      ctx.ui.loading('正在登录')
      const wechatCode = await ctx.wechat.authorize()
      // Refused or no WeChat: nothing more happens, and the toast is taken down.
      if (!wechatCode) return ctx.ui.hideLoading()
      // The profile is asked for alongside the login; it fills a later attempt when it arrives late.
      void ctx.wechat.profile().then((profile) => {
        if (!profile) return
        state.name = profile.nickName
        state.image = profile.avatarUrl
      })
      const inviteCode = state.inviteCode
      await ctx.api.run<SessionRecord>(
        {
          url: '/login',
          method: 'POST',
          data: {
            mobile: state.phone,
            captcha: state.code,
            type: 5,
            code: wechatCode,
            nickName: state.name,
            avatar: state.image,
            inviteCode,
          },
        },
        {
          ok: (session) => {
            ctx.ui.hideLoading()
            ctx.store.saveUser(session)
            ctx.nav.relaunch(session.first === true ? '/pages/logon/guide' : '/pages/index/index')
            if (inviteCode !== '') {
              void ctx.api.run({ url: '/activity/share/8', method: 'POST' }, { anyCode: true, ok: () => {} })
            }
          },
          failed: () => {
            ctx.ui.hideLoading()
            ctx.ui.tip('登录失败！')
          },
        },
      )
    },
  }
})
