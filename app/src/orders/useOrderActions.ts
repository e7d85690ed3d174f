// The order actions shared by every order list: pay, cancel, confirm receipt, delete, the pages
// they open, and the comment panel with its checks.
import { ref } from 'vue'
import type { Api } from '../api/request'
import { isEmptyReply, replyCode, replyMessage } from '../api/replies'
import type { Pay } from '../checkout/pay'
import { createOneAtATime } from '../screen-kit/one-at-a-time'
import type { UsePagedListReturn } from '../screen-kit/paged-list'
import type { WindowContext } from '../shell/window-context'
import type { OrderButton, OrderCard, OrderScreen } from './order-states'
import { tellMineCountsChanged } from '../profile/mine-counts'

/**
 * Button order matters: `confirmed` goes ahead only on index 0, so the agreeing button has to stay
 * first.
 */
export const ORDER_DIALOG = { title: 'Tovarine', buttons: ['确定', '取消'] as [string, string] }

/**
 * `operation` is both the name of the `api` method to call and the first half of the key that
 * holds back a repeated request.
 */
interface ConfirmedAction {
  operation: 'cancelOrder' | 'sureOrder' | 'delOrder'
  message: string
  success: string
  failure: string
  /** What follows a confirmed action besides the toast and `reLoadPage` at `mine`. */
  then: 'remove-card' | 'reload'
}

/**
 * The keys are the button captions themselves, so `tap` can look up an action with the button it
 * was given. `satisfies` rejects a key that is no `OrderButton`, while `as const` keeps the
 * literal types.
 */
export const ORDER_ACTIONS = {
  取消订单: {
    operation: 'cancelOrder',
    message: '确定要取消该订单吗？',
    success: '订单取消成功！',
    failure: '订单取消失败！',
    then: 'remove-card',
  },
  确认收货: {
    operation: 'sureOrder',
    message: '确认已经收货？避免人财两空空！',
    success: '确认收货成功！',
    failure: '确认收货失败！',
    then: 'reload',
  },
  删除订单: {
    operation: 'delOrder',
    message: '确定要删除该订单吗？',
    success: '订单删除成功！',
    failure: '订单删除失败！',
    then: 'remove-card',
  },
} as const satisfies Partial<Record<OrderButton, ConfirmedAction>>

export const COMMENT_TEXTS = {
  noText: '评论内容不能为空！',
  noRating: '请为宝贝评分！',
  accepted: '评论成功！',
  /** A refusal that came without a text of its own. */
  refused: '评论失败！',
}

export interface UseOrderActionsOptions {
  screen: OrderScreen
  list: Pick<UsePagedListReturn<OrderCard>, 'remove'>
  /**
   * Wider than what is used directly below, because `win` is also handed to `createOneAtATime` and
   * `tellMineCountsChanged`.
   */
  win: Pick<
    WindowContext,
    'platform' | 'openPages' | 'fire' | 'reload' | 'signal' | 'setTimeout' | 'clearTimer'
  >
  api: Pick<Api, ConfirmedAction['operation'] | 'addComment'>
  pay: Pick<Pay, 'getChannels'>
}

export function useOrderActions({ screen, list, win, api, pay }: UseOrderActionsOptions) {
  const { feedback } = win.platform
  const toast = (message: string): void => feedback.toast(message)
  // One request at a time per card and action, the comment per order.
  const once = createOneAtATime(win)

  /** The card whose "评价" opened the comment panel; null while it is closed. */
  const commenting = ref<{ goodsId: string; orderId: string } | null>(null)
  const text = ref('')
  /** 0 while no star is chosen. */
  const rating = ref(0)

  async function confirmed(action: ConfirmedAction, card: OrderCard): Promise<void> {
    // A dialog that fails counts as dismissed: the rejection becomes -1, which the next check
    // turns away.
    const button = await feedback.confirm(action.message, ORDER_DIALOG).catch(() => -1)
    // The signal is read after the wait, since the window may have been aborted while the dialog
    // stood open.
    if (button !== 0 || win.signal.aborted) return
    // For order 57 a cancel runs under `cancelOrder:57` and a delete under `delOrder:57`, so
    // neither blocks the other. Both the reply and `onFailure` release the key, which lets a
    // failed request be tried again.
    once.run(`${action.operation}:${card.orderId}`, (release) =>
      api[action.operation](
        { id: card.orderId },
        (reply) => {
          // Released before the early returns below, so an empty or refused reply frees the key
          // too.
          release()
          if (isEmptyReply(reply)) return
          // These three operations report success with 1, whereas a comment reports it with 0 (see
          // `commented`).
          if (replyCode(reply) !== 1) {
            toast(action.failure)
            return
          }
          toast(action.success)
          tellMineCountsChanged(win)
          // The row is matched by order id and not by position, as the list may have changed while
          // the request was out.
          if (action.then === 'reload') win.reload()
          else list.remove((row) => row.orderId === card.orderId)
        },
        { onFailure: release },
      ),
    )
  }

  function tap(button: OrderButton, card: OrderCard): void {
    switch (button) {
      case '付款':
        void pay.getChannels(card.orderId)
        return
      case '取消订单':
      case '确认收货':
      case '删除订单':
        void confirmed(ORDER_ACTIONS[button], card)
        return
      case '查看物流':
        win.openPages('checkEMS', {
          order_id: card.orderId,
          num: card.num,
          img: card.lines[0]?.picture ?? '',
        })
        return
      case '联系卖家':
      case '申请退货':
        win.openPages('erweima')
        return
      case '评价':
        // Sets only the target. Text and rating are cleared by `clearComment`, on cancelling and
        // once a comment is on its way.
        commenting.value = { goodsId: card.goodsId, orderId: card.orderId }
        return
    }
  }

  function clearComment(): void {
    text.value = ''
    rating.value = 0
  }

  function cancelComment(): void {
    clearComment()
    commenting.value = null
  }

  function sendComment(): void {
    const target = commenting.value
    if (!target) return
    // A text of nothing but spaces trims to an empty string and is refused like a missing one.
    const content = text.value.trim()
    if (!content) return toast(COMMENT_TEXTS.noText)
    if (rating.value < 1) return toast(COMMENT_TEXTS.noRating)
    const { comment } = screen
    // Where the screen sends no order id, the key is left out of the request altogether.
    const params = {
      ...(comment.sendOrderId ? { order_id: target.orderId } : {}),
      goods_id: target.goodsId,
      comment_rank: rating.value,
      content,
    }
    const sent = once.run(`comment:${target.orderId}:${target.goodsId}`, (release) =>
      api.addComment(
        params,
        (reply) => {
          release()
          commented(reply)
        },
        { onFailure: release },
      ),
    )
    // Clears without waiting for the reply, as `params` already holds the text and rating. If
    // `run` did not take the request, what was typed stays.
    if (sent) clearComment()
  }

  function commented(reply: unknown): void {
    const { comment } = screen
    if (isEmptyReply(reply)) {
      if (comment.emptyToast) toast(comment.emptyToast)
      return
    }
    if (replyCode(reply) === 0) {
      toast(COMMENT_TEXTS.accepted)
      if (comment.fireMine) tellMineCountsChanged(win)
      win.reload()
      return
    }
    // `||` makes an empty message fall back to the general text as well.
    toast(replyMessage(reply) || COMMENT_TEXTS.refused)
  }

  return { tap, commenting, text, rating, cancelComment, sendComment }
}

export type UseOrderActionsReturn = ReturnType<typeof useOrderActions>
