/*
 * Mounts the request list against a scripted shop and checks what it shows and which pages it asks
 * for. A test mounts, flushes the first load, then pulls up or down and lets the fake timers run
 * before it looks at the rows or the recorded queries. The scripted pages hold numbered requests,
 * so a price on screen tells which entry it came from. The cases also cover a missing login, the
 * empty reply and a window reload.
 */
import { describe, expect, it } from 'vitest'
import type { ShopRequest } from '../../test/fakeShop'
import {
  mountScreen,
  pullDown,
  pullUp,
  textsOf,
  reLoadOwnWindow,
  type MountedScreen,
} from '../../test/mountScreen'
import myCustom from './myCustom.vue'
import { fakeTimersPerTest, afterDelay } from '../../test/timers'

const ROUTE = 'custom'

/**
 * Only picture and price carry n: request(2) gives "2000-3000", so the names are all alike and the
 * order of rows is read from the prices.
 */
const request = (n: number) => ({
  image: `custom/${n}.jpg`,
  place: '婚礼',
  style: '复古',
  type: '戒指',
  price: `${n}000-${n + 1}000`,
})

/** Page p (the first load sends none) = pages[p - 1]; past the end the empty reply. */
const pagedShop = (pages: number[][]) => (shopRequest: ShopRequest) => {
  const ids = pages[Number(shopRequest.query.p ?? '1') - 1]
  return ids ? { list: ids.map(request) } : 0
}

/**
 * Passing undefined for `shop` still takes the two default pages, so the login test has a shop
 * ready to answer and its zero requests come from the screen.
 */
const mountCustom = (shop: unknown = pagedShop([[1, 2], [3]]), loggedIn = true) =>
  mountScreen(myCustom, { screen: 'myCustom', loggedIn, shop: { [ROUTE]: shop } })

const prices = (screen: MountedScreen) => textsOf(screen.wrapper, '.request__price')
const queries = (screen: MountedScreen) => screen.shop.to(ROUTE).map((r) => r.rawQuery)
const status = (screen: MountedScreen) => screen.wrapper.get('.paged-list__status').text()

fakeTimersPerTest()

describe('myCustom', () => {
  it('should toast "请先登录" and load nothing without a login', async () => {
    const screen = mountCustom(undefined, false)
    await screen.flush()
    expect(screen.platform.feedback.toasts).toEqual(['请先登录'])
    expect(screen.shop.requests).toHaveLength(0)
  })

  it('should load without a page number first, then page by page', async () => {
    const screen = mountCustom()
    await screen.flush()
    expect(textsOf(screen.wrapper, '.request__name')).toEqual(['婚礼、复古风格戒指', '婚礼、复古风格戒指'])
    expect(prices(screen)).toEqual(['￥1000-2000', '￥2000-3000'])
    expect(screen.wrapper.get('.request img').attributes('src')).toMatch(/ecshop\/ruvex\/custom\/1\.jpg$/)

    await pullUp(screen.wrapper)
    await afterDelay(screen)
    await pullUp(screen.wrapper)
    expect(status(screen)).toBe('正在加载...')
    await afterDelay(screen)
    // The third query finds no page, since pages[2] is undefined, and its empty reply is what ends
    // the paging.
    expect(queries(screen)).toEqual(['', 'p=2', 'p=3'])
    expect(prices(screen)).toHaveLength(3)
    expect(status(screen)).toBe('没有更多数据了')

    // A pull-down makes paging available again.
    await pullDown(screen.wrapper)
    await afterDelay(screen)
    await pullUp(screen.wrapper)
    await afterDelay(screen)
    // A pull-down names p=1 outright, while the first load sends no page at all. Three prices
    // afterwards, not six, show that the old rows were replaced.
    expect(queries(screen)).toEqual(['', 'p=2', 'p=3', 'p=1', 'p=2'])
    expect(prices(screen)).toEqual(['￥1000-2000', '￥2000-3000', '￥3000-4000'])
  })

  // The two answers differ in `readCustomRequests`: 0 gives null, an empty list gives an empty
  // array, and the block belongs to null alone.
  it.each([
    { reply: 'the empty reply', answer: 0, block: ['没有定制的商品', '去添加定制吧！'] },
    { reply: 'an empty list', answer: { list: [] }, block: [] },
  ])('should show the empty-list block on the first load only for $reply', async ({ answer, block }) => {
    const screen = mountCustom(answer)
    await screen.flush()
    expect(textsOf(screen.wrapper, '.empty-block p')).toEqual(block)
  })

  it('should show the empty-list block when a pull-down gets the empty reply', async () => {
    const screen = mountCustom()
    await screen.flush()
    screen.shop.script(ROUTE, 0)
    await pullDown(screen.wrapper)
    await afterDelay(screen)
    expect(prices(screen)).toEqual([])
    expect(textsOf(screen.wrapper, '.empty-block p')).toEqual(['没有定制的商品', '去添加定制吧！'])
  })

  it('should reload and show the window a reLoadPage names', async () => {
    const screen = mountCustom()
    await screen.flush()
    expect(reLoadOwnWindow(screen)).toEqual({ reloaded: ['myCustom'], shown: ['myCustom'] })
  })
})
