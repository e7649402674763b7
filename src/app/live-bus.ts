// Where the push channel's events and session changes meet the screens. Kept tiny: the channel
// itself (app/live.ts and the host's stream) loads after the first paint.
import type { Host, LiveEvent } from '@/platform/host'

type Listener<T> = (value: T) => void

interface Bus {
  events: Set<Listener<LiveEvent>>
  session: Set<Listener<void>>
}

const buses = new WeakMap<Host, Bus>()

function bus(host: Host): Bus {
  let b = buses.get(host)
  if (!b) buses.set(host, (b = { events: new Set(), session: new Set() }))
  return b
}

function tell<T>(host: Host, set: Set<Listener<T>>, value: T) {
  for (const listener of [...set]) {
    try {
      listener(value)
    } catch (error) {
      host.log('live listener failed', error)
    }
  }
}

export function onLive(host: Host, listener: Listener<LiveEvent>): () => void {
  bus(host).events.add(listener)
  return () => bus(host).events.delete(listener)
}

export function emitLive(host: Host, event: LiveEvent): void {
  tell(host, bus(host).events, event)
}

/** Told after every login and logout (the session record was written or removed). */
export function onSessionChange(host: Host, listener: () => void): () => void {
  bus(host).session.add(listener)
  return () => bus(host).session.delete(listener)
}

export function sessionChanged(host: Host): void {
  tell(host, bus(host).session, undefined)
}
