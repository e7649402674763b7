// App-level operations screens call: the login guard, the delayed back, the
// token check before an action, and the push-service helpers.
import type { Host } from '@/platform/host'
import type { AppOps, ScreenNav, Store, Ui } from './context'
import { go } from './nav'
import { LOGIN_SCREEN } from './request'

/**
 * Private key of the device (not one of the app's four): the user refused notifications where the
 * platform asked them, so the reminder is not shown on every login.
 */
export const DECLINED_KEY = 'hmf.push.declined'

const allowedBy = (host: Host, status: number) => (host.device.os === 'ios' ? status >= 2 : status !== 0)

export async function noticMsgTool(host: Host): Promise<void> {
  const { confirm } = await host.ui.modal({
    title: '通知权限开启提醒',
    content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
    showCancel: false,
    confirmText: '去设置',
  })
  if (!confirm) return
  const after = await host.push.openNotificationSettings()
  // Only a platform that asks the user itself (a browser) can tell a refusal; the system settings cannot.
  if (after !== undefined) {
    if (allowedBy(host, after)) host.storage.remove(DECLINED_KEY)
    else host.storage.set(DECLINED_KEY, true)
  }
}

/** Asks the push service for this device's id and keeps it under `registerID`; answers it, or null. */
export async function getRegistrationID(host: Host, store: Store): Promise<string | null> {
  try {
    const id = await host.push.registrationId()
    host.log('registerID', id)
    store.saveRegisterId(id)
    return id
  } catch (error) {
    host.log('registerID failed', error)
    return null
  }
}

/** When notifications are not allowed, the reminder; not again once the user refused them. */
export async function getNotificationEnabled(host: Host): Promise<void> {
  try {
    const status = await host.push.notificationStatus()
    if (allowedBy(host, status)) return host.storage.remove(DECLINED_KEY)
    if (host.storage.get(DECLINED_KEY) === true) return
    await noticMsgTool(host)
  } catch (error) {
    host.log('notification check failed', error)
  }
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
      await getRegistrationID(host, store)
    },

    getNotificationEnabled: () => getNotificationEnabled(host),
  }
}
