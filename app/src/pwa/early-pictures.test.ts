// @vitest-environment-options {"url": "http://127.0.0.1:8080/"}
import { describe, expect, it, vi } from 'vitest'
import { pictureRoutes } from './cache-rules'
import { earlyPictures, keepEarlyPictures, type CacheUrlsMessage } from './early-pictures'

/**
 * Has to equal the environment's address at the top of the file, so that these pictures count as
 * the page's own. `GOODS` falls under the catalogue pattern and `AVATAR` under the uploads one.
 */
const PAGE = 'http://127.0.0.1:8080'
const GOODS = `${PAGE}/ecshop/images/goods/g01.jpg`
const AVATAR = `${PAGE}/ecshop/ruvex/uploads/avatar/u1.png`

/** A Resource Timing entry: `worker` says whether a service worker answered it. */
const entry = (name: string, worker = false) => ({ name, workerStart: worker ? 12.5 : 0 })

describe('the pictures a page drew without its worker', () => {
  it.each([
    ['a catalogue picture', undefined, entry(GOODS), [GOODS]],
    ['a user’s upload', undefined, entry(AVATAR), [AVATAR]],
    ['a picture with its query', undefined, entry(`${GOODS}?v=2`), [`${GOODS}?v=2`]],
    ['a picture with a fragment, without it', undefined, entry(`${GOODS}#top`), [GOODS]],
    ['a picture the worker answered', undefined, entry(GOODS, true), []],
    ['an API reply', undefined, entry(`${PAGE}/ecshop/ruvex/index.php/index`), []],
    [
      'an API address ending like a picture',
      undefined,
      entry(`${PAGE}/ecshop/ruvex/index.php/single/a.png`),
      [],
    ],
    ['a sandbox route', undefined, entry(`${PAGE}/__sandbox/outbox`), []],
    ['a packaged picture (precached)', undefined, entry(`${PAGE}/assets/logo-DQ2UFsgW.svg`), []],
    ['the page itself', undefined, entry(`${PAGE}/index.html`), []],
    ['a picture of another origin', undefined, entry('https://cdn.example/ecshop/images/goods/g01.jpg'), []],
    ['an address that is none', undefined, entry('not a url'), []],
    ['a data address', undefined, entry('data:image/png;base64,iVBORw0KGgo='), []],
    [
      'a picture of a shop elsewhere',
      'https://shop.example/',
      entry('https://shop.example/ecshop/images/goods/g01.jpg'),
      ['https://shop.example/ecshop/images/goods/g01.jpg'],
    ],
    ['the page’s picture when the shop is elsewhere', 'https://shop.example/', entry(GOODS), []],
  ])('%s', (_case, root, resource, expected) => {
    // Each case passes a single entry, so the result is either that one address or an empty list.
    // Entries that are no usable web address must give the empty list too, not an exception.
    expect(earlyPictures([resource], pictureRoutes(root), PAGE)).toEqual(expected)
  })

  it('should name each picture once, in the order the page drew them', () => {
    // Without its fragment, `${AVATAR}#x` is the first address again, and the last `GOODS` repeats
    // the second, so two of the five remain. The `GOODS` entry the worker answered adds nothing,
    // but does not cancel the earlier one either.
    const entries = [entry(AVATAR), entry(GOODS), entry(`${AVATAR}#x`), entry(GOODS, true), entry(GOODS)]
    expect(earlyPictures(entries, pictureRoutes(undefined), PAGE)).toEqual([AVATAR, GOODS])
  })
})

/** A window whose idle moment comes when the test says so. */
function fakeWindow(entries: { name: string; workerStart: number }[]) {
  // Callbacks are held here until the test calls `idle`, which makes the moment before idleness
  // observable.
  const idle: (() => void)[] = []
  const win = {
    requestIdleCallback: vi.fn((run: () => void) => idle.push(run)),
    performance: { getEntriesByType: vi.fn((type: string) => (type === 'resource' ? entries : [])) },
    location: { origin: PAGE },
  }
  // `splice(0)` empties the queue before running it, so a callback runs once, and one queued
  // meanwhile waits for the next `idle`. The cast hides that only these three members exist; code
  // that reads more of the window needs them added here.
  return { win: win as unknown as Window, idle: () => idle.splice(0).forEach((run) => run()) }
}

describe('handing the early pictures to the worker', () => {
  it('should wait for an idle moment, then ask for them in one low-priority message', async () => {
    const { win, idle } = fakeWindow([
      entry(GOODS),
      entry(`${PAGE}/ecshop/ruvex/index.php/index`),
      entry(AVATAR),
    ])
    const send = vi.fn(async (_message: CacheUrlsMessage) => true)
    // Not awaited yet: the promise cannot settle before `idle` runs, so awaiting it here would
    // hang the test.
    const named = keepEarlyPictures(send, pictureRoutes(undefined), win)
    // One microtask turn gives a premature send the chance to show itself.
    await Promise.resolve()
    expect(send).not.toHaveBeenCalled()
    // The timings must be read in the idle moment and not at the call, so that pictures loaded in
    // between are included.
    expect(win.performance.getEntriesByType).not.toHaveBeenCalled()

    idle()
    expect(await named).toEqual([GOODS, AVATAR])
    expect(send).toHaveBeenCalledTimes(1)
    // This is the message Workbox's router listens for: each item is an address with its request
    // options, and `priority: 'low'` lets these fetches yield to more urgent ones. The API entry
    // has been dropped, and both pictures travel in one message.
    expect(send).toHaveBeenCalledWith({
      type: 'CACHE_URLS',
      payload: {
        urlsToCache: [
          [GOODS, { priority: 'low' }],
          [AVATAR, { priority: 'low' }],
        ],
      },
    })
  })

  // With no picture left to name, even an empty message would be needless, so the worker is not
  // contacted.
  it('should send nothing when every picture came through the worker', async () => {
    const { win, idle } = fakeWindow([entry(GOODS, true), entry(`${PAGE}/ecshop/ruvex/index.php/index`)])
    const send = vi.fn(async () => true)
    const named = keepEarlyPictures(send, pictureRoutes(undefined), win)
    idle()
    expect(await named).toEqual([])
    expect(send).not.toHaveBeenCalled()
  })

  // The two failures take different paths: the first returns a rejected promise, the second throws
  // before any promise exists. Handling only the rejection would let the second escape.
  it.each([
    ['fails', () => Promise.reject(new Error('no network'))],
    [
      'is gone',
      () => {
        throw new DOMException('The worker is redundant', 'InvalidStateError')
      },
    ],
  ])('should let a worker that %s go unnoticed', async (_case, fails) => {
    const { win, idle } = fakeWindow([entry(GOODS)])
    const send = vi.fn(fails)
    const named = keepEarlyPictures(send, pictureRoutes(undefined), win)
    idle()
    // The result names the pictures that were asked for, not those that were stored, so it is the
    // same when sending fails.
    await expect(named).resolves.toEqual([GOODS])
    await Promise.resolve()
    // A failed send is not tried again.
    expect(send).toHaveBeenCalledTimes(1)
  })
})
