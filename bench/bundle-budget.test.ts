/*
 * Checks the client as already built on disk: which code loads before the first paint, how large
 * it is, and which code waits in chunks of its own. The builds must exist first, so each suite
 * stops with an error when its index.html is absent. The web suite measures its folder once and
 * shares that report, while the native suite measures again on each call. Code is located by texts
 * that survive bundling, and the crop screen test also walks the imports between chunks to see
 * what loads together.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { beforeAll, describe, expect, it } from 'vitest'
import { JOURNEY_SHOP_ROOT } from '../app/build/native.js'
import { nativeClientDist } from '../e2e/native-bridge.js'
import { clientDist } from '../e2e/shop.js'
import { posix } from 'node:path'
import {
  iconFontIn,
  INITIAL_GZIP_BUDGET,
  kb,
  measureBundle,
  readText,
  staticImports,
  type BundleReport,
} from './bundle.js'

/** Screens that must load on demand, with a text that only that screen carries (where it has one). */
const lazyScreens = [
  { screen: 'banner', text: undefined },
  { screen: 'login', text: '没有账号？手机号注册' },
  { screen: 'register', text: '《服务条款》' },
  { screen: 'findPwd', text: '请输入绑定的邮箱' },
  { screen: 'erweima', text: '即刻与客服Quenni开启你的神秘Tovarine对话' },
  { screen: 'themeDetail', text: undefined },
  { screen: 'goodsdetail', text: '立即购买' },
  { screen: 'disGoodsdetail', text: undefined },
  { screen: 'gouwuche', text: '选择商品属性：' },
  { screen: 'sureOrder', text: undefined },
  { screen: 'shipAddress', text: undefined },
  { screen: 'addAddress', text: undefined },
  { screen: 'editAddress', text: undefined },
  ...['myOrder', 'myWpayOrder', 'myWsendOrder', 'myWgetOrder', 'myWreturnOrder', 'myWcommentOrder'].map(
    (screen) => ({ screen, text: undefined }),
  ),
  { screen: 'checkEMS', text: '暂无物流信息' },
  // The four hidden tabs: their windows come once the home's first screen is in.
  { screen: 'mine', text: '我的订单' },
  ...['attend', 'fenlei', 'buluo'].map((screen) => ({ screen, text: undefined })),
  // Not screens, but off the first paint too: the carousel (Vant's Swipe) and the text toasts.
  { screen: 'ShouyeCarousel', text: undefined },
  { screen: 'toast-layer', text: undefined },
  { screen: 'setting', text: '退出当前帐号' },
  { screen: 'editNickName', text: '可输入您的新昵称' },
  { screen: 'editPwd', text: '可输入您现有登陆密码' },
  { screen: 'editTelphone', text: '186****1818' },
  { screen: 'updateAvater', text: 'Failed to response' },
  { screen: 'shejishigeren', text: '粉丝 ' },
  { screen: 'shejishijianjie', text: undefined },
  { screen: 'myattention', text: '确定要取消关注吗？' },
  { screen: 'shaidanfabu', text: '晒单信息提交失败！' },
  { screen: 'wareHouse_con', text: '销量' },
  { screen: 'search', text: '请输入搜索关键字' },
  { screen: 'myCollection', text: '确认删除该条收藏？' },
  { screen: 'myCustom', text: '没有定制的商品' },
  { screen: 'personal', text: '请将定制信息填写完整！均为必填项' },
]

/** A text of cropperjs itself (its widget's markup and stylesheet), in no other code of the app. */
const CROPPER_MARK = 'cropper-container'

/**
 * Takes .mjs as well as .js, whereas the checks on initial scripts below test for .js alone.
 */
const isJs = (file: string) => /\.m?js$/.test(file)
/** "assets/updateAvater-Bx1_a2Zq.css" → "updateAvater": the chunk name Vite gives JS and CSS alike. */
const chunkName = (file: string) => posix.basename(file).replace(/-[\w-]{8}\.(m?js|css)$/, '')
/**
 * Compares the whole chunk name, so "assets/updateAvater-Bx1_a2Zq.js" matches updateAvater and
 * nothing longer or shorter. Two chunks may share a name, and then both come back. With no match
 * the list is empty, and a walk started from it finds nothing, so a caller that needs the screen
 * has to assert on the list first.
 */
const screenChunks = (report: BundleReport, screen: string) =>
  report.all.filter((a) => isJs(a.file) && chunkName(a.file) === screen).map((a) => a.file)

/**
 * Keeps each chunk's text and static imports, since the crop test walks the same shared chunks
 * once per lazy screen. The key is the path alone, which holds only while every entry comes from
 * the web build's folder.
 */
const importsOf = new Map<string, { code: string; imports: string[] }>()
function parsed(file: string): { code: string; imports: string[] } {
  let found = importsOf.get(file)
  if (!found) {
    const code = readText(clientDist, file)
    found = { code, imports: staticImports(code) }
    importsOf.set(file, found)
  }
  return found
}

/** The JS chunks that load with `start`: its static imports, followed; with `dynamic`, its import() calls too. */
function loadedWith(start: string[], dynamic: boolean): Set<string> {
  // Doubles as the result and the visited set; the start files are part of it.
  const found = new Set<string>()
  const queue = [...start]
  while (queue.length > 0) {
    const file = queue.shift()!
    // Chunks may import each other in a circle: with a importing b and b importing a, the second a
    // is dropped here and the queue runs empty.
    if (found.has(file)) continue
    found.add(file)
    const { code, imports } = parsed(file)
    const refs = [...imports]
    // Only a relative path written as a quoted literal inside import() is followed; a path
    // computed at run time is not seen.
    if (dynamic)
      refs.push(...[...code.matchAll(/\bimport\(\s*["'](\.{1,2}\/[^"']+)["']\s*\)/g)].map((m) => m[1]))
    for (const ref of refs) {
      // References are relative to the importing chunk, while the report names files from the
      // build's root: "./b.js" in "assets/a.js" becomes "assets/b.js", and "../c.js" becomes
      // "c.js". Anything that does not start with a dot is not followed.
      if (ref.startsWith('.')) queue.push(posix.normalize(posix.join(posix.dirname(file), ref)))
    }
  }
  return found
}

describe('client bundle', () => {
  // Both are filled in beforeAll, so they can be read inside a test but not while the tests are
  // being declared, such as in an it.each table.
  let report: BundleReport
  let initialJs: string

  beforeAll(() => {
    if (!existsSync(join(clientDist, 'index.html'))) {
      throw new Error(`${clientDist}/index.html is missing: run npm run build first.`)
    }
    report = measureBundle(clientDist)
    // One string of all the initial scripts, so that a screen's text can be searched for in a
    // single step.
    initialJs = report.initial
      .filter((a) => a.file.endsWith('.js'))
      .map((a) => readText(clientDist, a.file))
      .join('\n')
    console.log(
      `initial JS+CSS ${kb(report.initialTotal.raw)} raw, ${kb(report.initialTotal.gzip)} gzip ` +
        `(JS ${kb(report.initialJs.gzip)}, CSS ${kb(report.initialCss.gzip)}; ` +
        `budget ${kb(INITIAL_GZIP_BUDGET)}); the page's inline blocks ${kb(report.pageInline.gzip)} gzip; all chunks ${kb(report.allJs.raw + report.allCss.raw)} raw, ` +
        `${kb(report.allJs.gzip + report.allCss.gzip)} gzip\n` +
        report.initial.map((a) => `  ${a.file}  ${kb(a.raw)} / ${kb(a.gzip)} gzip`).join('\n'),
    )
  })

  it('should load an entry script before the first paint', () => {
    // An empty list of initial files would meet the budget and every "not in the first paint"
    // check without proving anything.
    expect(report.initial.some((a) => a.file.endsWith('.js'))).toBe(true)
  })

  it('should keep the initial JS and CSS within the gzip budget', () => {
    expect(report.initialTotal.gzip).toBeLessThanOrEqual(INITIAL_GZIP_BUDGET)
  })

  it.each(lazyScreens)(
    'should keep $screen out of the first paint in a chunk of its own',
    ({ screen, text }) => {
      // A module shared by two screens can make a second chunk of the same name (register.ts is
      // shared with findPwd): the screen's own chunk is the one that carries its text.
      const chunks = report.all.filter((a) => new RegExp(`(^|/)${screen}-[\\w-]+\\.js$`).test(a.file))
      // The loop below passes on an empty list, so a renamed or merged screen has to fail here.
      expect(chunks, `no chunk named ${screen}-*.js`).not.toEqual([])
      // Without a text to tell them apart, all chunks of that name count as the screen's own and
      // must stay out of the first paint.
      const own = text ? chunks.filter((c) => readText(clientDist, c.file).includes(text)) : chunks
      expect(own, `no ${screen}-*.js chunk carries "${text}"`).not.toEqual([])
      const initialFiles = report.initial.map((a) => a.file)
      for (const chunk of own) expect(initialFiles).not.toContain(chunk.file)
      // A chunk of its own is not enough: the same code could also have been bundled into an
      // initial script.
      if (text) expect(initialJs).not.toContain(text)
    },
  )

  it('should load the region data only with the address form', () => {
    // "东城区" is one of the 3,479 districts of @vant/area-data.
    const carriers = report.all.filter(
      (a) => a.file.endsWith('.js') && readText(clientDist, a.file).includes('东城区'),
    )
    expect(carriers, 'no chunk carries the region data').not.toEqual([])
    const initialFiles = report.initial.map((a) => a.file)
    for (const chunk of carriers) {
      expect(initialFiles).not.toContain(chunk.file)
      // The data must not be bundled into the chunks of these three screens either.
      expect(chunk.file).not.toMatch(/(^|\/)(shipAddress|gouwuche|sureOrder)-/)
    }
  })

  it('should load cropperjs and its stylesheet only with the crop screen', () => {
    const carriers = report.all
      .map((a) => a.file)
      .filter((f) => readText(clientDist, f).includes(CROPPER_MARK))
    const js = carriers.filter(isJs)
    const css = carriers.filter((f) => f.endsWith('.css'))
    expect(js, 'no chunk carries cropperjs').not.toEqual([])
    expect(css, 'no stylesheet carries cropperjs').not.toEqual([])
    const initialFiles = report.initial.map((a) => a.file)
    for (const file of carriers) expect(initialFiles).not.toContain(file)

    const crop = screenChunks(report, 'updateAvater')
    expect(crop, 'no chunk named updateAvater-*.js').not.toEqual([])
    // Follows import() too, because the screen may fetch the cropper only after it has opened.
    const withCrop = loadedWith(crop, true)
    for (const file of js) expect([...withCrop], `${file} does not load with the crop screen`).toContain(file)
    // No other screen brings it along.
    for (const { screen } of lazyScreens.filter((s) => s.screen !== 'updateAvater')) {
      // Static imports only: a screen may lead to the crop screen through import(), which loads
      // nothing until it is called.
      const other = loadedWith(screenChunks(report, screen), false)
      for (const file of js) expect(other.has(file), `${screen} loads ${file}`).toBe(false)
    }
    // The stylesheet belongs to one of the crop screen's chunks.
    const names = new Set([...withCrop].map(chunkName))
    // The walk follows script imports, so a stylesheet is matched by chunk name: an updateAvater
    // stylesheet passes when a chunk named updateAvater is in the set.
    for (const file of css)
      expect([...names], `${file} is not a stylesheet of the crop screen`).toContain(chunkName(file))
  })

  it('should leave Vant’s icon font out of the initial CSS', () => {
    const css = report.initial
      .filter((a) => a.file.endsWith('.css'))
      .map((a) => readText(clientDist, a.file))
      .join('\n')
    expect(iconFontIn(css)).toBeUndefined()
  })
  // Compares bytes, so a copy left from an earlier build fails as soon as the content differs. A
  // missing copy fails too, as reading it throws.
  it('should ship every initial file with its brotli and gzip copies, which decompress to it', () => {
    for (const { file } of report.initial) {
      const original = readFileSync(join(clientDist, file))
      expect(brotliDecompressSync(readFileSync(join(clientDist, `${file}.br`))).equals(original), file).toBe(
        true,
      )
      expect(gunzipSync(readFileSync(join(clientDist, `${file}.gz`))).equals(original), file).toBe(true)
    }
  })
})

/** A text of Capacitor's core (the plugin headers the shell writes into the page), in no other code. */
const CAPACITOR_MARK = 'PluginHeaders'

describe('native build', () => {
  const files = (dir: string) => report(dir).all.map((a) => a.file)
  const report = (dir: string) => measureBundle(dir)
  const withMark = (dir: string) =>
    files(dir).filter((f) => isJs(f) && readText(dir, f).includes(CAPACITOR_MARK))

  beforeAll(() => {
    if (!existsSync(join(nativeClientDist, 'index.html')))
      throw new Error(`${nativeClientDist}/index.html is missing: run npm run build first.`)
  })

  it('should leave Capacitor out of the web build', () => {
    // An empty list means something only while the mark still occurs in Capacitor's code; the next
    // test shows that by requiring carriers in the native build.
    expect(withMark(clientDist)).toEqual([])
  })

  it('should load the native platform in a chunk of its own, after the first paint within budget', () => {
    const native = report(nativeClientDist)
    const carriers = withMark(nativeClientDist)
    expect(carriers, 'no chunk of the native build carries Capacitor').not.toEqual([])
    const initial = native.initial.map((a) => a.file)
    for (const file of carriers) expect(initial).not.toContain(file)
    expect(native.initialTotal.gzip).toBeLessThanOrEqual(INITIAL_GZIP_BUDGET)
  })

  it('should have no service worker, manifest, precompressed copies or page policy file', () => {
    // Recursive paths are relative to the build folder, so the pattern accepts a name at the start
    // or after a slash: "sw.js" is caught, "assets/news.js" is not.
    const all = readdirSync(nativeClientDist, { recursive: true }).map(String)
    expect(
      all.filter((f) => /(^|\/)(sw\.js|manifest\.webmanifest|csp\.json|workbox-[^/]*)$|\.(br|gz)$/.test(f)),
    ).toEqual([])
    const html = readFileSync(join(nativeClientDist, 'index.html'), 'utf8')
    expect(html).not.toMatch(/rel="manifest"|registerSW|serviceWorker/)
    // The page asks the shop for the home at once, by its https:// root, with no web view preload.
    expect(html).toContain(`var url = "${JOURNEY_SHOP_ROOT}ecshop/ruvex/index.php/index"`)
    expect(html).not.toMatch(/rel="preload" as="fetch"/)
    // The update prompt's text: in the web build, in no chunk of the native one.
    const prompt = (dir: string) =>
      files(dir).filter((f) => isJs(f) && readText(dir, f).includes('新版本已就绪'))
    // Shows that the prompt's text is still the one searched for; otherwise its absence from the
    // native build would prove nothing.
    expect(prompt(clientDist)).not.toEqual([])
    expect(prompt(nativeClientDist)).toEqual([])
  })
})
