// Share services in the phone shells: `weixin` through the system share sheet (the link copied
// to the clipboard where there is none), `sinaweibo` and `qq` through the networks' share pages
// in the in-app browser, since `window.open` gives nothing in a shell.
import { SHARE_CANCELLED, SHARE_REFUSED, shareServices } from '../browser/share'
import { ShareError, type ShareMessage, type ShareService } from '../types'

/** The parts of `@capacitor/share`, `@capacitor/clipboard` and `@capacitor/browser` the services use. */
export interface SharePlugins {
  share: {
    canShare(): Promise<{ value: boolean }>
    share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<unknown>
  }
  clipboard: { write(options: { string: string }): Promise<void> }
  browser: { open(options: { url: string }): Promise<void> }
}

function messageOf(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as Error).message === 'string'
    ? (error as Error).message
    : String(error)
}

export function createNativeShare(plugins: SharePlugins): ShareService {
  async function copyLink(message: ShareMessage): Promise<void> {
    try {
      await plugins.clipboard.write({ string: message.href })
    } catch {
      throw new ShareError(SHARE_REFUSED, '无法复制链接')
    }
  }

  async function sendWeixin(message: ShareMessage): Promise<void> {
    const canShare = await plugins.share.canShare().then(
      (reply) => reply?.value === true,
      () => false,
    )
    if (!canShare) return copyLink(message)
    try {
      await plugins.share.share({
        title: message.title,
        text: message.content,
        url: message.href,
        dialogTitle: '分享到微信',
      })
    } catch (error) {
      // Both shells reject a dismissed sheet with "Share canceled".
      if (/cancel/i.test(messageOf(error))) throw new ShareError(SHARE_CANCELLED, '已取消分享')
      throw new ShareError(SHARE_REFUSED, '系统拒绝了分享')
    }
  }

  async function openPage(url: string): Promise<void> {
    try {
      await plugins.browser.open({ url })
    } catch {
      throw new ShareError(SHARE_REFUSED, '无法打开分享页面')
    }
  }

  return shareServices(sendWeixin, openPage)
}
