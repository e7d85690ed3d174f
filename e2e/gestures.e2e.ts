// The touch helpers themselves, on a bare page that records the touches it receives.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pullDown, pullUp, swipeLeft, swipeRight } from './fixture.js'
import { launchChromium, PHONE } from './shop.js'

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launchChromium()
  page = await (await browser.newContext(PHONE)).newPage()
})

afterAll(async () => {
  await browser?.close()
})

interface Recorded {
  types: string[]
  dx: number
  dy: number
}

async function record(gesture: (page: Page) => Promise<void>): Promise<Recorded> {
  await page.setContent(`
    <div id="pad" style="position:absolute;left:20px;top:100px;width:300px;height:400px"></div>
    <script>
      window.seen = []
      for (const type of ['touchstart', 'touchmove', 'touchend'])
        pad.addEventListener(type, (e) => {
          const t = e.changedTouches[0]
          seen.push({ type, x: t.clientX, y: t.clientY })
        })
    </script>`)
  await gesture(page)
  const seen = await page.evaluate(
    () => (window as unknown as { seen: { type: string; x: number; y: number }[] }).seen,
  )
  const first = seen[0]
  const last = seen.filter((e) => e.type === 'touchmove').pop() ?? first
  // Repeated moves collapse to one entry, so the order of the phases is easy to compare.
  const types = seen.map((e) => e.type).filter((t, i, all) => t !== all[i - 1])
  return { types, dx: last.x - first.x, dy: last.y - first.y }
}

describe('touch gestures', () => {
  it.each([
    { name: 'swipeLeft', gesture: swipeLeft, sign: { dx: -1, dy: 0 } },
    { name: 'swipeRight', gesture: swipeRight, sign: { dx: 1, dy: 0 } },
    { name: 'pullDown', gesture: pullDown, sign: { dx: 0, dy: 1 } },
    { name: 'pullUp', gesture: pullUp, sign: { dx: 0, dy: -1 } },
  ])('should send touchstart, moves and touchend for $name', async ({ gesture, sign }) => {
    const seen = await record((p) => gesture(p.locator('#pad')))
    expect(seen.types).toEqual(['touchstart', 'touchmove', 'touchend'])
    expect(Math.sign(Math.round(seen.dx))).toBe(sign.dx)
    expect(Math.sign(Math.round(seen.dy))).toBe(sign.dy)
    expect(Math.abs(seen.dx) + Math.abs(seen.dy)).toBeGreaterThan(100)
  })
})
