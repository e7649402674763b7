/*
 * Checks the helpers that turn outside values into identifiers, request paths, screen addresses
 * and share links. The samples hold characters with a meaning in an address, such as slash,
 * question mark, hash and ampersand, to show that they arrive encoded or are turned away.
 */
import { describe, expect, it } from 'vitest'
import { plainId, screenUrl, seg, shareLink } from './url'

describe('url helpers', () => {
  // Numbers and digit strings both come out as strings, while a slash, dots, a query, an empty
  // string or a fraction makes the value count as absent.
  it.each([
    ['15', '15'],
    [15, '15'],
    ['a-b_C9', 'a-b_C9'],
    ['1/cancel', undefined],
    ['..', undefined],
    ['5?x=1', undefined],
    ['', undefined],
    [undefined, undefined],
    [1.5, undefined],
  ])('plainId(%j) is %j', (value, expected) => {
    expect(plainId(value)).toBe(expected)
  })

  it('encodes each interpolated path segment and leaves plain ids as they are', () => {
    expect(seg`/need/${15}`).toBe('/need/15')
    // The slash turns into %2F, so the two dots stay inside one segment and cannot climb out of
    // the path.
    expect(seg`/circle/${'../user'}/join`).toBe('/circle/..%2Fuser/join')
    expect(seg`/shop/${'a?b#c'}`).toBe('/shop/a%3Fb%23c')
  })

  it('builds screen addresses with encoded keys and values', () => {
    expect(screenUrl('/pages/index/fdetails', { id: 5 })).toBe('/pages/index/fdetails?id=5')
    expect(screenUrl('/pages/agreement/system', { xid: 'a&b', yid: '=' })).toBe('/pages/agreement/system?xid=a%26b&yid=%3D')
    expect(screenUrl('/pages/my/my')).toBe('/pages/my/my')
  })

  it('builds share links on the share page address', () => {
    // This is the base used when no share address is configured in the environment.
    const base = `${location.origin}/share/`
    expect(shareLink(0, 'INV&1=2')).toBe(`${base}?type=0&ind=INV%261%3D2`)
    expect(shareLink(2, 8)).toBe(`${base}?type=2&fid=8`)
    expect(shareLink(3, '9')).toBe(`${base}?type=3&zid=9`)
  })
})
