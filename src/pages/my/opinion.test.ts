/*
 * Tests the feedback screen in two ways: most cases drive the logic through the harness, and the
 * last mounts the view to check how replies are rendered. `open` scripts the report list and an
 * upload that answers with an address made from the file name, while `pick` sets what the image
 * picker will return. A new report follows the order pick, upload, submit, and its result is read
 * from the request body, the dialog and the relaunch.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { deferred, harness, ok, refuse } from '@/testing'
import type { RecordedRequest } from '@/testing'
import { ENTRY, HOST, type Lifecycle } from '@/platform/stack'
import OpinionView from './opinion.vue'
import logic, { hasReply } from './opinion'

/**
 * The first record has a reply containing markup, for the rendering test; the second has `null`,
 * the case without a reply.
 */
const REPORTS = [
  {
    id: 2,
    createUser: '甲方演示',
    createTime: '2026-01-02 10:00:00',
    content: '页面卡住',
    imageUrls: ['/files/a.png', '/files/b.png'],
    replyContent: '<img src=x onerror=alert(1)>已修复',
    replyUser: '禾木坊官方',
    replyTime: '2026-01-03 09:00:00',
  },
  { id: 1, createUser: '甲方演示', createTime: '2026-01-01 10:00:00', content: '建议', imageUrls: ['/files/c.png'], replyContent: null },
]

/**
 * Echoes the name, so `a.png` becomes `/files/a.png` and a test can tell which uploads were kept.
 */
const uploaded = (req: RecordedRequest) => ok([`/files/${(req.body as { files: string }).files}`])

function open(list: object = ok(REPORTS)) {
  const h = harness({ storage: { user: { token: 't1', id: 1 } } })
  h.server.on('GET /feedback', list)
  h.server.on('POST /upload', uploaded)
  h.host.addSlot('/pages/my/my')
  const s = h.open(logic, { ind: 'INV5' })
  return { h, s }
}

/**
 * Has to run before `addShots`, which reads the picked files. Called without names, it stands for
 * a picker that returns nothing.
 */
const pick = (h: ReturnType<typeof open>['h'], ...names: string[]) => {
  h.host.pickedFiles = names.map((name) => ({ path: `blob:local/${name}`, name }))
}

describe('the reports', () => {
  it('loads the user\'s reports once with the loading toast, and keeps the pending invitation code', async () => {
    const { h, s } = open()
    await h.settle()
    expect(s.state.storage).toHaveLength(2)
    expect(h.host.toasts[0].title).toBe('加载中')
    expect(h.host.storage.get('invite')).toBe('INV5')
    expect(REPORTS.map(hasReply)).toEqual([true, false])
  })

  it('a refusal shows its msg and lists nothing', async () => {
    const { h, s } = open(refuse('服务器繁忙', 500))
    await h.settle()
    expect(h.host.visibleToast?.title).toBe('服务器繁忙')
    expect(s.state.storage).toEqual([])
  })

  it('a tap on a screenshot previews all of the record\'s screenshots from that one', async () => {
    const { h, s } = open()
    await h.settle()
    s.preview(s.state.storage[0], 1)
    expect(h.host.previews).toEqual([{ urls: ['/files/a.png', '/files/b.png'], current: 1 }])
  })
})

describe('a new report', () => {
  // Each case leaves out one thing and supplies the other, so the message can come from just one
  // of the two checks.
  it.each([
    ['no text', '', ['a.png'], '请输入反馈建议内容!'],
    ['no screenshot, even with a text', '页面卡住', [], '请上传图片!'],
  ])('with %s is refused with "%s"', async (_, text, pictures, message) => {
    const { h, s } = open()
    await h.settle()
    s.state.opinion = text
    pick(h, ...pictures)
    await s.addShots()
    s.submit()
    expect(h.host.lastToast()?.title).toBe(message)
    expect(h.server.sent('POST /feedback')).toEqual([])
  })

  it('uploads the picked screenshots without a loading toast, removes one on its mark, and sends the rest', async () => {
    const { h, s } = open()
    h.server.on('POST /feedback', ok())
    await h.settle()
    // Counted after the list has loaded, because that request shows a loading toast of its own.
    const before = h.host.toasts.length
    pick(h, 'a.png', 'b.png', 'c.png')
    await s.addShots()
    expect(h.host.toasts).toHaveLength(before)
    // Index 1 is `b.png`, so `a.png` and `c.png` remain and keep their order in the body.
    s.removeShot(1)
    s.state.opinion = '页面卡住'
    s.submit()
    await h.settle()
    expect(h.server.sent('POST /feedback')[0].body).toEqual({ content: '页面卡住', imageUrls: ['/files/a.png', '/files/c.png'] })
    expect(h.host.modals).toEqual([{ title: '提示', content: '操作成功！', showCancel: false, confirmText: undefined }])
    expect(h.host.navigations).toEqual([{ kind: 'relaunch', url: '/pages/my/my' }])
  })

  it('picking 9 with 5 listed keeps the first 4 answers to arrive; a failed upload adds nothing', async () => {
    const { h, s } = open()
    await h.settle()
    s.state.image.push('/files/1.png', '/files/2.png', '/files/3.png', '/files/4.png', '/files/5.png')
    const late = deferred<object>()
    // The answers are used in order: the first upload hangs, the second is refused, and the last
    // entry serves the remaining seven. With 5 addresses listed, `n0` to `n3` fill the list to 9,
    // so `n4` to `n6` find it full.
    h.server.on('POST /upload', () => late.promise, refuse('文件过大', 413), uploaded)
    pick(h, 'late.png', 'bad.png', ...Array.from({ length: 7 }, (_, i) => `n${i}.png`))
    const adding = s.addShots()
    // Lets the other uploads finish while `late.png` is pending. Its address then arrives at a
    // full list and is dropped, although it was picked first.
    await h.settle()
    late.resolve(ok(['/files/late.png']))
    await adding
    expect(s.state.image).toEqual(['/files/1.png', '/files/2.png', '/files/3.png', '/files/4.png', '/files/5.png', '/files/n0.png', '/files/n1.png', '/files/n2.png', '/files/n3.png'])
  })

  it('a refused report shows its msg and keeps what was typed', async () => {
    const { h, s } = open()
    h.server.on('POST /feedback', refuse('图片地址无效，请重新上传', 400))
    await h.settle()
    s.state.opinion = '页面卡住'
    s.state.image.push('/files/a.png')
    s.submit()
    await h.settle()
    expect(h.host.visibleToast?.title).toBe('图片地址无效，请重新上传')
    expect(s.state.opinion).toBe('页面卡住')
  })
})

describe('the view', () => {
  it('shows a reply as text, never as HTML, and no reply block without one', async () => {
    const h = harness({ storage: { user: { token: 't1', id: 1 } } })
    h.server.on('GET /feedback', ok(REPORTS))
    let hooks: Lifecycle = {}
    const entry = { id: 1, path: 'pages/my/opinion', query: {}, isTop: () => true, isAlive: () => true, bind: (given: Lifecycle) => (hooks = given) }
    const wrapper = mount(OpinionView, { global: { provide: { [HOST as symbol]: h.host, [ENTRY as symbol]: entry } } })
    hooks.onLoad?.({})
    await h.settle()
    // The second tab holds the reports, and the view opens on the first.
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    const records = wrapper.findAll('.record')
    expect(records).toHaveLength(2)
    // The markup must come back as literal characters; had it been parsed, the tag would be
    // missing from the text and an `img` would exist in the block.
    expect(records[0].get('.block--reply .block__text').text()).toBe('<img src=x onerror=alert(1)>已修复')
    expect(records[0].find('.block--reply img').exists()).toBe(false)
    expect(records[0].findAll('.tile__img')).toHaveLength(2)
    expect(records[1].find('.block--reply').exists()).toBe(false)
  })
})
