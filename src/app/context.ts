// What the frame hands every screen. A screen's logic is a function of this
// context and its query; nothing else is global.
import type { Method, PickedFile, Host, LiveEvent, PreviewOptions } from '@/platform/host'
import type { Lifecycle, Query, ScreenEntry } from '@/platform/stack'

export interface RequestOptions {
  /** Path under the API base, may carry its own query string. */
  url: string
  method?: Method
  data?: Record<string, unknown>
  /** Replaces the default headers entirely. */
  header?: Record<string, string>
  timeout?: number
}

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export interface Page<T> {
  records: T[]
  total: number
}

export interface AnswerHandlers<T> {
  /** Loading toast before sending: true for "加载中", or another title. Hidden when the answer or failure arrives. */
  loading?: boolean | string
  /** code 200 (or every answer when anyCode is set). */
  ok(data: T, envelope: Envelope<T>): void
  /** Another code; defaults to tip(msg). */
  refused?(envelope: Envelope<T>): void
  /** Transport failure, or a throw inside ok/refused; defaults to hiding the loading toast and tip("系统错误"). */
  failed?(error: unknown): void
  /** Some answers are used without looking at their code. */
  anyCode?: boolean
}

export interface Api {
  /** The request function: default headers read afresh, the 401 rule; resolves with the envelope of every answer. */
  request<T = unknown>(options: RequestOptions): Promise<Envelope<T>>
  /** The request function with the screen convention for answers. */
  run<T = unknown>(options: RequestOptions, handlers: AnswerHandlers<T>): Promise<void>
}

export interface Ui {
  tip(text: string): void
  loading(title?: string): void
  hideLoading(): void
  /** A dialog titled "提示" unless given; resolves true on confirm. */
  confirm(content: string, options?: { title?: string; confirmText?: string; cancelText?: string; showCancel?: boolean }): Promise<boolean>
  /** A result dialog with one button. */
  alert(content: string, options?: { title?: string; confirmText?: string }): Promise<void>
  actionSheet(items: string[]): Promise<number>
  preview(options: PreviewOptions): void
}

/** Navigation bound to the screen: a screen that is no longer on top does not navigate. */
export interface ScreenNav {
  push(url: string): void
  redirect(url: string): void
  relaunch(url: string): void
  back(delta?: number): void
  setTitle(title: string): void
}

export interface SessionRecord {
  token?: string | null
  id?: number | string
  nickName?: string
  mobile?: string
  invitationCode?: string
  avatar?: string
  first?: boolean
  [field: string]: unknown
}

export interface CityRecord {
  id: number | string
  name: string
}

export interface Store {
  user(): SessionRecord | null
  saveUser(record: SessionRecord): void
  removeUser(): void
  city(): CityRecord | null
  saveCity(city: CityRecord): void
  removeCity(): void
  invite(): string | null
  saveInvite(code: string): void
  registerId(): string | null
  saveRegisterId(id: string): void
  /** The token-present test: any non-null token, even an empty text. */
  hasToken(): boolean
  /** The login guard's stricter test. */
  loggedIn(): boolean
}

export interface AppOps {
  /** The login guard. */
  logon(): void
  /** Back one screen after 4000 ms; returns a cancel. */
  prompt(): () => void
  /** Token-present test; when it fails, relaunch at the login screen and answer false. */
  requireToken(): boolean
  getRegistrationID(): Promise<void>
  getNotificationEnabled(): Promise<void>
}

export type PayPlatform = 1 | 2 | 4
export type OrderKind = 'need' | 'protocol' | 'circle' | 'post' | 'balance' | 'vip'

export interface OrderRequest {
  kind: OrderKind
  /** Identifier in the path: the need, agreement, circle or post. */
  id?: string | number
  payPlatform: PayPlatform
  amount?: string | number
  type?: number
  relationId?: string | number
  day?: string | number
  vipId?: string | number
}

export interface OrderSteps {
  /** Show the loading toast before the order request (default true). */
  loading?: boolean
  /** The order arrived and goes to the channel next (a sheet that asked for it closes here, before the cashier). */
  ordered?(): void
  success(): void
  failure?(): void
}

export interface Pay {
  order(request: OrderRequest, steps: OrderSteps): Promise<void>
}

export interface Upload {
  /** Pick one picture and upload it; resolves with its address, or undefined. */
  single(options?: { loading?: boolean; fgn?: boolean }): Promise<string | undefined>
  /** Pick up to 9 and upload them all at once, appending each address to `list` while it holds fewer than 9. */
  many(list: string[]): Promise<void>
  /** Upload a picked file (fgn: its name, for pictures inserted into rich text). */
  file(file: PickedFile, options?: { fgn?: boolean }): Promise<string | undefined>
}

export interface Share {
  /** The share sheet "微信好友" / "微信朋友圈"; shares a card with the link and title. */
  sheet(card: { link: string; title: string }): Promise<void>
}

/** The account's live events, heard while the screen is on the stack. */
export interface Live {
  on(listener: (event: LiveEvent) => void): void
}

export interface ScreenContext {
  entry: ScreenEntry
  host: Host
  api: Api
  ui: Ui
  nav: ScreenNav
  store: Store
  app: AppOps
  pay: Pay
  upload: Upload
  share: Share
  live: Live
  device: Host['device']
  wechat: Host['wechat']
  log: Host['log']
}

export type ScreenLogic = Lifecycle & Record<string, unknown>

export type ScreenFactory<T extends ScreenLogic> = (ctx: ScreenContext, query: Query) => T

/** Marks a screen's logic; keeps its type. */
export function defineScreen<T extends ScreenLogic>(factory: ScreenFactory<T>): ScreenFactory<T> {
  return factory
}
