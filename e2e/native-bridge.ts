// A fake Android shell for the journeys: the native build served at https://localhost, Capacitor's
// own bridge script from @capacitor/android injected before the page as the shell does, and the
// native side of each plugin answered here, in the test, through an exposed binding. The shop's
// https://shop.localhost is forwarded to the local sandbox shop: by the fake CapacitorHttp (with
// its own cookie jar, as the native HTTP client keeps one) and for the page's plain picture requests.
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { extname, join, normalize, sep } from 'node:path'
import type { Page, Route } from 'playwright-core'
import type { Phone, RunningShop } from './fixture.js'
import { repoRoot } from './shop.js'

/** The journeys' native build (`vite build --mode native-journeys`, part of `npm run build`). */
export const nativeClientDist = join(repoRoot, 'app', 'dist-native-journeys')
export const APP_ORIGIN = 'https://localhost'
export const SHOP_ORIGIN = 'https://shop.localhost'

const BINDING = '__tovarineNativeCall'
const INTERCEPTOR = '/_capacitor_http_interceptor_'

const bridgeScript = (): string =>
  readFileSync(
    createRequire(import.meta.url).resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
    'utf8',
  )

export interface PluginCall {
  callbackId: string
  pluginId: string
  methodName: string
  options: Record<string, unknown>
}

/** A plugin method on the fake native side: resolves the data to answer, or throws `{ message, code }`. */
export type NativeMethod = (options: Record<string, unknown>, call: PluginCall) => unknown

export type NativePlugins = Record<string, Record<string, NativeMethod>>

export interface HttpRecord {
  method: string
  url: string
  /** `bridge`: a CapacitorHttp call; `proxy`: a GET through the shell's interceptor address. */
  via: 'bridge' | 'proxy'
  dataType?: string
  headers: Record<string, string>
  status: number
}

export interface NativeShellOptions {
  preferences?: Record<string, string>
  network?: { connected: boolean; connectionType: string }
  /** The shop's payment plugin, when the app should have one. */
  payment?: Record<string, NativeMethod>
  /** When true, Preferences writes are kept at once but answered only on `answerWrites()`. */
  lateWrites?: boolean
}

/** A base64 file of a multipart form as the bridge hands it over. */
interface FormEntry {
  key: string
  value: string
  type: 'string' | 'base64File'
  contentType?: string
  fileName?: string
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
}

/** Headers a native HTTP client would not send on its own: the web view's and the origin's. */
const DROPPED_HEADERS =
  /^(host|origin|referer|cookie|connection|content-length|sec-|user-agent$|accept-encoding$)/i

export class NativeShell {
  readonly calls: PluginCall[] = []
  readonly http: HttpRecord[] = []
  /** The multipart forms sent through the bridge: field names in order, and each file's bytes. */
  readonly forms: {
    url: string
    fields: string[]
    files: { key: string; fileName?: string; bytes: Buffer }[]
  }[] = []
  readonly preferences: Map<string, string>
  /** The native HTTP client's cookies, by name. */
  readonly cookies = new Map<string, string>()
  network: { connected: boolean; connectionType: string }
  statusBarHidden = false
  exits = 0
  splashHidden = 0
  clipboard: string | undefined
  readonly shared: Record<string, unknown>[] = []
  readonly browserOpened: string[] = []
  /** What the share sheet answers: `shared`, or a refusal's message ("Share canceled"). */
  shareAnswer: 'shared' | string = 'shared'
  private readonly listeners = new Map<string, { pluginId: string; eventName: string; page: Page }>()
  private readonly heldWrites: (() => void)[] = []
  private lateWrites: boolean
  readonly plugins: NativePlugins

  constructor(
    readonly shop: RunningShop,
    options: NativeShellOptions = {},
  ) {
    this.preferences = new Map(Object.entries(options.preferences ?? {}))
    this.network = options.network ?? { connected: true, connectionType: 'wifi' }
    this.lateWrites = options.lateWrites ?? false
    const ok = () => ({})
    const held = (): Promise<unknown> | object =>
      this.lateWrites ? new Promise((answer) => this.heldWrites.push(() => answer({}))) : {}
    this.plugins = {
      CapacitorHttp: { request: (o) => this.request(o) },
      CapacitorCookies: {},
      Preferences: {
        configure: ok,
        keys: () => ({ keys: [...this.preferences.keys()] }),
        get: (o) => ({ value: this.preferences.get(String(o.key)) ?? null }),
        set: (o) => {
          this.preferences.set(String(o.key), String(o.value))
          return held()
        },
        remove: (o) => {
          this.preferences.delete(String(o.key))
          return held()
        },
        clear: () => {
          this.preferences.clear()
          return held()
        },
      },
      Network: { getStatus: () => this.network },
      App: {
        exitApp: () => {
          this.exits += 1
          return {}
        },
        getInfo: () => ({ name: 'Tovarine', id: 'com.tovarine.shop', build: '83', version: '1.0.0' }),
        getState: () => ({ isActive: true }),
        minimizeApp: ok,
      },
      StatusBar: {
        hide: () => {
          this.statusBarHidden = true
          return {}
        },
        show: () => {
          this.statusBarHidden = false
          return {}
        },
        setStyle: ok,
        setBackgroundColor: ok,
        setOverlaysWebView: ok,
        getInfo: () => ({ visible: !this.statusBarHidden, style: 'LIGHT', overlays: false }),
      },
      SplashScreen: {
        show: ok,
        hide: () => {
          this.splashHidden += 1
          return {}
        },
      },
      Share: {
        canShare: () => ({ value: true }),
        share: (o) => {
          if (this.shareAnswer !== 'shared') throw { message: this.shareAnswer }
          this.shared.push(o)
          return { activityType: 'com.tencent.mm' }
        },
      },
      Clipboard: {
        write: (o) => {
          this.clipboard = String(o.string ?? '')
          return {}
        },
        read: () => ({ value: this.clipboard ?? '', type: 'text/plain' }),
      },
      Browser: {
        open: (o) => {
          this.browserOpened.push(String(o.url))
          return {}
        },
        close: ok,
      },
      Keyboard: { show: ok, hide: ok },
      ...(options.payment && { TovarinePayment: options.payment }),
    }
  }

  /** The calls of one plugin method so far. */
  callsOf(pluginId: string, methodName?: string): PluginCall[] {
    return this.calls.filter((c) => c.pluginId === pluginId && (!methodName || c.methodName === methodName))
  }

  /** Answers the Preferences writes held so far, and every later one at once. */
  answerWrites(): void {
    this.lateWrites = false
    this.heldWrites.splice(0).forEach((answer) => answer())
  }

  /** The phone's connection changes: later status reads and the change event tell it. */
  async setNetwork(status: { connected: boolean; connectionType: string }): Promise<void> {
    this.network = status
    await this.emit('Network', 'networkStatusChange', status)
  }

  /** Fires a plugin event into the page's listeners (`App` `backButton`, `Network` `networkStatusChange`). */
  async emit(pluginId: string, eventName: string, data: Record<string, unknown> = {}): Promise<number> {
    const targets = [...this.listeners].filter(
      ([, l]) => l.pluginId === pluginId && l.eventName === eventName && !l.page.isClosed(),
    )
    for (const [callbackId, { page }] of targets)
      await this.answer(page, {
        callbackId,
        pluginId,
        methodName: 'addListener',
        success: true,
        data,
        save: true,
      })
    return targets.length
  }

  /** Installs the shell into a journey's phone (before its first page loads) and opens the app. */
  async install(phone: Phone): Promise<void> {
    const { context } = phone
    await context.exposeBinding(BINDING, (source, json: string) => {
      void this.receive(source.page, json)
    })
    await context.addInitScript({ content: this.injection() })
    // A reload ends the old page's listeners, as the shell's bridge forgets them.
    context.on('page', (page) => this.forgetOnNavigation(page))
    for (const page of context.pages()) this.forgetOnNavigation(page)
    await context.route(`${APP_ORIGIN}/**`, (route) => this.serveApp(route))
    await context.route(`${SHOP_ORIGIN}/**`, (route) => this.forwardPicture(route))
  }

  private forgetOnNavigation(page: Page): void {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return
      for (const [id, listener] of this.listeners) if (listener.page === page) this.listeners.delete(id)
    })
  }

  /** What the Android shell writes into the page before its own scripts. */
  private injection(): string {
    const headers = Object.entries(this.plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    }))
    return [
      'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
      `window.WEBVIEW_SERVER_URL = '${APP_ORIGIN}';`,
      `window.CapacitorHttpAndroidInterface = { isEnabled: function () { return true } };`,
      `window.androidBridge = { postMessage: function (json) { window.${BINDING}(json) } };`,
      bridgeScript(),
      `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
    ].join('\n\n')
  }

  private async receive(page: Page, json: string): Promise<void> {
    let call: PluginCall
    try {
      call = JSON.parse(json) as PluginCall
    } catch {
      return
    }
    this.calls.push(call)
    const { callbackId, pluginId, methodName, options } = call
    if (methodName === 'addListener') {
      this.listeners.set(callbackId, { pluginId, eventName: String(options.eventName), page })
      return
    }
    if (methodName === 'removeListener') {
      this.listeners.delete(String(options.callbackId))
      return
    }
    if (methodName === 'removeAllListeners') {
      for (const [id, l] of this.listeners) if (l.pluginId === pluginId) this.listeners.delete(id)
      return this.answer(page, { callbackId, pluginId, methodName, success: true, data: {} })
    }
    const method = this.plugins[pluginId]?.[methodName]
    if (!method) {
      return this.answer(page, {
        callbackId,
        pluginId,
        methodName,
        success: false,
        error: { message: `${pluginId}.${methodName} is not implemented`, code: 'UNIMPLEMENTED' },
      })
    }
    try {
      const data = await method(options ?? {}, call)
      await this.answer(page, { callbackId, pluginId, methodName, success: true, data: data ?? {} })
    } catch (error) {
      const e = (error ?? {}) as { message?: unknown; code?: unknown }
      await this.answer(page, {
        callbackId,
        pluginId,
        methodName,
        success: false,
        error: { message: String(e.message ?? error), ...(e.code !== undefined && { code: e.code }) },
      })
    }
  }

  private async answer(page: Page, result: Record<string, unknown>): Promise<void> {
    // A page that went away in between (a reload) has no one waiting for the answer.
    await page
      .evaluate(
        (r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r),
        result,
      )
      .catch(() => undefined)
  }

  /** The shop's address on the loopback shop. */
  private local(url: string): string {
    const parsed = new URL(url)
    if (parsed.origin !== SHOP_ORIGIN) throw new Error(`The app asked ${parsed.origin}, not the shop`)
    return `${this.shop.base.replace(/\/$/, '')}${parsed.pathname}${parsed.search}`
  }

  /** The native HTTP client: the request as the bridge hands it over, with the client's own cookies. */
  private async send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: BodyInit | undefined,
  ): Promise<{ status: number; headers: Record<string, string>; text: string; contentType: string }> {
    const sent: Record<string, string> = {}
    for (const [name, value] of Object.entries(headers)) if (!DROPPED_HEADERS.test(name)) sent[name] = value
    const jar = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ')
    if (jar) sent.Cookie = jar
    const response = await fetch(this.local(url), { method, headers: sent, body, redirect: 'follow' })
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';')
      const at = pair.indexOf('=')
      const name = pair.slice(0, at).trim()
      const expired = attributes.some((a) => /^\s*max-age\s*=\s*(0|-)/i.test(a))
      if (expired) this.cookies.delete(name)
      else this.cookies.set(name, pair.slice(at + 1).trim())
    }
    const replyHeaders: Record<string, string> = {}
    response.headers.forEach((value, name) => {
      if (name !== 'set-cookie') replyHeaders[name] = value
    })
    return {
      status: response.status,
      headers: replyHeaders,
      text: await response.text(),
      contentType: response.headers.get('content-type') ?? '',
    }
  }

  /** CapacitorHttp's `request`: a writing request of the page, through the bridge. */
  private async request(options: Record<string, unknown>): Promise<unknown> {
    const method = String(options.method ?? 'GET').toUpperCase()
    const url = String(options.url)
    const dataType = String(options.dataType ?? '')
    const headers = { ...((options.headers as Record<string, string> | undefined) ?? {}) }
    let body: BodyInit | undefined
    if (dataType === 'formData') {
      // The bridge carries files as base64; the native client builds the multipart body anew.
      const form = new FormData()
      const record = {
        url,
        fields: [] as string[],
        files: [] as { key: string; fileName?: string; bytes: Buffer }[],
      }
      for (const entry of (options.data as FormEntry[] | undefined) ?? []) {
        record.fields.push(entry.key)
        if (entry.type === 'base64File') {
          const bytes = Buffer.from(entry.value, 'base64')
          record.files.push({ key: entry.key, fileName: entry.fileName, bytes })
          form.append(entry.key, new Blob([bytes], { type: entry.contentType }), entry.fileName)
        } else form.append(entry.key, entry.value)
      }
      this.forms.push(record)
      body = form
      for (const name of Object.keys(headers)) if (/^content-type$/i.test(name)) delete headers[name]
    } else if (options.data !== undefined && options.data !== null && method !== 'GET') {
      body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data)
    }
    const reply = await this.send(method, url, headers, body)
    this.http.push({ method, url, via: 'bridge', dataType, headers, status: reply.status })
    let data: unknown = reply.text
    if (reply.contentType.startsWith('application/json')) {
      try {
        data = JSON.parse(reply.text)
      } catch {
        data = reply.text
      }
    }
    return { status: reply.status, headers: reply.headers, data, url }
  }

  /** The page's files, and the shell's interceptor address through which CapacitorHttp sends GETs. */
  private async serveApp(route: Route): Promise<void> {
    const request = route.request()
    const url = new URL(request.url())
    if (url.pathname.startsWith(INTERCEPTOR)) {
      const target = url.searchParams.get('u') ?? ''
      const headers = await request.allHeaders()
      try {
        const reply = await this.send(request.method(), target, headers, undefined)
        this.http.push({ method: request.method(), url: target, via: 'proxy', headers, status: reply.status })
        await route.fulfill({ status: reply.status, headers: reply.headers, body: reply.text })
      } catch (error) {
        await route.abort('failed')
        throw error
      }
      return
    }
    const path = url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname)
    const file = normalize(join(nativeClientDist, path))
    if (!file.startsWith(nativeClientDist + sep) || !existsSync(file)) {
      // The shell answers an unknown path with the page itself.
      await route.fulfill({ path: join(nativeClientDist, 'index.html'), contentType: MIME['.html'] })
      return
    }
    await route.fulfill({ path: file, contentType: MIME[extname(file)] ?? 'application/octet-stream' })
  }

  /** The web view's own requests to the shop: pictures, without the native client's cookies. */
  private async forwardPicture(route: Route): Promise<void> {
    const request = route.request()
    try {
      const response = await route.fetch({ url: this.local(request.url()) })
      await route.fulfill({ response })
    } catch {
      await route.abort('failed').catch(() => undefined)
    }
  }
}

/** The app's start in the fake shell; resolves once the page has loaded. */
export async function openShell(phone: Phone, shell: NativeShell): Promise<void> {
  await shell.install(phone)
  await phone.page.goto(`${APP_ORIGIN}/`)
}

export function assertNativeBuilt(): void {
  if (!existsSync(join(nativeClientDist, 'index.html')))
    throw new Error(`${nativeClientDist}/index.html is missing: run npm run build first.`)
}
