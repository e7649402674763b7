// The account's live channel on this device: after a login the push registration id is registered
// for the account and the host's push channel is subscribed; a logout, the 401 rule or a cancelled
// account lets the id go. Events go to the screens (live-bus) and, for notices, to the notification area.
import type { Host, LiveEvent } from '@/platform/host'
import { getNotificationEnabled, getRegistrationID } from './app-ops'
import { emitLive, onSessionChange } from './live-bus'
import { createApi } from './request'
import { createStore, tokenHeader } from './store'
import { createUi } from './ui'

/** What a tapped notice opens: the message centre, where the notice is. */
export const NOTICE_SCREEN = '/pages/news/news'

export function startLive(host: Host, options: { afterLogin?: boolean } = {}): () => void {
  const store = createStore(host)
  const api = createApi(host, store, createUi(host))
  // The session the channel was last set up for, and the id registered for it.
  let session: string | undefined
  let registered: string | null = null
  let stop: (() => void) | undefined
  let generation = 0

  function deliver(event: LiveEvent) {
    // The session ended elsewhere (frozen by customer service, say): a request meets the 401 rule at once.
    if (event.type === 'ended') return void api.request({ url: '/notice/un/read/number', method: 'GET' }).catch(() => undefined)
    emitLive(host, event)
    // A follow writes its own notice ("新增关注"), so only notices reach the notification area: one per act.
    if (event.type === 'notice') host.push.notify({ title: event.title || '禾木坊', text: event.text, open: NOTICE_SCREEN })
  }

  function letGo(id: string) {
    // Holding the id is enough: the session may already be gone (the 401 rule, a cancelled account).
    void api.request({ url: '/push/device', method: 'DELETE', data: { registrationId: id } }).catch((error) => host.log('push unregister failed', error))
  }

  async function sync(afterLogin: boolean) {
    const now = store.loggedIn() ? tokenHeader(store) : undefined
    if (now === session) return
    const mine = ++generation
    session = now
    stop?.()
    stop = undefined
    if (registered && !now) letGo(registered)
    if (!now) {
      registered = null
      return
    }
    const id = await getRegistrationID(host, store)
    if (!id || mine !== generation) return
    const answer = await api.request({ url: '/push/device', method: 'PUT', data: { registrationId: id } }).catch(() => undefined)
    if (mine !== generation) return
    if (answer?.code !== 200) return host.log('push registration refused', answer?.msg)
    registered = id
    stop = host.push.subscribe(id, deliver)
    if (afterLogin) await getNotificationEnabled(host)
  }

  const off = onSessionChange(host, () => void sync(true))
  void sync(options.afterLogin ?? false)
  return () => {
    off()
    generation++
    stop?.()
  }
}
