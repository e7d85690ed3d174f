// Share services in a browser: `weixin` through the Web Share API (or the link copied to the
// clipboard), `sinaweibo` and `qq` through the networks' public share pages in a new tab.
import { ShareError, type ShareMessage, type ShareService, type ShareServiceRecord } from '../types'

/** Failure codes of the browser's share services. */
export const SHARE_CANCELLED = -2
export const SHARE_REFUSED = -3

export interface BrowserShareGlobals {
  navigator?: {
    share?: (data: ShareData) => Promise<void>
    clipboard?: { writeText(text: string): Promise<void> }
  }
  open?: (url?: string, target?: string, features?: string) => Window | null
}

/** The Weibo share page for a message. */
export function weiboShareUrl(message: ShareMessage): string {
  return withParams('https://service.weibo.com/share/share.php', {
    url: message.href,
    title: joinText(message.title, message.content),
    pic: message.pictures[0] ?? '',
  })
}

/** The QQ share page for a message. */
export function qqShareUrl(message: ShareMessage): string {
  return withParams('https://connect.qq.com/widget/shareqq/index.html', {
    url: message.href,
    title: message.title,
    desc: message.content,
    pics: message.pictures[0] ?? '',
  })
}

function joinText(title: string, text: string): string {
  return text ? `${title} ${text}` : title
}

function withParams(base: string, params: Record<string, string>): string {
  const query = Object.entries(params)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&')
  return `${base}?${query}`
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as Error).name === 'string'
    ? (error as Error).name
    : ''
}

function record(
  id: string,
  description: string,
  send: (message: ShareMessage) => Promise<void>,
): ShareServiceRecord {
  return { id, description, authenticated: true, authorize: () => Promise.resolve(), send }
}

/** The three share services, none needing authorising: Weixin by `sendWeixin`, Weibo and QQ by
 * their share pages (`openPage`). */
export function shareServices(
  sendWeixin: (message: ShareMessage) => Promise<void>,
  openPage: (url: string) => Promise<void>,
): ShareService {
  const services: ShareServiceRecord[] = [
    record('weixin', '微信', sendWeixin),
    record('sinaweibo', '新浪微博', (message) => openPage(weiboShareUrl(message))),
    record('qq', 'QQ', (message) => openPage(qqShareUrl(message))),
  ]
  return { getServices: () => Promise.resolve([...services]) }
}

export function createBrowserShare(globals: BrowserShareGlobals = globalThis): ShareService {
  async function sendWeixin(message: ShareMessage): Promise<void> {
    const nav = globals.navigator
    if (typeof nav?.share === 'function') {
      try {
        await nav.share({ title: message.title, text: message.content, url: message.href })
        return
      } catch (error) {
        if (errorName(error) === 'AbortError') throw new ShareError(SHARE_CANCELLED, '已取消分享')
        throw new ShareError(SHARE_REFUSED, '浏览器拒绝了分享')
      }
    }
    const clipboard = nav?.clipboard
    if (!clipboard || typeof clipboard.writeText !== 'function')
      throw new ShareError(SHARE_REFUSED, '浏览器不能分享，也不能复制链接')
    try {
      await clipboard.writeText(message.href)
    } catch {
      throw new ShareError(SHARE_REFUSED, '浏览器拒绝复制链接')
    }
  }

  function openPage(url: string): Promise<void> {
    // Opened blank first: a blocked pop-up is then told apart from an opened one (with "noopener"
    // both give null), and the share page gets no handle on this page.
    let tab: Window | null
    try {
      tab = globals.open?.('', '_blank') ?? null
    } catch {
      tab = null
    }
    if (!tab) return Promise.reject(new ShareError(SHARE_REFUSED, '浏览器阻止了分享页面，请允许弹出窗口'))
    try {
      tab.opener = null
      tab.location.replace(url)
    } catch {
      tab.close()
      return Promise.reject(new ShareError(SHARE_REFUSED, '浏览器阻止了分享页面'))
    }
    return Promise.resolve()
  }

  return shareServices(sendWeixin, openPage)
}
