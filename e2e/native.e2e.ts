// Journeys of the phone app in a fake Android shell: Capacitor's own bridge script, the plugins
// answered by the test, the native build at https://localhost and the shop at https://shop.localhost.
// Start-up from the preferences and the network state, the home, a login with a nickname and an
// avatar through the bridged HTTP, the cart and the three payment paths, the Back key, full screen,
// share and the offline notice.
import { APP_HEADERS } from '../server/src/lib/app-header.js'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { IndexList, Reply } from '../app/src/api/replies.js'
import {
  BEIJING_ADDRESS,
  expectAccessible,
  getJson,
  halvesPicture,
  logIn,
  newestUpload,
  openProduct,
  pick,
  purchasable,
  registerUser,
  startingWith,
  tab,
  tabBar,
  toast,
  useJourneys,
  win,
  type Phone,
} from './fixture.js'
import {
  APP_ORIGIN,
  assertNativeBuilt,
  NativeShell,
  openShell,
  SHOP_ORIGIN,
  type NativeMethod,
  type NativeShellOptions,
} from './native-bridge.js'

const journeys = useJourneys()

async function startApp(
  options: NativeShellOptions = {},
  beforeStart?: (page: Page) => Promise<unknown>,
): Promise<{ phone: Phone; page: Page; shell: NativeShell }> {
  assertNativeBuilt()
  const phone = await journeys.phone()
  const shell = new NativeShell(journeys.shop, options)
  await beforeStart?.(phone.page)
  await openShell(phone, shell)
  await tabBar(phone.page).waitFor()
  return { phone, page: phone.page, shell }
}

/** A request the app sent through the shell, by its route under the API. */
const sent = (shell: NativeShell, route: string) =>
  shell.http.filter((r) => new URL(r.url).pathname.endsWith(`/ruvex/index.php/${route}`))

/** Something the shop does for this session, as the native HTTP client (its cookie jar) would. */
async function asSession(shell: NativeShell, route: string, form: Record<string, string>): Promise<unknown> {
  const cookie = [...shell.cookies].map(([name, value]) => `${name}=${value}`).join('; ')
  const response = await fetch(journeys.shop.api(route), {
    method: 'POST',
    headers: { cookie, ...APP_HEADERS },
    body: new URLSearchParams(form),
  })
  return response.json()
}

async function firstTopic(): Promise<string> {
  const home = await getJson<Reply<IndexList>>(journeys.shop.api('index'))
  const topic = home.list?.subject?.[0]
  if (!topic) throw new Error('The seeded home has no topic')
  return String(topic.name)
}

async function openTopic(page: Page, name: string): Promise<Locator> {
  await win(page, 'shouye')
    .getByRole('button', { name: startingWith(name) })
    .click()
  const theme = win(page, 'themeDetail')
  await theme.getByRole('heading', { name, exact: true }).waitFor()
  return theme
}

async function pressNativeBack(shell: NativeShell): Promise<void> {
  expect(await shell.emit('App', 'backButton', { canGoBack: false })).toBe(1)
}

describe('the phone app starts', () => {
  it('should read the preferences and the network state first, then fill the home through the bridge', async () => {
    // The native platform's chunk waits for the first screen's sketch: the page's own request for
    // the home and the sketch drawn from its reply come before the app's native start.
    let sketched: boolean | undefined
    const { page, shell } = await startApp({ preferences: { $activeTab: '0' } }, (page) =>
      page.route(/\/assets\/native-[\w-]+\.js$/, async (route) => {
        sketched ??= await page
          .locator('[data-first-screen-sketch]')
          .waitFor({ state: 'attached', timeout: 5000 })
          .then(
            () => true,
            () => false,
          )
        await route.fallback()
      }),
    )
    expect(sketched, 'the sketch was drawn before the native platform loaded').toBe(true)
    const home = win(page, 'shouye')
    await home.getByText('最新展示', { exact: true }).waitFor()
    // The store and the connection were asked before anything else of the app's.
    const first = shell.calls.slice(0, 2).map((c) => `${c.pluginId}.${c.methodName}`)
    expect(first.sort()).toEqual(['Network.addListener', 'Preferences.keys'])
    expect(shell.callsOf('Network', 'getStatus')).toHaveLength(1)
    // One `index` request, the page's own at once, through the shell's HTTP client.
    expect(sent(shell, 'index').map((r) => r.via)).toEqual(['proxy'])
    await expect.poll(() => shell.splashHidden).toBe(1)
    // The launch screen is full screen: the status bar is hidden.
    expect(shell.statusBarHidden).toBe(true)
    // Pictures are plain requests of the page to the shop's https:// root.
    const picture = home.locator('img[src^="https://shop.localhost/"]').first()
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)
    expect(await page.evaluate(() => location.origin)).toBe(APP_ORIGIN)
    await expectAccessible(page)
  })

  it('should keep a preference written just before the app closed, though the phone had not answered', async () => {
    const user = await registerUser(journeys.shop)
    const { page, shell } = await startApp({ lateWrites: true })
    await logIn(page, user)
    expect(shell.preferences.get('$LoginInfoData')).toBeTruthy()
    // Closed and started again before any write was answered: the login is still there, from the
    // phone's store (the web view's own storage holds nothing of it).
    await page.evaluate(() => localStorage.clear())
    await page.reload()
    await tabBar(page).waitFor()
    shell.answerWrites()
    await tab(page, '个人').click()
    await win(page, 'mine').getByText('新增0件商品', { exact: true }).waitFor()
    await expectAccessible(page)
  })
})

describe('the shop through the bridge', () => {
  it('should log in, save a nickname, upload an avatar and show the new nickname from User/index', async () => {
    const shop = journeys.shop
    const user = await registerUser(shop)
    const { page, shell } = await startApp()
    await logIn(page, user)
    // The login went out through the native HTTP client: its cookie jar holds the session, the page none.
    expect(sent(shell, 'user/login').map((r) => r.via)).toEqual(['proxy'])
    expect(shell.cookies.size).toBeGreaterThan(0)
    expect(await page.evaluate(() => document.cookie)).toBe('')

    const mine = win(page, 'mine')
    await mine.getByRole('button', { name: '设置', exact: true }).click()
    const setting = win(page, 'setting')
    const row = (label: string) => setting.getByRole('button', { name: new RegExp(`^\\s*${label}`) })
    await row('昵称').waitFor()
    await expectAccessible(page)

    const nickname = `珠光${String(Date.now()).slice(-6)}`
    await row('昵称').click()
    const editName = win(page, 'editNickName')
    await editName.getByPlaceholder('可输入您的新昵称').fill(nickname)
    await expectAccessible(page)
    await editName.getByRole('button', { name: '保存', exact: true }).click()
    await toast(page, '昵称修改成功').waitFor()
    await editName.waitFor({ state: 'detached' })
    // A form POST through the bridge, URL-encoded as the request layer made it.
    expect(
      sent(shell, 'member/nickname').map((r) => [
        r.method,
        r.via,
        r.headers['Content-Type'] ?? r.headers['content-type'],
      ]),
    ).toEqual([['POST', 'bridge', expect.stringMatching(/^application\/x-www-form-urlencoded/)]])

    // The avatar: the file chooser's picture, its bytes as they were, through the bridge.
    await row('头像').click()
    const crop = win(page, 'updateAvater')
    await crop.getByRole('heading', { name: '修改头像', exact: true }).waitFor()
    const file = await halvesPicture({ width: 640, height: 480, format: 'jpeg' })
    await crop.getByLabel('选择图片').setInputFiles(file)
    await crop.locator('.cropper-face').waitFor()
    await expectAccessible(page)
    await crop.getByRole('button', { name: '裁切', exact: true }).click()
    await expect.poll(() => shell.forms.length).toBe(1)
    const [form] = shell.forms
    expect(new URL(form.url).pathname).toMatch(/\/ruvex\/index\.php\/user\/changelogo$/)
    expect(form.fields).toEqual(['avatar_src', 'avatar_data', 'file'])
    expect(form.files.map((f) => [f.key, f.fileName, f.bytes.equals(file.buffer)])).toEqual([
      ['file', file.name, true],
    ])
    await expect.poll(() => newestUpload(shop, user.phone, 1)?.path ?? '').not.toBe('')
    // The crop window now shows a fresh settings screen.
    await crop
      .getByRole('button', { name: /^\s*昵称/ })
      .getByText(nickname, { exact: true })
      .waitFor()

    // A restart: the personal centre asks User/index through the shell and shows the new name.
    await page.reload()
    await tabBar(page).waitFor()
    await tab(page, '个人').click()
    await mine.getByText(nickname, { exact: true }).waitFor()
    expect(sent(shell, 'User/index').at(-1)?.via).toBe('proxy')
    const avatar = mine.getByRole('img', { name: '头像', exact: true })
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)
    expect(await avatar.getAttribute('src')).toMatch(new RegExp(`^${SHOP_ORIGIN}/`))
    await expectAccessible(page)
  })
})

/** The shop's payment plugin as a test double: pays through the sandbox gateway, or refuses. */
function paymentPlugin(outcome: 'pays' | 'refuses', requests: unknown[]): Record<string, NativeMethod> {
  return {
    getChannels: () => ({
      channels: [
        { id: 'alipay', description: '支付宝', ready: true },
        { id: 'wxpay', description: '微信支付', ready: true },
      ],
    }),
    install: () => ({}),
    request: async (options) => {
      requests.push(options)
      if (outcome === 'refuses') throw { code: 6001, message: '用户中途取消' }
      // The channel's SDK settles the order with the shop's gateway.
      const response = await fetch(`${journeys.shop.base}__sandbox/pay/confirm`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...APP_HEADERS },
        body: JSON.stringify({ token: options.data }),
      })
      const body = (await response.json()) as { paid?: boolean }
      if (!body.paid) throw { code: -1, message: '支付失败' }
      return {}
    },
  }
}

describe('paying in the phone app', () => {
  it.each([
    { path: 'the sandbox sheet (no payment plugin)', plugin: undefined, status: '买家已付款' },
    { path: 'a payment plugin that pays', plugin: 'pays' as const, status: '买家已付款' },
    { path: 'a payment plugin that refuses', plugin: 'refuses' as const, status: '等待买家付款' },
  ])('should log in, add to the cart and pay through $path', async ({ plugin, status }) => {
    const shop = journeys.shop
    const user = await registerUser(shop)
    const product = (await purchasable(shop))[0]
    const combo = product.inStock[0]
    const requests: unknown[] = []
    const { page, shell } = await startApp(plugin ? { payment: paymentPlugin(plugin, requests) } : {})
    await logIn(page, user)
    const saved = (await asSession(shell, 'address/add', {
      ...BEIJING_ADDRESS,
      mobile: user.phone,
    })) as Reply<{ code?: number }>
    expect(saved.list?.code, JSON.stringify(saved)).toBe(0)

    const detail = await openProduct(page, product)
    await pick(detail, '加入购物车', combo)
    const cart = win(page, 'gouwuche')
    await cart.getByRole('heading', { name: '购物车[1]', exact: true }).waitFor()
    await cart.getByRole('checkbox', { name: `选择 ${product.name}`, exact: true }).check()
    await cart.getByRole('button', { name: '结算[1]', exact: true }).click()
    const order = win(page, 'sureOrder')
    await order.getByText('收货人：周一', { exact: true }).waitFor()
    await expectAccessible(page)
    await order.getByRole('button', { name: '确定', exact: true }).click()

    if (!plugin) {
      const sheet = page.getByRole('dialog', { name: '沙箱收银台' })
      await sheet.waitFor()
      await expectAccessible(page)
      await sheet.getByRole('button', { name: '确认支付', exact: true }).click()
      await sheet.waitFor({ state: 'hidden' })
      expect(shell.http.filter((r) => r.url.endsWith('/__sandbox/pay/confirm')).map((r) => r.via)).toEqual([
        'bridge',
      ])
    }
    const orders = win(page, 'myOrder')
    const card = orders.locator('.order-card').filter({ hasText: product.name })
    await card.getByText(status, { exact: true }).waitFor()
    await expectAccessible(page)
    if (plugin) {
      // The plugin had the shop's request data unchanged, for the channel of the order.
      const prepared = sent(shell, 'pay/index')
      expect(prepared.length).toBeGreaterThan(0)
      expect(requests).toEqual([{ channel: 'alipay', data: expect.any(String) }])
      expect(shell.callsOf('TovarinePayment', 'getChannels').length).toBeGreaterThan(0)
    }
    // Every writing request went through the bridge.
    expect(shell.http.filter((r) => r.method === 'POST').every((r) => r.via === 'bridge')).toBe(true)
  })
})

describe('the phone around the app', () => {
  it('should close an overlay, then a window, then warn, then quit on the Back key', async () => {
    const name = await firstTopic()
    const { page, shell } = await startApp()
    // After a restart only the new page hears the key.
    await page.reload()
    await tabBar(page).waitFor()
    const theme = await openTopic(page, name)
    await theme.getByRole('button', { name: '分享', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '分享' })
    await sheet.waitFor()
    await expectAccessible(page)

    await pressNativeBack(shell)
    await sheet.waitFor({ state: 'detached' })
    await theme.getByRole('heading', { name, exact: true }).waitFor()
    await pressNativeBack(shell)
    await theme.waitFor({ state: 'detached' })
    await pressNativeBack(shell)
    await toast(page, '再按一次退出应用').waitFor()
    await expectAccessible(page)
    expect(shell.exits).toBe(0)
    await pressNativeBack(shell)
    await expect.poll(() => shell.exits).toBe(1)
  })

  it('should share to weixin through the share sheet and to weibo and QQ in the in-app browser', async () => {
    const name = await firstTopic()
    const { page, shell } = await startApp()
    const theme = await openTopic(page, name)
    const shareVia = async (entry: string) => {
      await theme.getByRole('button', { name: '分享', exact: true }).click()
      const sheet = page.getByRole('dialog', { name: '分享' })
      await sheet.getByRole('button', { name: entry, exact: true }).click()
    }
    await shareVia('新浪微博')
    await toast(page, '分享到"新浪微博"成功！').waitFor()
    expect(shell.browserOpened.at(-1)).toMatch(/^https:\/\/service\.weibo\.com\/share\/share\.php\?/)
    await expectAccessible(page)
    await page
      .getByRole('dialog', { name: '分享' })
      .getByRole('button', { name: 'QQ好友', exact: true })
      .click()
    await toast(page, '分享到"QQ"成功！').waitFor()
    expect(shell.browserOpened.at(-1)).toMatch(/^https:\/\/connect\.qq\.com\/widget\/shareqq\/index\.html\?/)

    await page
      .getByRole('dialog', { name: '分享' })
      .getByRole('button', { name: '微信好友', exact: true })
      .click()
    await toast(page, '分享到"微信"成功！').waitFor()
    expect(shell.shared).toHaveLength(1)
    expect(shell.shared[0]).toMatchObject({ url: expect.stringMatching(/^https:\/\//) })

    // A dismissed sheet gives the same code and text as in a browser.
    shell.shareAnswer = 'Share canceled'
    await page
      .getByRole('dialog', { name: '分享' })
      .getByRole('button', { name: '微信朋友圈', exact: true })
      .click()
    await toast(page, '分享到"微信"失败: -2 - 已取消分享').waitFor()
    await expectAccessible(page)
  })

  it('should tell the user when the phone is offline, at start and after a change', async () => {
    const offline = await startApp({ network: { connected: false, connectionType: 'none' } })
    await toast(offline.page, '当前网络未连接！').waitFor()
    await expectAccessible(offline.page)

    const name = await firstTopic()
    const { page, shell } = await startApp()
    await win(page, 'shouye').getByText('最新展示', { exact: true }).waitFor()
    await shell.setNetwork({ connected: false, connectionType: 'none' })
    await openTopic(page, name)
    await toast(page, '当前网络未连接！').waitFor()
  })
})
