/*
 * Mounts the followed-designers screen against a scripted shop and checks its paging and its
 * unfollow flow from the outside, through the rendered rows, the requests sent, the toasts and the
 * window events. The shop answers by page number, so the tests can follow which page the screen
 * asks for next. Loading more or reloading waits on a timer, so those tests move a fake clock and
 * then look at the requests. Unfollowing passes through a confirmation dialog, whose answer is
 * queued before the screen is flushed.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { htmlPage, NO_REPLY, type ShopRequest } from '../../test/fakeShop'
import { mountScreen, pullDown, pullUp, textsOf } from '../../test/mountScreen'
import myattention from './myattention.vue'
import { fakeTimersPerTest, afterDelay } from '../../test/timers'

/**
 * Builds one raw shop entry, with every field derived from the id so that an expected text follows
 * from it: id 2 gives "设计师2", 20 fans and "简介2". The numbers stay numbers here, so the tests also
 * cover their conversion to text.
 */
const followed = (id: number) => ({
  brand_id: id,
  brand_logo: `logo${id}.png`,
  brand_name: `设计师${id}`,
  fans: id * 10,
  brand_desc: `简介${id}`,
})

/** The followed designers in pages (page p = pages[p - 1]); past the end the shop answers 0. */
const pagedShop = (pages: number[][], extra: Record<string, unknown> = {}) => ({
  'focus/index': (request: ShopRequest) => {
    // The query carries `p` as text, hence the conversion. With pages [[1], [2]], p "2" reads
    // index 1 and lists designer 2, while p "3" reads index 2, finds nothing and gets the 0 that
    // ends paging.
    const ids = pages[Number(request.query.p) - 1]
    return ids ? { list: ids.map(followed) } : 0
  },
  ...extra,
})

/**
 * The queued answers are button positions for the confirmation dialogs: 0 would be "确定", 1 is
 * "取消". With none queued the dialog counts as confirmed, which the unfollow tests below rely on.
 * The flush lets page 1 arrive before the caller looks at the rows.
 */
async function open(shop: Record<string, unknown> = pagedShop([[1, 2]]), answers: number[] = []) {
  const screen = mountScreen(myattention, { screen: 'myattention', shop })
  screen.platform.feedback.answers.push(...answers)
  await screen.flush()
  return screen
}

/**
 * These helpers read the live screen at each call, so call them again after an action instead of
 * keeping an earlier result.
 */
const names = (wrapper: VueWrapper) => textsOf(wrapper, '.attention__name')
const status = (wrapper: VueWrapper) => wrapper.get('.paged-list__status').text()
/**
 * Gives the page numbers requested so far, oldest first and as text. A pull that must send nothing
 * is proved by this list staying the same.
 */
const pages = (screen: { shop: { to(route: string): ShopRequest[] } }) =>
  screen.shop.to('focus/index').map((r) => r.query.p)

/**
 * The index is the row's position on the screen now, not a `brand_id`. Only the click is awaited,
 * so callers flush afterwards to let the dialog and the request run.
 */
async function unfollow(wrapper: VueWrapper, index: number) {
  await wrapper.findAll('.attention__unfollow')[index].trigger('click')
}

// Has to be in force for the tests below, which step through the 1500 ms wait instead of sitting
// it out.
fakeTimersPerTest()

describe('myattention list', () => {
  it("should show page 1 with logo, name, fans badge and description, and open a row's profile", async () => {
    const screen = await open()
    const { wrapper } = screen
    // Comparing the whole query, not just `p`, also proves that no other parameter is sent.
    expect(screen.shop.to('focus/index').map((r) => r.query)).toEqual([{ p: '1' }])
    expect(wrapper.get('.screen-header__title').text()).toBe('我的关注')
    expect(names(wrapper)).toEqual(['设计师1', '设计师2'])
    expect(textsOf(wrapper, '.attention__fans')).toEqual(['粉丝10', '粉丝20'])
    expect(textsOf(wrapper, '.attention__desc')).toEqual(['简介1', '简介2'])
    expect(wrapper.get('.attention__logo').attributes('src')).toMatch(
      /\/ecshop\/data\/brandlogo\/logo1\.png$/,
    )
    // Row 1 is the second designer; its numeric id 2 reaches the profile window as the text "2".
    await wrapper.findAll('.attention__row')[1].trigger('click')
    expect(screen.win.opened).toEqual([{ name: 'shejishigeren', extras: { brand_id: '2' } }])
  })

  // All three replies have no `list` array, so `readFollowed` gives null for each, and the screen
  // must treat that as an empty list on the first load.
  it.each([0, null, { list: null }])('should show the empty-list block for %j', async (reply) => {
    const { wrapper } = await open({ 'focus/index': reply })
    expect(textsOf(wrapper, '.attention__empty p')).toEqual(['暂无关注的设计师', '去关注几个设计师'])
    expect(names(wrapper)).toEqual([])
  })

  it('should append pages a pull-up later and stop at the first empty page until a pull-down', async () => {
    const screen = await open(pagedShop([[1], [2]]))
    const { wrapper } = screen

    // The status changes at once, but the request waits 1500 ms: at 1499 ms page 2 has not been
    // asked for, and the one remaining millisecond sends it.
    await pullUp(wrapper)
    expect(status(wrapper)).toBe('正在加载...')
    await vi.advanceTimersByTimeAsync(1499)
    expect(pages(screen)).toEqual(['1'])
    await afterDelay(screen, 1)
    expect(names(wrapper)).toEqual(['设计师1', '设计师2'])

    // Page 3 lies past the end and answers 0. The request is still sent, since the screen learns
    // of the end only from that reply.
    await pullUp(wrapper)
    await afterDelay(screen)
    expect(pages(screen)).toEqual(['1', '2', '3'])
    expect(status(wrapper)).toBe('没有更多数据了')
    // Once the end is known, a further pull-up must not reach the shop, so the requested pages
    // stay at three.
    await pullUp(wrapper)
    await afterDelay(screen)
    expect(pages(screen)).toEqual(['1', '2', '3'])

    // A pull-down waits the same 1500 ms, then asks for page 1 again, replaces both rows with that
    // page and lifts the end-of-list state.
    await pullDown(wrapper)
    await vi.advanceTimersByTimeAsync(1499)
    expect(pages(screen)).toHaveLength(3)
    await afterDelay(screen, 1)
    expect(pages(screen).at(-1)).toBe('1')
    expect(names(wrapper)).toEqual(['设计师1'])
    expect(status(wrapper)).toBe('上拉显示更多')
    // Shows that the page counter was reset too: the next page is 2, not 4.
    await pullUp(wrapper)
    await afterDelay(screen)
    expect(pages(screen).at(-1)).toBe('2')
    expect(names(wrapper)).toEqual(['设计师1', '设计师2'])
  })

  it('should replace the rows by the empty-list block when a pull-down answers 0', async () => {
    const screen = await open()
    // Set only after the first load, so page 1 has filled the rows and the 0 is what the reload
    // receives.
    screen.shop.script('focus/index', 0)
    await pullDown(screen.wrapper)
    await afterDelay(screen)
    expect(names(screen.wrapper)).toEqual([])
    expect(screen.wrapper.find('.attention__empty').exists()).toBe(true)
  })
})

describe('myattention unfollow', () => {
  it('should ask with the "Tovarine" dialog and keep the row, sending nothing, on "取消"', async () => {
    // Answer 1 picks the second button, "取消".
    const screen = await open(pagedShop([[1, 2]]), [1])
    await unfollow(screen.wrapper, 0)
    await screen.flush()
    // Matching against a one-element array also requires that exactly one dialog was shown.
    expect(screen.platform.feedback.confirms).toMatchObject([
      { message: '确定要取消关注吗？', title: 'Tovarine', buttons: ['确定', '取消'] },
    ])
    expect(screen.shop.to('focus/delete')).toEqual([])
    expect(names(screen.wrapper)).toEqual(['设计师1', '设计师2'])
  })

  it('should remove the row as soon as "确定" sends, before the shop answers', async () => {
    // The deletion is never answered, so a row that vanishes can only have been removed by the
    // sending itself. Toasts and the reload event depend on the reply and must still be absent.
    const screen = await open(pagedShop([[1, 2]], { 'focus/delete': NO_REPLY }))
    await unfollow(screen.wrapper, 0)
    await screen.flush()
    expect(screen.shop.to('focus/delete').map((r) => r.query)).toEqual([{ brand_id: '1' }])
    expect(names(screen.wrapper)).toEqual(['设计师2'])
    expect(screen.platform.feedback.toasts).toEqual([])
    expect(screen.win.fired).toEqual([])
  })

  // Code 0 alone toasts success and tells the `attend` window to reload. A refusal or a failed
  // request toasts and restores the row (`back`). An empty reply, or one whose `list` is null,
  // does neither: no toast, no event, and the row stays gone.
  it.each([
    {
      reply: { list: { code: 0 } },
      toasts: ['已取消关注！'],
      fired: [{ windowId: 'attend', name: 'reLoadPage', detail: { id: 'attend' } }],
    },
    { reply: { list: { code: 1, msg: '未关注' } }, toasts: ['取消关注失败！'], fired: [], back: true },
    { reply: htmlPage(500), toasts: ['网络请求失败，请稍后重试'], fired: [], back: true },
    { reply: 0, toasts: [], fired: [] },
    { reply: { list: null }, toasts: [], fired: [] },
  ])('should answer the unfollow reply $reply with $toasts', async ({ reply, toasts, fired, back }) => {
    // Index 1 unfollows designer 2, so designer 1 stays in every case and designer 2 returns only
    // where `back` is set.
    const screen = await open(pagedShop([[1, 2]], { 'focus/delete': reply }))
    await unfollow(screen.wrapper, 1)
    await screen.flush()
    expect(screen.platform.feedback.toasts).toEqual(toasts)
    expect(screen.win.fired).toEqual(fired)
    // A designer the shop did not unfollow is back in its place.
    expect(names(screen.wrapper)).toEqual(back ? ['设计师1', '设计师2'] : ['设计师1'])
  })

  // The fake shop's pages do not change on a deletion, so page 1 still lists designer 1. After a
  // reply of 0 the row is gone only on the screen, and a reload shows what the shop holds.
  it('should bring a designer whose reply was empty back with the next pull-down', async () => {
    const screen = await open(pagedShop([[1, 2]], { 'focus/delete': 0 }))
    await unfollow(screen.wrapper, 0)
    await screen.flush()
    expect(names(screen.wrapper)).toEqual(['设计师2'])
    await pullDown(screen.wrapper)
    await afterDelay(screen)
    expect(names(screen.wrapper)).toEqual(['设计师1', '设计师2'])
  })

  it('should show the empty-list block once the last row is unfollowed', async () => {
    // One page with one designer, confirmed and answered with code 0. The block must appear from
    // the local removal, as no pull-down follows.
    const screen = await open(pagedShop([[1]], { 'focus/delete': { list: { code: 0 } } }))
    await unfollow(screen.wrapper, 0)
    await screen.flush()
    expect(screen.wrapper.find('.attention__empty').exists()).toBe(true)
  })
})
