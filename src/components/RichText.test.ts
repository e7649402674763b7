// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'

/**
 * Returns the root element right after mounting, with no waiting: the cleaned HTML is there on the
 * first draw.
 */
function draw(html: string): HTMLElement {
  return mount(RichText, { props: { html } }).element as HTMLElement
}

describe('RichText', () => {
  it('keeps what the editor writes', () => {
    // One sample of each format that has to survive: heading, inline marks, coloured and sized
    // text, both lists, and pictures with a full and a site-relative address.
    const html =
      '<h2>标题</h2><p>一段<b>粗</b><strong>重</strong><u>下划</u><em>斜</em><br><span style="color: rgb(255, 0, 0); font-size: 18px">红</span></p>' +
      '<ul><li>一</li></ul><ol><li>二</li></ol><p><img src="https://img.example/a.png" alt="a"><img src="/files/b.png"></p>'
    const el = draw(html)
    expect(el.querySelector('h2')?.textContent).toBe('标题')
    // The seven are b, strong, u, em, br and one item in each list, so a single dropped element
    // changes the count.
    expect(el.querySelectorAll('b, strong, u, em, br, ul li, ol li')).toHaveLength(7)
    expect(el.querySelector('span')?.getAttribute('style')).toBe('color: rgb(255, 0, 0); font-size: 18px')
    expect([...el.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['https://img.example/a.png', '/files/b.png'])
  })

  // Each row gives a name, the HTML to draw and a selector that must find nothing afterwards. For
  // the handlers only the attribute has to go, while in the other rows the whole element does.
  it.each([
    ['a script', '<p>hi</p><script>window.hacked = 1</script>', 'script'],
    ['an onerror handler', '<img src="x.png" onerror="window.hacked = 1">', '[onerror]'],
    ['an onclick on a paragraph', '<p onclick="window.hacked = 1">hi</p>', '[onclick]'],
    ['a javascript: picture', '<img src="javascript:alert(1)">', 'img'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">', 'img'],
    ['a link', '<a href="javascript:alert(1)">go</a>', 'a'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['a form', '<form action="https://evil.example"><input name="x"></form>', 'form, input'],
    ['style and object', '<style>body{display:none}</style><object data="x"></object><embed src="x">', 'style, object, embed'],
  ])('drops %s', (_name, html, selector) => {
    const el = draw(html)
    expect(el.querySelector(selector)).toBeNull()
    // The second check looks at the complete markup, so a piece left behind as text or in another
    // attribute is caught too.
    expect(el.innerHTML).not.toMatch(/javascript:|hacked|evil/)
  })

  it('keeps only colour and size in a span style, and no style elsewhere', () => {
    // The span mixes two allowed properties with two others, to show that a style is filtered
    // property by property and not kept or dropped whole.
    const el = draw(
      '<p style="position:fixed">x</p><span style="color:#333;background:url(https://evil.example/t.png);position:fixed;font-size:12px">y</span>',
    )
    expect(el.querySelector('p')?.hasAttribute('style')).toBe(false)
    // The kept properties come back in a uniform spelling, with a space after the colon, although
    // the input had none.
    expect(el.querySelector('span')?.getAttribute('style')).toBe('color: #333; font-size: 12px')
  })

  it('keeps the text of elements it unwraps and draws nothing for an empty text', () => {
    // Here the tag goes but its words stay, so a reader loses the link and not the sentence.
    expect(draw('<div><a href="https://x.example">链接</a></div>').textContent).toBe('链接')
    expect(draw('').innerHTML).toBe('')
  })
})
