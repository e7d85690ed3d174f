/*
 * Checks how a configured shop address becomes the root URL: surrounding spaces are dropped and
 * the result ends in exactly one slash, while an unset, blank, relative, non-https or
 * query-carrying value throws a message that names the problem.
 */
import { describe, expect, it } from 'vitest'
import { nativeShopRoot } from '../build/native'

describe('the native build’s shop root', () => {
  it.each([
    ['https://shop.example', 'https://shop.example/'],
    [' https://shop.example/shop ', 'https://shop.example/shop/'],
    ['https://shop.localhost/', 'https://shop.localhost/'],
  ])('takes %j as %s', (value, root) => {
    expect(nativeShopRoot(value)).toBe(root)
  })

  it.each([
    [undefined, /NATIVE_SHOP_ROOT is not set/],
    ['  ', /NATIVE_SHOP_ROOT is not set/],
    ['http://shop.example/', /is not an https:\/\/ address/],
    ['capacitor://localhost/', /is not an https:\/\/ address/],
    ['shop.example', /is not an absolute address/],
    ['https://shop.example/?x=1', /plain root address/],
  ])('stops on %j with a clear message', (value, message) => {
    expect(() => nativeShopRoot(value)).toThrow(message)
  })
})
