// What the phone gives the app. The web build implements it in platform/web,
// tests use the fake in src/testing, a native shell would bring its own.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  /** Full address, query included. */
  url: string
  method: Method
  headers: Record<string, string>
  /** JSON text for POST/PUT/DELETE; absent for GET. */
  body?: string
  timeout: number
}

export interface HttpResponse {
  status: number
  /** The body parsed as JSON when it is JSON, else the raw text. */
  data: unknown
}

/** A picture the user picked; `path` is its local address (an object URL on the web). */
export interface PickedFile {
  path: string
  name: string
  blob?: Blob
}

export interface UploadRequest {
  url: string
  file: PickedFile
  /** Multipart field name of the file. */
  field: string
  formData: Record<string, string>
  headers: Record<string, string>
  timeout: number
}

export interface ToastOptions {
  icon?: 'none' | 'loading' | 'success' | 'fail'
  mask?: boolean
  /** Milliseconds; 0 keeps it until hidden. Platform default when absent. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface PreviewOptions {
  urls: string[]
  current?: number
  /** Items of the long-press menu; the chosen index is reported through onLongPressItem. */
  longPressItems?: string[]
  onLongPressItem?: (index: number, url: string) => void
}

/** The seven fields the WeChat Pay channel takes. */
export interface WechatPayOrder {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

export interface ShareCard {
  scene: 'session' | 'timeline'
  href: string
  title: string
  summary: string
  imageUrl: string
}

export interface WechatProfile {
  nickName: string
  avatarUrl: string
}

/** What the push channel tells an open app about its account; `self` marks the account's own act. */
export type LiveEvent = (
  | { type: 'notice'; kind: string; noticeId: number; title: string; text: string; relationType: number | null; relationId: number | null }
  | { type: 'follow'; fromUserId: number; title: string; text: string }
  | { type: 'protocol'; protocolId: number; relationType: number; relationId: number; status: number }
  /** Events were missed (the channel could not replay them): whatever is shown may be behind. */
  | { type: 'reset' }
  /** The channel was refused the session (it ended elsewhere: frozen, cancelled, expired); the app checks it. */
  | { type: 'ended' }
) & { self?: boolean }

/** A notice for the notification area; `open` is the screen address a tap opens. */
export interface SystemNotice {
  title: string
  text: string
  open: string
}

export interface Navigator {
  push(url: string): Promise<void>
  redirect(url: string): Promise<void>
  relaunch(url: string): Promise<void>
  back(delta?: number): void
  setTitle(title: string): void
}

export interface Host {
  nav: Navigator
  ui: {
    toast(title: string, options?: ToastOptions): void
    /** onlyLoading: leave a text toast that has taken a loading toast's place. */
    hideToast(options?: { onlyLoading?: boolean }): void
    modal(options: ModalOptions): Promise<{ confirm: boolean }>
    /** Resolves with the chosen index, or -1 when cancelled. */
    actionSheet(items: string[]): Promise<number>
    previewImages(options: PreviewOptions): void
  }
  storage: {
    get(key: string): unknown
    set(key: string, value: unknown): void
    remove(key: string): void
  }
  http: {
    /** Resolves for every answer whatever its status; rejects on transport failure or time-out. */
    request(req: HttpRequest): Promise<HttpResponse>
    /** Resolves with the answer's body as text; rejects on transport failure. */
    upload(req: UploadRequest): Promise<string>
  }
  media: {
    pickImages(count: number): Promise<PickedFile[]>
    saveImage(url: string): Promise<boolean>
  }
  device: {
    call(phoneNumber: string): void
    copy(text: string): Promise<boolean>
    statusBarHeight(): number
    os: 'ios' | 'android' | 'web'
  }
  pay: {
    /** Resolves true on success, false on failure or abandonment. */
    wechat(order: WechatPayOrder): Promise<boolean>
    alipay(orderText: string): Promise<boolean>
  }
  wechat: {
    /** A one-time authorisation code, or null when refused or unavailable. */
    authorize(): Promise<string | null>
    profile(): Promise<WechatProfile | null>
    share(card: ShareCard): Promise<boolean>
  }
  push: {
    registrationId(): Promise<string>
    /** iOS: authorisation status (below 2 = not allowed). Android/web: 0 = not allowed. */
    notificationStatus(): Promise<number>
    /**
     * The system's notification settings (a browser asks for the permission instead; call it from a tap).
     * Resolves with the status afterwards where the platform can tell, else undefined.
     */
    openNotificationSettings(): Promise<number | undefined>
    /**
     * The live events of the signed-in account on this device (its registration id registered for that
     * account); the channel keeps itself connected until the returned stop is called.
     */
    subscribe(registrationId: string, listener: (event: LiveEvent) => void): () => void
    /** Shows a notice in the notification area while the app is in the background; a native push service shows its own. */
    notify(notice: SystemNotice): void
  }
  log(...parts: unknown[]): void
}
