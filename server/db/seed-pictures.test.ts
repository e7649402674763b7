/*
 * Checks that labels drawn into seed pictures keep their full text and stay within the given
 * width, both from fitLabel directly and in the SVG of coverSvg.
 */
import { describe, expect, it } from 'vitest'
import { coverSvg, fitLabel } from './seed-pictures.ts'

const ems = (text: string) => [...text].reduce((n, c) => n + (c.codePointAt(0)! >= 0x2e80 ? 1 : 0.6), 0)

describe('seed picture labels', () => {
  // The 11-character label would need size 17 on one line, under 75% of 32, so it splits into 5
  // and 6 characters and gets 32 again.
  it.each([
    ['交付实拍', 32, 192, 1],
    ['身份证人像面', 32, 192, 1],
    ['品牌LOGO设计与', 32, 192, 1],
    ['企业官网开发与维护全案', 32, 192, 2],
    ['短视频', 40, 252, 1],
  ])('%j at %i px fits %i px in %i line(s)', (text, base, width, count) => {
    const { size, lines } = fitLabel(text, base, width)
    expect(lines).toHaveLength(count)
    expect(lines.join('')).toBe(text)
    expect(size).toBeLessThanOrEqual(base)
    expect(size).toBeGreaterThanOrEqual(16)
    for (const line of lines) expect(ems(line) * size).toBeLessThanOrEqual(width)
  })

  it('keeps a cover label inside the middle square a tile shows', () => {
    // Eight characters in 192 px give size 24, exactly the 75% limit for staying on one line.
    const svg = coverSvg('企业官网开发与维', '#3799F8')
    const size = Number(/font-size="(\d+)"/.exec(svg)![1])
    const lines = [...svg.matchAll(/<tspan[^>]*>([^<]*)<\/tspan>/g)].map((m) => m[1])
    expect(lines.join('')).toBe('企业官网开发与维')
    for (const line of lines) expect(ems(line) * size).toBeLessThanOrEqual(240 - 40)
  })
})
