// The publish chooser of the four top screens: its rows, their texts from the
// dictionary, and what "创建" does.
import type { ScreenContext } from './context'
import { dictionary } from './dictionary'

export interface Blurb {
  qzimg: string
  qzinfo: string
  zximg: string
  zxinfo: string
  fwimg: string
  fwinfo: string
  zbimg: string
  zbinfo: string
}

export interface ChooserRow {
  name: string
  path: string
  img: keyof Blurb
  info: keyof Blurb
  imgKey: string
  infoKey: string
}

export const chooserRows: readonly ChooserRow[] = [
  { name: '创建圈子', path: '/pages/circle/build', img: 'qzimg', info: 'qzinfo', imgKey: 'CIRCLE_PUBLISH_INTRODUCTION_IMG', infoKey: 'CIRCLE_PUBLISH_INTRODUCTION' },
  { name: '创建资讯', path: '/pages/release/capital', img: 'zximg', info: 'zxinfo', imgKey: 'POST_PUBLISH_INTRODUCTION_IMG', infoKey: 'POST_PUBLISH_INTRODUCTION' },
  { name: '创建服务', path: '/pages/release/serve', img: 'fwimg', info: 'fwinfo', imgKey: 'SERVICE_PUBLISH_INTRODUCTION_IMG', infoKey: 'SERVICE_PUBLISH_INTRODUCTION' },
  { name: '创建需求', path: '/pages/release/need', img: 'zbimg', info: 'zbinfo', imgKey: 'NEED_PUBLISH_INTRODUCTION_IMG', infoKey: 'NEED_PUBLISH_INTRODUCTION' },
]

export function emptyBlurb(): Blurb {
  return { qzimg: '', qzinfo: '', zximg: '', zxinfo: '', fwimg: '', fwinfo: '', zbimg: '', zbinfo: '' }
}

/** The eight dictionary requests, all at once; each member fills in as its answer arrives. */
export function loadChooserTexts(ctx: Pick<ScreenContext, 'api'>, blurb: Blurb): Promise<void> {
  const members = chooserRows.flatMap((row) => [
    [row.imgKey, row.img],
    [row.infoKey, row.info],
  ]) as [string, keyof Blurb][]
  return Promise.all(
    members.map(([key, member]) =>
      dictionary(ctx, key, {
        ok: (value) => {
          blurb[member] = value == null ? '' : String(value)
        },
      }),
    ),
  ).then(() => undefined)
}

/** "创建" on a row: without a session the stack restarts at the login screen; the chooser stays open below. */
export function openChooserRow(ctx: Pick<ScreenContext, 'app' | 'nav'>, path: string): void {
  if (ctx.app.requireToken()) ctx.nav.push(path)
}
