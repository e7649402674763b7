/*
 * Mounts the three list cards with fixed records and checks the text, pictures and optional parts
 * they draw. Each card gets its record through the item prop, so no harness or server takes part.
 * The post card reports a tap by emitting open with that record.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PostCard from '@/components/PostCard.vue'
import ServiceCard from '@/components/ServiceCard.vue'
import NeedCard from '@/components/NeedCard.vue'
import type { Post } from '@/app/records/post'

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
    // Inserted as HTML, the title would turn into an image element and text() would return only
    // 标题; the full string proves it was drawn as characters.
    expect(card.find('.title').text()).toBe('<img src=x onerror=alert(1)>标题')
    expect(card.findAll('.cover img').map((img) => img.attributes('src'))).toEqual(['/files/a.svg'])
    expect(card.findAll('.badge').map((img) => img.attributes('src'))).toEqual(['/files/v1.svg', '/files/v3.svg'])
    expect(card.find('.name').text()).toBe('作者')
  })

  it('another layout is an empty card; no circle means no label; DOWN without pictures draws none', async () => {
    // TOP matches none of the three layouts, so nothing is drawn although the record has a title,
    // pictures and badges.
    const empty = mount(PostCard, { props: { item: { ...post, imgPosition: 'TOP' } as unknown as Post } })
    expect(empty.text()).toBe('')
    expect(empty.find('img').exists()).toBe(false)

    const plain = mount(PostCard, { props: { item: { ...post, imgPosition: 'DOWN', circles: null, imageUrls: [] } } })
    expect(plain.find('.circle').exists()).toBe(false)
    expect(plain.find('.cover').exists()).toBe(false)
    await plain.trigger('click')
    // emitted() gives one argument list per event, hence the nested arrays: one tap, one event,
    // one argument.
    expect(plain.emitted('open')).toEqual([[{ ...post, imgPosition: 'DOWN', circles: null, imageUrls: [] }]])
  })
})

describe('service card', () => {
  it('shows the first picture, the promises, the price line and the city', () => {
    const card = mount(ServiceCard, {
      props: { item: { id: 4, img: '/files/s1.svg,/files/s2.svg', title: '品牌设计', price: 800, cityName: '北京' } },
    })
    // img is a single comma-separated string; the cover takes the part before the first comma.
    expect(card.find('.cover img').attributes('src')).toBe('/files/s1.svg')
    expect(card.find('.tags').text()).toBe('满意后付款保证完成')
    expect(card.find('.price').text()).toBe('￥800元起')
    expect(card.find('.city').text()).toBe('北京')
  })
})

describe('need card', () => {
  // Only status 1 offers the join button. The counts 2 and 5 read as 2/5, and a null name gives an
  // empty title, not the word null.
  it.each([
    [1, '招标中', true],
    [2, '协议中', false],
    [5, '已完成', false],
  ])('status %i shows "%s"; "我要参与" only while open for bids', (status, text, join) => {
    const card = mount(NeedCard, {
      props: { item: { id: 9, name: null, payAmount: 500, amount: 3000, desc: '做一个网站', status, protocolNumber: 2, totalNumber: 5 } },
    })
    expect(card.find('.title').text()).toBe('')
    expect(card.find('.money').text()).toBe('托管金额500, 预算3000')
    expect(card.find('.desc').text()).toBe('做一个网站')
    expect(card.find('.status').text()).toBe(text)
    expect(card.find('.bids').text()).toBe('2/5人参与')
    expect(card.find('.join').exists()).toBe(join)
  })
})
