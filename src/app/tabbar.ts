// The tab bar of the four top screens and its unread dot.
import type { ScreenContext } from './context'

export type TabKey = 'index' | 'circle' | 'news' | 'my'

export interface Tab {
  key: TabKey
  label: string
  url: string
}

/** Left to right, without the publish button, which sits between "圈子" and "消息". */
export const tabs: readonly Tab[] = [
  { key: 'index', label: '首页', url: '/pages/index/index' },
  { key: 'circle', label: '圈子', url: '/pages/circle/circle' },
  { key: 'news', label: '消息', url: '/pages/news/news' },
  { key: 'my', label: '我的', url: '/pages/my/my' },
]

export function tabUrl(key: TabKey): string {
  return tabs.find((tab) => tab.key === key)!.url
}

interface UnreadCounts {
  service: number
  like: number
  comment: number
  platform: number
}

/** On every show: any unread notice of the four kinds sets the dot. The code is not looked at. */
export function loadUnreadDot(ctx: Pick<ScreenContext, 'api' | 'store'>, onDot: () => void): Promise<void> {
  if (!ctx.store.hasToken()) return Promise.resolve()
  return ctx.api.run<UnreadCounts>(
    { url: '/notice/un/read/number', method: 'GET' },
    {
      anyCode: true,
      ok: (counts) => {
        // An answer without data throws here and ends as "系统错误".
        const { service, like, comment, platform } = counts
        if ([service, like, comment, platform].some((n) => n !== 0)) onDot()
      },
    },
  )
}

/** A notice heard live sets the dot at once; after missed events the counts are asked for again. */
export function liveUnreadDot(ctx: Pick<ScreenContext, 'api' | 'store' | 'live'>, onDot: () => void): void {
  ctx.live.on((event) => {
    if (event.type === 'notice') onDot()
    else if (event.type === 'reset') void loadUnreadDot(ctx, onDot)
  })
}
