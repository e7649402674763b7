// The share sheet. What sharing achieved is only logged; the user sees nothing either way.
import type { Host } from '@/platform/host'
import type { SessionRecord, Share, Ui } from './context'

export const SHARE_SUMMARY = '解决需求就找禾木坊，满意后付款！交易安全有保障！'
export const LOGO = 'static/img/hmflogo.png'

const scenes = ['session', 'timeline'] as const

/** The card title of an invitation: the inviter's nickname, when the session has one. */
export function invitationTitle(user: SessionRecord | null): string {
  return (user?.nickName ?? '') + '邀请您加入禾木坊'
}

export function createShare(host: Host, ui: Ui): Share {
  return {
    async sheet({ link, title }) {
      const chosen = await ui.actionSheet(['微信好友', '微信朋友圈'])
      const scene = scenes[chosen]
      if (!scene) return
      try {
        const shared = await host.wechat.share({ scene, href: link, title, summary: SHARE_SUMMARY, imageUrl: LOGO })
        host.log('share', scene, shared ? 'done' : 'not done')
      } catch (error) {
        host.log('share', scene, 'failed', error)
      }
    },
  }
}
