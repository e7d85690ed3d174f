/*
 * Reduces a raw shop reply to a flat advertisement record, passing its logo, text and pictures
 * through converters on the way.
 */
import { adLogoImg, hostImg } from '../api/addresses'
import { asArray, asText, listRecord, type AdList } from '../api/replies'

export interface Advertisement {
  logo: string
  description: string
  pictures: string[]
}

/** The advertisement of an `index/adshow` reply; null when there is none. */
export function readAdvertisement(reply: unknown): Advertisement | null {
  const list = listRecord<AdList>(reply)
  if (!list) return null
  // Pictures whose address comes out as an empty string are dropped, so `pictures` can be shorter
  // than the reply's list, or empty.
  return {
    logo: adLogoImg(list.ad_logo),
    description: asText(list.ad_desc),
    pictures: asArray(list.ad_desc_image)
      .map(hostImg)
      .filter((address) => address !== ''),
  }
}
