import { brandLogoImg, hostImg } from '../api/addresses'
import { asArray, asText, isEmptyReply, listRecord } from '../api/replies'

export interface DesignerIntro {
  logo: string
  name: string
  paragraphs: string[]
  pictures: string[]
}

/** The introduction of a `brand/about` reply; null for the empty reply or one without a `list` record. */
export function readIntro(reply: unknown): DesignerIntro | null {
  if (isEmptyReply(reply)) return null
  const list = listRecord<{
    logo2: unknown
    brand_name: unknown
    brand_desc: unknown
    brand_desc_image: unknown
  }>(reply)
  if (!list) return null
  return {
    logo: brandLogoImg(list.logo2),
    name: asText(list.brand_name),
    paragraphs: asArray(list.brand_desc)
      .map(asText)
      .filter((text) => text !== ''),
    pictures: asArray(list.brand_desc_image)
      .map(hostImg)
      .filter((address) => address !== ''),
  }
}
