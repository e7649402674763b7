// Toasts and dialogs as every screen shows them.
import type { Host } from '@/platform/host'
import type { Ui } from './context'

export function createUi(host: Host): Ui {
  return {
    tip: (text) => host.ui.toast(text, { icon: 'none', mask: true }),
    // Duration 0 keeps the toast up until hideLoading or a newer toast ends it, so whoever calls
    // this must also end it.
    loading: (title = '加载中') => host.ui.toast(title, { icon: 'loading', mask: true, duration: 0 }),
    // With onlyLoading a text toast stays, so hiding after a refusal does not wipe the refusal's
    // message.
    hideLoading: () => host.ui.hideToast({ onlyLoading: true }),
    confirm: async (content, options = {}) => {
      const { confirm } = await host.ui.modal({
        title: options.title ?? '提示',
        content,
        showCancel: options.showCancel ?? true,
        confirmText: options.confirmText,
        cancelText: options.cancelText,
      })
      return confirm
    },
    alert: async (content, options = {}) => {
      await host.ui.modal({ title: options.title ?? '提示', content, showCancel: false, confirmText: options.confirmText })
    },
    actionSheet: (items) => host.ui.actionSheet(items),
    preview: (options) => host.ui.previewImages(options),
  }
}
