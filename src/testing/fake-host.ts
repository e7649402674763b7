// A Host that records what the app asks of the phone and answers as the test says.
import type {
  Host,
  HttpRequest,
  HttpResponse,
  LiveEvent,
  ModalOptions,
  PickedFile,
  PreviewOptions,
  ShareCard,
  SystemNotice,
  ToastOptions,
  UploadRequest,
  WechatPayOrder,
  WechatProfile,
} from '@/platform/host'
import type { ScriptedServer } from './scripted-server'

/**
 * What toast() was asked to show, including loading toasts that never reached the screen.
 */
export interface ToastRecord extends ToastOptions {
  title: string
}

export type NavKind = 'push' | 'redirect' | 'relaunch' | 'back'

export interface NavRecord {
  kind: NavKind
  url?: string
  delta?: number
}

/**
 * One list holds both channels in call order: wechat keeps the order object, alipay the order
 * text.
 */
export interface PaymentRecord {
  channel: 'wechat' | 'alipay'
  order: WechatPayOrder | string
}

/** The stack the fake keeps, so screens can tell whether they are on top. */
export interface StackSlot {
  id: number
  url: string
  onHide?: () => void
  onShow?: () => void
  onUnload?: () => void
}

export class FakeHost implements Host {
  toasts: ToastRecord[] = []
  /** The toast on screen now, or null once hidden or run out. */
  visibleToast: ToastRecord | null = null
  /**
   * Time in ms until which a message holds off loading toasts; 0 means nothing holds them off,
   * Infinity means until hidden or replaced.
   */
  private messageUntil = 0
  navigations: NavRecord[] = []
  modals: ModalOptions[] = []
  sheets: string[][] = []
  previews: PreviewOptions[] = []
  payments: PaymentRecord[] = []
  shares: ShareCard[] = []
  calls: string[] = []
  copies: string[] = []
  logs: unknown[][] = []
  savedImages: string[] = []
  settingsOpened = 0
  titles: string[] = []

  /** Answers for the dialogs, in order; when empty, dialogs are confirmed. */
  modalAnswers: boolean[] = []
  /** Answers for action sheets, in order; when empty, sheets are cancelled (-1). */
  sheetAnswers: number[] = []
  payResult = true
  wechatCode: string | null = 'wx-code'
  wechatProfile: WechatProfile | null = { nickName: '微信用户', avatarUrl: 'https://img.example/a.png' }
  pickedFiles: PickedFile[] = []
  notificationState = 1
  /** The status the settings leave behind (a browser's answer to its prompt); undefined: the platform cannot tell. */
  notificationStateAfterSettings: number | undefined = undefined
  /** Registration ids subscribed to, with their listeners while subscribed. */
  subscriptions: { registrationId: string; listener: (event: LiveEvent) => void; stopped: boolean }[] = []
  systemNotices: SystemNotice[] = []
  os: 'ios' | 'android' | 'web' = 'web'

  readonly store = new Map<string, string>()
  stack: StackSlot[] = []
  /**
   * Shared by addSlot, redirect and relaunch, so no two slots of one host get the same id.
   */
  private nextSlot = 1

  constructor(private readonly server: ScriptedServer) {}

  // Which screens the stack knows; tests may narrow it.
  knows: (path: string) => boolean = () => true

  lastToast(): ToastRecord | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  /** Queue answers for the next dialogs. */
  answerModals(...answers: boolean[]): void {
    this.modalAnswers.push(...answers)
  }

  answerSheets(...answers: number[]): void {
    this.sheetAnswers.push(...answers)
  }

  top(): StackSlot | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Puts a slot on the stack (used by the harness for opened screens). */
  addSlot(url: string, hooks: Omit<StackSlot, 'id' | 'url'> = {}): StackSlot {
    // Must run before the push below, while top() is still the slot being covered.
    this.top()?.onHide?.()
    const slot = { id: this.nextSlot++, url, ...hooks }
    this.stack.push(slot)
    // The same object that sits on the stack, so callers can compare it with top() by identity.
    return slot
  }

  private pathOf(url: string): string {
    // "/pages/a?id=5" becomes "pages/a", the form knows() is asked with.
    return url.replace(/^\//, '').split('?')[0]
  }

  nav = {
    push: async (url: string) => {
      // Recorded before the check, so a push to an unknown screen is listed even though it rejects
      // and leaves the stack alone.
      this.navigations.push({ kind: 'push', url })
      if (!this.knows(this.pathOf(url))) throw new Error(`no screen at ${url}`)
      this.addSlot(url)
    },
    redirect: async (url: string) => {
      this.navigations.push({ kind: 'redirect', url })
      if (!this.knows(this.pathOf(url))) throw new Error(`no screen at ${url}`)
      // The old top is unloaded without onHide, and the slot below gets no onShow because the new
      // one covers it at once.
      this.stack.pop()?.onUnload?.()
      this.stack.push({ id: this.nextSlot++, url })
    },
    relaunch: async (url: string) => {
      this.navigations.push({ kind: 'relaunch', url })
      if (!this.knows(this.pathOf(url))) throw new Error(`no screen at ${url}`)
      // splice empties the stack first, so during the unload hooks no old slot counts as alive;
      // reverse unloads from the top down.
      for (const slot of this.stack.splice(0).reverse()) slot.onUnload?.()
      this.stack.push({ id: this.nextSlot++, url })
    },
    back: (delta = 1) => {
      this.navigations.push({ kind: 'back', delta })
      // The bottom slot always stays: with three slots, a delta of 5 unloads two.
      for (let i = 0; i < delta && this.stack.length > 1; i++) this.stack.pop()?.onUnload?.()
      this.top()?.onShow?.()
    },
    setTitle: (title: string) => {
      this.titles.push(title)
    },
  }

  ui = {
    toast: (title: string, options: ToastOptions = {}) => {
      const record = { title, ...options }
      // Kept even when the loading toast is then held back, so toasts and visibleToast can differ.
      this.toasts.push(record)
      // As on the phone: a message still showing is not covered by a loading toast.
      if (options.icon === 'loading' && Date.now() < this.messageUntil) return
      this.visibleToast = record
      // A message shown at 1000 without a duration holds until 3000: a loading toast at 2500 is
      // dropped, one at 3000 is drawn. Duration 0 holds until hideToast or another message. A
      // loading toast sets 0, so the next one may replace it.
      this.messageUntil =
        options.icon === 'loading' ? 0 : options.duration === 0 ? Infinity : Date.now() + (options.duration ?? 2000)
    },
    hideToast: (options: { onlyLoading?: boolean } = {}) => {
      // Lets code end its loading toast without wiping a message that has since replaced it.
      if (options.onlyLoading && this.visibleToast?.icon !== 'loading') return
      this.visibleToast = null
      this.messageUntil = 0
    },
    modal: async (options: ModalOptions) => {
      this.modals.push(options)
      // The length is tested rather than the value, so a queued false counts as a cancel.
      return { confirm: this.modalAnswers.length ? this.modalAnswers.shift()! : true }
    },
    actionSheet: async (items: string[]) => {
      this.sheets.push(items)
      return this.sheetAnswers.length ? this.sheetAnswers.shift()! : -1
    },
    previewImages: (options: PreviewOptions) => {
      this.previews.push(options)
    },
  }

  storage = {
    get: (key: string): unknown => {
      const raw = this.store.get(key)
      // Parsing afresh on each read gives callers their own copy; changing it does not alter the
      // store until set() is called.
      return raw === undefined ? undefined : JSON.parse(raw)
    },
    set: (key: string, value: unknown) => {
      this.store.set(key, JSON.stringify(value))
    },
    remove: (key: string) => {
      this.store.delete(key)
    },
  }

  http = {
    // The server records the request and rejects when the route has no scripted answer.
    request: (req: HttpRequest): Promise<HttpResponse> => this.server.handle(req),
    upload: (req: UploadRequest): Promise<string> => this.server.handleUpload(req),
  }

  media = {
    // Slicing leaves pickedFiles as it is, so a second pick returns the same files.
    pickImages: async (count: number) => this.pickedFiles.slice(0, count),
    saveImage: async (url: string) => {
      this.savedImages.push(url)
      return true
    },
  }

  device = {
    call: (phoneNumber: string) => {
      this.calls.push(phoneNumber)
    },
    copy: async (text: string) => {
      this.copies.push(text)
      return true
    },
    statusBarHeight: () => 0,
    os: 'web' as 'ios' | 'android' | 'web',
  }

  pay = {
    wechat: async (order: WechatPayOrder) => {
      // The order is recorded whatever payResult says, so failed payments are listed too.
      this.payments.push({ channel: 'wechat', order })
      return this.payResult
    },
    alipay: async (orderText: string) => {
      this.payments.push({ channel: 'alipay', order: orderText })
      return this.payResult
    },
  }

  wechat = {
    // Read at call time, so a test can change the code or profile between calls.
    authorize: async () => this.wechatCode,
    profile: async () => this.wechatProfile,
    share: async (card: ShareCard) => {
      this.shares.push(card)
      return true
    },
  }

  push = {
    registrationId: async () => 'reg-test-1',
    notificationStatus: async () => this.notificationState,
    openNotificationSettings: async () => {
      this.settingsOpened++
      if (this.notificationStateAfterSettings !== undefined) this.notificationState = this.notificationStateAfterSettings
      return this.notificationStateAfterSettings
    },
    subscribe: (registrationId: string, listener: (event: LiveEvent) => void) => {
      const sub = { registrationId, listener, stopped: false }
      this.subscriptions.push(sub)
      return () => {
        sub.stopped = true
      }
    },
    notify: (notice: SystemNotice) => {
      this.systemNotices.push(notice)
    },
  }

  /** Hands an event to every live subscription, as the push channel would. */
  deliver(event: LiveEvent) {
    for (const sub of this.subscriptions) if (!sub.stopped) sub.listener(event)
  }

  log = (...parts: unknown[]) => {
    this.logs.push(parts)
  }
}
