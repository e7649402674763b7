// App-level operations screens call: the login guard, the delayed back, the
// token check before an action, and the push-service helpers.
import type { Host } from '@/platform/host'
import type { AppOps, ScreenNav, Store, Ui } from './context'
import { go } from './nav'
import { LOGIN_SCREEN } from './request'

export function noticMsgTool(host: Host): Promise<void> {
  return host.ui
    .modal({
      title: '通知权限开启提醒',
      content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
      showCancel: false,
      confirmText: '去设置',
    })
    .then(({ confirm }) => {
      if (confirm) host.push.openNotificationSettings()
    })
}

export function createAppOps(host: Host, store: Store, nav: ScreenNav, ui: Ui): AppOps {
  return {
    logon() {
      if (store.loggedIn()) return
      host.ui.toast('未登录', { icon: 'none', mask: true })
      // The guard acts for the app, not for the screen: it relaunches even if the screen was covered meanwhile.
      setTimeout(() => {
        go(host, 'relaunch', LOGIN_SCREEN)
        host.ui.hideToast()
      }, 1000)
    },

    prompt() {
      const timer = setTimeout(() => nav.back(1), 4000)
      return () => clearTimeout(timer)
    },

    requireToken() {
      if (store.hasToken()) return true
      nav.relaunch(LOGIN_SCREEN)
      return false
    },

    async getRegistrationID() {
      try {
        const id = await host.push.registrationId()
        host.log('registerID', id)
        store.saveRegisterId(id)
      } catch (error) {
        host.log('registerID failed', error)
      }
    },

    async getNotificationEnabled() {
      try {
        const status = await host.push.notificationStatus()
        const allowed = host.device.os === 'ios' ? status >= 2 : status !== 0
        if (!allowed) await noticMsgTool(host)
      } catch (error) {
        host.log('notification check failed', error)
      }
    },
  }
}
