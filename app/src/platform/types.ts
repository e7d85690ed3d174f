// What the phone runtime offers the screens. Each service is a narrow interface so that
// the browser build, a native shell and the tests can each supply their own.

/** A button index as reported by `confirm`: 0 is the first button; -1 when dismissed. */
export type ButtonIndex = number

export interface WaitingHandle {
  close(): void
}

export interface ActionSheetOptions {
  title?: string
  actions: string[]
  cancelText?: string
}

export interface FeedbackService {
  /** Short text at the middle of the screen, gone after about 2 s. */
  toast(message: string): void
  /** One-button dialog; resolves when it is closed. */
  alert(message: string, options?: { title?: string; buttonText?: string }): Promise<void>
  /** Two-button dialog; resolves the index of the pressed button (0 = first, shown on the left). */
  confirm(message: string, options: { title: string; buttons: [string, string] }): Promise<ButtonIndex>
  /** Choice at the bottom of the screen; resolves the chosen index, or -1 for cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number>
  /** The phone's waiting indicator, with or without a title, until closed. */
  showWaiting(title?: string): WaitingHandle
  /**
   * Closes the most recently opened dialog, action sheet or waiting indicator still open, as the
   * Back key does (a dismissed confirm or action sheet resolves -1). False when none is open.
   */
  closeTopOverlay?(): boolean
}

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/**
 * A store over an asynchronous phone store: every key is read before the app mounts, reads are
 * then answered from memory, and writes go to the phone at once, in order.
 */
export interface PreloadedStore extends KeyValueStore {
  /** Resolves once every write handed over so far has been answered by the phone. */
  flushed(): Promise<void>
}

export type NetworkType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown'

export interface NetworkService {
  /** False where the browser offers no connection information at all. */
  readonly isSupported: boolean
  currentType(): NetworkType
  /** Calls `listener` with each new connection type; returns the unsubscription. */
  onChange?(listener: (type: NetworkType) => void): () => void
}

/** The phone's own Back key (a native shell's); the browser's stand-in is bound by the shell itself. */
export interface BackKeyService {
  /** Calls `listener` on each press; returns the unsubscription. */
  onPress(listener: () => void): () => void
}

export interface DeviceService {
  readonly isIOS: boolean
  setFullScreen(on: boolean): void
  /** Tears the app down (in a browser an empty page remains). */
  quit(): void
}

/** The HTTP client: keeps the server's cookies and sends them with every request. */
export type HttpTransport = (url: string, init: RequestInit) => Promise<Response>

/** What a share service is handed to send: the same record for every service but `extra.scene`. */
export interface ShareMessage {
  content: string
  extra: { scene: string }
  href: string
  title: string
  thumbs: string[]
  pictures: string[]
}

/** A phone service's refusal: the service's code and a text for the user. */
export class ServiceError extends Error {
  readonly code: string | number

  constructor(code: string | number, message: string) {
    super(message)
    this.code = code
  }
}

/** The outcome of a refused authorisation or send. */
export class ShareError extends ServiceError {
  override name = 'ShareError'
}

/** One social network the phone can share to (a native shell wraps a vendor plugin behind it). */
export interface ShareServiceRecord {
  readonly id: string
  /** The display name ("微信", "新浪微博", "QQ"). */
  readonly description: string
  /** True once the service is authorised. */
  readonly authenticated: boolean
  /** Resolves once authorised; rejects with a `ShareError`. */
  authorize(): Promise<void>
  /** Resolves once the message went out (or its share page opened); rejects with a `ShareError`. */
  send(message: ShareMessage): Promise<void>
}

export interface ShareService {
  /** The share services of the phone; rejects when the list cannot be had. */
  getServices(): Promise<ShareServiceRecord[]>
}

/** The outcome of a payment that did not go through. */
export class PaymentError extends ServiceError {
  override name = 'PaymentError'
}

/** One payment channel of the phone (a native shell wraps a vendor plugin behind it). */
export interface PaymentChannel {
  /** "alipay", "wxpay", … */
  readonly id: string
  /** The display name ("支付宝", "微信支付"). */
  readonly description: string
  /** True when the channel's service is installed on the phone. */
  readonly ready: boolean
  /** Starts installing the channel's service; resolves once it was started. */
  install(): Promise<void>
}

export interface PaymentService {
  /** The payment channels of the phone; rejects when the list cannot be had. */
  getChannels(): Promise<PaymentChannel[]>
  /**
   * Pays with `channel`, handing over the shop's request data unchanged. Resolves once paid;
   * rejects with a `PaymentError` when the payment failed or was cancelled.
   */
  request(channel: PaymentChannel, data: unknown): Promise<void>
}

export interface Platform {
  feedback: FeedbackService
  store: KeyValueStore
  network: NetworkService
  device: DeviceService
  http: HttpTransport
  share: ShareService
  payment: PaymentService
  /** Present in a native shell: its Back key presses. */
  backKey?: BackKeyService
}
