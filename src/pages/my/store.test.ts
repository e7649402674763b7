/*
 * Checks the form that opens a shop or changes one: the validation messages, the body sent on
 * saving, and what stays after a failure. `openStore` starts the screen for user 7 with a caller
 * screen below it. With `sid` "x" the form starts blank and asks nothing; in the editing tests the
 * session user's shop is loaded and must be scripted before opening. The save route can be
 * scripted afterwards, since only `OpenStore` calls it.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse } from '@/testing'
import logic, { regionText } from './store'

const ME = 7

async function openStore(query: Record<string, string>, shop?: object) {
  const h = harness({ storage: { user: { token: 't7', id: ME } } })
  if (shop) h.server.on(`GET /shop/${ME}`, shop)
  // Gives the stack an earlier screen, so going back after a save has somewhere to land.
  h.host.addSlot('/pages/release/serve')
  const s = h.open(logic, query)
  await h.settle()
  return { h, s }
}

describe('shop settings', () => {
  // The second row breaks both rules and still gets the name message, because the name is checked
  // first.
  it.each([
    ['no name', { name: '', phone: '138', account: '' }, '请输入店铺名称!'],
    ['no name and no contact', { name: '', phone: '', account: '' }, '请输入店铺名称!'],
    ['neither phone nor WeChat', { name: '小店', phone: '', account: '' }, '手机号和微信号最少填写一个!'],
  ])('%s: "%s", nothing is sent', async (_, form, text) => {
    const { h, s } = await openStore({ sid: 'x' })
    Object.assign(s.state, form)
    s.OpenStore()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.server.sent('POST /shop')).toEqual([])
  })

  it('creation asks for nothing, sends id "" with the untouched region "全国", drops empty labels, and goes back', async () => {
    const { h, s } = await openStore({ sid: 'x' })
    expect(h.server.requests).toEqual([])
    h.server.on('POST /shop', ok(null))
    s.state.name = '小店'
    s.state.account = 'wx_shop'
    s.state.array[0] = '设计'
    // The form starts with one input; two more make three. The middle one stays empty, so the
    // labels sent are the first and third, in order.
    s.addLabel()
    s.addLabel()
    s.state.array[2] = '开发'
    s.OpenStore()
    await h.settle()
    expect(h.server.sent('POST /shop')[0].body).toEqual({ id: '', name: '小店', serviceScope: '全国', mobile: '', labels: ['设计', '开发'], wechat: 'wx_shop' })
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
    expect(h.host.top()?.url).toBe('/pages/release/serve')
  })

  it('an only empty label input sends an empty list; a chosen region is sent joined by "-"', async () => {
    const { h, s } = await openStore({ sid: 'x' })
    h.server.on('POST /shop', ok(null))
    s.state.name = '小店'
    s.state.phone = '13800000001'
    s.chooseRegion(['浙江省', '杭州市', '西湖区'])
    s.OpenStore()
    await h.settle()
    expect(h.server.sent('POST /shop')[0].body).toMatchObject({ labels: [], serviceScope: '浙江省-杭州市-西湖区', mobile: '13800000001' })
  })

  it("editing fills the form from the user's own shop and saves under that shop's id, whatever sid said", async () => {
    const shop = { id: 9, userId: ME, name: '老店', labels: ['设计', 'UI'], serviceScope: '浙江省-杭州市-西湖区', mobile: '', wechat: null }
    // 1234 only switches the form to editing. The shop is fetched by session id 7, and the saved
    // id is the loaded shop's 9, sent as the text '9'.
    const { h, s } = await openStore({ sid: '1234' }, ok(shop))
    expect(s.state).toMatchObject({ name: '老店', array: ['设计', 'UI'], range: '浙江省-杭州市-西湖区', phone: '', account: '' })
    expect(s.creating()).toBe(false)
    h.server.on('POST /shop', ok(null))
    s.state.account = 'wx_new'
    s.OpenStore()
    await h.settle()
    expect(h.server.sent('POST /shop')[0].body).toMatchObject({ id: '9', labels: ['设计', 'UI'], wechat: 'wx_new' })
  })

  it('a shop with no labels opens with no label input', async () => {
    const { s } = await openStore({ sid: '9' }, ok({ id: 9, name: '店', labels: [], serviceScope: '全国', mobile: '1', wechat: '' }))
    expect(s.state.array).toEqual([])
  })

  it.each([
    ['a refused save shows its msg', refuse('店铺名称已存在'), '店铺名称已存在'],
    ['a failed save shows 系统错误', 'fail', '系统错误'],
  ])('%s, stays, and keeps what was typed', async (_, answer, text) => {
    const { h, s } = await openStore({ sid: 'x' })
    // `h.fail()` needs the test's own harness, which does not exist yet when the table is built,
    // so the row carries the word 'fail'.
    h.server.on('POST /shop', answer === 'fail' ? h.fail() : (answer as object))
    s.state.name = '小店'
    s.state.phone = '138'
    s.OpenStore()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.host.navigations).toEqual([])
    expect(s.state.name).toBe('小店')
  })

  it('joins only the names that were picked', () => {
    expect(regionText(['北京市', '北京市', '朝阳区'])).toBe('北京市-北京市-朝阳区')
    // Columns left unpicked are dropped before joining, so no trailing "-" remains.
    expect(regionText(['台湾省', undefined, undefined])).toBe('台湾省')
  })
})
