// The fixture's own helpers on bare pages: the touch gestures, on a page that records the touches
// it receives, and the accessibility and CSP gate, on small pages with and without faults.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installGate } from './a11y.js'
import { pullDown, pullUp, swipeLeft, swipeRight } from './fixture.js'
import { launchChromium, PHONE } from './shop.js'

let browser: Browser
/**
 * The gesture tests share this page, and record replaces its content each time. The gate tests
 * open contexts of their own from the same browser.
 */
let page: Page

beforeAll(async () => {
  browser = await launchChromium()
  page = await (await browser.newContext(PHONE)).newPage()
})

afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll: browser is then still undefined,
  // and closing it would add a second error.
  await browser?.close()
})

interface Recorded {
  types: string[]
  dx: number
  dy: number
}

/**
 * Loads a fresh pad, runs the gesture on it and sums up the touches the pad received. If none
 * arrived, first is undefined and the return throws, so a gesture that missed the pad cannot pass
 * as a distance of zero.
 */
async function record(gesture: (page: Page) => Promise<void>): Promise<Recorded> {
  // The script runs as the content is set, so its listeners are ready before the gesture starts.
  // It reaches the div through the global that browsers create for an element's id, and reads
  // changedTouches because a lifted finger is no longer in the touches list of touchend.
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
  // The end point is the last move. Without any move it falls back to the start, which makes both
  // distances 0.
  const last = seen.filter((e) => e.type === 'touchmove').pop() ?? first
  // Repeated moves collapse to one entry, so the order of the phases is easy to compare.
  const types = seen.map((e) => e.type).filter((t, i, all) => t !== all[i - 1])
  // A start at x 250 and a last move at x 90 give dx -160: negative is left, and for dy negative
  // is up.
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
    // Rounding comes before the sign so that a slight drift does not count as a direction: a dy of
    // 0.3 becomes 0, while a dx of -160 gives -1.
    expect(Math.sign(Math.round(seen.dx))).toBe(sign.dx)
    expect(Math.sign(Math.round(seen.dy))).toBe(sign.dy)
    expect(Math.abs(seen.dx) + Math.abs(seen.dy)).toBeGreaterThan(100)
  })
})

describe('accessibility and CSP gate', () => {
  // The route below answers this address, so no server has to listen there. Loading a URL, unlike
  // setContent, lets the reply carry a policy header.
  const GATE_PAGE = 'http://127.0.0.1:9/gate'
  const tabBar = (style: string, selected: boolean) =>
    `<nav aria-label="主菜单"><div role="tablist"><button type="button" role="tab" class="tab-bar__item" ` +
    `aria-selected="${selected}" style="${style}"><span class="tab-bar__label">专题</span></button></div></nav>`

  it.each([
    {
      name: 'an icon button without a name',
      body: '<button type="button"><svg aria-hidden="true" width="20" height="20"></svg></button>',
      found: ['button-name critical on screen'],
    },
    {
      name: 'grey #aaa text on white',
      body: '<p style="color:#aaa">灰色文字</p>',
      found: ['color-contrast serious on screen'],
    },
    { name: 'the highlighted tab label', window: 'index', body: tabBar('color:#f6a900', true), found: [] },
    {
      name: 'a faint colour of its own on a tab label',
      window: 'index',
      body: tabBar('color:#cccccc', false),
      found: ['color-contrast serious on index'],
    },
    {
      name: 'the SMS-code button in its gold',
      body: '<button type="button" class="code-button" style="color:#f6a900">获取验证码</button>',
      found: [],
    },
    {
      name: 'the SMS-code button in a colour of its own',
      body: '<button type="button" class="code-button" style="color:#dddddd">获取验证码</button>',
      found: ['color-contrast serious on screen'],
    },
    {
      name: 'faults in a window out of reach',
      body: '<div data-window="under" inert><button type="button"></button><p style="color:#ccc">灰色</p></div>',
      found: [],
    },
    {
      // As the tab host switches: the tab left is hidden from screen readers at once and inert after
      // the switch's paint, the tab shown stays inert until then. Checked early, the tab left would
      // be the screen on top, its button focusable inside aria-hidden.
      name: 'a tab being shown, inert until its switch has painted',
      body:
        '<div data-window="left" class="window--stacked" aria-hidden="true"><button type="button">专题</button></div>' +
        '<div data-window="shown" class="window--stacked" inert><p>正文</p></div>' +
        '<script>setTimeout(() => { document.querySelector(\'[data-window="shown"]\').inert = false;' +
        ' document.querySelector(\'[data-window="left"]\').inert = true }, 400)</script>',
      checked: 'shown',
      found: [],
    },
    { name: 'content outside landmarks (moderate)', outside: '<p>说明</p>', body: '<p>正文</p>', found: [] },
    {
      name: 'an inline script the policy forbids',
      csp: "script-src 'self'",
      body: '<script>document.title = "x"</script><p>正文</p>',
      found: ["csp script-src-elem blocked 'inline'"],
    },
  ])(
    'should report $found for $name',
    async ({ body, window = 'screen', outside = '', csp, checked, found }) => {
      const context = await browser.newContext(PHONE)
      try {
        // The gate goes onto the context before its page exists, so it is in place for the first
        // load.
        const gate = await installGate(context)
        const gatePage = await context.newPage()
        await gatePage.route(GATE_PAGE, (route) =>
          route.fulfill({
            contentType: 'text/html; charset=utf-8',
            headers: csp ? { 'content-security-policy': csp } : {},
            body:
              '<!doctype html><html lang="zh-CN"><head><title>页面</title></head><body>' +
              `${outside}<section data-window="${window}" aria-label="窗口">${body}</section></body></html>`,
          }),
        )
        await gatePage.goto(GATE_PAGE)
        // Findings are read only after this. The tab-switch row changes its inert attributes 400
        // ms after loading, so reading at once could miss the tab shown.
        await gate.settle()
        // Each finding becomes one line, such as "button-name critical on screen". Kinds other
        // than axe and csp turn into an "error" line, which no row expects, so a script error
        // fails the case.
        const summary = gate.findings.map((f) =>
          f.kind === 'axe'
            ? `${f.rule} ${f.impact} on ${f.screen}`
            : f.kind === 'csp'
              ? `csp ${f.directive} blocked '${f.blocked}'`
              : `error ${f.message}`,
        )
        expect(summary).toEqual(found)
        // An empty list would also come from a gate that never looked, so the window must be among
        // those checked. The tab-switch row names its inner window "shown" instead of the outer
        // one.
        expect(gate.checked.has(checked ?? window)).toBe(true)
      } finally {
        await context.close()
      }
    },
  )
})
