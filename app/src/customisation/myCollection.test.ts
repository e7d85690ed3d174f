/*
 * Tests the favourites screen and the function that turns a deletion reply into a toast. The
 * screen loads its list in pages, with pull-ups and pull-downs that act after a delay, so the
 * tests advance a fake clock before they read the rows. A deletion first asks for confirmation,
 * then takes the row away at once, and puts it back if the shop refuses or the request fails. The
 * tests read the rendered names, pictures and status beside the requests sent.
 */
import { describe, expect, it } from 'vitest'
import { htmlPage, NO_REPLY, type ShopRequest } from '../../test/fakeShop'
import { mountScreen, pullDown, pullUp, textsOf, type MountedScreen } from '../../test/mountScreen'
import myCollection from './myCollection.vue'
import { deleteToast } from './myCollection'
import { fakeTimersPerTest, afterDelay } from '../../test/timers'

/**
 * Used both as keys of the fake shop and to look up the requests it received, so the two cannot
 * drift apart.
 */
const ROUTE = 'collect/index'
const DELETE = 'collect/delete'

/**
 * The two pictures start with different folders, "o/" and "t/", so a rendered address tells which
 * field it came from. The price is built from the id: 2 gives "200.00".
 */
const favourite = (id: number) => ({
  goods_id: id,
  original_img: `o/${id}.jpg`,
  goods_thumb: `t/${id}.jpg`,
  goods_name: `收藏${id}`,
  shop_price: `${id}00.00`,
})
const page = (...ids: number[]) => ({ list: { goods: ids.map(favourite) } })

/** Page p = pages[p - 1]; past the end the empty reply. */
const pagedShop = (pages: number[][]) => (request: ShopRequest) => {
  // Page "3" of [[1, 2], [3]] reads index 2, finds nothing and gets 0. That differs from a page
  // with an empty `goods` array, which the screen treats differently.
  const ids = pages[Number(request.query.p) - 1]
  return ids ? page(...ids) : 0
}

/**
 * By default there are two pages, three favourites in all, and deletions succeed. Passing a `shop`
 * replaces both routes, so a test that deletes has to supply the deletion reply itself.
 */
function mountCollection(
  shop: Record<string, unknown> = { [ROUTE]: pagedShop([[1, 2], [3]]), [DELETE]: { list: { code: 0 } } },
  loggedIn = true,
): MountedScreen {
  return mountScreen(myCollection, { screen: 'myCollection', loggedIn, shop })
}

const names = (screen: MountedScreen) => textsOf(screen.wrapper, '.favourite__name')
/**
 * Cuts everything up to and including "ecshop/", which leaves the path as the shop sent it, such
 * as "o/1.jpg".
 */
const pictures = (screen: MountedScreen) =>
  screen.wrapper
    .findAll('.favourite__picture img')
    .map((img) => img.attributes('src')?.replace(/^.*ecshop\//, ''))
const status = (screen: MountedScreen) => screen.wrapper.get('.paged-list__status').text()

/**
 * Clicks the delete button of the row at this position and flushes, so the dialog, the request and
 * any reply are through on return. Without a queued answer the dialog counts as confirmed.
 */
async function remove(screen: MountedScreen, index: number): Promise<void> {
  await screen.wrapper.findAll('.favourite__delete')[index].trigger('click')
  await screen.flush()
}

fakeTimersPerTest()

describe('deleteToast', () => {
  // The shop's `msg` is never shown; the toast depends on the code alone. A `list` record without
  // a code counts as a failure, while an empty reply or a null `list` gives null, meaning no
  // toast.
  it.each([
    { reply: { list: { code: 0, msg: '移除收藏成功！' } }, expected: '删除成功！' },
    { reply: { list: { code: 1, msg: '请先登录！' } }, expected: '删除失败！' },
    { reply: { list: {} }, expected: '删除失败！' },
    { reply: 0, expected: null },
    { reply: { list: null }, expected: null },
  ])('should give $expected for $reply', ({ reply, expected }) => {
    expect(deleteToast(reply)).toBe(expected)
  })
})

describe('myCollection', () => {
  it('should toast "请先登录" and load nothing without a login', async () => {
    // Undefined keeps the default shop, so the absence of requests is due to the missing login and
    // not to an empty shop.
    const screen = mountCollection(undefined, false)
    await screen.flush()
    expect(screen.platform.feedback.toasts).toEqual(['请先登录'])
    expect(screen.shop.requests).toHaveLength(0)
  })

  it('should list page 1 with name and price, pictures from original_img, and later pages from goods_thumb', async () => {
    const screen = mountCollection()
    await screen.flush()
    expect(screen.shop.to(ROUTE).map((r) => r.query)).toEqual([{ p: '1' }])
    expect(names(screen)).toEqual(['收藏1', '收藏2'])
    expect(textsOf(screen.wrapper, '.favourite__price')).toEqual(['￥100.00', '￥200.00'])
    expect(status(screen)).toBe('上拉显示更多')

    // Page 2 adds favourite 3 with its thumbnail, while the rows already shown keep their original
    // pictures.
    await pullUp(screen.wrapper)
    expect(status(screen)).toBe('正在加载...')
    await afterDelay(screen)
    expect(pictures(screen)).toEqual(['o/1.jpg', 'o/2.jpg', 't/3.jpg'])

    // The reload asks for page 1 again, yet now shows thumbnails. The larger picture thus belongs
    // to the first load, not to page number 1.
    await pullDown(screen.wrapper)
    await afterDelay(screen)
    expect(screen.shop.to(ROUTE).map((r) => r.query.p)).toEqual(['1', '2', '1'])
    expect(pictures(screen)).toEqual(['t/1.jpg', 't/2.jpg'])
  })

  it('should end paging on an empty pull-up reply until a pull-down', async () => {
    const screen = mountCollection()
    await screen.flush()
    // The first round loads page 2, the second asks for page 3 and gets the 0 that ends paging.
    for (let i = 0; i < 2; i++) {
      await pullUp(screen.wrapper)
      await afterDelay(screen)
    }
    expect(status(screen)).toBe('没有更多数据了')
    // With the end reached, this pull-up must leave the list of requested pages unchanged.
    await pullUp(screen.wrapper)
    await afterDelay(screen)
    expect(screen.shop.to(ROUTE).map((r) => r.query.p)).toEqual(['1', '2', '3'])

    // The pull-down clears the end state and the page counter, so the pull-up after it asks for
    // page 2 again.
    await pullDown(screen.wrapper)
    await afterDelay(screen)
    await pullUp(screen.wrapper)
    await afterDelay(screen)
    expect(screen.shop.to(ROUTE).map((r) => r.query.p)).toEqual(['1', '2', '3', '1', '2'])
  })

  // Both replies leave no rows, but only 0 means that there are no favourites. An empty `goods`
  // array shows neither rows nor the block.
  it.each([
    { reply: 'the empty reply', answer: 0, block: true },
    { reply: 'an empty goods array', answer: { list: { goods: [] } }, block: false },
  ])('should show the empty-list block only for $reply', async ({ answer, block }) => {
    const screen = mountCollection({ [ROUTE]: answer })
    await screen.flush()
    expect(names(screen)).toEqual([])
    const texts = textsOf(screen.wrapper, '.empty-block p')
    expect(texts).toEqual(block ? ['暂无收藏的商品', '去挑选几件中意的商品吧'] : [])
  })

  it('should ask "确认删除该条收藏？" and keep the row on "取消"', async () => {
    const screen = mountCollection()
    await screen.flush()
    // Answer 1 is the position of "取消" among the buttons. It has to be queued before the click
    // that opens the dialog.
    screen.platform.feedback.answers.push(1)
    await remove(screen, 0)
    expect(screen.platform.feedback.confirms[0]).toMatchObject({
      message: '确认删除该条收藏？',
      title: 'Tovarine消息',
      buttons: ['确认', '取消'],
    })
    expect(names(screen)).toEqual(['收藏1', '收藏2'])
    expect(screen.shop.to(DELETE)).toHaveLength(0)
  })

  it('should remove the row at once after "确认", before the shop answers', async () => {
    // The deletion is never answered, so the row can only have gone on the confirmation. Index 1
    // is favourite 2, whose id is sent as text.
    const screen = mountCollection({ [ROUTE]: page(1, 2), [DELETE]: NO_REPLY })
    await screen.flush()
    await remove(screen, 1)
    expect(names(screen)).toEqual(['收藏1'])
    expect(screen.shop.to(DELETE).map((r) => r.query)).toEqual([{ goods_id: '2' }])
    expect(screen.platform.feedback.toasts).toEqual([])
  })

  // Only code 0 makes the removal last. After a refusal or a failed request, favourite 1 is back
  // in first place, ahead of favourite 2.
  it.each([
    { reply: 'code 0', answer: { list: { code: 0 } }, toasts: ['删除成功！'], left: ['收藏2'] },
    { reply: 'code 1', answer: { list: { code: 1 } }, toasts: ['删除失败！'], left: ['收藏1', '收藏2'] },
    {
      reply: 'a failure',
      answer: htmlPage(500),
      toasts: ['网络请求失败，请稍后重试'],
      left: ['收藏1', '收藏2'],
    },
  ])('should toast $toasts for $reply and show the rows $left', async ({ answer, toasts, left }) => {
    const screen = mountCollection({ [ROUTE]: page(1, 2), [DELETE]: answer })
    await screen.flush()
    await remove(screen, 0)
    expect(screen.platform.feedback.toasts).toEqual(toasts)
    expect(names(screen)).toEqual(left)
  })

  it('should bring back a good whose removal was refused with the next pull-down', async () => {
    const screen = mountCollection({ [ROUTE]: page(1, 2), [DELETE]: { list: { code: 1 } } })
    await screen.flush()
    await remove(screen, 0)
    // The shop still holds both favourites, so the reload must list each of them once and in the
    // shop's order.
    await pullDown(screen.wrapper)
    await afterDelay(screen)
    expect(names(screen)).toEqual(['收藏1', '收藏2'])
  })
})
