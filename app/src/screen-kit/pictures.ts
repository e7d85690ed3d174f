import { useWindowSeen } from '../shell/window-context'

/**
 * A picture's address for an `<img>` of this window: none until the window has first been shown,
 * so the browser asks for nothing; then the address itself. Reactive in templates.
 */
export function usePictureGate(): (src: string | undefined | null) => string | undefined {
  const seen = useWindowSeen()
  return (src) => (seen.value && src ? src : undefined)
}

/** The shop's narrower picture copies, asked for as `?w=<width>` (the shop's own ladder). */
export const PICTURE_WIDTHS: readonly number[] = [120, 240, 360, 480, 720]

/** Only the shop's JPEG and PNG pictures have narrower copies. */
const NARROWABLE = /^(https?:)?\/\/?[^?#]*\.(jpe?g|png)$/i

/** In the order an `<img>` takes them: the candidates before the address. */
export interface PictureSources {
  srcset: string | undefined
  sizes: string | undefined
  src: string | undefined
}

/**
 * What an `<img>` needs to be sent a picture at about the size it is drawn: `sizes` is the box's
 * width (CSS, e.g. "46px" or "50vw"), and the browser picks the copy for its screen's density
 * from `srcset`, the full picture standing for anything wider than the shop's copies.
 */
export function pictureSources(src: string | undefined, sizes: string): PictureSources {
  if (!src || !NARROWABLE.test(src)) return { srcset: undefined, sizes: undefined, src }
  const widths = PICTURE_WIDTHS.map((w) => `${src}?w=${w} ${w}w`)
  const widest = PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
  return { srcset: [...widths, `${src} ${widest * 2}w`].join(', '), sizes, src }
}

/**
 * Asks for each picture at high priority now, for an `<img>` about to show it at exactly that
 * address (with no `srcset`): a preload that the `<img>` takes over. Once per address.
 */
export function preloadPictures(urls: readonly string[], doc: Document = document): void {
  const asked = new Set(
    [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map(
      (link) => link.href,
    ),
  )
  for (const url of urls) {
    const link = doc.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = url
    if (asked.has(link.href)) continue
    asked.add(link.href)
    link.setAttribute('fetchpriority', 'high')
    doc.head.appendChild(link)
  }
}
