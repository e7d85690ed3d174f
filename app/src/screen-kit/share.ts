// The share module: the six entries of every share sheet, and the operations that send a text and
// one picture to a social network through the phone's share service.
import { shareLink } from '../config'
import type { FeedbackService, ShareMessage, ShareService, ShareServiceRecord } from '../platform/types'
import { useWindow } from '../shell/window-context'

export type ShareServiceId = 'weixin' | 'sinaweibo' | 'qq'

export interface ShareEntry {
  /** Stable key of the entry (its icon, its row key). */
  readonly key: 'wxTimeline' | 'wxSession' | 'weibo' | 'qqFriend' | 'email' | 'qzone'
  readonly label: string
  /** The service the entry shares to; null for the entries that start nothing. */
  readonly service: ShareServiceId | null
  readonly scene: string
}

/** The six entries, in the order and rows of three in which every share sheet shows them. */
export const SHARE_ENTRIES: readonly ShareEntry[] = Object.freeze([
  { key: 'wxTimeline', label: '微信朋友圈', service: 'weixin', scene: 'WXSceneTimeline' },
  { key: 'wxSession', label: '微信好友', service: 'weixin', scene: 'WXSceneSession' },
  { key: 'weibo', label: '新浪微博', service: 'sinaweibo', scene: '' },
  { key: 'qqFriend', label: 'QQ好友', service: 'qq', scene: '' },
  { key: 'email', label: '邮箱', service: null, scene: '' },
  { key: 'qzone', label: 'QQ空间', service: null, scene: '' },
])

export const SHARE_TITLE = 'Corvalis'

export interface Share {
  /** Asks the phone for its share services; on success replaces the map, on failure keeps it. */
  updateServices(): Promise<void>
  /** The entry point of a share entry. */
  shareShow(serviceId: string, scene: string, content: string, picture: string): Promise<void>
  /** Looks the service up, authorises it when needed, then sends. */
  shareAction(serviceId: string, scene: string, content: string, picture: string): Promise<void>
  /** Builds the message and sends it to `service`. */
  shareMessage(service: ShareServiceRecord, scene: string, content: string, picture: string): Promise<void>
  /** The services as last delivered, by id; null until the first successful load. */
  services(): ReadonlyMap<string, ShareServiceRecord> | null
}

export interface ShareOptions {
  service: ShareService
  feedback: Pick<FeedbackService, 'toast'>
  /** The link of every message. @default the share-link setting */
  href?: string
  /** False once the owner's window is gone: late outcomes then show nothing. @default always true */
  alive?: () => boolean
}

/** The message for one entry: only `extra.scene` differs between services. */
export function buildShareMessage(
  href: string,
  scene: string,
  content: string,
  picture: string,
): ShareMessage {
  return {
    content,
    extra: { scene },
    href,
    title: SHARE_TITLE,
    thumbs: [picture],
    pictures: [picture],
  }
}

/** `code` and `message` of a refusal, whatever shape a share plugin rejected with. */
export function failureOf(error: unknown): { code: string | number; message: string } {
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {}
  const code = record.code
  const message = record.message
  return {
    code: typeof code === 'string' || (typeof code === 'number' && Number.isFinite(code)) ? code : '',
    message: typeof message === 'string' ? message : typeof error === 'string' ? error : '',
  }
}

function isServiceRecord(value: unknown): value is ShareServiceRecord {
  if (typeof value !== 'object' || value === null) return false
  const record = value as Partial<ShareServiceRecord>
  return (
    typeof record.id === 'string' &&
    record.id !== '' &&
    typeof record.authorize === 'function' &&
    typeof record.send === 'function'
  )
}

function descriptionOf(service: ShareServiceRecord): string {
  return typeof service.description === 'string' ? service.description : service.id
}

export function createShare(options: ShareOptions): Share {
  const href = options.href ?? shareLink()
  const alive = options.alive ?? (() => true)
  let map: Map<string, ShareServiceRecord> | null = null

  const toast = (message: string): void => {
    if (alive()) options.feedback.toast(message)
  }

  async function updateServices(): Promise<void> {
    let list: unknown
    try {
      list = await options.service.getServices()
    } catch {
      return
    }
    if (!Array.isArray(list) || !alive()) return
    map = new Map(list.filter(isServiceRecord).map((service) => [service.id, service]))
  }

  async function shareMessage(
    service: ShareServiceRecord,
    scene: string,
    content: string,
    picture: string,
  ): Promise<void> {
    const name = descriptionOf(service)
    try {
      await service.send(buildShareMessage(href, scene, content, picture))
    } catch (error) {
      const { code, message } = failureOf(error)
      toast(`分享到"${name}"失败: ${code} - ${message}`)
      return
    }
    toast(`分享到"${name}"成功！ `)
  }

  async function shareAction(
    serviceId: string,
    scene: string,
    content: string,
    picture: string,
  ): Promise<void> {
    const service = map?.get(serviceId)
    if (!service) {
      toast('无效的分享服务！')
      return
    }
    if (!service.authenticated) {
      try {
        await service.authorize()
      } catch (error) {
        toast(`授权失败，失败信息：${failureOf(error).message}`)
        return
      }
    }
    if (!alive()) return
    await shareMessage(service, scene, content, picture)
  }

  return {
    updateServices,
    shareShow: (serviceId, scene, content, picture) => shareAction(serviceId, scene, content, picture),
    shareAction,
    shareMessage,
    services: () => map,
  }
}

/** The share module of the current window: its service map lives as long as this window generation. */
export function useShare(options: Partial<Pick<ShareOptions, 'href'>> = {}): Share {
  const win = useWindow()
  const signal = win.signal
  return createShare({
    service: win.platform.share,
    feedback: win.platform.feedback,
    href: options.href,
    alive: () => !signal.aborted,
  })
}
