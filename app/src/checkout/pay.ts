// The payment module `pay`: pays one generated order through a payment channel of the phone. The
// shop picks the channel and prepares its request data; the phone pays; the order list follows.
import type { Api } from '../api/request'
import { asText, listRecord, replyCode } from '../api/replies'
import { useApi } from '../shell/use-api'
import type { PaymentChannel } from '../platform/types'
import { useWindow, type WindowContext } from '../shell/window-context'
import { tellMineCountsChanged } from '../profile/mine-counts'

export const PAY_TITLE = 'Corvalis'
export const INSTALL_BUTTONS: [string, string] = ['确定', '取消']
/** `pay_name` names a channel the phone did not list: nothing can be paid with it. */
export const UNKNOWN_CHANNEL = '您的手机暂不支持该支付方式，请在订单中查看'
/** The order exists but `pay/index` gave nothing to pay with: it is paid again from the order list. */
export const PAY_NOT_STARTED = '支付未能发起，请在订单中重新支付'
/** Order lists that show the paid order's state; reloaded with the outcome when they are open. */
export const ORDER_LISTS = ['myOrder', 'myWpayOrder'] as const

export const installMessage = (description: string): string =>
  `检测到您的手机未安装${description}服务，是否立即安装？`

/** What `pay/index` answered: ready to pay (`code` 1) or refused (`code` 2). */
export type PayOrder = { code: 1; channel: string; data: unknown } | { code: 2; message: string }

export function readPayOrder(reply: unknown): PayOrder | undefined {
  const list = listRecord<{ code: unknown; msg: unknown; pay_name: unknown }>(reply)
  const code = replyCode(reply)
  if (!list) return undefined
  // The request data goes to the phone exactly as the shop sent it.
  if (code === 1) return { code, channel: asText(list.pay_name), data: list.msg }
  if (code === 2) return { code, message: asText(list.msg) }
  return undefined
}

function isChannel(value: unknown): value is PaymentChannel {
  const channel = value as PaymentChannel | null
  return typeof channel === 'object' && channel !== null && typeof channel.id === 'string'
}

export interface Pay {
  /**
   * The entry point: lists the channels, checks the last one's service, then pays the order. A
   * call for an order whose payment is still under way does nothing.
   */
  getChannels(orderId: string | number): Promise<void>
  /** The service check of one channel: offers to install a service that is not there. */
  requestPay(channel: PaymentChannel): void
  /** Fetches the payment order and performs the payment. */
  payOrder(orderId: string | number): void
  /** The channels of the last listing, by id. */
  readonly pays: ReadonlyMap<string, PaymentChannel>
}

export interface PayOptions {
  win: Pick<WindowContext, 'id' | 'platform' | 'openPages' | 'fire' | 'signal' | 'reloadWindow'>
  api: Pick<Api, 'payOrderFun'>
}

export function createPay({ win, api }: PayOptions): Pay {
  const { payment, feedback } = win.platform
  let pays = new Map<string, PaymentChannel>()
  // Nothing of a closed or reloaded window runs again.
  const { signal } = win
  const alive = (): boolean => !signal.aborted
  // Orders whose payment is under way: a second tap on "付款" starts no second payment.
  const paying = new Set<string>()

  function requestPay(channel: PaymentChannel): void {
    if (channel.ready) return
    void feedback
      .confirm(installMessage(asText(channel.description)), { title: PAY_TITLE, buttons: INSTALL_BUTTONS })
      .then((button) => {
        if (button === 0 && alive()) return channel.install()
      })
      .catch((error: unknown) => console.error('[pay] install failed', error))
  }

  function pay(order: Extract<PayOrder, { code: 1 }>, end: () => void): void {
    const channel = pays.get(order.channel)
    if (!channel) {
      end()
      feedback.toast(UNKNOWN_CHANNEL)
      win.openPages('myOrder')
      return
    }
    let request: Promise<void>
    try {
      request = payment.request(channel, order.data)
    } catch (error) {
      request = Promise.reject(error)
    }
    // Paid or not, once the outcome is known the counts and the order lists tell the order's state.
    const settled = (): void => {
      end()
      tellMineCountsChanged(win)
      for (const id of ORDER_LISTS) if (id !== win.id) win.reloadWindow(id)
      if (!alive()) return
      win.openPages('myOrder')
      // Paying from an order list: it shows the order again as it is now.
      if ((ORDER_LISTS as readonly string[]).includes(win.id)) win.reloadWindow(win.id)
    }
    request.then(settled, settled)
  }

  function stranded(): void {
    if (!alive()) return
    feedback.toast(PAY_NOT_STARTED)
    win.openPages('myOrder')
  }

  function payOrderThen(orderId: string | number, end: () => void): void {
    api.payOrderFun(
      { id: orderId },
      (reply) => {
        const order = readPayOrder(reply)
        if (order?.code === 1) return pay(order, end)
        end()
        if (order?.code === 2) {
          if (order.message) feedback.toast(order.message)
        } else stranded()
      },
      {
        quiet: true,
        onFailure: () => {
          end()
          stranded()
        },
      },
    )
  }

  async function getChannels(orderId: string | number): Promise<void> {
    const key = String(orderId)
    if (paying.has(key)) return
    paying.add(key)
    const end = (): void => void paying.delete(key)
    let listed: unknown
    try {
      listed = await payment.getChannels()
    } catch {
      return end()
    }
    if (!alive() || !Array.isArray(listed)) return end()
    const channels = listed.filter(isChannel)
    pays = new Map(channels.map((channel) => [channel.id, channel]))
    const last = channels.at(-1)
    if (!last) return end()
    requestPay(last)
    payOrderThen(orderId, end)
  }

  return {
    getChannels,
    requestPay,
    payOrder: (orderId) => payOrderThen(orderId, () => undefined),
    get pays() {
      return pays
    },
  }
}

/** The payment module bound to the current window and its request layer. */
export function usePay(): Pay {
  return createPay({ win: useWindow(), api: useApi() })
}
