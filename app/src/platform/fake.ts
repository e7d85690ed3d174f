// An in-memory platform for tests: feedback is recorded instead of drawn, the store is a Map,
// the network type is a settable field and HTTP goes to whatever function the test supplies.
//
//   const platform = createFakePlatform({ network: 'none', answers: [1] })
//   … platform.feedback.toasts, platform.feedback.confirms, platform.device.quits …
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
  Platform,
} from './types'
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

export interface FakePlatform extends Platform {
  feedback: FakeFeedback
  store: FakeStore
  network: Platform['network'] & { type: NetworkType; isSupported: boolean }
  device: Platform['device'] & { isIOS: boolean; fullScreen: boolean[]; quits: number }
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
    requests,
  }
}
