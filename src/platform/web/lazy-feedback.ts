// Feedback pieces a screen needs only after the first tap; loaded on first use
// so the home screen's first load stays lean.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import { createApp, nextTick, type Component } from 'vue'
import { showDialog } from 'vant/es/dialog'
import { showImagePreview, type ImagePreviewOptions } from 'vant/es/image-preview'
import type { ModalOptions, PreviewOptions } from '../host'
import ChoiceSheet from './ChoiceSheet.vue'
import CashierSheet from './CashierSheet.vue'
import WechatAuthSheet from './WechatAuthSheet.vue'
import type { SandboxApi } from './sandbox'

/** Mounts a one-shot component into the body; it calls onDone once, then is removed after its exit. */
export function mountOnce<T>(component: Component, props: Record<string, unknown>): Promise<T> {
  return new Promise<T>((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const app = createApp(component, {
      ...props,
      onDone: (value: T) => {
        resolve(value)
        setTimeout(() => {
          app.unmount()
          el.remove()
        }, 300)
      },
    })
    app.mount(el)
  })
}

/** The dialog's box points aria-labelledby at its title's text, not at an element: it is named by that text instead. */
export function nameDialogs(root: ParentNode = document): void {
  root.querySelectorAll('.van-dialog[aria-labelledby]').forEach((box) => {
    const text = box.getAttribute('aria-labelledby') ?? ''
    if (!text || document.getElementById(text)) return
    box.removeAttribute('aria-labelledby')
    box.setAttribute('aria-label', text)
  })
}

export async function modal(options: ModalOptions): Promise<{ confirm: boolean }> {
  try {
    const shown = showDialog({
      title: options.title,
      message: options.content,
      showCancelButton: options.showCancel ?? true,
      ...(options.confirmText ? { confirmButtonText: options.confirmText } : {}),
      ...(options.cancelText ? { cancelButtonText: options.cancelText } : {}),
    })
    void nextTick(() => nameDialogs())
    await shown
    return { confirm: true }
  } catch {
    return { confirm: false }
  }
}

export function actionSheet(items: string[]): Promise<number> {
  return mountOnce<number>(ChoiceSheet, { items })
}

export function previewImages(options: PreviewOptions, pick: (items: string[]) => Promise<number>): void {
  const { urls, longPressItems, onLongPressItem } = options
  const start = Math.min(Math.max(options.current ?? 0, 0), Math.max(urls.length - 1, 0))
  // The preview passes its long-press event through as a listener.
  const config: ImagePreviewOptions & { onLongPress(e: { index: number }): void } = {
    images: urls,
    startPosition: start,
    onLongPress: ({ index }) => {
      if (!longPressItems?.length || !onLongPressItem) return
      void pick(longPressItems).then((i) => {
        if (i >= 0) onLongPressItem(i, urls[index])
      })
    },
  }
  showImagePreview(config)
}

/** `owner` aborts when the screen that opened the sheet leaves the stack: the sheet then closes as a cancel. */
export function cashier(channel: 'wechat' | 'alipay', orderRef: string, api: SandboxApi, owner?: AbortSignal): Promise<boolean> {
  return mountOnce<boolean>(CashierSheet, { channel, orderRef, api, owner })
}

export function wechatAuthorize(api: SandboxApi, owner?: AbortSignal): Promise<string | null> {
  return mountOnce<string | null>(WechatAuthSheet, { api, owner })
}
