/*
 * Drives picture uploads from a mounted screen's context against the harness's fake host and
 * server, then checks the requests sent, the addresses returned and the toasts shown. Most cases
 * queue picked files and server answers first, because an upload consumes both as soon as it
 * starts. The cases for several pictures hold the answers back to control the order in which they
 * arrive.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred, harness, ok, refuse } from '@/testing'
import type { PickedFile } from '@/platform/host'
import { defineScreen } from './context'

const blank = defineScreen(() => ({}))
const picture = (n: number): PickedFile => ({ path: `blob:local/${n}`, name: `p${n}.png` })

/**
 * The default storage holds a session with a token; passing an empty object gives a screen without
 * one.
 */
function setUp(storage: Record<string, unknown> = { user: { token: 'tk' } }) {
  const h = harness({ storage })
  const { ctx } = h.mount(blank)
  return { h, ctx }
}

describe('upload', () => {
  it('posts the file as "files" with Authorization only, and fgn only when asked', async () => {
    const { h, ctx } = setUp()
    const sent: { url: string; headers: Record<string, string> }[] = []
    // The real upload is kept before the replacement goes in, so the wrapper can note the request
    // and still let the fake server answer it.
    const real = h.host.http.upload
    h.host.http.upload = (req) => {
      sent.push(req)
      return real(req)
    }
    h.server.on('POST /upload', ok(['/files/a.png']))
    expect(await ctx.upload.file(picture(1))).toBe('/files/a.png')
    expect(await ctx.upload.file(picture(2), { fgn: true })).toBe('/files/a.png')
    expect(sent[0].url).toBe('/api/upload')
    // toEqual compares the whole object, so an added Content-Type would fail here. The browser has
    // to write that header itself, since it holds the multipart boundary.
    expect(sent[0].headers).toEqual({ Authorization: 'tk' })
    // The server records the file name in place of the file, and fgn repeats that name only for
    // the second call.
    expect(h.server.requests.map((r) => r.body)).toEqual([{ files: 'p1.png' }, { files: 'p2.png', fgn: 'p2.png' }])
  })

  it('a single picture for rich text goes with its name and without a toast', async () => {
    const { h, ctx } = setUp()
    h.host.pickedFiles = [picture(3)]
    h.server.on('POST /upload', ok(['/files/c.png']))
    expect(await ctx.upload.single({ loading: false, fgn: true })).toBe('/files/c.png')
    expect(h.server.requests.map((r) => r.body)).toEqual([{ files: 'p3.png', fgn: 'p3.png' }])
    expect(h.host.toasts).toEqual([])
  })

  it('sends an empty Authorization without a session', async () => {
    const { h, ctx } = setUp({})
    h.server.on('POST /upload', ok(['/files/a.png']))
    await ctx.upload.file(picture(1))
    expect(h.server.requests[0].headers).toEqual({ Authorization: '' })
  })

  // Each row fails a different check: the first carries an address but code 500, and the others
  // have code 200 with null, no first entry, or an empty string as the first entry.
  it.each([
    ['a refusal', refuse('文件过大', 500, ['/files/x.png'])],
    ['no data', ok(null)],
    ['an empty list', ok([])],
    ['an empty address', ok([''])],
  ])('takes no address from %s', async (_name, answer) => {
    const { h, ctx } = setUp()
    h.server.on('POST /upload', answer)
    expect(await ctx.upload.file(picture(1))).toBeUndefined()
  })

  it('a refusal with a msg says it; a refusal without one says nothing', async () => {
    const { h, ctx } = setUp()
    // The two answers are used in order, one for each upload below.
    h.server.on('POST /upload', refuse('文件过大'), refuse(''))
    expect(await ctx.upload.file(picture(1))).toBeUndefined()
    expect(h.host.lastToast()?.title).toBe('文件过大')
    // Emptying the list in place means the next check sees only what the second, silent refusal
    // added.
    h.host.toasts.length = 0
    expect(await ctx.upload.file(picture(2))).toBeUndefined()
    expect(h.host.toasts).toEqual([])
  })

  it('an answer with code 401 applies the 401 rule: "未登录", the session removed, the login screen after 2000 ms', async () => {
    // The fake clock must be in place before the upload, because the 401 handling starts its 2000
    // ms wait when the answer arrives.
    vi.useFakeTimers()
    try {
      const { h, ctx } = setUp()
      h.host.pickedFiles = [picture(1)]
      h.server.on('POST /upload', refuse('请先登录', 401))
      const list: string[] = []
      await ctx.upload.many(list)
      expect(list).toEqual([])
      // The fixed text is shown and not the server's own msg, so the general refusal message was
      // not used for this code.
      expect(h.host.lastToast()).toMatchObject({ title: '未登录', mask: false, duration: 2000 })
      expect(h.host.storage.get('user')).toBeUndefined()
      // Storage is already cleared here, but the move to the login screen waits for the timer.
      expect(h.host.navigations).toEqual([])
      await vi.advanceTimersByTimeAsync(2000)
      expect(h.host.navigations).toEqual([{ kind: 'redirect', url: '/pages/logon/logon' }])
    } finally {
      // Restored in finally so that a failed expectation does not leave the fake clock to the
      // tests that follow.
      vi.useRealTimers()
    }
  })

  it('takes no address when the transport fails or the body is no JSON', async () => {
    const { h, ctx } = setUp()
    h.server.on('POST /upload', h.fail())
    expect(await ctx.upload.file(picture(1))).toBeUndefined()
    // The transport succeeds here but its text does not parse, which must end the same way as a
    // failed transport.
    h.host.http.upload = async () => '<html>413</html>'
    expect(await ctx.upload.file(picture(1))).toBeUndefined()
  })

  it('single: "上传中" while uploading, hidden on success and on failure', async () => {
    const { h, ctx } = setUp()
    h.host.pickedFiles = [picture(1), picture(2)]
    h.server.on('POST /upload', ok(['/files/one.png']), refuse('no'))
    expect(await ctx.upload.single()).toBe('/files/one.png')
    expect(h.host.toasts).toEqual([{ title: '上传中', icon: 'loading', mask: true, duration: 0 }])
    expect(h.host.visibleToast).toBeNull()
    // Two files were on offer and only one went out: single takes the first and ignores the rest.
    expect(h.server.requests).toHaveLength(1)

    // The refusal's text replaces the loading toast and stays.
    expect(await ctx.upload.single()).toBeUndefined()
    expect(h.host.visibleToast).toMatchObject({ title: 'no', icon: 'none' })

    h.host.toasts.length = 0
    await ctx.upload.single({ loading: false })
    // Only loading toasts are counted, since a refused upload may still show its own text with
    // loading switched off.
    expect(h.host.toasts.filter((t) => t.icon === 'loading')).toEqual([])
  })

  it('single: nothing picked sends nothing', async () => {
    const { h, ctx } = setUp()
    expect(await ctx.upload.single()).toBeUndefined()
    expect(h.server.requests).toEqual([])
    expect(h.host.toasts).toEqual([])
  })

  it('many: starts all at once, hides the toast at once, appends in answer order up to 9, skips failures', async () => {
    const { h, ctx } = setUp()
    h.host.pickedFiles = Array.from({ length: 9 }, (_, i) => picture(i + 1))
    // One open promise per picture lets the test choose the order of the answers.
    const answers = Array.from({ length: 9 }, () => deferred())
    let n = 0
    // Requests take the promises in the order they are sent, so answers[8] belongs to the ninth
    // picture.
    h.server.on('POST /upload', () => answers[n++].promise)
    const list = ['/files/a', '/files/b', '/files/c', '/files/d', '/files/e']

    const run = ctx.upload.many(list)
    await h.settle()
    // All nine requests are out while no answer has come, so none waits for another.
    expect(h.server.requests).toHaveLength(9)
    expect(h.host.toasts.map((t) => t.title)).toEqual(['加载中'])
    // The toast is already gone although every upload is still open.
    expect(h.host.visibleToast).toBeNull()

    answers[8].resolve(ok(['/files/9']))
    answers[0].resolve(refuse('no'))
    // Code 200 with a null address counts as a failure and takes no slot.
    answers[3].resolve(ok([null]))
    answers[2].resolve(ok(['/files/3']))
    await h.settle()
    // Five slots were taken at the start, and pictures 9 and 3 made it seven. Of these five
    // answers, 2 and 5 fill slots eight and nine, and 6, 7 and 8 arrive to a full list and are
    // dropped.
    for (const i of [1, 4, 5, 6, 7]) answers[i].resolve(ok([`/files/${i + 1}`]))
    await run
    expect(list).toEqual(['/files/a', '/files/b', '/files/c', '/files/d', '/files/e', '/files/9', '/files/3', '/files/2', '/files/5'])
  })
})
