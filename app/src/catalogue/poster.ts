// The share poster: the product's first picture, its name and price, the designer, the shop's
// name and a QR code of the product's own link, drawn on a canvas three times over for a 3×
// screen. A picture that cannot be drawn leaves a placeholder, never a tainted or blank canvas.
import { create as createQr } from 'qrcode'
import { ACCENT, GOLD_TEXT, GREY_TEXT, ON_ACCENT } from '../theme'

export interface PosterContent {
  /** Address of the product's first picture; "" for none. */
  picture: string
  name: string
  /** The price as the shop sends it, without "￥". */
  price: string
  designer: string
  /** The product's own link, carried by the code. */
  link: string
}

export interface Poster {
  blob: Blob
  /** True when the product picture could not be drawn. */
  placeholder: boolean
}

/** Size in CSS pixels; the canvas holds SCALE device pixels for each. */
export const POSTER_WIDTH = 320
export const POSTER_HEIGHT = 540
export const POSTER_SCALE = 3

const PAD = 16
/** The picture's square, at the top. */
export const PICTURE_BOX = { x: PAD, y: PAD, size: POSTER_WIDTH - 2 * PAD }
/** The code's square, at the bottom right. */
export const CODE_BOX = { x: POSTER_WIDTH - PAD - 88, y: POSTER_HEIGHT - PAD - 88, size: 88 }
export const PLACEHOLDER_COLOUR = '#f4eee4'
const FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'

/** Splits a text into at most `maxLines` lines that fit `width`, the last one cut with "…". */
export function fitLines(
  text: string,
  width: number,
  maxLines: number,
  measure: (text: string) => number,
): string[] {
  const lines: string[] = []
  let line = ''
  const chars = Array.from(text.replace(/\s+/g, ' ').trim())
  for (let i = 0; i < chars.length; i++) {
    const next = line + chars[i]
    if (measure(next) <= width || line === '') {
      line = next
      continue
    }
    if (lines.length === maxLines - 1) {
      let cut = line
      while (cut && measure(`${cut}…`) > width) cut = Array.from(cut).slice(0, -1).join('')
      return [...lines, `${cut}…`]
    }
    lines.push(line)
    line = chars[i]
  }
  if (line) lines.push(line)
  return lines
}

/** Loads a picture for drawing; null when it cannot be had (missing, refused, not a picture). */
export function loadPicture(address: string): Promise<HTMLImageElement | null> {
  if (!address) return Promise.resolve(null)
  return new Promise((resolve) => {
    const image = new Image()
    // Drawn on a canvas that is read back: a picture without CORS permission must not load at all.
    image.crossOrigin = 'anonymous'
    image.decoding = 'async'
    image.onload = () => resolve(image.naturalWidth > 0 ? image : null)
    image.onerror = () => resolve(null)
    image.src = address
  })
}

function drawPicture(ctx: CanvasRenderingContext2D, picture: HTMLImageElement | null): void {
  const { x, y, size } = PICTURE_BOX
  ctx.save()
  ctx.beginPath()
  ctx.roundRect(x, y, size, size, 8)
  ctx.clip()
  ctx.fillStyle = PLACEHOLDER_COLOUR
  ctx.fillRect(x, y, size, size)
  if (picture) {
    // Cover the square, cut to its middle.
    const side = Math.min(picture.naturalWidth, picture.naturalHeight)
    const sx = (picture.naturalWidth - side) / 2
    const sy = (picture.naturalHeight - side) / 2
    ctx.drawImage(picture, sx, sy, side, side, x, y, size, size)
  } else {
    ctx.fillStyle = GREY_TEXT
    ctx.font = `14px ${FONT}`
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText('图片暂时无法显示', x + size / 2, y + size / 2)
  }
  ctx.restore()
}

/** The code in whole device pixels per module, so that every camera reads it. */
function drawCode(ctx: CanvasRenderingContext2D, link: string): void {
  const modules = createQr(link, { errorCorrectionLevel: 'M' }).modules
  const quiet = 2
  const box = CODE_BOX.size * POSTER_SCALE
  const cell = Math.max(1, Math.floor(box / (modules.size + 2 * quiet)))
  const drawn = cell * (modules.size + 2 * quiet)
  const left = CODE_BOX.x * POSTER_SCALE + Math.floor((box - drawn) / 2)
  const top = CODE_BOX.y * POSTER_SCALE + Math.floor((box - drawn) / 2)
  ctx.save()
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  ctx.fillStyle = '#fff'
  ctx.fillRect(left, top, drawn, drawn)
  ctx.fillStyle = '#000'
  for (let row = 0; row < modules.size; row++)
    for (let col = 0; col < modules.size; col++)
      if (modules.get(row, col))
        ctx.fillRect(left + (col + quiet) * cell, top + (row + quiet) * cell, cell, cell)
  ctx.restore()
}

/** Draws the whole poster on a canvas of POSTER_WIDTH × POSTER_HEIGHT times POSTER_SCALE. */
export function drawPoster(
  ctx: CanvasRenderingContext2D,
  content: PosterContent,
  picture: HTMLImageElement | null,
): void {
  ctx.setTransform(POSTER_SCALE, 0, 0, POSTER_SCALE, 0, 0)
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT)
  drawPicture(ctx, picture)

  const textWidth = POSTER_WIDTH - 2 * PAD
  ctx.textAlign = 'left'
  ctx.textBaseline = 'top'
  ctx.fillStyle = ON_ACCENT
  ctx.font = `600 16px ${FONT}`
  let y = PICTURE_BOX.y + PICTURE_BOX.size + 14
  for (const line of fitLines(content.name, textWidth, 2, (text) => ctx.measureText(text).width)) {
    ctx.fillText(line, PAD, y)
    y += 22
  }
  if (content.price) {
    ctx.fillStyle = '#b4232a'
    ctx.font = `600 22px ${FONT}`
    ctx.fillText(`￥${content.price}`, PAD, y + 6)
  }
  if (content.designer) {
    ctx.fillStyle = GREY_TEXT
    ctx.font = `13px ${FONT}`
    const [line] = fitLines(
      `设计师：${content.designer}`,
      textWidth,
      1,
      (text) => ctx.measureText(text).width,
    )
    ctx.fillText(line ?? '', PAD, y + 38)
  }

  // The foot: the shop's name and the code.
  const footTop = CODE_BOX.y - 6
  ctx.fillStyle = ACCENT
  ctx.fillRect(PAD, footTop, 28, 3)
  ctx.fillStyle = GOLD_TEXT
  ctx.font = `600 24px Georgia, "Times New Roman", serif`
  ctx.fillText('Tovarine', PAD, footTop + 22)
  ctx.fillStyle = GREY_TEXT
  ctx.font = `11px ${FONT}`
  ctx.fillText('长按识别二维码，查看这件作品', PAD, footTop + 58)
  drawCode(ctx, content.link)
}

function toBlob(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/png')
    } catch {
      // A tainted canvas refuses to be read.
      resolve(null)
    }
  })
}

/** Makes the poster as a PNG; rejects only where the browser cannot make one at all. */
export async function makePoster(content: PosterContent): Promise<Poster> {
  const canvas = document.createElement('canvas')
  canvas.width = POSTER_WIDTH * POSTER_SCALE
  canvas.height = POSTER_HEIGHT * POSTER_SCALE
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  const picture = await loadPicture(content.picture)
  drawPoster(ctx, content, picture)
  const blob = picture ? await toBlob(canvas) : null
  if (blob) return { blob, placeholder: false }
  drawPoster(ctx, content, null)
  const plain = await toBlob(canvas)
  if (!plain) throw new Error('the poster could not be encoded')
  return { blob: plain, placeholder: true }
}
