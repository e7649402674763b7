import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PRIVATE_FILE, privateDir } from './data-folder.ts'

// Small hand-drawn SVGs so the seed needs nothing from outside.

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

const FONT = 'font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif"'

export const PALETTE = ['#3799F8', '#F5A623', '#7ED321', '#BD10E0', '#F8567A', '#50C4B6', '#4A6CF7', '#FF8A3D', '#8E6CEF', '#2EB872']

export function avatarSvg(char: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="60" fill="${color}"/>
<text x="60" y="78" text-anchor="middle" font-size="52" fill="#fff" ${FONT}>${esc(char)}</text>
</svg>`
}

/** Rough width of a label in ems: CJK characters are square, Latin letters and digits about half as wide. */
const ems = (text: string) => [...text].reduce((n, c) => n + (c.codePointAt(0)! >= 0x2e80 ? 1 : 0.6), 0)

/** A font size at which one line of `text` fits `width`, never above `base`. */
const sizeFor = (text: string, base: number, width: number) => Math.min(base, Math.floor(width / Math.max(ems(text), 1)))

/** The label in one line, or two when one would get too small; sized to fit `width`. */
export function fitLabel(text: string, base: number, width: number): { size: number; lines: string[] } {
  const one = sizeFor(text, base, width)
  const chars = [...text]
  if (one >= base * 0.75 || chars.length < 2) return { size: one, lines: [text] }
  let cut = 1
  while (cut < chars.length - 1 && ems(chars.slice(0, cut + 1).join('')) <= ems(text) / 2) cut++
  const lines = [chars.slice(0, cut).join(''), chars.slice(cut).join('')]
  return { size: Math.min(...lines.map((line) => sizeFor(line, base, width))), lines }
}

/** Centred label lines around (x, y) as SVG text. */
function centredText(x: number, y: number, label: { size: number; lines: string[] }): string {
  const lead = label.size * 1.25
  const first = y - ((label.lines.length - 1) * lead) / 2 + label.size * 0.36
  const spans = label.lines.map((line, i) => `<tspan x="${x}" y="${Math.round(first + i * lead)}">${esc(line)}</tspan>`).join('')
  return `<text text-anchor="middle" font-size="${label.size}" fill="#fff" ${FONT}>${spans}</text>`
}

export function bannerSvg(title: string, subtitle: string, from: string, to: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="280" viewBox="0 0 690 280">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="690" height="280" rx="24" fill="url(#g)"/>
<circle cx="600" cy="60" r="90" fill="#fff" fill-opacity="0.12"/>
<circle cx="560" cy="250" r="60" fill="#fff" fill-opacity="0.10"/>
<text x="48" y="128" font-size="${sizeFor(title, 46, 594)}" font-weight="bold" fill="#fff" ${FONT}>${esc(title)}</text>
<text x="48" y="186" font-size="${sizeFor(subtitle, 26, 594)}" fill="#fff" fill-opacity="0.9" ${FONT}>${esc(subtitle)}</text>
</svg>`
}

/** Tiles show covers cut to a square in the middle, so the label keeps inside that square. */
export function coverSvg(title: string, color: string, wide = false): string {
  const w = wide ? 690 : 340
  const h = wide ? 300 : 240
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" fill="${color}"/>
<rect x="20" y="20" width="${w - 40}" height="${h - 40}" rx="16" fill="#fff" fill-opacity="0.14"/>
${centredText(w / 2, h / 2, fitLabel(title, wide ? 40 : 32, Math.min(w, h) - 48))}
</svg>`
}

export function iconSvg(char: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="46" fill="${color}" fill-opacity="0.15"/>
<circle cx="48" cy="48" r="34" fill="${color}"/>
<text x="48" y="60" text-anchor="middle" font-size="32" fill="#fff" ${FONT}>${esc(char)}</text>
</svg>`
}

export function badgeSvg(label: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="28" viewBox="0 0 64 28">
<rect width="64" height="28" rx="14" fill="${color}"/>
<text x="32" y="20" text-anchor="middle" font-size="${sizeFor(label, 16, 52)}" font-weight="bold" fill="#fff" ${FONT}>${esc(label)}</text>
</svg>`
}

/** Writes pictures into `<filesDir>/seed/` and returns their addresses by name. */
export class SeedPictures {
  readonly dir: string
  /** Pictures written by this instance. */
  written = 0
  /** With `onlyMissing`, pictures already on disk are left as they are. */
  constructor(
    filesDir: string,
    private readonly opts: { onlyMissing?: boolean } = {},
  ) {
    this.dir = join(filesDir, 'seed')
    privateDir(this.dir)
  }
  put(name: string, svg: string): string {
    const file = join(this.dir, `${name}.svg`)
    if (!this.opts.onlyMissing || !existsSync(file)) {
      writeFileSync(file, svg, { mode: PRIVATE_FILE })
      this.written++
    }
    return `/files/seed/${name}.svg`
  }
}
