/*
 * Opens the partner page with an invitation code and checks that the code is stored, one push
 * follows and nothing is requested.
 */
import { expect, it } from 'vitest'
import { harness } from '@/testing'
import logic from './cooperate'

it('keeps the pending invitation code, and "我要合作" opens the application form', () => {
  const h = harness()
  const s = h.open(logic, { ind: 'INV3' })
  expect(h.host.storage.get('invite')).toBe('INV3')
  s.cooperate()
  expect(h.host.navigations).toEqual([{ kind: 'push', url: '/pages/my/plan' }])
  expect(h.server.requests).toEqual([])
})
