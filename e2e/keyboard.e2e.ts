// Journeys without a finger and with large text: a product's sub-tabs and its spec picker worked
// by keyboard alone (focus into the picker, kept there, given back), the home carousel standing
// still for those who ask for less motion, and a header screen at 200 % text with nothing
// drawn over anything else.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_USER, expectAccessible, logInThroughMine, tab, useJourneys, win } from './fixture.js'

const journeys = useJourneys()

/** What has the keyboard's focus: its role, its name, and the window it sits in. */
async function focused(page: Page): Promise<{ role: string; text: string; window: string; ring: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return {
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
      text: (el?.getAttribute('aria-label') || el?.textContent || '').trim(),
      window: el?.closest('[data-window]')?.getAttribute('data-window') ?? '',
      ring: el ? getComputedStyle(el).outlineStyle : '',
    }
  })
}

/** Presses Tab until the focused control's text is `text`; fails after `limit` presses. */
async function tabTo(page: Page, text: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    if ((await focused(page)).text === text) return
  }
  throw new Error(`Tab never reached "${text}"; last focus: ${JSON.stringify(await focused(page))}`)
}

/** Waits until nothing in the page slides or fades any more (carousels aside). */
async function standStill(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        document.getAnimations().some((a) => {
          const end = a.effect?.getComputedTiming().endTime
          const target = (a.effect as KeyframeEffect | null)?.target
          return (
            a.playState === 'running' &&
            typeof end === 'number' &&
            Number.isFinite(end) &&
            !target?.closest('.van-swipe')
          )
        }),
      ),
    )
    .toBe(false)
}

/** Logs the demo user in through 个人 → 登录 and stays on 个人. */
async function logIn(page: Page): Promise<Locator> {
  const mine = await logInThroughMine(page, DEMO_USER)
  await mine.getByRole('button', { name: '设置', exact: true }).waitFor()
  return mine
}

async function openFirstProduct(page: Page): Promise<Locator> {
  await win(page, 'shouye').locator('.topic').first().click()
  const theme = win(page, 'themeDetail')
  const row = theme.locator('.paged-list__rows > li button').first()
  await row.waitFor()
  await standStill(page)
  await expectAccessible(page)
  await row.click()
  const detail = win(page, 'goodsdetail')
  await detail.getByRole('tab', { name: '详情' }).waitFor()
  await standStill(page)
  return detail
}

const selectedTab = (detail: Locator) => detail.locator('[role="tab"][aria-selected="true"]').innerText()

describe('the keyboard alone', () => {
  it('should switch a product’s sub-tabs by arrows and work its spec picker, focus kept inside', async () => {
    const { page, open } = await journeys.phone()
    await open()
    await logIn(page)
    await tab(page, '专题').click()
    const detail = await openFirstProduct(page)

    // The selected tab is in the Tab order, with the shop's focus ring; arrows move and select.
    await tabTo(page, '详情')
    expect(await focused(page)).toMatchObject({ role: 'tab', window: 'goodsdetail', ring: 'solid' })
    for (const [key, expected] of [
      ['ArrowRight', '评价'],
      ['ArrowRight', '参数'],
      ['ArrowLeft', '评价'],
      ['Home', '参数'],
      ['End', '评价'],
      ['ArrowLeft', '详情'],
    ] as const) {
      await page.keyboard.press(key)
      await expect.poll(() => selectedTab(detail)).toBe(expected)
      expect(await focused(page), key).toMatchObject({ role: 'tab', text: expected })
    }
    // A held arrow key: the selection lands where the focus went.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight')
    await expect.poll(() => selectedTab(detail)).toBe('评价')
    expect(await focused(page)).toMatchObject({ role: 'tab', text: '评价' })
    await page.waitForTimeout(500)
    expect(await selectedTab(detail)).toBe('评价')
    // Only the selected tab is a Tab stop: the next Tab leaves the strip.
    await page.keyboard.press('Tab')
    expect((await focused(page)).role).not.toBe('tab')
    await expectAccessible(page)

    // 加入购物车 by Enter: the picker takes the focus and the page behind is inert.
    await tabTo(page, '加入购物车')
    await page.keyboard.press('Enter')
    const picker = detail.locator('.picker')
    await picker.waitFor()
    await expect.poll(() => picker.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    expect(await detail.locator('.goodsdetail__tabs').evaluate((el) => !!el.closest('[inert]'))).toBe(true)
    await standStill(page)
    await expectAccessible(page)

    // Tab and Shift+Tab go round inside the picker however often they are pressed.
    const stops = await picker.evaluate(
      (el) =>
        Array.from(el.querySelectorAll('button:not([disabled]), input:not([disabled])')).filter(
          (c) => c.getClientRects().length > 0,
        ).length,
    )
    for (const shift of [false, true]) {
      for (let i = 0; i < stops + 2; i++) {
        await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab')
        expect(await picker.evaluate((el) => el.contains(document.activeElement)), `press ${i}`).toBe(true)
      }
    }

    // Its close control by keyboard: the focus is back on 加入购物车 and the page usable again.
    await tabTo(page, '关闭', stops + 1)
    await page.keyboard.press('Enter')
    await picker.waitFor({ state: 'hidden' })
    await expect.poll(async () => (await focused(page)).text).toBe('加入购物车')
    expect(await detail.locator('.goodsdetail__tabs').evaluate((el) => !!el.closest('[inert]'))).toBe(false)
    await page.keyboard.press('Enter')
    await picker.waitFor()
    await expect.poll(() => picker.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  })
})

describe('less motion', () => {
  const activeDot = (page: Page) =>
    win(page, 'shouye')
      .locator('.shouye__dot')
      .evaluateAll((dots) => dots.findIndex((dot) => dot.classList.contains('is-active')))

  it('should hold the home carousel still until the shopper starts it', async () => {
    const { page, open } = await journeys.phone()
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await open()
    const home = win(page, 'shouye')
    const control = home.getByRole('button', { name: '播放轮播' })
    await control.waitFor()
    await expectAccessible(page)
    await page.waitForTimeout(3500)
    expect(await activeDot(page)).toBe(0)

    await control.click()
    await home.getByRole('button', { name: '暂停轮播' }).waitFor()
    // Away from the carousel (the control itself holds it while focused).
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await expect.poll(() => activeDot(page), { timeout: 5000 }).toBeGreaterThan(0)
  })

  it('should open the spec picker without its slide and fade', async () => {
    const { page, open } = await journeys.phone()
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await open()
    await logIn(page)
    await tab(page, '专题').click()
    const detail = await openFirstProduct(page)
    await detail.getByRole('button', { name: '加入购物车' }).click()
    const moving = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => (a.effect as KeyframeEffect | null)?.target?.closest('.van-popup, .van-overlay'))
        .map((a) => Number(a.effect?.getComputedTiming().duration))
        .filter((ms) => ms > 0),
    )
    expect(moving).toEqual([])
    await detail.locator('.picker').waitFor()
    await expectAccessible(page)
  })

  it('should pause the home carousel with its control when motion is not reduced', async () => {
    const { page, open } = await journeys.phone()
    await open()
    const home = win(page, 'shouye')
    await expect.poll(() => activeDot(page), { timeout: 5000 }).toBeGreaterThan(0)
    await home.getByRole('button', { name: '暂停轮播' }).click()
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    const still = await activeDot(page)
    await page.waitForTimeout(2500)
    expect(await activeDot(page)).toBe(still)
  })
})

interface Box {
  name: string
  x: number
  y: number
  width: number
  height: number
}

/** Doubles every text's size and px line height, as a phone's text size setting of 200 % does. */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all = Array.from(document.querySelectorAll<HTMLElement>('body *'))
    const sizes = all.map((el) => {
      const style = getComputedStyle(el)
      return { size: parseFloat(style.fontSize), line: style.lineHeight }
    })
    all.forEach((el, i) => {
      el.style.setProperty('font-size', `${sizes[i].size * 2}px`, 'important')
      if (sizes[i].line.endsWith('px'))
        el.style.setProperty('line-height', `${parseFloat(sizes[i].line) * 2}px`, 'important')
    })
  })
}

async function boxOf(name: string, target: Locator): Promise<Box> {
  const box = await target.boundingBox()
  if (!box) throw new Error(`${name} is not drawn`)
  return { name, ...box }
}

function overlaps(a: Box, b: Box): boolean {
  const e = 0.5
  return (
    a.x + a.width > b.x + e && b.x + b.width > a.x + e && a.y + a.height > b.y + e && b.y + b.height > a.y + e
  )
}

function inside(inner: Box, outer: Box): boolean {
  const e = 0.5
  return (
    inner.x >= outer.x - e &&
    inner.y >= outer.y - e &&
    inner.x + inner.width <= outer.x + outer.width + e &&
    inner.y + inner.height <= outer.y + outer.height + e
  )
}

/** How many lines a control's text takes. */
const lines = (target: Locator) =>
  target.evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size
  })

describe('large text', () => {
  it('should grow the header of 修改手机号 at 200 % text with nothing drawn over anything', async () => {
    const { page, open } = await journeys.phone()
    await open()
    const mine = await logIn(page)
    await mine.getByRole('button', { name: '设置', exact: true }).click()
    const setting = win(page, 'setting')
    await setting.getByRole('button', { name: /^\s*手机号/ }).waitFor()
    await standStill(page)
    await expectAccessible(page)
    await setting.getByRole('button', { name: /^\s*手机号/ }).click()
    const screen = win(page, 'editTelphone')
    const next = screen.getByRole('button', { name: '下一步', exact: true })
    await next.waitFor()
    await standStill(page)
    await expectAccessible(page)
    // Even at 100 % "下一步" keeps to one line.
    expect(await lines(next)).toBe(1)

    await doubleText(page)
    const header = await boxOf('header', screen.locator('.screen-header'))
    const parts = [
      await boxOf('返回', screen.getByRole('button', { name: '返回' })),
      await boxOf('title', screen.getByRole('heading', { name: '修改手机号' })),
      await boxOf('下一步', next),
    ]
    for (const part of parts) expect(inside(part, header), `${part.name} inside the bar`).toBe(true)
    for (const [i, a] of parts.entries())
      for (const b of parts.slice(i + 1)) expect(overlaps(a, b), `${a.name} over ${b.name}`).toBe(false)
    expect(await lines(next)).toBe(1)

    const fields = [
      await boxOf('+86', screen.getByText('+86', { exact: true })),
      await boxOf('手机号', screen.getByLabel('手机号', { exact: true })),
      await boxOf('获取验证码', screen.getByRole('button', { name: '获取验证码' })),
      await boxOf('验证码', screen.getByLabel('验证码', { exact: true })),
    ]
    for (const field of fields) expect(overlaps(field, header), `${field.name} under the bar`).toBe(false)
    for (const [i, a] of fields.entries())
      for (const b of fields.slice(i + 1)) expect(overlaps(a, b), `${a.name} over ${b.name}`).toBe(false)
    // The whole number shows in its field.
    expect(
      await screen
        .getByLabel('手机号', { exact: true })
        .evaluate((el: HTMLInputElement) => el.scrollWidth <= el.clientWidth),
    ).toBe(true)
    await expectAccessible(page)
  })
})
