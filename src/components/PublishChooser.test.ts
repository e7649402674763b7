// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { emptyBlurb } from '@/app/chooser'
import PublishChooser from './PublishChooser.vue'

describe('PublishChooser', () => {
  it('shows the four rows with picture, name and cleaned introduction, and emits create and close', async () => {
    // Starts from an empty blurb and fills three fields, so the other rows show how a missing
    // picture or text is drawn. The introduction for the first row carries an event handler that
    // must not reach the page.
    const blurb = { ...emptyBlurb(), qzimg: 'https://img.example/q.png', qzinfo: '<p>建圈<img src=x onerror="alert(1)"></p>', zbinfo: '<b>招标</b>' }
    const wrapper = mount(PublishChooser, { props: { blurb } })
    // The introductions draw once the sanitiser has loaded.
    await vi.waitFor(() => expect(wrapper.findAll('.intro')).toHaveLength(4))
    await flushPromises()
    expect(wrapper.get('h2').text()).toBe('选择创建内容')
    const rows = wrapper.findAll('li')
    expect(rows.map((r) => r.get('h3').text())).toEqual(['创建圈子', '创建资讯', '创建服务', '创建需求'])
    expect(rows[0].get('.picture img').attributes('src')).toBe('https://img.example/q.png')
    // The second row got no picture address, so it draws no img at all instead of a broken one.
    expect(rows[1].find('.picture img').exists()).toBe(false)
    expect(rows[0].get('.intro').text()).toBe('建圈')
    expect(rows[0].html()).not.toContain('onerror')
    // Finding the b element shows that allowed markup is drawn as HTML and not as plain text.
    expect(rows[3].get('.intro b').text()).toBe('招标')

    // The last row is pressed before the first, so the emitted order below proves that each button
    // sends its own address and not just the next in line.
    await rows[3].get('button').trigger('click')
    await rows[0].get('button').trigger('click')
    await wrapper.get('[aria-label="关闭"]').trigger('click')
    expect(wrapper.emitted('create')).toEqual([['/pages/release/need'], ['/pages/circle/build']])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})
