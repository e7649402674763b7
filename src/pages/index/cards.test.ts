/*
 * Mounts the three card components with fixed items and reads the text, picture addresses and
 * marks they draw, first with the item alone and then with the `circle` and `pinned` props of a
 * circle feed. A stub of IntersectionObserver, installed before the tests run, reports an observed
 * element as visible at once. The assertions find parts by class names such as .circle, .cover and
 * .mark, so renaming a class in a card breaks them.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import PostCard from '@/components/PostCard.vue'
import ServiceCard from '@/components/ServiceCard.vue'
import NeedCard from '@/components/NeedCard.vue'
import type { Post } from '@/app/records/post'

// Every picture is in sight here (near-src.test.ts covers the ones that are not yet).
class InSight {
  constructor(private callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    // The callback runs inside observe itself, with an entry that holds just `target` and
    // `isIntersecting`; code that reads another field of the entry gets undefined here.
    this.callback([{ target, isIntersecting: true } as IntersectionObserverEntry], this as unknown as IntersectionObserver)
  }
  unobserve() {}
  disconnect() {}
}
beforeAll(() => vi.stubGlobal('IntersectionObserver', InSight))

/**
 * The title holds markup so that drawing it as HTML would fail the text check, and there are two
 * pictures so that "the first" can be told from the rest. Tests spread this object and override
 * single fields.
 */
const post = {
  id: 1,
  title: '<img src=x onerror=alert(1)>标题',
  imageUrls: ['/files/a.svg', '/files/b.svg'],
  imgPosition: 'RIGHT',
  circles: { id: 2, name: '设计圈' },
  avatar: '/files/u.svg',
  name: '作者',
  vips: [{ type: 1, icon: '/files/v1.svg' }, { type: 3, icon: '/files/v3.svg' }],
} as Post

describe('post card', () => {
  it.each(['RIGHT', 'DOWN', 'LEFT'])('%s shows the circle label, the title as text, the first picture and one badge per membership', (position) => {
    const card = mount(PostCard, { props: { item: { ...post, imgPosition: position } as Post } })
    expect(card.find('.circle').text()).toBe('@设计圈')
    expect(card.find('.title').text()).toBe('<img src=x onerror=alert(1)>标题')
    expect(card.findAll('.cover img').map((img) => img.attributes('src'))).toEqual(['/files/a.svg'])
    expect(card.findAll('.badge').map((img) => img.attributes('src'))).toEqual(['/files/v1.svg', '/files/v3.svg'])
    expect(card.find('.name').text()).toBe('作者')
  })

  it('another layout is an empty card; no circle means no label; DOWN without pictures draws none', async () => {
    const empty = mount(PostCard, { props: { item: { ...post, imgPosition: 'TOP' } as unknown as Post } })
    expect(empty.text()).toBe('')
    expect(empty.find('img').exists()).toBe(false)

    const plain = mount(PostCard, { props: { item: { ...post, imgPosition: 'DOWN', circles: null, imageUrls: [] } } })
    expect(plain.find('.circle').exists()).toBe(false)
    expect(plain.find('.cover').exists()).toBe(false)
    await plain.trigger('click')
    // emitted() gives one array of arguments per event, so this means one click made one `open`
    // event with the item as its sole argument.
    expect(plain.emitted('open')).toEqual([[{ ...post, imgPosition: 'DOWN', circles: null, imageUrls: [] }]])
  })
})

describe('service card', () => {
  it('shows the first picture, the promises, the price line and the city', () => {
    const card = mount(ServiceCard, {
      props: { item: { id: 4, img: '/files/s1.svg,/files/s2.svg', title: '品牌设计', price: 800, cityName: '北京' } },
    })
    // `img` is a single string with commas between the addresses; the cover takes the part before
    // the first comma.
    expect(card.find('.cover img').attributes('src')).toBe('/files/s1.svg')
    // The item carries no promises, so these two come from the card; they run together because
    // text() puts nothing between neighbouring elements.
    expect(card.find('.tags').text()).toBe('满意后付款保证完成')
    expect(card.find('.price').text()).toBe('￥800元起')
    expect(card.find('.city').text()).toBe('北京')
  })
})

describe('need card', () => {
  it.each([
    [1, '招标中', true],
    [2, '协议中', false],
    [5, '已完成', false],
  ])('status %i shows "%s"; "我要参与" only while open for bids', (status, text, join) => {
    const card = mount(NeedCard, {
      props: { item: { id: 9, name: null, payAmount: 500, amount: 3000, desc: '做一个网站', status, protocolNumber: 2, totalNumber: 5 } },
    })
    // A null name has to come out as an empty title, not as the word "null".
    expect(card.find('.title').text()).toBe('')
    expect(card.find('.money').text()).toBe('托管金额500, 预算3000')
    expect(card.find('.desc').text()).toBe('做一个网站')
    expect(card.find('.status').text()).toBe(text)
    expect(card.find('.bids').text()).toBe('2/5人参与')
    expect(card.find('.join').exists()).toBe(join)
  })
})

describe('cards in a circle feed', () => {
  it.each([
    ['RIGHT', true],
    ['DOWN', false],
    ['LEFT', false],
  ])('a %s post shows "@圈名": %s; the "置顶" mark leads the text only when pinned', (position, label) => {
    const item = { ...post, imgPosition: position } as Post
    const pinned = mount(PostCard, { props: { item, circle: true, pinned: true } })
    expect(pinned.find('.circle').exists()).toBe(label)
    expect(pinned.find('.mark').text()).toBe('置顶')
    const text = pinned.find(position === 'DOWN' ? 'article' : '.text').text()
    expect(text.startsWith(label ? '置顶@设计圈' : '置顶<img')).toBe(true)
    expect(mount(PostCard, { props: { item, circle: true } }).find('.mark').exists()).toBe(false)
  })

  it('a RIGHT post whose circle has no name shows no label', () => {
    const card = mount(PostCard, { props: { item: { ...post, circles: { id: 2, name: '' } } as Post, circle: true } })
    expect(card.find('.circle').exists()).toBe(false)
  })

  it('a service shows no city, and the mark at its picture when pinned', () => {
    const item = { id: 4, img: '/files/s1.svg', title: '品牌设计', price: 800, cityName: '北京' }
    const card = mount(ServiceCard, { props: { item, circle: true, pinned: true } })
    expect(card.find('.city').exists()).toBe(false)
    expect(card.find('.cover .mark').text()).toBe('置顶')
    expect(card.find('.price').text()).toBe('￥800元起')
  })

  it('a need shows the budget only, with the mark before its name when pinned', () => {
    const item = { id: 9, name: '官网', payAmount: 5000, amount: 5000, desc: '做一个网站', status: 1, protocolNumber: 0, totalNumber: 5 }
    const card = mount(NeedCard, { props: { item, circle: true, pinned: true } })
    expect(card.find('.money').text()).toBe('预算5000')
    // The head holds mark, name and join button in that order; the button is there because status
    // 1 is open for bids.
    expect(card.find('.head').text()).toBe('置顶官网我要参与')
    expect(mount(NeedCard, { props: { item, circle: true } }).find('.mark').exists()).toBe(false)
  })
})
