// Navigation bound to one screen: once another screen covers it (or it is
// gone), its timers and late answers no longer move the user anywhere.
import type { Host } from '@/platform/host'
import type { ScreenEntry } from '@/platform/stack'
import type { ScreenNav } from './context'

/** Runs a host navigation and logs instead of throwing when the address is no screen. */
export function go(host: Host, kind: 'push' | 'redirect' | 'relaunch', url: string): void {
  try {
    host.nav[kind](url).catch((error) => host.log('跳转失败', url, error))
  } catch (error) {
    host.log('跳转失败', url, error)
  }
}

export function createNav(host: Host, entry: ScreenEntry): ScreenNav {
  const onTop = () => entry.isTop()
  return {
    push: (url) => {
      if (onTop()) go(host, 'push', url)
    },
    redirect: (url) => {
      if (onTop()) go(host, 'redirect', url)
    },
    relaunch: (url) => {
      if (onTop()) go(host, 'relaunch', url)
    },
    back: (delta = 1) => {
      if (onTop()) host.nav.back(delta)
    },
    setTitle: (title) => {
      if (onTop()) host.nav.setTitle(title)
    },
  }
}
