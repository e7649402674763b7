// What every section gets from the console: the lists and a way to act.
import { inject, type InjectionKey } from 'vue'
import { showConfirmDialog, showFailToast, showSuccessToast } from 'vant'
import type { ConsoleState, Section } from './state'

export interface ConsoleContext {
  state: ConsoleState
  /** Runs an act after an optional confirmation; shows its line or its refusal. True when done. */
  run: (key: string, section: Section, path: string, body?: unknown, confirm?: string) => Promise<boolean>
}

export const CONSOLE: InjectionKey<ConsoleContext> = Symbol('operator-console')

export function consoleContext(state: ConsoleState): ConsoleContext {
  return {
    state,
    async run(key, section, path, body, confirm) {
      if (confirm) {
        try {
          await showConfirmDialog({ title: 'Please confirm', message: confirm, confirmButtonText: 'Confirm', cancelButtonText: 'Cancel' })
        } catch {
          return false
        }
      }
      try {
        showSuccessToast({ message: await state.act(key, section, path, body), wordBreak: 'normal' })
        return true
      } catch (e) {
        showFailToast({ message: (e as Error).message, wordBreak: 'normal', duration: 4000 })
        return false
      }
    },
  }
}

export const useConsole = () => inject(CONSOLE)!
