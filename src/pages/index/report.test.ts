/*
 * Drives the report screen's logic against a scripted host and server, checking the complaint it
 * sends, the toasts it shows and where it navigates. openReport starts a logged-in harness,
 * scripts the uploads and opens the screen above a post detail; pick then queues files and uploads
 * them. A test scripts the /complaint answer before it submits and settles the harness afterwards,
 * because submit returns before the answer has been handled.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refuse, type Harness } from '@/testing'
import type { PickedFile } from '@/platform/host'
import logic from './report'

/**
 * The name decides the outcome: the scripted upload turns picture(1), named p1.png, into
 * /files/p1.png.
 */
const picture = (n: number): PickedFile => ({ path: `blob:local/${n}`, name: `p${n}.png` })

/** Every upload answers with an address named after the picked file. */
function scriptUploads(h: Harness) {
  // The answer is a list holding one address, and the `files` field of the request body carries
  // the picked file's name.
  h.server.on('POST /upload', (req) => ok([`/files/${(req.body as { files: string }).files}`]))
}

async function openReport(query: Record<string, string> = { id: '12', type: '2' }) {
  const h = harness({ storage: { user: { token: 't1', id: 7 } } })
  scriptUploads(h)
  // The report screen sits on the post detail.
  h.host.addSlot('/pages/index/zdetails?id=12')
  const s = h.open(logic, query)
  await h.settle()
  return { h, s }
}

async function pick(h: Harness, s: Awaited<ReturnType<typeof openReport>>['s'], ...numbers: number[]) {
  h.host.pickedFiles = numbers.map(picture)
  // UploadImage returns no promise, so settling is the only way to wait until the addresses are in
  // state.image.
  s.UploadImage()
  await h.settle()
}

describe('report', () => {
  it('submits the description and pictures, then the result dialog\'s confirm goes back one screen', async () => {
    const { h, s } = await openReport()
    h.server.on('POST /complaint', ok(null))
    await pick(h, s, 1, 2)
    s.state.opinion = '内容抄袭'
    s.submit()
    // Checked before settling, while the complaint is still pending.
    expect(h.host.visibleToast?.title).toBe('加载中')
    await h.settle()
    // relationId stays the string from the query, while type '2' has become the number 2 in
    // onLoad.
    expect(h.server.sent('POST /complaint')[0].body).toEqual({
      relationId: '12',
      content: '内容抄袭',
      imageUrls: ['/files/p1.png', '/files/p2.png'],
      relationType: 2,
    })
    expect(h.host.modals).toEqual([{ title: '提示', content: '举报成功,等待管理员审核！', showCancel: false, confirmText: undefined }])
    expect(h.host.navigations).toEqual([{ kind: 'back', delta: 1 }])
    expect(h.host.top()?.url).toBe('/pages/index/zdetails?id=12')
  })

  it('a circle report sends relationType 1; without a type it is 1 as well', async () => {
    for (const query of [{ id: '4', type: '1' }, { id: '4' }] as Record<string, string>[]) {
      const { h, s } = await openReport(query)
      h.server.on('POST /complaint', ok(null))
      await pick(h, s, 1)
      s.state.opinion = '违规圈子'
      s.submit()
      await h.settle()
      expect(h.server.sent('POST /complaint')[0].body).toMatchObject({ relationId: '4', relationType: 1 })
    }
  })

  // The second row fixes the order of the checks: with both inputs missing, the description is
  // asked for first.
  it.each([
    ['no description', '', [1], '请输入举报内容！'],
    ['no description and no picture', '', [], '请输入举报内容！'],
    ['a description but no picture', '抄袭', [], '请上传证据图片！'],
  ])('%s shows "%s" and sends nothing', async (_, opinion, pictures, text) => {
    const { h, s } = await openReport()
    if (pictures.length) await pick(h, s, ...pictures)
    s.state.opinion = opinion
    s.submit()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.server.sent('POST /complaint')).toEqual([])
  })

  it('removing every uploaded picture brings back the picture refusal', async () => {
    const { h, s } = await openReport()
    await pick(h, s, 1, 2)
    s.dislodge(0)
    expect(s.state.image).toEqual(['/files/p2.png'])
    // The first removal moved p2.png to index 0, so the same index now empties the list.
    s.dislodge(0)
    s.state.opinion = '抄袭'
    s.submit()
    expect(h.host.lastToast()?.title).toBe('请上传证据图片！')
    expect(h.server.sent('POST /complaint')).toEqual([])
  })

  it('ten pictures picked in two picks leave 9 in the list', async () => {
    const { h, s } = await openReport()
    await pick(h, s, 1, 2, 3, 4, 5)
    // Five and five make ten; p10.png is the one dropped, so the list ends with p9.png.
    await pick(h, s, 6, 7, 8, 9, 10)
    expect(s.state.image).toHaveLength(9)
    expect(s.state.image.at(-1)).toBe('/files/p9.png')
    // Nine pictures: the add control goes, and comes back when one is removed.
    expect(s.full.value).toBe(true)
    s.dislodge(0)
    expect(s.full.value).toBe(false)
  })

  it.each([
    ['a refusal shows its msg', refuse('重复举报'), '重复举报'],
    ['a failure shows 系统错误', 'fail', '系统错误'],
  ])('%s and keeps the inputs', async (_, answer, text) => {
    const { h, s } = await openReport()
    // The table uses the word 'fail' because h.fail() needs the harness, which exists only once
    // the test runs.
    h.server.on('POST /complaint', answer === 'fail' ? h.fail() : (answer as object))
    await pick(h, s, 1)
    s.state.opinion = '抄袭'
    s.submit()
    await h.settle()
    expect(h.host.lastToast()?.title).toBe(text)
    expect(h.host.modals).toEqual([])
    expect(h.host.navigations).toEqual([])
    expect(s.state.opinion).toBe('抄袭')
    expect(s.state.image).toEqual(['/files/p1.png'])
  })

  it('an id that is no plain identifier is not sent', async () => {
    const { h, s } = await openReport({ id: '12&relationType=1', type: '2' })
    h.server.on('POST /complaint', ok(null))
    await pick(h, s, 1)
    s.state.opinion = '抄袭'
    s.submit()
    await h.settle()
    // plainId leaves the id undefined, and toEqual treats an undefined relationId like an absent
    // one.
    expect(h.server.sent('POST /complaint')[0].body).toEqual({ content: '抄袭', imageUrls: ['/files/p1.png'], relationType: 2 })
  })
})
