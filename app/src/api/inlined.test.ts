/*
 * Checks the replies that reach a caller without a request of their own: the home reply written
 * into the page, and replies offered ahead for an address. Either one answers a single GET of
 * exactly its address, after which calls go to the shop. The fake shop records its requests and
 * answers with different data, so both the count and the content tell where a reply came from.
 * Replies arrive after the call returns, so the tests flush or advance the clock before they look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeShop } from '../../test/fakeShop'
import { flush } from '../../test/mountScreen'
import { URLS } from './endpoints'
import { adoptHomeData, createInlinedReplies, OFFER_KEEP_MS, offerReply, setInlinedReplies } from './inlined'
import { createRequest, withQuery } from './request'

/**
 * Passed as `base`, so `api.index` asks for this plus "index". `INDEX` must equal that address
 * exactly, since inlined replies are looked up by it.
 */
const SERVERE = 'http://shop.test/ecshop/ruvex/index.php/'
const INDEX = `${SERVERE}index`
const HOME = { list: { imgs: [], subject: [{ sid: 1, name: '夏日珍珠' }] } }

/** A page as the shop serves it: the reply in its block, serialised with the markup characters escaped. */
function pageWith(body: string | null, tag = 'script'): Document {
  // The test document is shared, so a block left by an earlier test has to go first. A `null` body
  // means no block at all, while a blank text gives a block with nothing in it.
  document.body.innerHTML = ''
  if (body !== null) {
    const block = document.createElement(tag)
    block.id = 'home-data'
    if (tag === 'script') block.setAttribute('type', 'application/json')
    // `textContent` stores the text as it is, with no HTML parsing, so the escapes reach the
    // reader unchanged.
    block.textContent = body
    document.body.append(block)
  }
  return document
}

const escaped = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')

/**
 * Adopting the page is part of building the layer, so the block is gone before any request is
 * made. A second layer on the same page therefore starts without an inlined reply.
 */
function layer(page: Document) {
  const shop = fakeShop({ index: { list: 'from the shop' }, 'index/adshow': { list: 'ad' } })
  const api = createRequest({ transport: shop.transport, base: SERVERE, inlined: adoptHomeData(page, INDEX) })
  return { shop, api }
}

// Installed replies are shared by the whole module; without this reset one test's leftover could
// answer another test's index request.
afterEach(() => setInlinedReplies(null))

describe('the home reply inlined in the page', () => {
  it('should answer the first index request with no request sent, and send every later one', async () => {
    const { shop, api } = layer(pageWith(escaped(HOME)))
    const seen: unknown[] = []
    api.index((reply) => seen.push(reply))
    await flush()
    expect(shop.requests).toEqual([])
    expect(seen).toEqual([HOME])

    // Both calls are made before the flush, and two requests are expected: calls in flight
    // together are not merged into one.
    api.index((reply) => seen.push(reply))
    api.index((reply) => seen.push(reply))
    await flush()
    expect(shop.to('index')).toHaveLength(2)
    expect(seen.slice(1)).toEqual([{ list: 'from the shop' }, { list: 'from the shop' }])
  })

  it('should take the block out of the page, so nothing reads it a second time', () => {
    const page = pageWith(escaped(HOME))
    layer(page)
    expect(page.getElementById('home-data')).toBeNull()
    const { shop, api } = layer(page)
    api.index(() => {})
    return flush().then(() => expect(shop.to('index')).toHaveLength(1))
  })

  it('should give back server texts that would end the script element exactly, as texts', async () => {
    const hostile = {
      list: {
        imgs: [],
        subject: [{ name: '</script><script>alert(1)</script>', subtitle: 'a & b \u2028 c \u2029 <!--' }],
      },
    }
    const body = escaped(hostile)
    // None of the five characters is left in the block, so the text cannot close the script
    // element early. The handler check below covers the way back to the exact strings.
    expect(body).not.toMatch(/[<>&\u2028\u2029]/)
    const { api } = layer(pageWith(body))
    const handler = vi.fn()
    api.index(handler)
    await flush()
    expect(handler).toHaveBeenCalledWith(hostile)
  })

  it('should answer later than the call, like a reply from the network', async () => {
    const { api } = layer(pageWith(escaped(HOME)))
    const handler = vi.fn()
    api.index(handler)
    expect(handler).not.toHaveBeenCalled()
    await flush()
    expect(handler).toHaveBeenCalledTimes(1)
  })

  // Each page is a function, so it is built inside its own test. Built while the table is read,
  // the rows would overwrite one another in the shared document.
  it.each([
    { name: 'a page without the block (a static host)', page: () => pageWith(null) },
    { name: 'an empty block', page: () => pageWith('  ') },
    { name: 'a block that is no JSON', page: () => pageWith('{"list":') },
    { name: 'an element of that id that is no script', page: () => pageWith(escaped(HOME), 'div') },
  ])('should ask the shop for index on $name', async ({ page }) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { shop, api } = layer(page())
    const handler = vi.fn()
    api.index(handler)
    await flush()
    expect(shop.to('index')).toHaveLength(1)
    expect(handler).toHaveBeenCalledWith({ list: 'from the shop' })
    logged.mockRestore()
  })

  it('should answer nothing but a GET of exactly the index address', async () => {
    const inlined = createInlinedReplies({ [INDEX]: escaped(HOME) })
    const shop = fakeShop({ index: { list: 'from the shop' } })
    const api = createRequest({ transport: shop.transport, base: SERVERE, inlined })
    const seen: unknown[] = []
    // Neither the POST nor the GET with a query uses up the inlined reply; the plain index call
    // further down still receives it.
    api.Post(INDEX, '', (reply) => seen.push(reply))
    api.Get(INDEX, { p: 2 }, (reply) => seen.push(reply))
    await flush()
    expect(shop.requests.map((r) => [r.method, r.rawQuery])).toEqual([
      ['POST', ''],
      ['GET', 'p=2'],
    ])
    api.index((reply) => seen.push(reply))
    await flush()
    expect(seen.at(-1)).toEqual(HOME)
  })

  it('should be shared by every request layer through the installed replies, still only once', async () => {
    setInlinedReplies(createInlinedReplies({ [INDEX]: escaped(HOME) }))
    const shop = fakeShop({ index: { list: 'from the shop' } })
    // Neither layer is given an `inlined` option, so both use the installed replies. The first
    // call takes the reply and the second goes to the shop.
    const first = createRequest({ transport: shop.transport, base: SERVERE })
    const second = createRequest({ transport: shop.transport, base: SERVERE })
    const seen: unknown[] = []
    first.index((reply) => seen.push(reply))
    second.index((reply) => seen.push(reply))
    await flush()
    expect(seen).toEqual([HOME, { list: 'from the shop' }])
    expect(shop.to('index')).toHaveLength(1)
  })

  it('should drop the inlined reply when the window went before it was handed over', async () => {
    const controller = new AbortController()
    const shop = fakeShop({ index: { list: 'from the shop' } })
    const api = createRequest({
      transport: shop.transport,
      base: SERVERE,
      signal: controller.signal,
      inlined: createInlinedReplies({ [INDEX]: escaped(HOME) }),
    })
    const handler = vi.fn()
    api.index(handler)
    // The abort falls between the call and the delivery. The reply is dropped, and the call does
    // not turn to the shop instead.
    controller.abort()
    await flush()
    expect(handler).not.toHaveBeenCalled()
    expect(shop.requests).toEqual([])
  })
})

describe('replies asked for ahead', () => {
  // The query must match the text that `{ sid: '5', p: 1 }` produces, including the order of its
  // fields.
  const PAGE = withQuery(URLS.UNDERTOPIC, 'sid=5&p=1')

  // Each row gives a name, the offered body, the wait before asking, and the source expected for
  // two GETs in turn. The body is a function so that the rejected promise is created just as it is
  // offered, and not earlier with nothing handling it.
  it.each([
    [
      'taken by the next GET of that address, once',
      () => Promise.resolve('{"list":"ahead"}'),
      0,
      ['ahead', 'shop'],
    ],
    ['left when it failed', () => Promise.reject(new Error('HTTP 500')), 0, ['shop', 'shop']],
    [
      'dropped when nobody asked in time',
      () => Promise.resolve('{"list":"ahead"}'),
      OFFER_KEEP_MS,
      ['shop', 'shop'],
    ],
  ])('should be %s', async (_, body, waitMs, lists) => {
    vi.useFakeTimers()
    try {
      offerReply(PAGE, body())
      // A wait of 0 still lets settled promises run their callbacks, and `OFFER_KEEP_MS` brings
      // the clock to the point where the offer lapses.
      await vi.advanceTimersByTimeAsync(waitMs)
      const shop = fakeShop({ 'index/undertopic': { list: 'shop' } })
      const api = createRequest({ transport: shop.transport, base: SERVERE })
      const seen: unknown[] = []
      for (let i = 0; i < 2; i++) {
        api.Get(URLS.UNDERTOPIC, { sid: '5', p: 1 }, (reply) => seen.push((reply as { list: unknown }).list))
        // Lets the first reply arrive before the second GET is made, so `seen` keeps the order of
        // the calls.
        await vi.advanceTimersByTimeAsync(0)
      }
      expect(seen).toEqual(lists)
      // The expected count comes from the row: ["ahead", "shop"] means one request, ["shop",
      // "shop"] means two.
      expect(shop.to('index/undertopic')).toHaveLength(lists.filter((l) => l === 'shop').length)
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock running for the next
      // test.
      vi.useRealTimers()
    }
  })

  it('should answer only a GET of exactly that address', async () => {
    offerReply(PAGE, Promise.resolve('{"list":"ahead"}'))
    const shop = fakeShop({ 'index/undertopic': { list: 'shop' } })
    const api = createRequest({ transport: shop.transport, base: SERVERE })
    const seen: unknown[] = []
    // This call differs from the offer in its query alone, and the POST after it in its method
    // alone; both must go to the shop.
    api.Get(URLS.UNDERTOPIC, { sid: '5', p: 2 }, (reply) => seen.push(reply))
    api.Post(URLS.UNDERTOPIC, { sid: '5', p: 1 }, (reply) => seen.push(reply))
    await flush()
    expect(seen).toEqual([{ list: 'shop' }, { list: 'shop' }])
  })
})
