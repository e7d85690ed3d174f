// @vitest-environment node
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { renderIcon } from '../../build/pwa'

const svg = readFileSync(fileURLToPath(new URL('../../public/icon.svg', import.meta.url)))

/**
 * ensureAlpha guarantees four bytes per pixel even for a PNG without an alpha channel, and the
 * factor 4 in `at` depends on that.
 */
async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const at = (x: number, y: number) => {
    // Rows follow one another without padding: at a width of 512, pixel (1, 2) starts at (2 * 512
    // + 1) * 4 = 4100.
    const i = (y * info.width + x) * 4
    return { r: data[i], g: data[i + 1], b: data[i + 2], a: data[i + 3] }
  }
  return { info, at }
}

/** The gold strokes of the glyph. */
const isGold = ({ r, g, b }: { r: number; g: number; b: number }) => r > 200 && g > 120 && b < 90

describe('the app icons', () => {
  it.each([192, 512])(
    'should draw the %i px icon at its size, with its rounded corners clear',
    async (size) => {
      const { info, at } = await pixels(await renderIcon(svg, size, 'any'))
      expect([info.width, info.height]).toEqual([size, size])
      expect(at(0, 0).a).toBe(0)
      expect(at(size >> 1, size >> 1).a).toBe(255)
    },
  )

  it('should fill the maskable icon to its edges and keep the glyph inside the safe circle', async () => {
    const size = 512
    const { info, at } = await pixels(await renderIcon(svg, size, 'maskable'))
    expect([info.width, info.height]).toEqual([size, size])
    let gold = 0
    const holes: string[] = []
    const outside: string[] = []
    // Every second pixel both ways gives 256 * 256 = 65,536 samples, a quarter of the icon.
    for (let y = 0; y < size; y += 2) {
      for (let x = 0; x < size; x += 2) {
        const p = at(x, y)
        // A launcher may cut it to any shape: no hole anywhere.
        if (p.a !== 255) holes.push(`${x},${y}`)
        if (!isGold(p)) continue
        gold++
        // The circle's radius is 512 * 0.4 = 204.8 around (256, 256): gold at (256, 52) is 204
        // away and passes, at (256, 50) it is 206 away and is listed.
        if (Math.hypot(x - size / 2, y - size / 2) > size * 0.4) outside.push(`${x},${y}`)
      }
    }
    expect(holes).toEqual([])
    expect(outside, 'gold outside the safe circle').toEqual([])
    // Without this count, an icon with no gold recognised would leave `outside` empty and pass.
    expect(gold).toBeGreaterThan(100)
  })
})
