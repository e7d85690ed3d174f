// A stand-in for cropperjs in screen tests (happy-dom lays nothing out, so the real widget never
// reports a frame): `vi.mock('cropperjs', () => import('…/fakeCropper'))`, then drive `report()`.
import type Cropper from 'cropperjs'
import type { CropRect } from './updateAvater'

export const croppers: FakeCropper[] = []

export default class FakeCropper {
  readonly replaced: string[] = []
  destroyed = false
  aspectRatio: number | undefined

  constructor(
    readonly image: HTMLImageElement,
    readonly options: Cropper.Options<HTMLImageElement>,
  ) {
    this.aspectRatio = options.aspectRatio
    croppers.push(this)
  }

  replace(url: string): this {
    this.replaced.push(url)
    this.image.src = url
    return this
  }

  setAspectRatio(ratio: number): this {
    this.aspectRatio = ratio
    return this
  }

  destroy(): this {
    this.destroyed = true
    return this
  }

  /** Reports a frame as the widget does after a placement or a drag. */
  report(rect: CropRect): void {
    const detail = { ...rect, scaleX: 1, scaleY: 1 }
    this.options.crop?.({ detail } as Cropper.CropEvent<HTMLImageElement>)
  }
}

/** The widget now showing, if any. */
export function activeCropper(): FakeCropper | undefined {
  return croppers.filter((cropper) => !cropper.destroyed).at(-1)
}
