// Payment in the phone shells. A shop adds its channels' SDKs (Alipay, WeChat Pay, …) as a native
// plugin of its own, registered under PAYMENT_PLUGIN; the app asks it for the channels and hands
// it the shop's request data unchanged. Without such a plugin the sandbox payment sheet serves.
import { PAY_FAILED } from '../browser/payment'
import { PaymentError, type PaymentChannel, type PaymentService } from '../types'

/** The name a shop's payment plugin registers under (`registerPlugin` / `@CapacitorPlugin(name = …)`). */
export const PAYMENT_PLUGIN = 'TovarinePayment'

/** One channel as the plugin reports it. */
export interface PluginChannel {
  id: string
  description: string
  ready: boolean
}

/**
 * What the payment plugin answers, mirroring the app's payment service: `getChannels` resolves
 * `{ channels }`; `install` starts installing a channel's service; `request` resolves once paid
 * and rejects with `{ code, message }` when the payment failed or was cancelled.
 */
export interface PaymentPlugin {
  getChannels(): Promise<{ channels: PluginChannel[] }>
  install(options: { id: string }): Promise<void>
  request(options: { channel: string; data: unknown }): Promise<void>
}

function failureOf(error: unknown): PaymentError {
  const record = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>
  const code = typeof record.code === 'string' || typeof record.code === 'number' ? record.code : PAY_FAILED
  const message = typeof record.message === 'string' && record.message.trim() ? record.message : '支付失败'
  return new PaymentError(code, message)
}

function channelsOf(reply: unknown): PluginChannel[] {
  const list = (reply as { channels?: unknown } | null)?.channels
  if (!Array.isArray(list)) throw new PaymentError(PAY_FAILED, '支付方式无法获取')
  return list.filter(
    (c): c is PluginChannel =>
      typeof c === 'object' &&
      c !== null &&
      typeof (c as PluginChannel).id === 'string' &&
      (c as PluginChannel).id !== '',
  )
}

/** The payment service over the shop's plugin. */
export function createPluginPayment(plugin: PaymentPlugin): PaymentService {
  return {
    async getChannels(): Promise<PaymentChannel[]> {
      let reply: unknown
      try {
        reply = await plugin.getChannels()
      } catch (error) {
        throw failureOf(error)
      }
      return channelsOf(reply).map((c) => ({
        id: c.id,
        description: typeof c.description === 'string' && c.description ? c.description : c.id,
        ready: c.ready === true,
        install: () =>
          plugin.install({ id: c.id }).catch((error: unknown) => Promise.reject(failureOf(error))),
      }))
    },
    async request(channel, data) {
      if (!channel || typeof channel.id !== 'string') throw new PaymentError(PAY_FAILED, '不支持的支付方式')
      try {
        await plugin.request({ channel: channel.id, data })
      } catch (error) {
        throw failureOf(error)
      }
    },
  }
}
