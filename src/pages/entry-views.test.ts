/*
 * Checks the per-route view map built from the app's routes against the full view list: the same
 * keys, the same components for two sampled screens, and an error for a route the list lacks.
 */
import { describe, expect, it } from 'vitest'
import { routes } from '@/app/routes'
import { ENTRY_SCREEN, entryViews } from './entry-views'
import Home from './index/index.vue'
import { views } from './views'

describe('the first load\'s views', () => {
  it('has a view for every route and no other, the home screen\'s at hand and the others through the full list', async () => {
    const first = entryViews(routes)
    const paths = routes.map((r) => r.path).sort()
    // The screens a launch link may open are told by these keys: they must be the full list's.
    expect(Object.keys(first).sort()).toEqual(paths)
    expect(Object.keys(views).sort()).toEqual(paths)
    expect((await first[ENTRY_SCREEN]()).default).toBe(Home)
    const logon = await first['pages/logon/logon']()
    expect(logon.default).toBe((await views['pages/logon/logon']()).default)
  })

  it('refuses a route the full list has no view for', async () => {
    // Building the map with the unknown path succeeds, because the lookup sits inside the loader;
    // calling that loader is what rejects.
    const odd = entryViews([...routes, { path: 'pages/none/none', bar: 'host', title: '' }])
    await expect(odd['pages/none/none']()).rejects.toThrow('no view for pages/none/none')
  })
})
