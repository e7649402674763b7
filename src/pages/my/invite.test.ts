/*
 * Exercises the invitation screen from its reward rules to the QR pop-up, sharing and links.
 * `open` prepares a stored user and the rules answer, then opens the logic; cases settle first so
 * that the opening request is out of the way. Both `showCode` and `share` depend on a token and an
 * invitation code, so the cases vary the stored user to reach each refusal.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import { rewardGroups } from '@/app/records/invitation'
import logic, { invitationQr } from './invite'

/**
 * Ten rules whose position matters: three fixed amounts, then seven rates named 4 to 10 to match
 * their place in the list.
 */
const RULES = [
  { name: '好友通过邀请注册', number: 2 },
  { name: '好友完成实名认证', number: 3 },
  { name: '好友首次托管需求资金', number: 5.5 },
  ...[50, 50, 50, 60, 60, 70, 70].map((rate, i) => ({ name: `分成${i + 4}`, rate })),
]
const SESSION = { token: 't1', id: 3, nickName: '林晓设计', invitationCode: 'HMF003' }
const LINK = `${location.origin}/share/?type=0&ind=HMF003`

/**
 * A null `user` leaves storage without any user, which differs from a user that merely lacks a
 * token.
 */
function open(user: unknown = SESSION, query: Record<string, string> = {}, rules: object = ok(RULES)) {
  const h = harness({ storage: user === null ? {} : { user } })
  h.server.on('GET /activity/invite/registration', rules)
  h.host.addSlot('/pages/my/my')
  const s = h.open(logic, query)
  return { h, s }
}

describe('the reward rules', () => {
  it('fills the three groups by position with their reward texts', async () => {
    const { h, s } = open()
    await h.settle()
    expect(h.server.routes()).toEqual(['GET /activity/invite/registration'])
    // Ten rules split by position into 3, 3 and 4. The same kind of field, `rate`, is worded
    // differently in the second and third groups.
    expect(s.state.groups.map((g) => [g.heading, g.note, g.items.map((i) => `${i.name} ${i.reward}`)])).toEqual([
      ['基础奖励', undefined, ['好友通过邀请注册 奖2元', '好友完成实名认证 奖3元', '好友首次托管需求资金 奖5.5元']],
      ['分成奖励', '（和平台平分收入）', ['分成4 您拿平台服务费的50%', '分成5 您拿平台服务费的50%', '分成6 您拿平台服务费的50%']],
      ['合伙人奖励', '（您的收入高于平台）', ['分成7 平台服务费您分成60%', '分成8 平台服务费您分成60%', '分成9 平台服务费您分成70%', '分成10 平台服务费您分成70%']],
    ])
  })

  // Four rules fill the first group and start the second, giving 3 and 1; a group with no rules is
  // left out, not shown empty. A null list counts as an empty one.
  it.each([
    ['four rules', RULES.slice(0, 4), [3, 1]],
    ['none', [], []],
    ['no list at all', null, []],
  ])('with %s shows the groups it can fill', (_, rules, sizes) => {
    expect(rewardGroups(rules).map((g) => g.items.length)).toEqual(sizes)
  })

  it('uses the answer without looking at its code, and keeps the pending invitation code of the query', async () => {
    // The answer carries code 500 yet also one rule. The screen sends this request with `anyCode`,
    // so the rule is still used.
    const { h, s } = open(SESSION, { ind: 'FRIEND1' }, refuse('忙', 500, RULES.slice(0, 1)))
    await h.settle()
    expect(s.state.groups).toHaveLength(1)
    expect(h.host.storage.get('invite')).toBe('FRIEND1')
  })
})

describe('the QR pop-up', () => {
  it('shows the invitation link as a 180 px QR picture, and "保存" saves it: pop-up closed, "保存成功"', async () => {
    const { h, s } = open()
    await h.settle()
    await s.showCode()
    expect(s.state.popup).toBe(true)
    // Generating the picture again from the same link gives the same data address, so equality
    // shows which link was encoded without reading the QR code.
    expect(s.state.qrImage).toBe(await invitationQr(LINK))
    expect(s.state.qrImage).toMatch(/^data:image\/png;base64,/)
    await s.save()
    expect(h.host.savedImages).toEqual([s.state.qrImage])
    expect(s.state.popup).toBe(false)
    expect(h.host.lastToast()?.title).toBe('保存成功')
  })

  it('a refused save keeps the pop-up and says "保存失败,未授权"', async () => {
    const { h, s } = open()
    // The host reports a refusal by returning false, not by throwing; the picture stays in place,
    // so the user can try again.
    h.host.media.saveImage = async () => false
    await h.settle()
    await s.showCode()
    await s.save()
    expect(s.state.popup).toBe(true)
    expect(h.host.lastToast()?.title).toBe('保存失败,未授权')
  })

  it('"关闭" closes it', async () => {
    const { h, s } = open()
    await h.settle()
    await s.showCode()
    s.closeCode()
    expect(s.state).toMatchObject({ popup: false, qrImage: '' })
  })

  it('percent-encodes a code that holds "&" or "="', async () => {
    const { h, s } = open({ ...SESSION, invitationCode: 'A&b=1' })
    await h.settle()
    await s.showCode()
    // Left as they are, `&` and `=` would split the code, and `ind` would arrive as just `A`.
    expect(s.state.qrImage).toBe(await invitationQr(`${location.origin}/share/?type=0&ind=A%26b%3D1`))
  })
})

describe('no link without a code', () => {
  // The first two users are stopped by the token check, the last two by the check of the code
  // itself. Both paths end in the same relaunch.
  const users: [string, unknown][] = [
    ['no session', null],
    ['a session without a token', { id: 3, invitationCode: 'HMF003' }],
    ['a token but no code', { token: 't1', id: 3 }],
    ['an empty code', { token: 't1', id: 3, invitationCode: '' }],
  ]
  // Pairs each of the four users with both controls, giving eight cases.
  it.each(users.flatMap(([who, user]) => (['showCode', 'share'] as const).map((control) => [who, control, user] as const)))(
    'with %s, %s relaunches the login screen and makes nothing',
    async (_, control, user) => {
      const { h, s } = open(user)
      await h.settle()
      // `showCode` returns a promise and `share` does not; awaiting works for both, and the
      // settling after it covers the rest.
      await s[control]()
      await h.settle()
      expect(s.state).toMatchObject({ popup: false, qrImage: '' })
      expect(h.host.sheets).toEqual([])
      expect(h.host.shares).toEqual([])
      expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/logon/logon' }])
    },
  )
})

describe('sharing and the links', () => {
  it.each([
    ['with a nickname', SESSION, '林晓设计邀请您加入禾木坊'],
    ['without one', { ...SESSION, nickName: undefined }, '邀请您加入禾木坊'],
  ])('"立即邀请" %s shares the invitation card to the chosen scene', async (_, user, title) => {
    const { h, s } = open(user)
    await h.settle()
    // The reply is set before the sheet opens. Index 1 is the second choice, which is why the
    // share goes to the timeline.
    h.host.answerSheets(1)
    s.share()
    await h.settle()
    expect(h.host.sheets).toEqual([['微信好友', '微信朋友圈']])
    expect(h.host.shares).toEqual([{ scene: 'timeline', href: LINK, title, summary: '解决需求就找禾木坊，满意后付款！交易安全有保障！', imageUrl: 'static/img/hmflogo.png' }])
  })

  it.each([
    ['with a token', SESSION, { kind: 'push', url: '/pages/my/promotion' }],
    ['without one', null, { kind: 'relaunch', url: '/pages/logon/logon' }],
  ])('"查看我的好友" %s', async (_, user, nav) => {
    const { h, s } = open(user)
    await h.settle()
    s.friends()
    expect(h.host.navigations).toEqual([nav])
  })

  it('"《邀请规则》" opens rules text 8', async () => {
    const { h, s } = open()
    await h.settle()
    s.rules()
    expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/logon/protocol?id=8' }])
  })
})
