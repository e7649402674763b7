// The harness every logic test uses: a fake host, a scripted server, and screens
// opened on the fake host's stack. Timers are the test's own (vi.useFakeTimers).
import { onTestFinished } from 'vitest'
import type { Lifecycle, Query, ScreenEntry } from '@/platform/stack'
import type { ScreenContext, ScreenFactory, ScreenLogic } from '@/app/context'
import { loadParts } from '@/app/lazy-parts'
import { createContext } from '@/app/screen'
import { FakeHost } from './fake-host'
import { ScriptedServer, TRANSPORT_FAILURE, deferred, ok, refuse } from './scripted-server'

export { FakeHost, ScriptedServer, deferred, ok, refuse }

// What the app fetches on first use is here before any test: a screen's calls run as they do once it is.
await loadParts()
export type { RecordedRequest } from './scripted-server'

export interface HarnessOptions {
  /** Stored keys present before the test, as values (they are JSON-encoded like the web host does). */
  storage?: Record<string, unknown>
}

export interface OpenOptions {
  /** Skip the load and show hooks (to call them by hand). */
  manual?: boolean
}

export interface OpenedScreen<T> {
  screen: T
  ctx: ScreenContext
  entry: ScreenEntry
}

export function harness(options: HarnessOptions = {}) {
  const server = new ScriptedServer()
  const host = new FakeHost(server)
  for (const [key, value] of Object.entries(options.storage ?? {})) host.storage.set(key, value)

  onTestFinished(() => {
    if (server.unscripted.length) {
      throw new Error(`requests the test did not script: ${server.unscripted.join(', ')}`)
    }
  })

  /** Builds a screen on top of the fake stack; runs onLoad then onShow unless manual. */
  function mount<T extends ScreenLogic>(factory: ScreenFactory<T>, query: Query = {}, openOptions: OpenOptions = {}): OpenedScreen<T> {
    let hooks: Lifecycle = {}
    const slot = host.addSlot('/screen-under-test', {
      onHide: () => hooks.onHide?.(),
      onShow: () => hooks.onShow?.(),
      onUnload: () => hooks.onUnload?.(),
    })
    const entry: ScreenEntry = {
      id: slot.id,
      path: 'screen-under-test',
      query,
      isTop: () => host.top() === slot,
      isAlive: () => host.stack.includes(slot),
      bind: (given) => {
        hooks = given
      },
    }
    const ctx = createContext(host, entry)
    const screen = factory(ctx, query)
    entry.bind(screen)
    if (!openOptions.manual) {
      screen.onLoad?.(query)
      screen.onShow?.()
    }
    return { screen, ctx, entry }
  }

  return {
    host,
    server,
    mount,
    /** The screen object alone. */
    open<T extends ScreenLogic>(factory: ScreenFactory<T>, query: Query = {}, openOptions: OpenOptions = {}): T {
      return mount(factory, query, openOptions).screen
    },
    /** Covers the top screen with another one (its hide hook runs). */
    cover(url = '/covering-screen'): void {
      host.addSlot(url)
    },
    /** An answer that fails as the transport would. */
    fail: (): typeof TRANSPORT_FAILURE => TRANSPORT_FAILURE,
    /** Lets pending answers and their handlers run (works with fake timers). */
    async settle(rounds = 40): Promise<void> {
      for (let i = 0; i < rounds; i++) await Promise.resolve()
    },
  }
}

export type Harness = ReturnType<typeof harness>
