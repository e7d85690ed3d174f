// Mounts one screen in a fake window over a fake platform and a scripted fake shop.
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { List, PullRefresh } from 'vant'
import { windowContextKey, type Extras } from '../src/shell/window-context'
import type { ScreenName } from '../src/shell/screen-names'
import { LOGIN_INFO_KEY } from '../src/screen-kit/local'
import {
  createFakePlatform,
  type FakePaymentOptions,
  type FakePlatform,
  type FakeShareOptions,
} from '../src/platform/fake'
import { createFakeWindow, type FakeWindow } from './fakeWindow'
import { fakeShop, type FakeShop, type Script } from './fakeShop'

/** The login reply the sandbox shop gives for a real user. */
export const LOGIN_REPLY = { list: { code: 0, id: 7, user_name: '13800000000', msg: '登录成功' } }

export interface MountScreenOptions {
  /** Window id. @default the screen's name given in `screen`, else "screen" */
  id?: string
  screen?: string
  extras?: Extras
  query?: Record<string, string>
  /** A fake shop, or the scripts to build one from. */
  shop?: FakeShop | Record<string, Script>
  /** Values already in the local store. */
  store?: Record<string, string>
  /** Stores `LOGIN_REPLY` (or the given reply) as the login info before mounting. */
  loggedIn?: boolean | object
  network?: FakePlatform['network']['type']
  /** The phone's share services. @default weixin, sinaweibo and qq, authorised */
  share?: FakeShareOptions
  /** The phone's payment channels and what a payment reports. @default alipay and wxpay, ready; paid */
  payment?: FakePaymentOptions
}

export interface MountedScreen {
  wrapper: VueWrapper
  win: FakeWindow
  platform: FakePlatform
  shop: FakeShop
  /** Errors that reached Vue's error handler (thrown in setup, render or a handler). */
  errors: unknown[]
  /** Vue warnings, e.g. a failed injection or an invalid prop. */
  warnings: string[]
  /** Lets pending replies reach their handlers and the view update. */
  flush(): Promise<void>
}

/** Settles the promise chains of the request layer and Vue's update queue. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 10; i++) await Promise.resolve()
    await nextTick()
  }
}

export function mountScreen(component: Component, options: MountScreenOptions = {}): MountedScreen {
  const shop =
    options.shop && 'transport' in options.shop
      ? (options.shop as FakeShop)
      : fakeShop(options.shop as Record<string, Script>)
  const store = { ...options.store }
  if (options.loggedIn)
    store[LOGIN_INFO_KEY] = JSON.stringify(options.loggedIn === true ? LOGIN_REPLY : options.loggedIn)
  const platform = createFakePlatform({
    http: shop.transport,
    store,
    network: options.network,
    share: options.share,
    payment: options.payment,
  })
  const screen = options.screen ?? options.id ?? 'screen'
  const win = createFakeWindow(platform, {
    id: options.id ?? screen,
    screen,
    extras: options.extras,
    query: options.query,
  })
  const errors: unknown[] = []
  const warnings: string[] = []
  const wrapper = mount(component, {
    global: {
      provide: { [windowContextKey as symbol]: win },
      config: {
        errorHandler: (error) => void errors.push(error),
        warnHandler: (message) => void warnings.push(message),
      },
    },
  })
  return { wrapper, win, platform, shop, errors, warnings, flush }
}

/** Delivers the reLoadPage event naming the screen's own window: the windows then reloaded and shown. */
export function reLoadOwnWindow(screen: MountedScreen): { reloaded: string[]; shown: string[] } {
  screen.win.deliver('reLoadPage', { id: screen.win.id as ScreenName })
  return { reloaded: [...screen.win.reloadedWindows], shown: [...screen.win.shownWindows] }
}

/** The visible texts of the elements matching `selector`, trimmed. */
export function textsOf(root: Pick<DOMWrapper<Element>, 'findAll'>, selector: string): string[] {
  return root.findAll(selector).map((node) => node.text().trim())
}

/** Types into an input found by its placeholder. */
export async function typeInto(wrapper: VueWrapper, placeholder: string, value: string): Promise<void> {
  await wrapper.get(`input[placeholder="${placeholder}"]`).setValue(value)
}

/** Presses the phone's back key in the screen's window and settles what it started. */
export async function pressBack(screen: MountedScreen): Promise<void> {
  screen.win.back()
  await screen.flush()
}

/** Taps the first button-like element whose text (or, for a picture button, aria-label) is exactly `label`. */
export async function tap(wrapper: VueWrapper, label: string): Promise<void> {
  const target = wrapper
    .findAll('button, a, [role="button"]')
    .find((node) => node.text().trim() === label || node.attributes('aria-label') === label)
  if (!target) throw new Error(`nothing to tap labelled "${label}" in:\n${wrapper.html()}`)
  await target.trigger('click')
}

/** Taps the control labelled `label` (as `tap` finds it) and settles what the tap started. */
export async function tapAndFlush(
  screen: Pick<MountedScreen, 'wrapper' | 'flush'>,
  label: string,
): Promise<void> {
  await tap(screen.wrapper, label)
  await screen.flush()
}

const touch = (clientY: number) => ({ touches: [{ clientX: 0, clientY }] })

/**
 * The pull-up gesture on the screen's paged list: the finger moves up, and Vant's List reports the
 * end of the rows, as it does only while pull-up loading is offered.
 */
export async function pullUp(wrapper: VueWrapper): Promise<void> {
  const pane = wrapper.get('.paged-list')
  await pane.trigger('touchstart', touch(300))
  await pane.trigger('touchmove', touch(100))
  await pane.trigger('touchend', touch(100))
  await flush()
  const loader = wrapper.findComponent(List)
  if (loader.props('disabled') || loader.props('finished') || loader.props('loading')) return
  loader.vm.$emit('update:loading', true)
  loader.vm.$emit('load')
  await nextTick()
}

/**
 * The pull-down gesture on the screen's paged list, released past the refresh distance. (Vant's
 * own release check needs a scroll position that happy-dom's window does not give.)
 */
export async function pullDown(wrapper: VueWrapper): Promise<void> {
  const track = wrapper.get('.van-pull-refresh__track')
  await track.trigger('touchstart', touch(0))
  await track.trigger('touchmove', touch(160))
  await track.trigger('touchend', touch(160))
  const pull = wrapper.findComponent(PullRefresh)
  pull.vm.$emit('update:modelValue', true)
  pull.vm.$emit('refresh')
  await nextTick()
}

/** The visible texts of the paged list's rows, in order. */
export function rowTexts(wrapper: VueWrapper, selector = '.paged-list__row'): string[] {
  return textsOf(wrapper, selector)
}
