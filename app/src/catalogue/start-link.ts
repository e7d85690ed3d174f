// The product link of a share poster: the share-link address with `?goods_id=N`. An app started
// from it opens that product's page over the home; an unknown or malformed id opens the home only.
import { URLS } from '../api/endpoints'
import { listRecord } from '../api/replies'
import { createRequest } from '../api/request'
import { shareLink } from '../config'
import type { HttpTransport } from '../platform/types'

const PARAM = 'goods_id'
const GOODS_ID = /^[1-9]\d{0,9}$/

/** The link that opens one product. */
export function productLink(goodsId: string, base = shareLink()): string {
  const url = new URL(base)
  url.searchParams.set(PARAM, goodsId)
  return url.href
}

/** The product id a start address names; null when it names none or a malformed one. */
export function startGoodsId(search: string): string | null {
  const id = new URLSearchParams(search).get(PARAM)?.trim() ?? ''
  return GOODS_ID.test(id) ? id : null
}

export interface StartTarget {
  readonly location: Pick<Location, 'search' | 'href'>
  readonly history: Pick<History, 'state' | 'replaceState'>
}

/**
 * Opens the product of the start address once the shop knows it. The id leaves the address, so a
 * reload starts at the home as any other start.
 */
export function openStartProduct(
  target: StartTarget,
  manager: { open(name: string, extras: Record<string, string>): unknown; platform: { http: HttpTransport } },
): void {
  if (!target.location.search.includes(PARAM)) return
  const id = startGoodsId(target.location.search)
  const url = new URL(target.location.href)
  url.searchParams.delete(PARAM)
  target.history.replaceState(target.history.state, '', url.href)
  if (!id) return
  createRequest({ transport: manager.platform.http }).Get(
    URLS.GOODS_INDEX,
    { type: 1, goods_id: id },
    (reply) => {
      if (listRecord(reply)) manager.open('goodsdetail', { goods_id: id })
    },
  )
}
