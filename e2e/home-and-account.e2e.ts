// Journeys of the home and the account: the topic home with its carousel, the advertisement screen,
// registration with an SMS code, login, the personal centre, skipping the login, password
// recovery, the customer-service code, and the double-back exit.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { AdList, IndexList, Reply, UserInfoList } from '../app/src/api/replies.js'
import { APP_HEADERS } from '../server/src/lib/app-header.js'
import {
  DEMO_USER,
  expectAccessible,
  latestSmsCode,
  pressBack,
  TAB_LABELS,
  tab,
  tapAt,
  toast,
  useJourneys,
  win,
  type RunningShop,
  withoutHomeData,
} from './fixture.js'
import { loginCookie } from './shop.js'

const journeys = useJourneys()

/**
 * Asks the shop directly, outside the browser, so that a test can compare the screen with the
 * server's own answer. T is only a cast: nothing checks the shape of the reply, which is why
 * callers guard its fields.
 */
async function getJson<T>(url: string, cookie?: string): Promise<T> {
  const res = await fetch(url, { headers: cookie ? { cookie, ...APP_HEADERS } : APP_HEADERS })
  expect(res.ok, `${url} answered ${res.status}`).toBe(true)
  return (await res.json()) as T
}

const home = (shop: RunningShop) => getJson<Reply<IndexList>>(shop.api('index'))

// The carousel's dots are drawn by the home screen itself (one per slide, the active one marked).
const carouselOf = (page: Page) => win(page, 'shouye').locator('.van-swipe').first()
const dotsOf = (page: Page) => win(page, 'shouye').locator('.shouye__dot')

/**
 * Gives the zero-based position of the marked dot, or -1 when no dot is marked or none is drawn
 * yet.
 */
function activeDot(page: Page): Promise<number> {
  return dotsOf(page).evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('is-active')))
}

/** The number shown on an order entry of the personal centre, or "" without a badge. */
async function badgeOf(mine: Locator, label: string): Promise<string> {
  const entry = mine.locator('.orders__state').filter({ hasText: label })
  // An entry reading "待付款" and "2" leaves "2" once its label is taken out; an entry without a
  // badge leaves an empty string.
  const count = (await entry.innerText()).replace(label, '').trim()
  // The entry's accessible name says what it shows: the label, then the count.
  const name = new RegExp(`^${label}${count ? `\\s*${count}` : ''}$`)
  // The pattern is anchored at both ends, so with an empty count a button named "待付款2" does not
  // match, and a badge missing from the accessible name is noticed too.
  expect(await mine.getByRole('button', { name }).count(), `the name of ${label}`).toBe(1)
  return count
}

/**
 * Needs the tab host on screen and nobody logged in, since the personal centre drops its 登录 button
 * for a user. It returns once the phone field is visible, so callers can fill the form straight
 * away.
 */
async function openLogin(page: Page): Promise<Locator> {
  await tab(page, '个人').click()
  const mine = win(page, 'mine')
  await mine.getByRole('button', { name: '登录', exact: true }).click()
  const login = win(page, 'login')
  await login.getByPlaceholder('请输入手机号').waitFor()
  return login
}

/**
 * Only submits the form. Callers wait for the outcome themselves, by the login window going away
 * or the user's name appearing.
 */
async function logIn(login: Locator, phone: string, password: string): Promise<void> {
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

function freshPhone(): string {
  // Takes the last eight digits of the millisecond clock, so runs get different numbers. A
  // remainder of 12345 is padded to "00012345", which keeps the length at eleven digits. The
  // values come round again after 1e8 ms, about 28 hours.
  return `139${String(Date.now() % 1e8).padStart(8, '0')}`
}

describe('topic home', () => {
  it('should let a tap put away the waiting indicator of a home request that never answers', async () => {
    const { page, open } = await journeys.phone()
    // The page carries the home's reply: without it the request goes out, and is held forever.
    await withoutHomeData(page)
    // The handler neither fulfils, continues nor aborts the route, which leaves the request
    // pending. It has to be registered before open, which sends the request.
    await page.route('**/ruvex/index.php/index', () => undefined)
    await open()
    const waiting = page.locator('.van-toast--loading')
    await waiting.waitFor()
    await expectAccessible(page)

    // A click at a bare point lands on whatever lies on top there, as a finger would, while a
    // locator click would pick its own target. The steps after it show that the tabs work although
    // the request is still pending.
    await page.mouse.click(195, 300)
    await waiting.waitFor({ state: 'hidden' })
    await tab(page, '个人').click()
    await win(page, 'mine').getByRole('button', { name: '登录', exact: true }).waitFor()
  })

  it('should open on the tab host with its five tabs, a moving carousel and the seeded topics', async () => {
    const { page, open } = await journeys.phone()
    // The expected slides and topics come from the shop's own reply, so the test follows the seed
    // data instead of fixed numbers.
    const reply = await home(journeys.shop)
    const slides = reply.list?.imgs ?? []
    const topics = reply.list?.subject ?? []
    // With a single slide the active dot could never change, and the check for movement below
    // would time out without saying why.
    expect(slides.length, 'the seeded home has several carousel pictures').toBeGreaterThan(1)
    expect(topics.length, 'the seeded home has topics').toBeGreaterThan(0)

    await open()
    for (const label of TAB_LABELS) await tab(page, label).waitFor()
    // The PO tab's label holds a no-break space, not a plain one.
    expect(await tab(page, 'P\u00A0O').evaluate((el) => el.textContent?.trim())).toBe('P\u00A0O')
    const colours = await Promise.all(
      TAB_LABELS.map((l) => tab(page, l).evaluate((el) => getComputedStyle(el).color)),
    )
    // The first label is the selected tab in gold and the other four are grey, so this also fixes
    // the number of tabs at five. Computed colours come back in rgb() form, however the stylesheet
    // writes them.
    expect(colours).toEqual(['rgb(246, 169, 0)', ...Array(4).fill('rgb(85, 85, 85)')])

    const carousel = carouselOf(page)
    await carousel.locator('img').first().waitFor()
    await expect.poll(() => carousel.locator('img').count()).toBe(slides.length)
    await expect.poll(() => dotsOf(page).count()).toBe(slides.length)

    // The carousel advances by itself, once a second.
    const before = await activeDot(page)
    // Rules out -1. Otherwise a dot that first gets marked late, going from -1 to 0, would pass as
    // the carousel moving.
    expect(before).toBeGreaterThanOrEqual(0)
    await expect.poll(() => activeDot(page), { timeout: 3000, interval: 100 }).not.toBe(before)

    const heading = win(page, 'shouye').getByText('最新展示', { exact: true })
    await heading.waitFor()
    const headingBox = await heading.boundingBox()
    // Both positions are measured from the top of the viewport, so nothing may scroll between the
    // two readings. Waiting for "attached" is enough here, as a topic only has to have a box, not
    // a loaded picture.
    for (const topic of topics.slice(0, 3)) {
      const name = win(page, 'shouye').getByText(topic.name!, { exact: true }).first()
      await name.waitFor({ state: 'attached' })
      expect((await name.boundingBox())!.y).toBeGreaterThan(headingBox!.y)
    }
  })

  it('should open the advertisement of a tapped slide and come back to the home on back', async () => {
    const { page, open } = await journeys.phone()
    await open()
    const carousel = carouselOf(page)
    await carousel.locator('img').first().waitFor()

    // The wait is set up before the tap and not awaited yet, because a request sent straight after
    // the tap would be missed by a later wait.
    const adRequest = page.waitForRequest((req) => req.url().includes('index/adshow'))
    await tapAt(carousel)
    // The carousel moves by itself, so the test cannot know beforehand which slide it hits. The id
    // in the request tells which advertisement the screen has to match.
    const aid = new URL((await adRequest).url()).searchParams.get('aid')
    expect(aid, 'the slide hands its advertisement id to the banner').toBeTruthy()
    const ad = await getJson<Reply<AdList>>(
      `${journeys.shop.api('index/adshow')}?aid=${encodeURIComponent(aid!)}`,
    )
    const description = ad.list?.ad_desc?.trim() ?? ''
    expect(description.length, 'the seeded advertisement has a text').toBeGreaterThan(0)

    const banner = win(page, 'banner')
    await banner.waitFor()
    // White space is dropped on both sides because innerText adds line breaks from the layout: "a
    // b" and "a\nb" both become "ab". Polling allows for text that arrives after the window opens.
    await expect
      .poll(async () => (await banner.innerText()).replace(/\s+/g, ''))
      .toContain(description.replace(/\s+/g, ''))
    const pictures = await banner
      .locator('img')
      .evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname))
    // The browser resolves src to a full URL, so only the end of its path is compared:
    // "/pics/a.jpg" loses its leading slash and matches "/static/pics/a.jpg". An advertisement
    // without pictures skips the loop.
    for (const path of ad.list?.ad_desc_image ?? []) {
      expect(
        pictures.some((p) => p.endsWith(path.replace(/^\/+/, ''))),
        `picture ${path}`,
      ).toBe(true)
    }
    await expectAccessible(page)

    await pressBack(page)
    // Waiting for "detached" asks that the window has left the DOM; one that is merely hidden does
    // not satisfy it.
    await banner.waitFor({ state: 'detached' })
    await win(page, 'shouye').getByText('最新展示', { exact: true }).waitFor()

    // Escape is the desktop's back key.
    await tapAt(carousel)
    await banner.waitFor()
    await pressBack(page, 'escape')
    await banner.waitFor({ state: 'detached' })
    await carousel.waitFor()
  })
})

describe('account', () => {
  it('should register with the SMS code from the outbox, then log in and show the new user', async () => {
    const { page, open } = await journeys.phone()
    const phone = freshPhone()
    const password = 'secret123'
    await open()

    const login = await openLogin(page)
    await login.getByText('没有账号？手机号注册', { exact: true }).click()
    const register = win(page, 'register')
    await register.getByPlaceholder('请输入手机号').fill(phone)

    // This locator matches the button before and during the countdown. One bound to the exact name
    // 获取验证码 would stop matching as soon as the label changes.
    const codeButton = register.getByRole('button', { name: /^(获取验证码|重新发送\(\d+\))$/ })
    await register.getByRole('button', { name: '获取验证码', exact: true }).click()
    // Either 60 or 59 is accepted, since a second may pass before the label is read.
    await expect.poll(() => codeButton.innerText()).toMatch(/^重新发送\((60|59)\)$/)
    expect(await codeButton.isDisabled()).toBe(true)
    // The counting-down state, with the code toast over it.
    await expectAccessible(page)

    const code = await latestSmsCode(journeys.shop, phone)
    await register.getByLabel('验证码').fill(code)
    // Placeholders match by substring, but "请再次输入密码" does not contain "请输入密码", so each locator
    // finds a single field.
    await register.getByPlaceholder('请输入密码').fill(password)
    await register.getByPlaceholder('请再次输入密码').fill(password)
    await register.getByPlaceholder('用于找回密码').fill(`u${phone}@example.com`)
    await register.getByRole('button', { name: '注册', exact: true }).click()

    await toast(page, '恭喜你，注册成功，请登录！').waitFor()
    await register.waitFor({ state: 'detached' })
    // The login window lay beneath the registration, so the locator from openLogin serves again
    // without reopening anything.
    await login.getByPlaceholder('请输入手机号').waitFor()

    await logIn(login, phone, password)
    await login.waitFor({ state: 'detached' })
    // Logs in a second time outside the browser, to read the new user's name from the shop and
    // compare it with the one on screen.
    const cookie = await loginCookie(journeys.shop, phone, password)
    const user = await getJson<Reply<UserInfoList>>(journeys.shop.api('User/index'), cookie)
    expect(user.list?.user_name, 'the new account has a name').toBeTruthy()

    const mine = win(page, 'mine')
    await mine.getByText(user.list!.user_name!, { exact: true }).waitFor()
    await mine.getByText('新增0件商品', { exact: true }).waitFor()
    // count() does not wait, so this comes after the name and cart line have appeared. Read
    // earlier, it could still find the button of the logged-out screen.
    expect(await mine.getByRole('button', { name: '登录', exact: true }).count()).toBe(0)
  })

  it('should show the demo user with the seeded order counts', async () => {
    const cookie = await loginCookie(journeys.shop, DEMO_USER.phone, DEMO_USER.password)
    const user = (await getJson<Reply<UserInfoList>>(journeys.shop.api('User/index'), cookie)).list ?? {}
    const counts = { 待付款: user.wpay, 待发货: user.wsend, 待收货: user.wget, 待评价: user.wcomment }
    // If all four counts were zero, the loop below would only compare empty badges and prove
    // nothing about the numbers.
    expect(
      Object.values(counts).some((n) => Number(n) > 0),
      'the demo user has orders waiting',
    ).toBe(true)

    const { page, open } = await journeys.phone()
    await open()
    const login = await openLogin(page)
    await logIn(login, DEMO_USER.phone, DEMO_USER.password)

    const mine = win(page, 'mine')
    await mine.getByText(user.user_name!, { exact: true }).waitFor()
    for (const [label, count] of Object.entries(counts)) {
      // A count of 2 must show as "2"; zero or a missing count must show no badge, because
      // Number(undefined) is NaN and fails the comparison.
      expect(await badgeOf(mine, label), label).toBe(Number(count) > 0 ? String(count) : '')
    }
    await mine.getByText(`新增${user.cart}件商品`, { exact: true }).waitFor()
  })

  it('should close the login screen on "跳过>" and show the tab host', async () => {
    const { page, open } = await journeys.phone()
    await open()
    const login = await openLogin(page)
    await login.getByText('跳过>', { exact: true }).click()
    await login.waitFor({ state: 'detached' })
    // The 登录 button is still there, so skipping leaves the visitor logged out.
    await win(page, 'mine').getByRole('button', { name: '登录', exact: true }).waitFor()
    for (const label of TAB_LABELS) await tab(page, label).waitFor()
    // The tab that opened the login is still the highlighted one.
    expect(await tab(page, '个人').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(246, 169, 0)')
    // Checking the grey of the home tab as well rules out two tabs being highlighted at once.
    expect(await tab(page, '专题').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(85, 85, 85)')
  })
})

describe('screens off the main paths', () => {
  it('should show the password recovery and the customer-service code', async () => {
    const { page, open } = await journeys.phone()
    await open()
    const login = await openLogin(page)
    await login.getByRole('button', { name: '忘记密码', exact: true }).click()
    const findPwd = win(page, 'findPwd')
    await findPwd.getByRole('textbox', { name: '绑定的邮箱', exact: true }).waitFor()
    await expectAccessible(page)
    // Sent even when empty; the shop refuses, and the refusal's toast lies over the screen.
    await findPwd.getByRole('button', { name: '发送', exact: true }).click()
    await toast(page, '找回密码失败').waitFor()
    await expectAccessible(page)

    await findPwd.getByRole('button', { name: '返回', exact: true }).click()
    await findPwd.waitFor({ state: 'detached' })
    // The recovery screen was left by its own button, the login goes by the back key. Both must be
    // gone before the personal centre beneath can be tapped.
    await pressBack(page)
    await login.waitFor({ state: 'detached' })

    // Nobody has logged in during this test, so the customer-service code has to open for a guest
    // as well.
    await win(page, 'mine').getByRole('button', { name: '联系卖家', exact: true }).click()
    const erweima = win(page, 'erweima')
    await erweima
      .getByText('请扫下方二维码，即刻与客服Quenni开启你的神秘Tovarine对话！', { exact: true })
      .waitFor()
    await erweima.getByRole('img', { name: '客服二维码', exact: true }).waitFor()
    await expectAccessible(page)
    await erweima.getByRole('button', { name: '返回', exact: true }).click()
    await erweima.waitFor({ state: 'detached' })
  })
})

describe('back key on a tab', () => {
  it('should warn on the first back and quit the app on the second', async () => {
    const { page, open } = await journeys.phone()
    await open()
    await win(page, 'shouye').getByText('最新展示', { exact: true }).waitFor()

    await pressBack(page)
    await toast(page, '再按一次退出应用').waitFor()
    // The home must still be there after the warning: the first press may not close anything.
    await win(page, 'shouye').getByText('最新展示', { exact: true }).waitFor()

    await pressBack(page)
    // Quitting shows as no window elements left in the document. The browser page itself stays
    // open, so it can still be queried.
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll('[data-window]').length), { timeout: 5000 })
      .toBe(0)
    // The first press's toast may still be fading out; then nothing is left.
    await expect.poll(() => page.evaluate(() => document.body.innerText.trim()), { timeout: 5000 }).toBe('')
  })
})
