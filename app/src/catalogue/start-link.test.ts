/*
 * Pins how a product id travels through a web address: written into a link, read back from a query
 * string, and acted on once at start. The first two groups are plain tables of input and result.
 * The last runs `openStartProduct` against a fake history and transport and flushes before
 * looking, since the shop's reply arrives asynchronously.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush } from '../../test/mountScreen'
import { openStartProduct, productLink, startGoodsId } from './start-link'

describe('productLink', () => {
  it.each([
    { base: 'https://tovarine.example/', expected: 'https://tovarine.example/?goods_id=12' },
    { base: 'https://shop.example/app/?from=qr', expected: 'https://shop.example/app/?from=qr&goods_id=12' },
  ])('should add the product to $base', ({ base, expected }) => {
    expect(productLink('12', base)).toBe(expected)
  })
})

describe('startGoodsId', () => {
  // The refused ids mark the edges of the accepted form: no leading zero, no sign, digits only and
  // at most ten of them, so the twelve digits of `123456789012` read as null.
  it.each([
    { search: '?goods_id=12', expected: '12' },
    { search: '?a=1&goods_id=7', expected: '7' },
    { search: '', expected: null },
    { search: '?goods_id=', expected: null },
    { search: '?goods_id=0', expected: null },
    { search: '?goods_id=-3', expected: null },
    { search: '?goods_id=1e3', expected: null },
    { search: '?goods_id=12abc', expected: null },
    { search: '?goods_id=123456789012', expected: null },
  ])('should read $search as $expected', ({ search, expected }) => {
    expect(startGoodsId(search)).toBe(expected)
  })
})

describe('openStartProduct', () => {
  const start = (href: string, reply: unknown) => {
    const location = new URL(href)
    const history = { state: { kept: 1 }, replaceState: vi.fn() }
    const http = vi.fn(async () => new Response(JSON.stringify(reply)))
    const manager = { open: vi.fn(), platform: { http } }
    openStartProduct({ location, history }, manager)
    return { history, http, manager }
  }

  it('should open a product the shop knows over the home, and take the id off the address', async () => {
    const { history, http, manager } = start('https://tovarine.example/?x=1&goods_id=5', {
      list: { goods_name: '月光石银戒' },
    })
    await flush()
    // The mock is declared without parameters, so its calls are typed as empty tuples; the cast
    // makes the address readable.
    expect(String((http.mock.calls[0] as unknown[])[0])).toMatch(/goods\/index\?type=1&goods_id=5$/)
    expect(manager.open).toHaveBeenCalledWith('goodsdetail', { goods_id: '5' })
    expect(history.replaceState).toHaveBeenCalledWith({ kept: 1 }, '', 'https://tovarine.example/?x=1')
  })

  // `asks` tells the refusals apart: 999 is well formed, so the shop is asked and its 0 stops the
  // opening, while `abc` is dropped before a request.
  it.each([
    { name: 'an unknown id', href: 'https://t.example/?goods_id=999', reply: 0, asks: 1 },
    { name: 'a malformed id', href: 'https://t.example/?goods_id=abc', reply: 0, asks: 0 },
    { name: 'no id', href: 'https://t.example/', reply: 0, asks: 0 },
  ])('should open the home only for $name', async ({ href, reply, asks }) => {
    const { http, manager } = start(href, reply)
    await flush()
    expect(http).toHaveBeenCalledTimes(asks)
    expect(manager.open).not.toHaveBeenCalled()
  })
})
