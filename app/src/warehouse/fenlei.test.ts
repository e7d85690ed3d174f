/*
 * Mounts the category screen against a fake shop whose reply each test chooses, then checks the
 * cells drawn, the window a click opens and the toasts shown for bad replies. Every test mounts
 * through one helper that waits for the request and the separately loaded cells, so assertions see
 * the settled screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { htmlPage } from '../../test/fakeShop'
import { mountScreen, textsOf } from '../../test/mountScreen'
import fenlei from './fenlei.vue'
import { fakeTimersPerTest } from '../../test/timers'

const ROUTE = 'category/index'
/**
 * Ids and types come both as numbers and as strings, and the last entry has no cat_desc, so one
 * list covers these variants.
 */
const CATEGORIES = {
  list: [
    { cat_id: 3, cat_name: '项链', cat_desc: 'c3.jpg', keywords: '锁骨链 · 吊坠', type: 0 },
    { cat_id: '9', cat_name: '私人定制', cat_desc: 'c9.jpg', keywords: '为你而做', type: '1' },
    { cat_id: 4, cat_name: '耳饰', keywords: '耳钉', type: 2 },
  ],
}

async function mountFenlei(reply: unknown = CATEGORIES) {
  const screen = mountScreen(fenlei, { screen: 'fenlei', shop: { [ROUTE]: reply } })
  await screen.flush()
  // The cells' own chunk.
  await vi.dynamicImportSettled()
  // The cells can render only once their chunk has arrived, hence a second flush after the import
  // settles.
  await screen.flush()
  return screen
}

fakeTimersPerTest()

describe('fenlei', () => {
  it('should list one cell per category: picture, name and keywords, pictures loaded lazily', async () => {
    const screen = await mountFenlei()
    expect(screen.shop.to(ROUTE).map((r) => r.url)).toEqual([
      expect.stringMatching(/index\.php\/category\/index$/),
    ])
    expect(textsOf(screen.wrapper, '.cat__name')).toEqual(['项链', '私人定制', '耳饰'])
    expect(textsOf(screen.wrapper, '.cat__keys')).toEqual(['锁骨链 · 吊坠', '为你而做', '耳钉'])
    const pictures = screen.wrapper.findAll('.cat__pic')
    // Two pictures for three cells: the entry without cat_desc draws no image.
    expect(pictures.map((img) => img.attributes('src'))).toEqual([
      expect.stringMatching(/ecshop\/data\/category\/c3\.jpg$/),
      expect.stringMatching(/ecshop\/data\/category\/c9\.jpg$/),
    ])
    expect(pictures.every((img) => img.attributes('loading') === 'lazy')).toBe(true)
    expect(screen.platform.feedback.toasts).toEqual([])
  })

  it.each([
    {
      kind: 'an ordinary category',
      index: 0,
      screen: 'wareHouse_con',
      extras: { cat_id: '3', cat_name: '项链' },
    },
    {
      kind: 'a customisation category (type 1)',
      index: 1,
      screen: 'personal',
      extras: { cat_id: '9', cat_name: '私人定制' },
    },
    {
      kind: 'a category of another type',
      index: 2,
      screen: 'wareHouse_con',
      extras: { cat_id: '4', cat_name: '耳饰' },
    },
  ])('should open $screen for $kind', async ({ index, screen: name, extras }) => {
    const screen = await mountFenlei()
    await screen.wrapper.findAll('.cat')[index].trigger('click')
    // The numeric cat_id 3 must arrive as the string '3', and the type '1' must count like the
    // number 1.
    expect(screen.win.opened).toEqual([{ name, extras }])
  })

  it.each([
    { reply: '0', answer: 0 },
    { reply: '{"list": null}', answer: { list: null } },
    { reply: '{"list": "x"}', answer: { list: 'x' } },
  ])('should toast "数据读取出现错误！" for $reply', async ({ answer }) => {
    // An answer of 0 still reaches the shop, since the default reply replaces only undefined.
    const screen = await mountFenlei(answer)
    expect(screen.platform.feedback.toasts).toEqual(['数据读取出现错误！'])
    expect(screen.wrapper.findAll('.cat')).toHaveLength(0)
  })

  it('should tell of a failed request once, without a fault', async () => {
    const screen = await mountFenlei(htmlPage(500))
    // Comparing the whole array makes a second toast for the same failure break the test.
    expect(screen.platform.feedback.toasts).toEqual(['网络请求失败，请稍后重试'])
    expect(screen.errors).toEqual([])
  })
})
