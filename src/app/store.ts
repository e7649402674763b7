// The four stored keys. Every read goes to storage, so a login, logout or
// city change made by one screen is seen by all others at once.
import type { Host } from '@/platform/host'
import type { CityRecord, SessionRecord, Store } from './context'
import { sessionChanged } from './live-bus'

function record<T>(value: unknown): T | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null
}

export function createStore(host: Host): Store {
  const { storage } = host
  const store: Store = {
    user: () => record<SessionRecord>(storage.get('user')),
    saveUser: (session) => {
      storage.set('user', session)
      sessionChanged(host)
    },
    removeUser: () => {
      storage.remove('user')
      sessionChanged(host)
    },
    city: () => record<CityRecord>(storage.get('city')),
    saveCity: (city) => storage.set('city', city),
    removeCity: () => storage.remove('city'),
    invite: () => {
      const code = storage.get('invite')
      return typeof code === 'string' ? code : null
    },
    saveInvite: (code) => storage.set('invite', code),
    registerId: () => {
      const id = storage.get('registerID')
      return typeof id === 'string' && id ? id : null
    },
    saveRegisterId: (id) => storage.set('registerID', id),
    hasToken: () => {
      const token = store.user()?.token
      return token !== undefined && token !== null
    },
    loggedIn: () => {
      const token = store.user()?.token
      if (token === undefined || token === null) return false
      return !['', 'null', 'undefined'].includes(String(token))
    },
  }
  return store
}

/** The `Authorization` header value: the token as stored, or an empty text. */
export function tokenHeader(store: Store): string {
  const token = store.user()?.token
  return token === undefined || token === null ? '' : String(token)
}
