// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import RichEditor, { type EditorHandle } from './RichEditor.vue'

/**
 * Waits for the ready event, since the editor comes up asynchronously and hands out its handle
 * only with that event. Attaching to the document gives the editor a real place for focus and
 * selection.
 */
async function mountEditor(html = '') {
  const wrapper = mount(RichEditor, { props: { html }, attachTo: document.body })
  await vi.waitFor(() => expect(wrapper.emitted('ready')).toHaveLength(1))
  const handle = wrapper.emitted('ready')![0][0] as EditorHandle
  return { wrapper, handle }
}

/**
 * Finds a button by its label and throws when there is none, so a renamed tool fails at this
 * point.
 */
const tool = (wrapper: Awaited<ReturnType<typeof mountEditor>>['wrapper'], label: string) => wrapper.get(`[aria-label="${label}"]`)

describe('RichEditor', () => {
  it('offers the nine tools, shows the placeholder while empty, and a toolbar press does not take focus', async () => {
    const { wrapper } = await mountEditor()
    expect(wrapper.findAll('.tool').map((b) => b.attributes('aria-label'))).toEqual([
      '加粗',
      '下划线',
      '大号字',
      '文字颜色#3799F8',
      '文字颜色#FF9B3A',
      '文字颜色#FF0101',
      '插入图片',
      '撤销',
      '重做',
    ])
    expect(wrapper.get('.placeholder').text()).toBe('开始输入...')
    // The event must be cancelable, or preventDefault would have no effect and the check below
    // could not tell whether the toolbar called it.
    const press = new Event('pointerdown', { bubbles: true, cancelable: true })
    tool(wrapper, '加粗').element.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    wrapper.unmount()
  })

  it('setContent fills without a change; the tools light up for the formats at the cursor', async () => {
    const { wrapper, handle } = await mountEditor()
    // All of the text carries bold, size and colour, so these formats hold wherever the cursor
    // lands in it.
    handle.setContent('<p><strong><span style="color: #FF0101; font-size: 24px">重点</span></strong></p>')
    await flushPromises()
    // Filling from outside must not look like typing, or a screen that saves on change would react
    // to its own text.
    expect(wrapper.emitted('change')).toBeUndefined()
    expect(wrapper.find('.placeholder').exists()).toBe(false)
    expect(tool(wrapper, '加粗').attributes('aria-pressed')).toBe('true')
    expect(tool(wrapper, '大号字').attributes('aria-pressed')).toBe('true')
    expect(tool(wrapper, '文字颜色#FF0101').attributes('aria-pressed')).toBe('true')
    // The other colour stays off, so the buttons compare the colour itself and not merely whether
    // one is set.
    expect(tool(wrapper, '文字颜色#3799F8').attributes('aria-pressed')).toBe('false')
    expect(tool(wrapper, '下划线').attributes('aria-pressed')).toBe('false')
    // The filled-in text is where undo stops.
    expect(tool(wrapper, '撤销').attributes('disabled')).toBeDefined()
    wrapper.unmount()
  })

  it('an inserted picture carries the alt text 图像 and reports the HTML; undo takes it out again and reports empty', async () => {
    const { wrapper, handle } = await mountEditor()
    // Unlike setContent, inserting a picture counts as an edit: it is reported and can be undone.
    handle.insertImage('https://img.example/in.png')
    await flushPromises()
    // Read afresh on each call, because the list of emitted events grows as the test goes on.
    const changes = () => (wrapper.emitted('change') ?? []).map(([html]) => html as string)
    // The two alternatives accept src and alt in either order, as the order of attributes carries
    // no meaning.
    expect(changes().at(-1)).toMatch(/<img[^>]*src="https:\/\/img\.example\/in\.png"[^>]*alt="图像"|<img[^>]*alt="图像"[^>]*src="https:\/\/img\.example\/in\.png"/)
    await tool(wrapper, '撤销').trigger('click')
    await flushPromises()
    // An emptied editor reports an empty string and not the markup of an empty paragraph, so a
    // screen can test for no content directly.
    expect(changes().at(-1)).toBe('')
    wrapper.unmount()
  })

  it('the picture button only asks the screen for a picture', async () => {
    const { wrapper } = await mountEditor()
    await tool(wrapper, '插入图片').trigger('click')
    expect(wrapper.emitted('insert-image')).toHaveLength(1)
    // The button changes nothing in the text. The screen gets the picture and then passes its
    // address to insertImage on the handle.
    expect(wrapper.emitted('change')).toBeUndefined()
    wrapper.unmount()
  })

  it('a bold press after selecting the text makes it bold and reports it', async () => {
    const { wrapper, handle } = await mountEditor('<p>文字</p>')
    handle.setContent('<p>文字</p>')
    // Select all text, as a long-press would.
    wrapper.get('.ProseMirror').element.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true }))
    // The press has to act on the selection made just before, so the toolbar must not have lost
    // it.
    await tool(wrapper, '加粗').trigger('click')
    await flushPromises()
    // Only the last report is compared, so earlier ones do not disturb the check.
    expect((wrapper.emitted('change') ?? []).at(-1)?.[0]).toBe('<p><strong>文字</strong></p>')
    expect(tool(wrapper, '加粗').attributes('aria-pressed')).toBe('true')
    wrapper.unmount()
  })
})
