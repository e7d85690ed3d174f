/*
 * Drives the goods search from two sides: the reply reader and the history functions through
 * tables of input and expected value, and the mounted screen through what it sends, shows and
 * stores. The scripted shop names its goods after the key and page of the request, so a tile's
 * name shows which request filled it. Screen cases mostly run one path: mount, type and blur,
 * flush the reply, then compare the sent forms with the grid. Pulls wait before they send, so
 * their cases move the clock by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { NO_REPLY, type ShopRequest } from '../../test/fakeShop'
import {
  mountScreen,
  pullDown,
  pullUp,
  tap,
  textsOf,
  tapAndFlush,
  type MountedScreen,
} from '../../test/mountScreen'
import search from './search.vue'
import { SEARCH_HISTORY_KEY } from '../screen-kit/local'
import { readSearch } from './search'
import { readHistory, rememberKey } from './search-history'
import { fakeTimersPerTest, afterDelay } from '../../test/timers'

const ROUTE = 'goods/search'
const PLACEHOLDER = 'input[placeholder="请输入搜索关键字"]'

/** Results named by the keys and page that asked for them: "项链p2a". */
const results = (request: ShopRequest) => {
  // A request without a form still gets an answer, its goods named with "undefined", so the
  // mistake shows up in a comparison instead of as an exception in the shop.
  const { keys, p } = request.form ?? {}
  return {
    list: ['a', 'b'].map((n) => ({
      goods_id: `${keys}p${p}${n}`,
      goods_thumb: `t/${n}.jpg`,
      goods_name: `${keys}p${p}${n}`,
      shop_price: '88.00',
    })),
  }
}

/**
 * `shop` may be a fixed reply, a function of the request or NO_REPLY. The cases compare whole
 * forms holding just `p` and `keys`, so a `cat_id` carried over from the extras into the request
 * would fail them.
 */
const mountSearch = (shop: unknown = results) =>
  mountScreen(search, { screen: 'search', extras: { cat_id: 7 }, shop: { [ROUTE]: shop } })

const names = (screen: MountedScreen) => textsOf(screen.wrapper, '.goods-tile__name')
/**
 * Forms in the order they were sent. Comparing the whole list also proves that no additional
 * request went out.
 */
const sent = (screen: MountedScreen) => screen.shop.to(ROUTE).map((r) => r.form)

/**
 * The blur is what starts the search; setting the value alone sends nothing. The flush lets the
 * reply reach the grid before the caller looks at it.
 */
async function searchFor(screen: MountedScreen, keys: string): Promise<void> {
  const field = screen.wrapper.get(PLACEHOLDER)
  await field.trigger('focus')
  await field.setValue(keys)
  await field.trigger('blur')
  await screen.flush()
}

// Called at file level, ahead of the suites, because the pull cases use
// `advanceTimersByTimeAsync`, which vitest accepts only while timers are faked.
fakeTimersPerTest()

describe('readSearch', () => {
  // The code counts as a number even when sent as text: '2' refuses. Code 0 fails the `> 0` test,
  // and its `list` is a record and no array, so it reads as empty. An empty array is still
  // results, with no goods.
  it.each([
    {
      reply: { list: { code: 1, msg: '请输入关键字' } },
      expected: { kind: 'refused', message: '请输入关键字' },
    },
    { reply: { list: { code: '2', msg: '没有找到' } }, expected: { kind: 'refused', message: '没有找到' } },
    { reply: { list: { code: 0, msg: 'ok' } }, expected: { kind: 'empty' } },
    { reply: { list: [] }, expected: { kind: 'results', goods: [] } },
    { reply: 0, expected: { kind: 'empty' } },
    { reply: { list: 'x' }, expected: { kind: 'empty' } },
  ])('should read $reply as $expected.kind', ({ reply, expected }) => {
    expect(readSearch(reply)).toEqual(expected)
  })
})

describe('search', () => {
  it('should search page 1 when the field loses focus, also with an empty field', async () => {
    const screen = mountSearch()
    await screen.flush()
    // Opening the screen must not search by itself; the flush before this gives a stray start-up
    // request time to appear.
    expect(screen.shop.requests).toHaveLength(0)

    await searchFor(screen, '')
    expect(screen.shop.to(ROUTE)[0]).toMatchObject({ method: 'POST', form: { p: '1', keys: '' } })

    await searchFor(screen, '项链')
    // Page numbers travel as text. A second search asks for page 1 again; it doesn't continue the
    // paging of the first.
    expect(sent(screen).at(-1)).toEqual({ p: '1', keys: '项链' })
    expect(names(screen)).toEqual(['项链p1a', '项链p1b'])
    expect(screen.wrapper.get('.goods-tile img').attributes('src')).toMatch(/ecshop\/t\/a\.jpg$/)
  })

  it('should show a code greater than 0 as its msg and keep the earlier results', async () => {
    const screen = mountSearch()
    await searchFor(screen, '戒指')
    // Replaces the route's answer from here on. The grid was filled by the first search, so the
    // names expected below can only be left over from it.
    screen.shop.script(ROUTE, { list: { code: 1, msg: '请输入搜索关键字！' } })
    await searchFor(screen, '"*')
    expect(screen.platform.feedback.toasts).toEqual(['请输入搜索关键字！'])
    expect(names(screen)).toEqual(['戒指p1a', '戒指p1b'])
  })

  // Three different replies end in the same block. A key of blanks is left out together with its
  // quotation marks, hence the shorter text in the last row.
  it.each([
    { reply: 'no goods', answer: { list: [] }, key: '银杏', text: '没有找到与“银杏”相关的商品' },
    { reply: 'the empty reply', answer: 0, key: '银杏', text: '没有找到与“银杏”相关的商品' },
    { reply: 'a refusal', answer: { list: { code: 2, msg: '' } }, key: '  ', text: '没有找到相关的商品' },
  ])('should show the key in an empty-result block for $reply', async ({ answer, key, text }) => {
    const screen = mountSearch(answer)
    await searchFor(screen, key)
    expect(screen.wrapper.get('.search__empty').text()).toContain(text)
    // Shown for the key searched, not the one typed since.
    await screen.wrapper.get(PLACEHOLDER).setValue('别的')
    expect(screen.wrapper.get('.search__empty').text()).toContain(text)
  })

  it('should show the waiting state while the first search runs, and no empty block before it', async () => {
    // With no reply the request stays open, so the waiting state can be looked at for as long as
    // the case needs.
    const screen = mountSearch(NO_REPLY)
    await screen.flush()
    expect(screen.wrapper.find('.search__empty').exists()).toBe(false)
    await searchFor(screen, '链')
    expect(screen.wrapper.find('[role="progressbar"]').exists()).toBe(true)
  })

  it('should page with the text in the field when each pull sends, and restart at page 1 on a pull-down', async () => {
    const screen = mountSearch()
    await searchFor(screen, '耳钉')
    await pullUp(screen.wrapper)
    // 1499 ms after the gesture the pull is still waiting, so the count stays at the one request
    // of the typed search.
    await vi.advanceTimersByTimeAsync(1499)
    expect(sent(screen)).toHaveLength(1)
    await afterDelay(screen)
    // Typed without leaving the field: the next pull-up searches it.
    await screen.wrapper.get(PLACEHOLDER).setValue('手链')
    await pullUp(screen.wrapper)
    await afterDelay(screen)
    // A changed key doesn't reset the page counter: the third request asks page 3 of 手链, though
    // its pages 1 and 2 were never fetched.
    expect(sent(screen)).toEqual([
      { p: '1', keys: '耳钉' },
      { p: '2', keys: '耳钉' },
      { p: '3', keys: '手链' },
    ])
    // The new key's goods are appended behind the old key's rows; a pull-up never clears the grid.
    expect(names(screen)).toEqual(['耳钉p1a', '耳钉p1b', '耳钉p2a', '耳钉p2b', '手链p3a', '手链p3b'])

    await pullDown(screen.wrapper)
    await afterDelay(screen)
    await pullUp(screen.wrapper)
    await afterDelay(screen)
    // `slice(3)` skips the three requests already checked. The pull-down goes back to page 1 with
    // the field's current text, and the next pull-up counts on from there.
    expect(sent(screen).slice(3)).toEqual([
      { p: '1', keys: '手链' },
      { p: '2', keys: '手链' },
    ])
    expect(names(screen)).toEqual(['手链p1a', '手链p1b', '手链p2a', '手链p2b'])
  })

  // A refusal is treated differently here than after a typed search: there it toasts and keeps the
  // grid, on a pull-down it empties the grid silently.
  it.each([
    { reply: 'the empty reply', answer: 0 },
    { reply: 'a refusal', answer: { list: { code: 3, msg: '关键字过长' } } },
  ])('should empty the grid without a toast when a pull-down gets $reply', async ({ answer }) => {
    const screen = mountSearch()
    await searchFor(screen, '胸针')
    screen.shop.script(ROUTE, answer)
    await pullDown(screen.wrapper)
    await afterDelay(screen)
    expect(names(screen)).toEqual([])
    expect(screen.platform.feedback.toasts).toEqual([])
  })

  it('should add nothing for a refused or empty pull-up and ask for the page after it next', async () => {
    // Only page 2 is refused, so a request for page 3 proves that the counter moved on despite the
    // refusal.
    const screen = mountSearch((request: ShopRequest) =>
      request.form?.p === '2' ? { list: { code: 1, msg: '没有了' } } : results(request),
    )
    await searchFor(screen, '银')
    await pullUp(screen.wrapper)
    await afterDelay(screen)
    expect(names(screen)).toEqual(['银p1a', '银p1b'])
    expect(screen.platform.feedback.toasts).toEqual([])
    await pullUp(screen.wrapper)
    await afterDelay(screen)
    expect(sent(screen).map((form) => form?.p)).toEqual(['1', '2', '3'])
  })

  it('should search and show the warehouse grid on "取消" while the field has focus', async () => {
    const screen = mountSearch()
    const field = screen.wrapper.get(PLACEHOLDER)
    await field.trigger('focus')
    await field.setValue('金')
    await tapAndFlush(screen, '取消')
    // No blur is triggered in this case, so the one request comes from the tap itself, with the
    // text still in the field.
    expect(sent(screen)).toEqual([{ p: '1', keys: '金' }])
    expect(screen.win.opened).toEqual([{ name: 'wareHouse_con', extras: undefined }])
    expect(screen.win.closed).toBe(false)
  })

  it('should search once when the keyboard submits the field', async () => {
    const screen = mountSearch()
    const field = screen.wrapper.get(PLACEHOLDER)
    await field.trigger('focus')
    await field.setValue('手镯')
    // Submit and the blur that follows it can each start a search; the single expected form shows
    // that the pair counts as one.
    await screen.wrapper.get('form').trigger('submit')
    await field.trigger('blur')
    await screen.flush()
    expect(sent(screen)).toEqual([{ p: '1', keys: '手镯' }])
    expect(names(screen)).toEqual(['手镯p1a', '手镯p1b'])
  })

  it('should clear the field with its clear control without searching', async () => {
    const screen = mountSearch()
    await screen.wrapper.get(PLACEHOLDER).setValue('玉')
    await tap(screen.wrapper, '清除')
    expect((screen.wrapper.get(PLACEHOLDER).element as HTMLInputElement).value).toBe('')
    expect(sent(screen)).toEqual([])
  })

  it('should open a result by its goods_id', async () => {
    const screen = mountSearch()
    await searchFor(screen, '珍珠')
    await screen.wrapper.findAll('.goods-tile')[1].trigger('click')
    expect(screen.win.opened).toEqual([{ name: 'goodsdetail', extras: { goods_id: '珍珠p1b' } }])
  })
})

describe('rememberKey and readHistory', () => {
  // A key is trimmed before it is compared, so ' 项链 ' moves the kept 项链 to the front and adds no
  // second one. With ten keys kept, a new one pushes out the last, k9.
  it.each([
    { history: [], key: '项链', expected: ['项链'] },
    { history: ['戒指', '项链'], key: ' 项链 ', expected: ['项链', '戒指'] },
    { history: ['戒指'], key: '  ', expected: ['戒指'] },
    {
      history: Array.from({ length: 10 }, (_, i) => `k${i}`),
      key: 'new',
      expected: ['new', ...Array.from({ length: 9 }, (_, i) => `k${i}`)],
    },
  ])('should put "$key" first in $history', ({ history, key, expected }) => {
    expect(rememberKey(history, key)).toEqual(expected)
  })

  // In the first row 1 and null are no texts, ' a ' trims to a repeat of 'a' and the blank is
  // dropped, which leaves 'a' and 'b'. Of twelve keys the first ten, k0 to k9, stay. A record with
  // index keys is no array and gives an empty list.
  it.each([
    { stored: ['a', 1, ' a ', '', 'b', null], expected: ['a', 'b'] },
    { stored: 'a', expected: [] },
    { stored: { 0: 'a' }, expected: [] },
    {
      stored: Array.from({ length: 12 }, (_, i) => `k${i}`),
      expected: Array.from({ length: 10 }, (_, i) => `k${i}`),
    },
  ])('should read $stored as $expected', ({ stored, expected }) => {
    expect(readHistory(stored)).toEqual(expected)
  })
})

describe('search history', () => {
  const chips = (screen: MountedScreen) => textsOf(screen.wrapper, '.search-history__chip')
  const stored = (screen: MountedScreen) => screen.platform.store.map.get(SEARCH_HISTORY_KEY)

  it('should keep the keys of answered searches, newest first, and none for empty or refused keys', async () => {
    const screen = mountSearch()
    await searchFor(screen, '项链')
    await searchFor(screen, '')
    await searchFor(screen, '戒指')
    await searchFor(screen, '项链')
    screen.shop.script(ROUTE, { list: { code: 1, msg: '请输入搜索关键字！' } })
    await searchFor(screen, '"*')
    // 项链 was searched twice but is kept once, in front of 戒指, because the repeat moves it. The
    // refused '"*' never gets in.
    expect(JSON.parse(stored(screen) ?? '')).toEqual(['项链', '戒指'])

    // The chips show only while the field is empty; one typed letter hides them.
    await screen.wrapper.get(PLACEHOLDER).setValue('')
    expect(chips(screen)).toEqual(['项链', '戒指'])
    await screen.wrapper.get(PLACEHOLDER).setValue('x')
    expect(chips(screen)).toEqual([])
  })

  it('should search a chip once, with its key, while the field had the focus', async () => {
    const again = mountScreen(search, {
      screen: 'search',
      shop: { [ROUTE]: results },
      store: { [SEARCH_HISTORY_KEY]: JSON.stringify(['手链', '耳钉']) },
    })
    await again.wrapper.get(PLACEHOLDER).trigger('focus')
    const chip = again.wrapper.findAll('.search-history__chip')[1]
    // The events follow the order of a real tap on a chip while the field has focus. The blur
    // would search the field's text by itself, so one form with the chip's key proves that the two
    // don't both send.
    await chip.trigger('mousedown')
    await chip.trigger('click')
    await again.wrapper.get(PLACEHOLDER).trigger('blur')
    await again.flush()
    expect(sent(again)).toEqual([{ p: '1', keys: '耳钉' }])
    expect((again.wrapper.get(PLACEHOLDER).element as HTMLInputElement).value).toBe('耳钉')
    expect(names(again)).toEqual(['耳钉p1a', '耳钉p1b'])
  })

  it.each([
    { answer: 0, expectedChips: [] as string[] },
    { answer: 1, expectedChips: ['手链'] },
  ])('should clear the history only when the confirm answers $answer', async ({ answer, expectedChips }) => {
    const screen = mountScreen(search, {
      screen: 'search',
      shop: { [ROUTE]: results },
      store: { [SEARCH_HISTORY_KEY]: JSON.stringify(['手链']) },
    })
    // The answer is the index of the button: 0 is 确认, 1 is 取消. It is queued before the tap that
    // raises the confirm.
    screen.platform.feedback.answers.push(answer)
    await tapAndFlush(screen, '清除')
    expect(screen.platform.feedback.confirms[0]).toMatchObject({
      message: '确认清除搜索历史？',
      title: 'Tovarine消息',
      buttons: ['确认', '取消'],
    })
    expect(chips(screen)).toEqual(expectedChips)
    // Confirming removes the stored entry altogether instead of saving an empty list.
    expect(stored(screen) === undefined).toBe(answer === 0)
  })
})
