/*
 * Opens dialogs through modal and checks the accessible name each box ends up with, and that its
 * confirm or cancel button settles the returned promise.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { modal } from './lazy-feedback'

describe('the dialog', () => {
  it('is named by its title for screen readers, and its buttons still answer', async () => {
    const answer = modal({ title: '提示', content: '请先登录' })
    // modal renames the box in a nextTick callback of its own, so the aria attributes are read
    // only after that tick and the pending promises have run.
    await nextTick()
    await flushPromises()
    const box = document.querySelector('.van-dialog')!
    expect(box.getAttribute('aria-label')).toBe('提示')
    expect(box.hasAttribute('aria-labelledby')).toBe(false)
    ;(document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
    expect(await answer).toEqual({ confirm: true })
  })

  it('without a title is named by its message', async () => {
    const answer = modal({ title: '', content: '确定删除吗？', showCancel: true })
    await nextTick()
    await flushPromises()
    const boxes = [...document.querySelectorAll('.van-dialog')].filter((b) => (b as HTMLElement).style.display !== 'none')
    expect(boxes.at(-1)!.getAttribute('aria-label')).toBe('确定删除吗？')
    ;(document.querySelector('.van-dialog__cancel') as HTMLButtonElement).click()
    expect(await answer).toEqual({ confirm: false })
  })
})
