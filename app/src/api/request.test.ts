/*
 * Drives the request layer against a scripted shop and checks what is sent on one side and which
 * handler, failure callback or toast hears of it on the other. `Get`, `Post` and the operations
 * return before the answer is in, so the tests call, wait with `flush`, and only then read the
 * recorded requests and mocks. `upload` returns its outcome and is awaited directly. Later groups
 * cover the login checks, which answer at once without the shop, and the helpers that build
 * addresses and encode parameters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  fakeShop,
  htmlPage,
  NETWORK_ERROR,
  NO_REPLY,
  type Script,
  type ShopRequest,
} from '../../test/fakeShop'
import { flush } from '../../test/mountScreen'
import { basesFor, pictureAddress } from './addresses'
import { URLS } from './endpoints'
import { APP_HEADER, APP_HEADER_VALUE } from '../../../server/src/lib/app-header'
import {
  createRequest,
  encodeParams,
  setFailureHandler,
  type FailureHandler,
  type RequestFailure,
} from './request'

const SERVERE = 'http://shop.test/ecshop/ruvex/index.php/'

/**
 * Builds a layer that has a failure handler of its own, so failures in these tests do not fall
 * through to the application-wide one. No `notify` is passed either; toast tests use `withNotify`
 * instead.
 */
function setup(
  scripts: Parameters<typeof fakeShop>[0] = {},
  options: { signal?: AbortSignal; onFailure?: FailureHandler } = {},
) {
  const shop = fakeShop(scripts)
  const onFailure = options.onFailure ?? vi.fn<FailureHandler>()
  const api = createRequest({ transport: shop.transport, base: SERVERE, onFailure, signal: options.signal })
  return { shop, api, onFailure }
}

// The application-wide handler is module state in `request.ts`. Left installed, it would also
// receive the failures of later tests whose layer has no handler of its own.
afterEach(() => setFailureHandler(null))

describe('Get and Post', () => {
  // Both `''` and `{}` encode to an empty query, and `withQuery` then leaves the address without a
  // "?". In the third case the space becomes `%20`, as `encodeURIComponent` writes it, not "+".
  it.each([
    { params: '' as const, expected: `${SERVERE}index` },
    { params: {}, expected: `${SERVERE}index` },
    { params: { p: 2, cat_id: 'a b' }, expected: `${SERVERE}index?p=2&cat_id=a%20b` },
  ])('should send $expected when GET has params $params', async ({ params, expected }) => {
    const { shop, api } = setup({ index: { list: 1 } })
    api.Get(`${SERVERE}index`, params, () => {})
    await flush()
    expect(shop.requests.map((r) => r.url)).toEqual([expected])
  })

  it('should encode non-ASCII names and values in the query and in the form body', async () => {
    const { shop, api } = setup({ 'member/nickname': { list: { code: 0 } }, 'goods/search': { list: [] } })
    api.Get(`${SERVERE}goods/search`, { 关键字: '戒指&手链=' }, () => {})
    api.Post(`${SERVERE}member/nickname`, { nickname: '小 明+' }, () => {})
    await flush()
    const [get, post] = shop.requests
    // The "&" and "=" inside the value must arrive as `%26` and `%3D`; unescaped, the "&" would
    // end the value after 戒指 and begin a second parameter.
    expect(get.rawQuery).toBe('%E5%85%B3%E9%94%AE%E5%AD%97=%E6%88%92%E6%8C%87%26%E6%89%8B%E9%93%BE%3D')
    expect(get.query).toEqual({ 关键字: '戒指&手链=' })
    expect(post.method).toBe('POST')
    expect(post.url).toBe(`${SERVERE}member/nickname`)
    // A literal "+" has to travel as `%2B`, because a form decoder reads a bare "+" as a space and
    // the nickname would come back changed.
    expect(post.rawBody).toBe('nickname=%E5%B0%8F%20%E6%98%8E%2B')
    expect(post.form).toEqual({ nickname: '小 明+' })
    expect(post.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/)
  })

  it("should send the app's header with every GET, POST and upload, beside the form's own type", async () => {
    const { shop, api } = setup({ index: { list: 1 }, 'member/nickname': { list: { code: 0 } } })
    api.Get(`${SERVERE}index`, '', () => {})
    api.Post(`${SERVERE}member/nickname`, { nickname: '小明' }, () => {})
    await api.upload(`${SERVERE}member/nickname`, [['file', new Blob(['png']), 'a.png']])
    await flush()
    // One entry for each of the three send paths. Header names are recorded in lower case, hence
    // the lower-cased lookup.
    expect(shop.requests.map((r) => r.headers[APP_HEADER.toLowerCase()])).toEqual(
      Array(3).fill(APP_HEADER_VALUE),
    )
    // `send` spreads the caller's headers first and adds the app's header after them, so the form
    // type set by `Post` must survive the merge.
    expect(shop.requests[1].headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/)
  })

  // Success depends on the body parsing as JSON, not on its being truthy: 0 and null reach the
  // handler. A refusal such as code 3 is also a normal reply here, left to the screen to
  // interpret.
  it.each([
    { body: 0, expected: 0 },
    { body: null, expected: null },
    {
      body: { list: { code: 3, msg: '用户名或密码错误' } },
      expected: { list: { code: 3, msg: '用户名或密码错误' } },
    },
  ])('should hand the parsed body $body to the handler once', async ({ body, expected }) => {
    const { api, onFailure } = setup({ index: body })
    const handler = vi.fn()
    api.Get(`${SERVERE}index`, '', handler)
    await flush()
    expect(handler).toHaveBeenCalledTimes(1)
    expect(handler).toHaveBeenCalledWith(expected)
    expect(onFailure).not.toHaveBeenCalled()
  })

  // The status is checked before the body is parsed, so the same HTML gives `status` with a 500
  // and `parse` with a 200. An empty body counts as `parse` because `JSON.parse('')` throws.
  it.each([
    { name: 'an HTML page with status 200', reply: htmlPage(200), kind: 'parse' },
    { name: 'an HTML error page with status 500', reply: htmlPage(500), kind: 'status' },
    { name: 'an empty body', reply: { status: 200, body: '' }, kind: 'parse' },
    { name: 'a refused connection', reply: NETWORK_ERROR, kind: 'network' },
  ])('should keep the handler out and report $kind when the shop answers $name', async ({ reply, kind }) => {
    const { api, onFailure, shop } = setup({ index: reply })
    const handler = vi.fn()
    const perRequest = vi.fn()
    api.Post(`${SERVERE}index`, { a: 1 }, handler, { onFailure: perRequest })
    await flush()
    expect(handler).not.toHaveBeenCalled()
    expect(onFailure).toHaveBeenCalledTimes(1)
    expect(onFailure).toHaveBeenCalledWith(
      expect.objectContaining({ method: 'POST', url: `${SERVERE}index`, body: 'a=1' }),
      kind,
      expect.anything(),
    )
    // The callback of the single request is told in addition to the layer's handler, not instead
    // of it.
    expect(perRequest).toHaveBeenCalledWith(
      expect.objectContaining({ kind, description: expect.any(String) }),
    )
    // A failed request is not sent again by the layer; a repeated POST could make the shop act
    // twice.
    expect(shop.requests).toHaveLength(1)
  })

  it('should describe a transport failure for screens that show it', async () => {
    const { api } = setup({ 'member/phone': NETWORK_ERROR, 'member/index': htmlPage(502) })
    const failures: string[] = []
    api.Post(`${SERVERE}member/phone`, { phone: '1' }, () => {}, {
      onFailure: (f) => failures.push(f.description),
    })
    api.Get(`${SERVERE}member/index`, '', () => {}, { onFailure: (f) => failures.push(f.description) })
    await flush()
    // The description is the error's message. For a status it is put together from number and
    // status text, here 502 and "Error"; without a status text it would be just "HTTP 502".
    expect(failures).toEqual(['Failed to fetch', 'HTTP 502 Error'])
  })

  // Creates the layer directly, since `setup` would give it a handler that takes precedence over
  // the installed one.
  it('should use the application-wide failure handler when the layer has none of its own', async () => {
    const installed = vi.fn<FailureHandler>()
    setFailureHandler(installed)
    const shop = fakeShop({ index: htmlPage(500) })
    createRequest({ transport: shop.transport, base: SERVERE }).index(() => {})
    await flush()
    expect(installed).toHaveBeenCalledWith(
      expect.objectContaining({ url: `${SERVERE}index` }),
      'status',
      expect.any(Error),
    )
  })

  it('should fail silently when no failure handler is installed', async () => {
    const shop = fakeShop({ index: NETWORK_ERROR })
    const handler = vi.fn()
    createRequest({ transport: shop.transport, base: SERVERE }).index(handler)
    await flush()
    expect(handler).not.toHaveBeenCalled()
  })

  it('should drop a reply that arrives after the window was aborted', async () => {
    const controller = new AbortController()
    // Assigned only when the scripted shop receives the request, so the test must flush once
    // before it may call `answer`.
    let answer!: (reply: unknown) => void
    const { api, onFailure } = setup(
      { 'User/index': () => new Promise((resolve) => (answer = resolve)) },
      { signal: controller.signal },
    )
    const handler = vi.fn()
    const perRequest = vi.fn()
    api.Get(URLS.USER_INFO, '', handler, { onFailure: perRequest })
    await flush()
    // The abort falls between sending and answering. `send` looks at the signal again once the
    // answer is in and ends with kind `abort`, which `fail` reports to nobody.
    controller.abort()
    answer({ list: { user_name: 'late' } })
    await flush()
    expect(handler).not.toHaveBeenCalled()
    expect(perRequest).not.toHaveBeenCalled()
    expect(onFailure).not.toHaveBeenCalled()
  })

  it('should not cancel a request in flight when its window goes, so the shop still acts on it', async () => {
    const controller = new AbortController()
    const seen: RequestInit[] = []
    const transport = vi.fn(async (_url: string, init: RequestInit) => {
      seen.push(init)
      return new Response('{"list":1}')
    })
    const api = createRequest({ transport, base: SERVERE, signal: controller.signal })
    api.Get(SERVERE + 'cart/delete', { rec_id: 7 }, () => {})
    // Aborts in the same turn as the call. With no inlined reply to wait for, `send` has already
    // reached the transport by then, so exactly one call is expected.
    controller.abort()
    await flush()
    expect(transport).toHaveBeenCalledTimes(1)
    // Passes when the transport got no signal at all, or one that is not aborted. Handing it the
    // window's signal would cancel the deletion along with the window.
    expect(seen[0].signal?.aborted ?? false).toBe(false)
  })

  // Here the signal is aborted before the call, so the first check in `send` returns before the
  // transport is touched.
  it('should send nothing once the window is gone', async () => {
    const controller = new AbortController()
    controller.abort()
    const { api, shop } = setup({ index: 1 }, { signal: controller.signal })
    api.index(() => {})
    await flush()
    expect(shop.requests).toEqual([])
  })

  // The first request stays unanswered on purpose; if requests were queued one behind the other,
  // the second reply would not arrive.
  it('should keep pending requests independent of each other', async () => {
    const { api } = setup({
      'goods/index': (r: ShopRequest) => (r.query.type === '1' ? NO_REPLY : { list: 'second' }),
    })
    const seen: unknown[] = []
    api.Get(`${SERVERE}goods/index`, { type: 1 }, (reply) => seen.push(reply))
    api.Get(`${SERVERE}goods/index`, { type: 2 }, (reply) => seen.push(reply))
    await flush()
    expect(seen).toEqual([{ list: 'second' }])
  })

  it('should log a throwing handler and go on with the next reply', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { api, onFailure } = setup({ index: 1, 'User/index': 2 })
    const second = vi.fn()
    api.index(() => {
      throw new Error('screen fault')
    })
    api.getUserInfo(second)
    await flush()
    expect(logged).toHaveBeenCalledWith(
      expect.stringContaining('handler threw'),
      'GET',
      `${SERVERE}index`,
      expect.any(Error),
    )
    expect(second).toHaveBeenCalledWith(2)
    // A fault in a screen's handler is logged but is not a failed request: the handler runs after
    // the reply was accepted, outside the block that turns errors into failures.
    expect(onFailure).not.toHaveBeenCalled()
  })
})

describe('failure feedback', () => {
  function withNotify(script: Script, offline = false) {
    const shop = fakeShop({ index: script })
    const notify = vi.fn<(text: string) => void>()
    const api = createRequest({ transport: shop.transport, base: SERVERE, notify, isOffline: () => offline })
    return { api, notify }
  }

  // The text depends on `isOffline` alone, not on the failure kind: refused connection, status 500
  // and broken JSON share one message while online.
  it.each([
    {
      failure: 'a transport failure',
      script: NETWORK_ERROR,
      offline: false,
      text: '网络请求失败，请稍后重试',
    },
    {
      failure: 'a transport failure offline',
      script: NETWORK_ERROR,
      offline: true,
      text: '当前网络未连接！',
    },
    { failure: 'an HTML 500', script: htmlPage(500), offline: false, text: '网络请求失败，请稍后重试' },
    {
      failure: 'a body that is no JSON',
      script: { status: 200, body: 'x{' },
      offline: false,
      text: '网络请求失败，请稍后重试',
    },
  ])('should tell the user once of $failure', async ({ script, offline, text }) => {
    const { api, notify } = withNotify(script, offline)
    const onFailure = vi.fn()
    api.Get(`${SERVERE}index`, '', () => {}, { onFailure })
    await flush()
    // Comparing the whole call list checks the text and, at the same time, that only one toast was
    // shown.
    expect(notify.mock.calls).toEqual([[text]])
    expect(onFailure).toHaveBeenCalledTimes(1)
  })

  it('should fail a request not answered in 30 s as a network failure and drop its late reply', async () => {
    // The fake clock must be in place before `Get`, which starts the timeout timer; a timer
    // started on the real clock would not move with it.
    vi.useFakeTimers()
    try {
      let answer!: (reply: unknown) => void
      const { api, notify } = withNotify(() => new Promise((resolve) => (answer = resolve)))
      const handler = vi.fn()
      const onFailure = vi.fn()
      api.Get(`${SERVERE}index`, '', handler, { onFailure })
      // Stops 1 ms short of `REQUEST_TIMEOUT_MS`: 29,999 ms must not fail yet, and one more makes
      // 30,000.
      await vi.advanceTimersByTimeAsync(29_999)
      expect(onFailure).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(onFailure.mock.calls.map(([f]) => (f as RequestFailure).kind)).toEqual(['network'])
      expect(notify.mock.calls).toEqual([['网络请求失败，请稍后重试']])
      // The timeout has already settled the race, so this answer changes nothing. Advancing by 0
      // ms afterwards gives its promise callbacks the chance to run before the check.
      answer({ list: 1 })
      await vi.advanceTimersByTimeAsync(0)
      expect(handler).not.toHaveBeenCalled()
    } finally {
      // Restored even when an expectation throws, or the tests that follow would run on a stopped
      // clock.
      vi.useRealTimers()
    }
  })

  it('should tell nothing of a quiet request, a reply, or a reply dropped with its window', async () => {
    const quiet = withNotify(NETWORK_ERROR)
    quiet.api.Get(`${SERVERE}index`, '', () => {}, { quiet: true })
    const replied = withNotify({ list: 1 })
    replied.api.Get(`${SERVERE}index`, '', () => {})
    const controller = new AbortController()
    const shop = fakeShop({ index: NETWORK_ERROR })
    const notify = vi.fn()
    createRequest({ transport: shop.transport, base: SERVERE, notify, signal: controller.signal }).Get(
      `${SERVERE}index`,
      '',
      () => {},
    )
    // The connection fails only after this abort. `isAbort` looks at the signal before the error,
    // so the failure counts as `abort` rather than `network` and no toast appears.
    controller.abort()
    await flush()
    expect([quiet.notify, replied.notify, notify].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0])
  })
})

describe('upload', () => {
  it('should post a multipart form with the fields in order and resolve the parsed reply', async () => {
    const { api, shop } = setup({ 'user/changelogo': { list: { code: 0 } } })
    const file = new File(['png'], 'ring.png', { type: 'image/png' })
    const outcome = await api.upload(`${SERVERE}user/changelogo`, [
      ['avatar_src', ''],
      ['avatar_data', '{"x":1,"y":2,"height":3,"width":4,"rotate":0}'],
      ['file', file, 'ring.png'],
    ])
    expect(outcome).toEqual({ ok: true, reply: { list: { code: 0 } } })
    const [request] = shop.requests
    // A type set by the layer would lack the boundary that separates the parts, so it must be left
    // for the transport to write.
    expect(request.headers['content-type']).toBeUndefined()
    expect(request.multipart?.map(([name]) => name)).toEqual(['avatar_src', 'avatar_data', 'file'])
    // The third field's value; its name comes from the optional third element of the field tuple.
    expect((request.multipart?.[2][1] as File).name).toBe('ring.png')
  })

  // An upload's promise resolves on failure too, so callers check `ok` instead of catching.
  it('should resolve the failure kind when the reply is not JSON', async () => {
    const { api } = setup({ 'custom/cimgup': htmlPage(200) })
    const outcome = await api.upload(`${SERVERE}custom/cimgup`, [['avatar_src', '']])
    expect(outcome).toMatchObject({ ok: false, kind: 'parse' })
  })
})

describe('operations', () => {
  // `sent` names the part of the recorded request that holds the parameters: the query for a GET,
  // the form for a POST. Either way the number 1 arrives as the text "1".
  it.each([
    { name: 'getMyCartList', route: 'cart/index', method: 'GET', sent: 'query' },
    { name: 'register', route: 'user/register', method: 'POST', sent: 'form' },
  ] as const)('should send $name to $route with $method', async ({ name, route, method, sent }) => {
    const { api, shop } = setup({ [route]: { list: 1 } })
    const handler = vi.fn()
    api[name]({ p: 1 }, handler)
    await flush()
    const [request] = shop.requests
    expect(request.url.startsWith(SERVERE + route)).toBe(true)
    expect(request.method).toBe(method)
    expect(request[sent]).toEqual({ p: '1' })
    expect(handler).toHaveBeenCalledWith({ list: 1 })
  })

  // A function as first argument is taken as the handler and the parameters become `''`. The "?"
  // in the second address belongs to the route itself.
  it('should send an operation called with a handler alone without parameters', async () => {
    const { api, shop } = setup({ 'User/index': 0 })
    api.getUserInfo(() => {})
    api.pulishPO(() => {})
    await flush()
    expect(shop.requests.map((r) => r.url)).toEqual([`${SERVERE}User/index`, `${SERVERE}single/addto?`])
  })

  // `withQuery` appends straight after a trailing "?", so `p=1` would give `single/addto?p=1`.
  // Only the endings are compared, which leaves the configured shop root out of the test.
  it('should keep the question mark of single/addto? in front of an empty query', () => {
    expect(URLS.SINGLE_ADD.endsWith('ruvex/index.php/single/addto?')).toBe(true)
    expect(URLS.USER_INFO.endsWith('ruvex/index.php/User/index')).toBe(true)
  })
})

describe('login operation', () => {
  // The name is checked first, so an empty record asks for the name, not the password. Length
  // counts characters, not bytes: 密码五个字 is 5 characters and refused, though it takes 15 bytes in
  // UTF-8.
  it.each([
    { record: {}, expected: '请输入用户名' },
    { record: { password: '123456' }, expected: '请输入用户名' },
    { record: { name: '', password: '123456' }, expected: '请输入用户名' },
    { record: { name: '138' }, expected: '请输入不小于6位的密码' },
    { record: { name: '138', password: '12345' }, expected: '请输入不小于6位的密码' },
    { record: { name: '138', password: '密码五个字' }, expected: '请输入不小于6位的密码' },
  ])('should give back "$expected" and send nothing for $record', async ({ record, expected }) => {
    const { api, shop } = setup()
    expect(api.login(record, () => {})).toBe(expected)
    await flush()
    expect(shop.requests).toEqual([])
  })

  // Nothing is trimmed: a name of three spaces is not empty and six spaces make a long enough
  // password, and both are sent exactly as typed.
  it('should send name and password as query parameters when the password has 6 characters', async () => {
    const { api, shop } = setup({ 'user/login': { list: { code: 0, id: 1 } } })
    const handler = vi.fn()
    expect(api.login({ name: '   ', password: '      ' }, handler)).toBeUndefined()
    await flush()
    expect(shop.requests[0]).toMatchObject({
      method: 'GET',
      route: 'user/login',
      query: { name: '   ', password: '      ' },
    })
    expect(handler).toHaveBeenCalledWith({ list: { code: 0, id: 1 } })
  })
})

describe('addresses', () => {
  it('should derive every base from the shop root', () => {
    expect(basesFor('https://shop.test')).toEqual({
      HOST: 'https://shop.test/ecshop/',
      SERVERE: 'https://shop.test/ecshop/ruvex/index.php/',
      BRANDLOGO: 'https://shop.test/ecshop/data/brandlogo/',
      CATEGORYIMG: 'https://shop.test/ecshop/data/category/',
      CUSTOMIMG: 'https://shop.test/ecshop/ruvex/',
      ADLOGO: 'https://shop.test/ecshop/ad/',
    })
  })

  // A path that is blank or no text must give "" rather than the bare base, which would be an
  // address without a picture. The number 12 is not turned into text here.
  it.each([undefined, null, '', '  ', 12, {}, ['a.jpg']])(
    'should give no picture address for the path %j',
    (path) => {
      expect(pictureAddress('https://shop.test/ecshop/', path)).toBe('')
    },
  )

  // URL parsers read `%2e%2e` as ".." and, in http addresses, a backslash as a slash, so those
  // spellings climb as well. `a/../index.php/...` stays under the base yet resolves to an API
  // route, where loading a picture would send a real request.
  it.each([
    '../x.png',
    '../../x',
    'a/../../x.png',
    '%2e%2e/x.png',
    '%2E%2E/%2e%2e/x.png',
    '..\\x.png',
    'a\\..\\..\\x.png',
    'index.php/order/cancel?id=4',
    'a/../index.php/order/cancel?id=4',
    'ruvex/index.php/order/cancel?id=4',
  ])('should refuse the picture path %s that leaves its base or reaches the API', (path) => {
    expect(pictureAddress('https://shop.test/ecshop/ruvex/', path)).toBe('')
    // The same refusals must hold for a base without scheme and host.
    expect(pictureAddress('/ecshop/ruvex/', path)).toBe('')
  })

  // The rule goes by where a path ends up and by whole segments: `a/../b.png` climbs no higher
  // than its base, `x..y.png` merely contains dots, and `index.php.png` is not `index.php`.
  // Accepted paths are joined as written, not normalised.
  it.each([
    { path: 'a/../b.png', expected: 'https://shop.test/ecshop/ad/a/../b.png' },
    { path: 'x..y.png', expected: 'https://shop.test/ecshop/ad/x..y.png' },
    { path: 'p/index.php.png', expected: 'https://shop.test/ecshop/ad/p/index.php.png' },
  ])('should keep the picture path $path that stays under its base', ({ path, expected }) => {
    expect(pictureAddress('https://shop.test/ecshop/ad/', path)).toBe(expected)
  })

  it('should join a picture path to its base', () => {
    expect(pictureAddress('https://shop.test/ecshop/ad/', 'logo/1.png')).toBe(
      'https://shop.test/ecshop/ad/logo/1.png',
    )
  })

  // A missing value keeps its name, so the shop still sees the parameter. Only null and undefined
  // become empty; 0 must stay "0", which a plain truthiness test would lose.
  it('should encode a missing parameter value as empty text', () => {
    expect(encodeParams({ a: undefined, b: null, c: 0 })).toBe('a=&b=&c=0')
  })
})
