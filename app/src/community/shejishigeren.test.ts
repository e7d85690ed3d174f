/*
 * Tests two designer screens: the profile with its works and showcase panes, and the introduction
 * opened from the profile's logo. The profile sends two requests to the same route, told apart by
 * `type`, and fills its header and works from one reply and its showcase from the other. Each pane
 * must therefore work when the other's reply is empty. The mounting helpers do not flush, so a
 * test chooses whether it looks before or after the replies.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { NO_REPLY, type ShopRequest } from '../../test/fakeShop'
import { mountScreen, tap, textsOf } from '../../test/mountScreen'
import shejishigeren from './shejishigeren.vue'
import shejishijianjie from './shejishijianjie.vue'
import { fakeTimersPerTest } from '../../test/timers'

/**
 * The ids and fans are numbers and the prices are text, so the checks on texts and window extras
 * also cover the conversion of the numbers.
 */
const WORKS = {
  list: {
    brand_id: 4,
    brand_name: '林间设计',
    brand_desc: '自然系珠宝',
    fans: 128,
    brand_logo: 'lin.png',
    goods: [
      { goods_id: 41, original_img: 'g/41.jpg', goods_name: '叶脉戒指', shop_price: '399.00' },
      { goods_id: 42, original_img: 'g/42.jpg', goods_name: '晨露耳钉', shop_price: '259.00' },
    ],
  },
}
/**
 * Holds the same product 41 as the works, but with another name and picture and no price, so a
 * tile shows which reply it was built from.
 */
const SHOWCASE = {
  list: { goods: [{ goods_id: 41, original_img: 'g/41s.jpg', goods_name: '叶脉戒指（展示）' }] },
}

/**
 * Both panes ask the same route. Type "1" gets the works reply, and any other type the showcase.
 */
const profileShop = (works: unknown = WORKS, showcase: unknown = SHOWCASE) => ({
  'brand/designer': (request: ShopRequest) => (request.query.type === '1' ? works : showcase),
})

/**
 * The designer's id reaches the screen as a window extra, the way an opening window passes it on.
 * Nothing is awaited, so callers flush when they need the replies.
 */
function openProfile(shop: Record<string, unknown> = profileShop(), brandId = '4') {
  return mountScreen(shejishigeren, { screen: 'shejishigeren', extras: { brand_id: brandId }, shop })
}

/**
 * Both panes are in the document at the same time, so tiles have to be looked up inside their own
 * pane.
 */
const tiles = (wrapper: VueWrapper, pane: 'works' | 'showcase') =>
  wrapper.get(`[data-pane="${pane}"]`).findAll('.tile')

fakeTimersPerTest()

describe('shejishigeren', () => {
  it('should ask for works and showcase at once and fill the header and both panes', async () => {
    const screen = openProfile()
    await screen.flush()
    const { wrapper, shop } = screen
    // Exactly two requests, works first, each with the id taken from the window extras.
    expect(shop.to('brand/designer').map((r) => r.query)).toEqual([
      { type: '1', brand_id: '4' },
      { type: '2', brand_id: '4' },
    ])
    expect(wrapper.get('.designer__name').text()).toBe('林间设计')
    expect(wrapper.get('.designer__desc').text()).toBe('自然系珠宝')
    expect(wrapper.get('.designer__fans').text()).toBe('粉丝 128')
    expect(wrapper.get('.designer__logo img').attributes('src')).toMatch(
      /\/ecshop\/data\/brandlogo\/lin\.png$/,
    )
    expect(
      tiles(wrapper, 'works').map((tile) => [
        tile.get('.tile__name').text(),
        tile.get('.tile__price').text(),
      ]),
    ).toEqual([
      ['叶脉戒指', '￥399.00'],
      ['晨露耳钉', '￥259.00'],
    ])
    // The tile's whole text is compared, so a stray "￥" from the missing price would show up here.
    expect(tiles(wrapper, 'showcase').map((tile) => tile.text())).toEqual(['叶脉戒指（展示）'])
    expect(tiles(wrapper, 'showcase')[0].find('.tile__price').exists()).toBe(false)
    // Product pictures sit directly under "/ecshop/", so "g/41.jpg" becomes "/ecshop/g/41.jpg",
    // while the designer's logo goes under the brand logo folder.
    expect(tiles(wrapper, 'works')[0].get('img').attributes('src')).toMatch(/\/ecshop\/g\/41\.jpg$/)
  })

  // Both tiles carry `goods_id` 41, so the window they open can depend only on the pane.
  it('should open a works tile in goodsdetail and a showcase tile of the same product in disGoodsdetail', async () => {
    const screen = openProfile()
    await screen.flush()
    await tiles(screen.wrapper, 'works')[0].trigger('click')
    // The showcase starts out inert, so the tab is switched first, as a user would have to.
    await screen.wrapper.findAll('[role="tab"]')[1].trigger('click')
    await tiles(screen.wrapper, 'showcase')[0].trigger('click')
    expect(screen.win.opened).toEqual([
      { name: 'goodsdetail', extras: { goods_id: '41' } },
      { name: 'disGoodsdetail', extras: { goods_id: '41' } },
    ])
  })

  it('should switch between "作品" and "展示", keeping the hidden pane out of reach', async () => {
    const screen = openProfile()
    await screen.flush()
    const { wrapper } = screen
    // An attribute that is present without a value reads as "", an absent one as undefined. The
    // pair [undefined, ""] thus means that the works can be reached and the showcase cannot.
    const inert = () =>
      ['works', 'showcase'].map((pane) => wrapper.get(`[data-pane="${pane}"]`).attributes('inert'))
    expect(textsOf(wrapper, '[role="tab"]')).toEqual(['作品', '展示'])
    expect(inert()).toEqual([undefined, ''])
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    expect(inert()).toEqual(['', undefined])
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    expect(inert()).toEqual([undefined, ''])
  })

  it('should show an empty showcase pane while the works are filled', async () => {
    // An empty `goods` array is a valid reply, and must clear nothing outside its own pane.
    const screen = openProfile(profileShop(WORKS, { list: { goods: [] } }))
    await screen.flush()
    expect(tiles(screen.wrapper, 'works')).toHaveLength(2)
    expect(tiles(screen.wrapper, 'showcase')).toHaveLength(0)
  })

  it("should open the introduction from the logo with the reply's brand_id", async () => {
    // The window was opened with id 4, but the reply names 9. The differing ids show that the
    // introduction is opened with the id from the reply.
    const screen = openProfile(profileShop({ list: { ...WORKS.list, brand_id: 9 } }))
    await screen.flush()
    await tap(screen.wrapper, '设计师简介')
    expect(screen.win.opened).toEqual([{ name: 'shejishijianjie', extras: { brand_id: '9' } }])
  })

  it('should keep the header empty but the showcase filled when the works reply is 0', async () => {
    // For 0 `readWorks` gives null, so neither name nor logo is rendered. The showcase reply is
    // read on its own and still yields its one tile.
    const screen = openProfile(profileShop(0))
    await screen.flush()
    expect(screen.wrapper.find('.designer__name').exists()).toBe(false)
    expect(screen.wrapper.find('.designer__logo').exists()).toBe(false)
    expect(tiles(screen.wrapper, 'works')).toHaveLength(0)
    expect(tiles(screen.wrapper, 'showcase')).toHaveLength(1)
  })

  it('should close with the floating back button before any reply', async () => {
    // Neither request is answered and nothing is flushed, so the back button must not wait for
    // data.
    const screen = openProfile({ 'brand/designer': NO_REPLY })
    await tap(screen.wrapper, '返回')
    expect(screen.win.closed).toBe(true)
  })
})

/**
 * Texts and pictures are separate arrays with no link between their entries, and the logo is in
 * `logo2`, not in `brand_logo` as on the profile.
 */
const INTRO = {
  list: {
    logo2: 'lin-big.png',
    brand_name: '林间设计',
    brand_desc: ['第一段', '第二段'],
    brand_desc_image: ['about/1.jpg', 'about/2.jpg'],
  },
}

/**
 * Any value can stand as the `brand/about` reply, which lets the tests below pass empty ones.
 */
function openIntro(reply: unknown) {
  return mountScreen(shejishijianjie, {
    screen: 'shejishijianjie',
    extras: { brand_id: '4' },
    shop: { 'brand/about': reply },
  })
}

describe('shejishijianjie', () => {
  it('should show the logo block, one paragraph per text and one picture per address', async () => {
    const screen = openIntro(INTRO)
    await screen.flush()
    const { wrapper, shop } = screen
    expect(shop.to('brand/about').map((r) => r.query)).toEqual([{ brand_id: '4' }])
    expect(wrapper.get('.intro__logo').attributes('src')).toMatch(/\/ecshop\/data\/brandlogo\/lin-big\.png$/)
    expect(wrapper.get('.intro__name').text()).toBe('林间设计')
    expect(textsOf(wrapper, '.intro__paragraph')).toEqual(['第一段', '第二段'])
    // Both the order of the pictures and their full number are checked, each address built under
    // "/ecshop/".
    expect(wrapper.findAll('.intro__picture').map((img) => img.attributes('src'))).toEqual([
      expect.stringMatching(/\/ecshop\/about\/1\.jpg$/),
      expect.stringMatching(/\/ecshop\/about\/2\.jpg$/),
    ])
  })

  it('should show only the logo block and the pictures when there is no text', async () => {
    // Only the texts are emptied. The logo, name and pictures stay, so a missing text must not
    // hide the rest.
    const screen = openIntro({ list: { ...INTRO.list, brand_desc: [] } })
    await screen.flush()
    expect(screen.wrapper.findAll('.intro__paragraph')).toHaveLength(0)
    expect(screen.wrapper.get('.intro__name').text()).toBe('林间设计')
    expect(screen.wrapper.findAll('.intro__picture')).toHaveLength(2)
  })

  // `readIntro` gives null for each of these, so the whole frame is left out. The back button is
  // outside it and has to close the window all the same.
  it.each([0, null, { list: null }])(
    'should stay blank for %j, with the back button still there',
    async (reply) => {
      const screen = openIntro(reply)
      await screen.flush()
      expect(screen.wrapper.find('.intro__frame').exists()).toBe(false)
      await tap(screen.wrapper, '返回')
      expect(screen.win.closed).toBe(true)
    },
  )
})
