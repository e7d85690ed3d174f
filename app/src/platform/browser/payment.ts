// Payment in a browser: the sandbox channels "alipay" and "wxpay". A payment request asks the
// shop's sandbox gateway what the token charges, shows it in a payment sheet, and hands the token
// back to the gateway on "确认支付" (paid) or "取消" (cancelled: the order stays awaiting payment).
import { APP_HEADERS } from '../../../../server/src/lib/app-header'
import { shopRoot } from '../../config'
import { PaymentError, type HttpTransport, type PaymentChannel, type PaymentService } from '../types'

/** Failure codes of the browser's payment service. */
export const PAY_FAILED = -1
export const PAY_CANCELLED = -2

export const SANDBOX_CHANNELS: readonly { id: string; description: string }[] = [
  { id: 'alipay', description: '支付宝' },
  { id: 'wxpay', description: '微信支付' },
]

/** What the payment sheet shows: the gateway's account of the token. */
export interface PaymentDetails {
  shop: string
  orderSn: string
  /** What the shop charges, yuan text ("360.50"). */
  amount: string
  /** The channel's display name. */
  channel: string
}

export type SheetChoice = 'confirm' | 'cancel'

export interface PaymentSheetHandle {
  /** While true the sheet shows that the payment is under way and takes no choice. */
  setBusy(busy: boolean): void
  close(): void
}

export interface PaymentSheetLayer {
  /** Shows the sheet; `choose` runs for each tap on "确认支付" or "取消". */
  open(details: PaymentDetails, choose: (choice: SheetChoice) => void): PaymentSheetHandle
}

export interface BrowserPayment extends PaymentService {
  /** Cancels the open payment sheet, as the Back key does; false when none is open. */
  closeTopSheet(): boolean
  /** Cancels any open payment (on quit). */
  closeAll(): void
}

export interface BrowserPaymentOptions {
  http: HttpTransport
  /** The shop's root address, ending in "/". @default the shop-root setting */
  root?: string
  /** Where the sheet is drawn. @default the payment sheet layer, mounted on first use */
  loadLayer?: () => Promise<PaymentSheetLayer>
}

const GATEWAY = '__sandbox/pay/'
// The shop's payment routes take only requests with the app's header.
const JSON_HEADERS = { ...APP_HEADERS, 'Content-Type': 'application/json' }

function describeFailure(body: unknown, fallback: string): string {
  const error = (body as { error?: unknown } | null)?.error
  return typeof error === 'string' && error.trim() ? error : fallback
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown
  } catch {
    return null
  }
}

const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''

export function createBrowserPayment(options: BrowserPaymentOptions): BrowserPayment {
  const { http } = options
  const root = options.root ?? shopRoot()
  const load =
    options.loadLayer ??
    (() => import('./payment-layer').then(({ mountPaymentLayer }) => mountPaymentLayer()))
  let layer: Promise<PaymentSheetLayer> | undefined
  const loadLayer = (): Promise<PaymentSheetLayer> =>
    (layer ??= load().catch((error: unknown) => {
      layer = undefined
      throw error
    }))

  /** The payment on screen: Back cancels it, unless its confirmation is already under way. */
  let current: { cancel(): void; busy: boolean } | null = null

  const channels: PaymentChannel[] = SANDBOX_CHANNELS.map(({ id, description }) => ({
    id,
    description,
    ready: true,
    install: () => Promise.resolve(),
  }))

  const post = (action: 'confirm' | 'cancel', token: string): Promise<Response> =>
    http(`${root}${GATEWAY}${action}`, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ token }),
    })

  async function describe(token: string, channelId: string): Promise<PaymentDetails> {
    let response: Response
    try {
      response = await http(`${root}${GATEWAY}describe?token=${encodeURIComponent(token)}`, {
        method: 'GET',
        headers: APP_HEADERS,
      })
    } catch {
      throw new PaymentError(PAY_FAILED, '无法连接支付服务')
    }
    const body = await readJson(response)
    const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
    if (!response.ok) throw new PaymentError(PAY_FAILED, describeFailure(body, '支付信息无效'))
    const amount = asText(record.amount)
    const orderSn = asText(record.order_sn)
    const channel = asText(record.channel)
    if (!/^\d+(\.\d{1,2})?$/.test(amount) || !orderSn) throw new PaymentError(PAY_FAILED, '支付信息无效')
    // A token prepared for another channel is not paid through this one.
    if (channel && channel !== channelId) throw new PaymentError(PAY_FAILED, '支付方式与订单不符')
    const description = SANDBOX_CHANNELS.find((c) => c.id === channelId)?.description ?? channelId
    return { shop: asText(record.shop) || 'Tovarine', orderSn, amount, channel: description }
  }

  async function request(channel: PaymentChannel, data: unknown): Promise<void> {
    if (!SANDBOX_CHANNELS.some((c) => c.id === channel?.id))
      throw new PaymentError(PAY_FAILED, '不支持的支付方式')
    if (typeof data !== 'string' || data.trim() === '') throw new PaymentError(PAY_FAILED, '支付数据无效')
    if (current) throw new PaymentError(PAY_FAILED, '另一笔支付正在进行')
    const token = data
    const details = await describe(token, channel.id)
    let sheetLayer: PaymentSheetLayer
    try {
      sheetLayer = await loadLayer()
    } catch {
      throw new PaymentError(PAY_FAILED, '支付页面无法打开')
    }
    if (current) throw new PaymentError(PAY_FAILED, '另一笔支付正在进行')

    return new Promise<void>((resolve, reject) => {
      let settled = false
      const finish = (error?: PaymentError): void => {
        if (settled) return
        settled = true
        current = null
        sheet.close()
        if (error) reject(error)
        else resolve()
      }
      const cancel = (): void => {
        if (settled || payment.busy) return
        // The order stays awaiting payment whether or not the gateway hears of the cancel.
        post('cancel', token).catch(() => undefined)
        finish(new PaymentError(PAY_CANCELLED, '已取消支付'))
      }
      const confirm = async (): Promise<void> => {
        if (settled || payment.busy) return
        payment.busy = true
        sheet.setBusy(true)
        try {
          const response = await post('confirm', token)
          const body = await readJson(response)
          if (response.ok && (body as { paid?: unknown } | null)?.paid === true) finish()
          else finish(new PaymentError(PAY_FAILED, describeFailure(body, '支付失败')))
        } catch {
          finish(new PaymentError(PAY_FAILED, '无法连接支付服务'))
        }
      }
      const payment = { cancel, busy: false }
      current = payment
      const sheet = sheetLayer.open(details, (choice) => void (choice === 'confirm' ? confirm() : cancel()))
    })
  }

  return {
    getChannels: () => Promise.resolve([...channels]),
    request,
    closeTopSheet() {
      if (!current) return false
      current.cancel()
      return true
    },
    closeAll() {
      current?.cancel()
    },
  }
}
