// The page stack's contract with the screens it hosts. The web stack lives in
// platform/web/PageStack; tests make entries with src/testing.
import { inject, type Component, type InjectionKey } from 'vue'

export type Query = Record<string, string>

export interface Lifecycle {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  onPullDownRefresh?(): void
}

/** One screen on the stack. */
export interface ScreenEntry {
  readonly id: number
  /** Address without the leading "/", e.g. "pages/index/fdetails". */
  readonly path: string
  readonly query: Query
  /** Whether this entry is the visible one. */
  isTop(): boolean
  /** Whether this entry is still on the stack. */
  isAlive(): boolean
  /** The screen hands its hooks to the stack once, while it is being set up. */
  bind(hooks: Lifecycle): void
}

export type BarKind = 'host' | 'custom'

/** A row of the route table as the stack needs it. */
export interface RouteInfo {
  path: string
  bar: BarKind
  title: string
  /** Background of the host bar; white when not given. */
  barColor?: string
}

/** Lazy view per address; an address without one is treated as no screen. */
export type ViewMap = Record<string, () => Promise<{ default: Component }>>

export const ENTRY: InjectionKey<ScreenEntry> = Symbol('screen-entry')

export function useEntry(): ScreenEntry {
  const entry = inject(ENTRY)
  if (!entry) throw new Error('useEntry called outside a screen')
  return entry
}

import type { Host } from './host'

export const HOST: InjectionKey<Host> = Symbol('host')

export function useHost(): Host {
  const host = inject(HOST)
  if (!host) throw new Error('no host provided')
  return host
}
