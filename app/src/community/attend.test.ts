/*
 * Mounts the designer list screen against a fake shop and checks its two panes, the taps on a card
 * and the follow flow, then calls `fansAfterFollow` and `readDesignerList` directly with edge
 * values. Screen tests start from `open`, which gives the canned replies to the screen and waits
 * for it to settle; follow tests spread a `focus/add` reply next to the rule of `listShop`.
 * Requests are read back from `screen.shop`, opened windows from `screen.win` and toasts from
 * `screen.platform.feedback`.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ShopRequest } from '../../test/fakeShop'
import { mountScreen, textsOf, reLoadOwnWindow, tapAndFlush } from '../../test/mountScreen'
import attend from './attend.vue'
import { fansAfterFollow, readDesignerList } from './attend'
import { fakeTimersPerTest } from '../../test/timers'

/**
 * `extra` is spread last, so a test can override any default, such as `follow` or `imgs`. Goods
 * ids derive from the designer's id, which ties a picture to its card: designer 3 has 31 and 32.
 * `fans` is a number and `num` a string, so counts of both forms pass through the reader.
 */
const designer = (id: number, extra: object = {}) => ({
  brand_id: id,
  brand_name: `设计师${id}`,
  brand_logo: `logo${id}.png`,
  site_url: `副标题${id}`,
  follow: 0,
  imgs: [
    { original_img: `works/${id}a.jpg`, goods_id: id * 10 + 1 },
    { original_img: `works/${id}b.jpg`, goods_id: id * 10 + 2 },
  ],
  fans: 12,
  num: '3',
  style: '极简',
  ...extra,
})

const HOT = { list: [designer(1), designer(2, { follow: 1, imgs: [] })] }
/**
 * Designer 1 is in both lists, first in `HOT` and second here, which lets the follow tests see one
 * tap change two cards at different positions.
 */
const NEWEST = { list: [designer(3), designer(1)] }

/**
 * Type '1' gets the hot list, any other type the newest. The defaults apply to undefined alone, so
 * a test can pass 0 as an empty reply.
 */
const listShop = (hot: unknown = HOT, newest: unknown = NEWEST) => ({
  'brand/index': (request: ShopRequest) => (request.query.type === '1' ? hot : newest),
})

async function open(shop: Record<string, unknown> = listShop()) {
  const screen = mountScreen(attend, { id: 'attend', shop })
  await vi.dynamicImportSettled()
  await screen.flush()
  return screen
}

const pane = (wrapper: VueWrapper, name: 'hot' | 'newest') => wrapper.get(`[data-pane="${name}"]`)
const names = (wrapper: VueWrapper, name: 'hot' | 'newest') => textsOf(pane(wrapper, name), '.card__name')
/**
 * Gives one entry per card, in card order. `get` throws when a card has neither the followed mark
 * nor the button, so such a card fails the test at once.
 */
const followArea = (wrapper: VueWrapper, name: 'hot' | 'newest') =>
  pane(wrapper, name)
    .findAll('.card__head')
    .map((head) => (head.find('.card__followed').exists() ? '已关注' : head.get('.card__follow').text()))

fakeTimersPerTest()

describe('attend start-up', () => {
  it('should ask for both lists at once, without a page, and fill each pane in reply order', async () => {
    const screen = await open()
    const { wrapper, shop } = screen
    // Comparing the whole list of queries fixes three things: two requests, hot before newest, and
    // no page parameter in either.
    expect(shop.to('brand/index').map((r) => r.query)).toEqual([{ type: '1' }, { type: '2' }])
    expect(names(wrapper, 'hot')).toEqual(['设计师1', '设计师2'])
    expect(names(wrapper, 'newest')).toEqual(['设计师3', '设计师1'])

    const card = pane(wrapper, 'hot').get('.card')
    expect(card.get('.card__logo').attributes('src')).toMatch(/\/ecshop\/data\/brandlogo\/logo1\.png$/)
    expect(card.get('.card__subtitle').text()).toBe('副标题1')
    expect(card.findAll('.card__work img').map((img) => img.attributes('src'))).toEqual([
      expect.stringMatching(/\/ecshop\/works\/1a\.jpg$/),
      expect.stringMatching(/\/ecshop\/works\/1b\.jpg$/),
    ])
    expect(card.get('.card__stats').text().replace(/\s+/g, ' ')).toBe('粉丝人数12 作品数3')
    expect(card.get('.card__style').text()).toBe('极简')
    expect(followArea(wrapper, 'hot')).toEqual(['+', '已关注'])
    expect(screen.errors).toEqual([])
  })

  it('should show a designer without works as a card without pictures', async () => {
    const { wrapper } = await open()
    const second = pane(wrapper, 'hot').findAll('.card')[1]
    expect(second.find('.card__works').exists()).toBe(false)
    expect(second.get('.card__style').text()).toBe('极简')
  })

  it('should leave only the tab whose reply is empty without cards', async () => {
    const { wrapper } = await open(listShop(HOT, 0))
    expect(names(wrapper, 'hot')).toEqual(['设计师1', '设计师2'])
    expect(names(wrapper, 'newest')).toEqual([])
  })

  it('should switch panes with the segmented control, keeping the other out of reach', async () => {
    const { wrapper } = await open()
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['热卖', '最新'])
    expect(pane(wrapper, 'newest').attributes('inert')).toBeDefined()
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    expect(pane(wrapper, 'newest').attributes('inert')).toBeUndefined()
    expect(pane(wrapper, 'hot').attributes('inert')).toBeDefined()
  })

  it('should lazy-load the pictures of the cards below the first screen', async () => {
    const { wrapper } = await open(listShop({ list: [designer(1), designer(2), designer(3)] }, 0))
    const loading = pane(wrapper, 'hot')
      .findAll('.card')
      .map((card) => card.get('.card__work img').attributes('loading'))
    expect(loading).toEqual(['eager', 'eager', 'lazy'])
  })
})

describe('attend taps', () => {
  it('should open the introduction from the name block and the product from a works picture', async () => {
    const screen = await open()
    const card = pane(screen.wrapper, 'newest').get('.card')
    await card.get('.card__intro').trigger('click')
    // The second picture of designer 3 carries 3 * 10 + 2, hence the `goods_id` '32' expected
    // below, by then turned into text.
    await card.findAll('.card__work')[1].trigger('click')
    expect(screen.win.opened).toEqual([
      { name: 'shejishijianjie', extras: { brand_id: '3' } },
      { name: 'goodsdetail', extras: { goods_id: '32' } },
    ])
    // The logo is not part of the name block.
    expect(card.get('.card__logo').element.closest('button')).toBeNull()
  })

  // Code 0 marks the card, code 2 asks for a login, and the other two replies change nothing and
  // show no toast, even the one with a `msg`. The second entry of `after` is designer 2, followed
  // from the start.
  it.each([
    { reply: { list: { code: 0, msg: 'ok' } }, toasts: ['关注成功！'], after: ['已关注', '已关注'] },
    { reply: { list: { code: 2 } }, toasts: ['请先登录！'], after: ['+', '已关注'] },
    { reply: { list: { code: 1, msg: '失败' } }, toasts: [], after: ['+', '已关注'] },
    { reply: 0, toasts: [], after: ['+', '已关注'] },
  ])('should answer a follow reply $reply with $toasts', async ({ reply, toasts, after }) => {
    const screen = await open({ ...listShop(), 'focus/add': reply })
    await tapAndFlush(screen, '+ 关注设计师1')
    expect(screen.shop.to('focus/add').map((r) => r.query)).toEqual([{ brand_id: '1' }])
    expect(screen.platform.feedback.toasts).toEqual(toasts)
    expect(followArea(screen.wrapper, 'hot')).toEqual(after)
  })

  it('should show a designer followed on one pane as followed on the other too', async () => {
    const screen = await open({ ...listShop(), 'focus/add': { list: { code: 0 } } })
    await tapAndFlush(screen, '+ 关注设计师1')
    expect(followArea(screen.wrapper, 'newest')).toEqual(['+', '已关注'])
  })

  // Designer 1 is first on the hot pane and second on the newest, so 12 becomes 13 at those two
  // positions while the other cards keep 12. A login reply must leave all four counts alone.
  it.each([
    { reply: { list: { code: 0 } }, fans: { hot: ['13', '12'], newest: ['12', '13'] } },
    { reply: { list: { code: 2 } }, fans: { hot: ['12', '12'], newest: ['12', '12'] } },
  ])('should count the user among the fans on both panes only once $reply says followed', async (row) => {
    const screen = await open({ ...listShop(), 'focus/add': row.reply })
    await tapAndFlush(screen, '+ 关注设计师1')
    const fans = (name: 'hot' | 'newest') =>
      pane(screen.wrapper, name)
        .findAll('.card__stats')
        .map((line) => line.findAll('.card__figure')[0].text())
    expect({ hot: fans('hot'), newest: fans('newest') }).toEqual(row.fans)
  })
})

describe('attend reLoadPage', () => {
  it('should reload the window the detail names, without showing it', async () => {
    const screen = await open()
    expect(reLoadOwnWindow(screen)).toEqual({ reloaded: ['attend'], shown: [] })
  })
})

describe('fansAfterFollow', () => {
  // The count grows only when the text is digits throughout. An empty text has to stay empty, as
  // `Number('')` is 0 and would turn an unknown count into 1; '1.2万' would become NaN.
  it.each([
    { fans: '12', after: '13' },
    { fans: '0', after: '1' },
    { fans: '', after: '' },
    { fans: '1.2万', after: '1.2万' },
  ])('should count "$fans" as "$after"', ({ fans, after }) => {
    expect(fansAfterFollow(fans)).toBe(after)
  })
})

describe('readDesignerList', () => {
  it.each([
    { follow: 0, followed: false },
    { follow: '0', followed: false },
    { follow: undefined, followed: false },
    { follow: 1, followed: true },
    { follow: '1', followed: true },
    { follow: 2, followed: true },
  ])('should read follow $follow as followed: $followed', ({ follow, followed }) => {
    // A null list would make this undefined, which is neither true nor false, so a rejected reply
    // cannot pass as "not followed".
    expect(readDesignerList({ list: [designer(1, { follow })] })?.[0].followed).toBe(followed)
  })

  it.each([0, null, '', { list: null }, { list: 'x' }, { list: {} }])(
    'should read %j as no list',
    (reply) => {
      expect(readDesignerList(reply)).toBeNull()
    },
  )

  it('should leave out entries without an id and works pictures that cannot open a product', () => {
    // The first entry has no `brand_id` and the second is no record, so designer 4 alone remains.
    // Of its pictures the first lacks a `goods_id` and the second an image, which leaves the
    // third.
    const read = readDesignerList({
      list: [
        { brand_name: '无名' },
        'x',
        designer(4, {
          imgs: [{ original_img: 'a.jpg' }, { goods_id: 5 }, { original_img: 'b.jpg', goods_id: 6 }],
        }),
      ],
    })
    expect(read?.map((card) => card.brandId)).toEqual(['4'])
    expect(read?.[0].works).toEqual([{ goodsId: '6', picture: expect.stringMatching(/\/ecshop\/b\.jpg$/) }])
  })
})
