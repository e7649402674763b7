/*
 * Checks the share sheet from the user's choice to the card handed to the host, and the title of
 * an invitation card. The harness stands in for the sheet and the share call, and records both
 * along with toasts and logs.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '@/testing'
import { defineScreen } from './context'
import { invitationTitle } from './share'

const blank = defineScreen(() => ({}))

describe('share sheet', () => {
  it.each([
    [0, 'session'],
    [1, 'timeline'],
  ] as const)('choice %i shares the card to %s and only logs the outcome', async (choice, scene) => {
    const h = harness()
    const { ctx } = h.mount(blank)
    // The answer must be set before sheet() is called. It is an index into the scenes, 0 for the
    // session and 1 for the timeline, in the same order as the labels shown.
    h.host.answerSheets(choice)
    await ctx.share.sheet({ link: 'https://share.example/?type=2&fid=8', title: '品牌设计' })
    expect(h.host.sheets).toEqual([['微信好友', '微信朋友圈']])
    expect(h.host.shares).toEqual([
      {
        scene,
        href: 'https://share.example/?type=2&fid=8',
        title: '品牌设计',
        summary: '解决需求就找禾木坊，满意后付款！交易安全有保障！',
        imageUrl: 'static/img/hmflogo.png',
      },
    ])
    expect(h.host.toasts).toEqual([])
    // One log line and no toast: the outcome is not shown to the user.
    expect(h.host.logs).toHaveLength(1)
  })

  // When the choice matches no scene, sheet() returns before it builds a card.
  it('does nothing when cancelled', async () => {
    const h = harness()
    const { ctx } = h.mount(blank)
    await ctx.share.sheet({ link: 'x', title: 'y' })
    expect(h.host.shares).toEqual([])
  })
})

describe('invitation card title', () => {
  it.each([
    [{ token: 't', nickName: '阿木' }, '阿木邀请您加入禾木坊'],
    [{ token: 't' }, '邀请您加入禾木坊'],
    [null, '邀请您加入禾木坊'],
  ])('for the session %o reads %s', (user, title) => {
    expect(invitationTitle(user)).toBe(title)
  })
})
