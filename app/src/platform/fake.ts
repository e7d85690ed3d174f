// An in-memory platform for tests: feedback is recorded instead of drawn, the store is a Map,
// the network type is a settable field and HTTP goes to whatever function the test supplies.
//
//   const platform = createFakePlatform({ network: 'none', answers: [1] })
//   … platform.feedback.toasts, platform.feedback.confirms, platform.device.quits …
//
// The share service offers `weixin`, `sinaweibo` and `qq`, authorised, unless `share.services`
// says otherwise; each records what it was sent and can be scripted to refuse.
//
// The payment service offers `alipay` "支付宝" and `wxpay` "微信支付", both ready, unless
// `payment.channels` says otherwise; every request is recorded and answers `payment.outcome`
// ('success', 'failure', or 'hold' to stay pending until `settle()`).
//
// Confirms and action sheets take their answers from `feedback.answers`, in order; when none is
// left they answer `defaultAnswer` (0, the first button), or stay open when it is null until
// `answer()` or the Back key (`closeTopOverlay`) settles them.
import type {
  ActionSheetOptions,
  ButtonIndex,
  FeedbackService,
  HttpTransport,
  KeyValueStore,
  NetworkType,
  PaymentChannel,
  PaymentService,
  Platform,
  ShareMessage,
  ShareService,
  ShareServiceRecord,
} from './types'
import { PaymentError, ShareError } from './types'
import { createOverlayStack } from './overlay-stack'

export interface FakeConfirm {
  message: string
  title: string
  buttons: [string, string]
  /** True until answered or dismissed. */
  open: boolean
  /** The index it resolved, once settled (-1 when dismissed). */
  result?: ButtonIndex
  answer(index: ButtonIndex): void
}

export interface FakeActionSheet extends ActionSheetOptions {
  open: boolean
  result?: number
  answer(index: number): void
}

export interface FakeWaiting {
  title?: string
  open: boolean
}

export interface FakeFeedback extends FeedbackService {
  readonly toasts: string[]
  readonly alerts: { message: string; title?: string; buttonText?: string }[]
  readonly confirms: FakeConfirm[]
  readonly actionSheets: FakeActionSheet[]
  /** Waiting indicators in the order they were opened. */
  readonly waiting: FakeWaiting[]
  /** How many waiting indicators are open now. */
  openWaiting(): number
  /** Answers for the next confirms and action sheets, in order. */
  answers: ButtonIndex[]
  /** The answer once `answers` is empty; null leaves the dialog open. @default 0 */
  defaultAnswer: ButtonIndex | null
  closeTopOverlay(): boolean
}

export interface FakeStore extends KeyValueStore {
  readonly map: Map<string, string>
  /** Makes every write throw, as a full or forbidden storage does. */
  failWrites: boolean
}

export interface FakeRequest {
  url: string
  init: RequestInit
}

export interface FakeShareServiceRecord extends ShareServiceRecord {
  authenticated: boolean
  /** A refusal for the next authorisations; null lets them succeed (and authorise the service). */
  authorizeFailure: ShareError | null
  /** A refusal for the next sends; null lets them succeed. */
  sendFailure: ShareError | null
  readonly authorizations: number
  /** Every message sent, in order (refused ones too). */
  readonly sent: ShareMessage[]
}

export interface FakeShareServiceSpec {
  id: string
  description?: string
  /** @default true */
  authenticated?: boolean
  authorizeFailure?: ShareError | null
  sendFailure?: ShareError | null
}

export interface FakeShare extends ShareService {
  readonly services: FakeShareServiceRecord[]
  /** Makes `getServices` reject, as a phone without share services does. */
  failList: boolean
  /** Holds `getServices` answers back until `deliver()`. */
  hold: boolean
  /** Answers every held `getServices`. */
  deliver(): void
  readonly listRequests: number
  /** The service with that id. */
  service(id: string): FakeShareServiceRecord
}

export interface FakeShareOptions {
  /** @default weixin "微信", sinaweibo "新浪微博", qq "QQ", all authorised */
  services?: FakeShareServiceSpec[]
  failList?: boolean
  hold?: boolean
}

export interface FakePaymentChannel extends PaymentChannel {
  ready: boolean
  /** How many times `install()` ran. */
  readonly installs: number
}

export interface FakePaymentChannelSpec {
  id: string
  description?: string
  /** @default true */
  ready?: boolean
}

export type FakePaymentOutcome = 'success' | 'failure' | 'hold'

export interface FakePaymentRequest {
  channel: string
  data: unknown
  /** True until the outcome was reported. */
  pending: boolean
  outcome?: 'success' | 'failure'
}

export interface FakePayment extends PaymentService {
  readonly channels: FakePaymentChannel[]
  /** What the next requests report. @default 'success' */
  outcome: FakePaymentOutcome
  /** Makes `getChannels` reject, as a phone without a payment service does. */
  failList: boolean
  /** Holds `getChannels` answers back until `deliver()`. */
  hold: boolean
  deliver(): void
  readonly listRequests: number
  /** Every payment request, in order. */
  readonly requests: FakePaymentRequest[]
  /** Reports the outcome of every held payment request. */
  settle(outcome: 'success' | 'failure'): void
  channel(id: string): FakePaymentChannel
}

export interface FakePaymentOptions {
  /** @default alipay "支付宝", wxpay "微信支付", both ready */
  channels?: FakePaymentChannelSpec[]
  outcome?: FakePaymentOutcome
  failList?: boolean
  hold?: boolean
}

export interface FakePlatform extends Platform {
  feedback: FakeFeedback
  store: FakeStore
  network: Platform['network'] & { type: NetworkType; isSupported: boolean }
  device: Platform['device'] & { isIOS: boolean; fullScreen: boolean[]; quits: number }
  share: FakeShare
  payment: FakePayment
  /** Every request sent through `http`, in order. */
  readonly requests: FakeRequest[]
}

export interface FakePlatformOptions {
  /** Answers the requests; without it every request fails as an unreachable server does. */
  http?: (url: string, init: RequestInit) => Response | Promise<Response>
  store?: Record<string, string>
  /** @default 'wifi' */
  network?: NetworkType
  /** @default false */
  isIOS?: boolean
  answers?: ButtonIndex[]
  /** @default 0 */
  defaultAnswer?: ButtonIndex | null
  share?: FakeShareOptions
  payment?: FakePaymentOptions
}

export function createFakeFeedback(
  options: Pick<FakePlatformOptions, 'answers' | 'defaultAnswer'> = {},
): FakeFeedback {
  const overlays = createOverlayStack()

  function ask<T extends { open: boolean; result?: number; answer(index: number): void }>(
    record: Omit<T, 'open' | 'result' | 'answer'>,
    list: T[],
  ): Promise<number> {
    return new Promise((resolve) => {
      const entry = { ...record, open: true } as T
      entry.answer = (index: number) => {
        if (!entry.open) return
        entry.open = false
        entry.result = index
        untrack()
        resolve(index)
      }
      const untrack = overlays.push(() => entry.answer(-1))
      list.push(entry)
      const scripted = feedback.answers.length > 0 ? feedback.answers.shift() : feedback.defaultAnswer
      if (scripted !== null && scripted !== undefined) entry.answer(scripted)
    })
  }

  const feedback: FakeFeedback = {
    toasts: [],
    alerts: [],
    confirms: [],
    actionSheets: [],
    waiting: [],
    answers: [...(options.answers ?? [])],
    defaultAnswer: options.defaultAnswer === undefined ? 0 : options.defaultAnswer,
    openWaiting: () => feedback.waiting.filter((w) => w.open).length,
    toast(message) {
      feedback.toasts.push(message)
    },
    alert(message, alertOptions) {
      feedback.alerts.push({ message, ...alertOptions })
      return Promise.resolve()
    },
    confirm(message, { title, buttons }) {
      return ask<FakeConfirm>({ message, title, buttons }, feedback.confirms)
    },
    actionSheet(sheet) {
      return ask<FakeActionSheet>({ ...sheet }, feedback.actionSheets)
    },
    showWaiting(title) {
      const entry: FakeWaiting = title === undefined ? { open: true } : { title, open: true }
      const close = (): void => {
        entry.open = false
        untrack()
      }
      const untrack = overlays.push(close)
      feedback.waiting.push(entry)
      return { close }
    },
    closeTopOverlay: () => overlays.closeTop(),
  }
  return feedback
}

export function createFakeStore(initial: Record<string, string> = {}): FakeStore {
  const map = new Map(Object.entries(initial))
  const store: FakeStore = {
    map,
    failWrites: false,
    getItem: (key) => map.get(key) ?? null,
    setItem(key, value) {
      if (store.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      map.set(key, String(value))
    },
    removeItem: (key) => void map.delete(key),
  }
  return store
}

const DEFAULT_SHARE_SERVICES: FakeShareServiceSpec[] = [
  { id: 'weixin', description: '微信' },
  { id: 'sinaweibo', description: '新浪微博' },
  { id: 'qq', description: 'QQ' },
]

function fakeShareService(spec: FakeShareServiceSpec): FakeShareServiceRecord {
  let authorizations = 0
  const service: FakeShareServiceRecord = {
    id: spec.id,
    description: spec.description ?? spec.id,
    authenticated: spec.authenticated ?? true,
    authorizeFailure: spec.authorizeFailure ?? null,
    sendFailure: spec.sendFailure ?? null,
    get authorizations() {
      return authorizations
    },
    sent: [],
    authorize() {
      authorizations++
      if (service.authorizeFailure) return Promise.reject(service.authorizeFailure)
      service.authenticated = true
      return Promise.resolve()
    },
    send(message) {
      service.sent.push(structuredClone(message))
      return service.sendFailure ? Promise.reject(service.sendFailure) : Promise.resolve()
    },
  }
  return service
}

/** Answers held back until `deliver()`, each one as it would have been at that moment. */
function heldAnswers(): { later<T>(answer: () => Promise<T>): Promise<T>; deliver(): void } {
  let held: (() => void)[] = []
  return {
    later: (answer) => new Promise((resolve, reject) => held.push(() => answer().then(resolve, reject))),
    deliver() {
      const waiting = held
      held = []
      for (const release of waiting) release()
    },
  }
}

export function createFakeShare(options: FakeShareOptions = {}): FakeShare {
  const services = (options.services ?? DEFAULT_SHARE_SERVICES).map(fakeShareService)
  const held = heldAnswers()
  let listRequests = 0
  const share: FakeShare = {
    services,
    failList: options.failList ?? false,
    hold: options.hold ?? false,
    get listRequests() {
      return listRequests
    },
    getServices() {
      listRequests++
      const answer = (): Promise<ShareServiceRecord[]> =>
        share.failList ? Promise.reject(new ShareError(-1, '没有分享服务')) : Promise.resolve([...services])
      return share.hold ? held.later(answer) : answer()
    },
    deliver: held.deliver,
    service(id) {
      const found = services.find((service) => service.id === id)
      if (!found) throw new Error(`no fake share service "${id}"`)
      return found
    },
  }
  return share
}

const DEFAULT_PAYMENT_CHANNELS: FakePaymentChannelSpec[] = [
  { id: 'alipay', description: '支付宝' },
  { id: 'wxpay', description: '微信支付' },
]

/** The cancel of a fake payment. */
export const FAKE_PAYMENT_FAILURE = new PaymentError(-1, '支付已取消')

export function createFakePayment(options: FakePaymentOptions = {}): FakePayment {
  const channels = (options.channels ?? DEFAULT_PAYMENT_CHANNELS).map((spec): FakePaymentChannel => {
    let installs = 0
    return {
      id: spec.id,
      description: spec.description ?? spec.id,
      ready: spec.ready ?? true,
      get installs() {
        return installs
      },
      install() {
        installs++
        return Promise.resolve()
      },
    }
  })
  const heldLists = heldAnswers()
  let heldPayments: ((outcome: 'success' | 'failure') => void)[] = []
  let listRequests = 0
  const payment: FakePayment = {
    channels,
    outcome: options.outcome ?? 'success',
    failList: options.failList ?? false,
    hold: options.hold ?? false,
    requests: [],
    get listRequests() {
      return listRequests
    },
    getChannels() {
      listRequests++
      const answer = (): Promise<PaymentChannel[]> =>
        payment.failList
          ? Promise.reject(new PaymentError(-1, '没有支付服务'))
          : Promise.resolve([...channels])
      return payment.hold ? heldLists.later(answer) : answer()
    },
    deliver: heldLists.deliver,
    request(channel, data) {
      const entry: FakePaymentRequest = { channel: channel.id, data, pending: true }
      payment.requests.push(entry)
      return new Promise<void>((resolve, reject) => {
        const report = (outcome: 'success' | 'failure'): void => {
          entry.pending = false
          entry.outcome = outcome
          if (outcome === 'success') resolve()
          else reject(FAKE_PAYMENT_FAILURE)
        }
        if (payment.outcome === 'hold') heldPayments.push(report)
        else report(payment.outcome)
      })
    },
    settle(outcome) {
      const waiting = heldPayments
      heldPayments = []
      for (const report of waiting) report(outcome)
    },
    channel(id) {
      const found = channels.find((channel) => channel.id === id)
      if (!found) throw new Error(`no fake payment channel "${id}"`)
      return found
    },
  }
  return payment
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const requests: FakeRequest[] = []
  const network = {
    isSupported: true,
    type: options.network ?? ('wifi' as NetworkType),
    currentType: () => network.type,
  }
  const device = {
    isIOS: options.isIOS ?? false,
    fullScreen: [] as boolean[],
    quits: 0,
    setFullScreen: (on: boolean) => void device.fullScreen.push(on),
    quit: () => void device.quits++,
  }
  const answer = options.http
  const http: HttpTransport = async (url, init) => {
    requests.push({ url, init })
    if (!answer) throw new TypeError(`Failed to fetch ${url}: no server in this test`)
    return answer(url, init)
  }
  return {
    feedback: createFakeFeedback(options),
    store: createFakeStore(options.store),
    network,
    device,
    http,
    share: createFakeShare(options.share),
    payment: createFakePayment(options.payment),
    requests,
  }
}
