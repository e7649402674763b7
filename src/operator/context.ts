// What every section gets from the console: the lists and a way to act.
import { inject, type InjectionKey } from 'vue'
import { showConfirmDialog, showFailToast, showSuccessToast } from 'vant'
import type { Client } from './api'
import type { OrderLookup, UserLookup } from './lookup'
import type { ConsoleState, Section } from './state'
import { refusalText } from './words'

export interface ActOptions {
  body?: unknown
  /** Asked first; the act runs only when confirmed. */
  confirm?: string
  /** What the toast says once done. */
  success: string
}

export interface ConsoleContext {
  state: ConsoleState
  client: Client
  /** Runs an act after an optional confirmation; shows what was done or why it was refused. True when done. */
  run: (key: string, section: Section, path: string, options: ActOptions) => Promise<boolean>
  users: UserLookup
  orders: OrderLookup
  /** Opens the order tab on an order or agreement number. */
  findOrder: (number: string) => void
  /** Opens the user tab on a user's page. */
  showUser: (userId: number) => void
}

type Lookups = Pick<ConsoleContext, 'users' | 'orders' | 'findOrder' | 'showUser'>

export const CONSOLE: InjectionKey<ConsoleContext> = Symbol('operator-console')

export function consoleContext(state: ConsoleState, client: Client, lookups: Lookups): ConsoleContext {
  return {
    ...lookups,
    state,
    client,
    async run(key, section, path, { body, confirm, success }) {
      if (confirm) {
        try {
          await showConfirmDialog({ title: '请确认', message: confirm, confirmButtonText: '确定', cancelButtonText: '取消' })
        } catch {
          return false
        }
      }
      try {
        await state.act(key, section, path, body)
        showSuccessToast({ message: success, wordBreak: 'normal' })
        return true
      } catch (e) {
        showFailToast({ message: refusalText(e), wordBreak: 'normal', duration: 4000 })
        return false
      }
    },
  }
}

export const useConsole = () => inject(CONSOLE)!
