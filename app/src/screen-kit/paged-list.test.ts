/*
 * Drives `createPagedList` through its gestures, with requests that wait in an array, then mounts
 * `PagedList` on such a list to check what is drawn. A test starts the list, makes a gesture,
 * advances the clock by the delay so that the request lands in `sent`, and answers it there with
 * `receive` or `fail`. Before the clock has moved, a gesture's request is not in `sent` yet; the
 * start-up request is the exception, since `start` sends without a timer. Each test builds its own
 * list, so indexes into `sent` count from that list's start-up request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { createPagedList, type EndRule, type PageRequest, type UsePagedListReturn } from './paged-list'
import PagedList from './PagedList.vue'
import { windowContextKey } from '../shell/window-context'
import { fakeTimersPerTest } from '../../test/timers'

interface Row {
  id: number
}

const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id }))

const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
  clearTimer: (handle: number) => clearTimeout(handle),
}

/** A list whose requests wait in `sent` until the test answers them. */
function setup(endRule?: EndRule, delay = 1000) {
  const sent: PageRequest<Row>[] = []
  const list = createPagedList<Row>(
    { delay, endRule, key: (row) => row.id, send: (r) => sent.push(r) },
    timers,
  )
  const ids = () => list.items.value.map((item) => item.row.id)
  return { list, sent, ids }
}

/** The list of `setup`, started, with `first` as the reply to its page 1. */
function started(first: Row[], endRule?: EndRule) {
  const made = setup(endRule)
  made.list.start()
  // No clock step is needed here: `start` has already called `send` synchronously.
  made.sent[0].receive(first)
  return made
}

/** The user's next pull-up, as the paged list offers it: a touch re-arms, the end reports a load. */
function pullUp(list: UsePagedListReturn<Row>): void {
  // The order matters: `rearm` does nothing while a pull-up timer is waiting, so calling it after
  // `loadMore` would leave `armed` unchanged.
  list.rearm()
  list.loadMore()
}

fakeTimersPerTest()

describe('paged list first rows', () => {
  it('should wait, fail with a retry, then be ready, each page-1 request quiet while no row is shown', () => {
    const { list, sent } = setup()
    expect(list.state.value).toBe('idle')
    list.start()
    expect([list.state.value, sent[0].quiet]).toEqual(['waiting', true])
    sent[0].fail()
    expect(list.state.value).toBe('failed')
    list.start()
    expect(list.state.value).toBe('waiting')
    // A false reply is still a reply, so the state becomes `ready` although the list has no rows.
    sent[1].receive(null)
    expect(list.state.value).toBe('ready')
  })

  it('should keep its rows and tell of later failures through the request', () => {
    const { list, sent, ids } = started(rows(1))
    list.refresh()
    vi.advanceTimersByTime(1000)
    pullUp(list)
    vi.advanceTimersByTime(1000)
    // `quiet` is fixed when the request is sent. Row 1 is shown by then, so both requests leave
    // the telling of a failure to the screen.
    expect(sent.slice(1).map((r) => [r.kind, r.quiet])).toEqual([
      ['refresh', false],
      ['more', false],
    ])
    // A failed refresh puts the state back to `ready` because rows are still listed; with an empty
    // list it would be `failed`.
    sent[1].fail()
    sent[2].fail()
    expect([list.state.value, ids()]).toEqual(['ready', [1]])
  })

  it('should draw the waiting and the failed state, and retry from the failed one', async () => {
    const { list, sent } = setup()
    const Screen = defineComponent(() => () => h(PagedList<Row>, { list }, { row: () => h('span') }))
    const wrapper = mount(Screen, {
      global: { provide: { [windowContextKey as symbol]: { reload: vi.fn() } } },
    })
    list.start()
    await nextTick()
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true)
    sent[0].fail()
    await nextTick()
    expect(wrapper.text()).toContain('页面加载失败，请检查网络后重试')
    await wrapper.get('button.load-failed__retry').trigger('click')
    // The clock has not moved since the click, so the retry's request does not wait for the
    // gesture delay.
    expect(sent).toHaveLength(2)
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true)
  })
})

describe('paged list removal undone', () => {
  // With nothing in between, the undo finds the very blocks array its removal left and restores
  // the earlier one whole. The other two cases replace that array, which forces the row-by-row
  // merge.
  it.each([
    { between: 'nothing', act: () => {} },
    {
      between: 'another removal',
      // This removal's own undo is dropped, so row 3 has to stay out when row 2 comes back.
      act: (list: UsePagedListReturn<Row>) => void list.remove((r) => r.id === 3),
    },
    {
      between: 'an update and a new page',
      act: (list: UsePagedListReturn<Row>, sent: PageRequest<Row>[]) => {
        // The new object has the same id but another identity, and that is what `update` compares,
        // so the block is rebuilt and the undo must keep the newer item.
        list.update((r) => (r.id === 1 ? { id: 1 } : undefined))
        pullUp(list)
        vi.advanceTimersByTime(1000)
        // The removal makes this pull-up ask for page 1 again; its reply adds row 5 as a block of
        // its own, which the undo has to keep after the restored first block.
        sent[1].receive(rows(5))
      },
    },
  ])('should put the row back where it was after $between', ({ between, act }) => {
    const { list, sent, ids } = started(rows(1, 2, 3, 4))
    const undo = list.remove((r) => r.id === 2)
    act(list, sent)
    undo()
    const expected = { nothing: [1, 2, 3, 4], 'another removal': [1, 2, 4] }[between] ?? [1, 2, 3, 4, 5]
    expect(ids()).toEqual(expected)
    // Listed again: a later page does not show it twice.
    list.refresh()
    expect(ids()).toEqual(expected)
  })

  it('should not bring a row back into a list that a pull-down replaced', () => {
    const { list, sent, ids } = started(rows(1, 2))
    const undo = list.remove((r) => r.id === 2)
    list.refresh()
    vi.advanceTimersByTime(1000)
    sent[1].receive(rows(7))
    // Sending the refresh raised the list's generation, so this undo returns before it touches any
    // row.
    undo()
    expect(ids()).toEqual([7])
  })
})

describe('paged list after a removal', () => {
  const pagesAsked = (sent: PageRequest<Row>[]) => sent.map((request) => request.page)

  it('should ask for the last page again, whose rows moved up, then go on with the next', () => {
    // The shop's pages of three: 1 2 3 | 4 5 6 | 7. Row 2 goes: 4 moves up onto page 1.
    const { list, sent, ids } = started(rows(1, 2, 3))
    list.remove((row) => row.id === 2)
    pullUp(list)
    vi.advanceTimersByTime(1000)
    // Rows 1 and 3 are still listed and are skipped, so only 4 is appended. Sending this request
    // also reset the count of removed rows, which lets the next pull-up move on to page 2.
    sent[1].receive(rows(1, 3, 4))
    pullUp(list)
    vi.advanceTimersByTime(1000)
    sent[2].receive(rows(5, 6, 7))
    expect(pagesAsked(sent)).toEqual([1, 1, 2])
    expect(ids()).toEqual([1, 3, 4, 5, 6, 7])
  })

  it.each([
    { case: 'a removal that was undone', removedThenUndone: true },
    { case: 'no removal', removedThenUndone: false },
  ])('should ask for the next page after $case', ({ removedThenUndone }) => {
    const { list, sent } = started(rows(1, 2, 3))
    // The trailing call runs the undo at once: the removed count goes from 1 back to 0, so the
    // next pull-up does not repeat page 1.
    if (removedThenUndone) list.remove((row) => row.id === 2)()
    pullUp(list)
    vi.advanceTimersByTime(1000)
    expect(pagesAsked(sent)).toEqual([1, 2])
  })

  it('should ask for the same page again when that request failed, and not after a pull-down', () => {
    const { list, sent } = started(rows(1, 2, 3))
    list.remove((row) => row.id === 1)
    pullUp(list)
    vi.advanceTimersByTime(1000)
    // Sending had reset the removed count to 0; the failure of a repeated page sets it to 1 again,
    // so the page number stays at 1 and the next pull-up repeats it.
    sent[1].fail()
    pullUp(list)
    vi.advanceTimersByTime(1000)
    sent[2].receive(rows(2, 3, 4))
    list.remove((row) => row.id === 4)
    // The removal of row 4 raised the count again, but sending page 1 for the refresh clears it,
    // so the pull-up after it asks for page 2.
    list.refresh()
    vi.advanceTimersByTime(1000)
    sent[3].receive(rows(2, 3, 5))
    pullUp(list)
    vi.advanceTimersByTime(1000)
    expect(pagesAsked(sent)).toEqual([1, 1, 1, 1, 2])
  })
})

describe('paged list', () => {
  it.each<[EndRule, Row[] | null, boolean]>([
    ['false-reply', null, true],
    ['false-reply', [], false],
    ['false-reply', rows(3), false],
    ['empty-page', null, true],
    ['empty-page', [], true],
    ['empty-page', rows(3), false],
  ])('with the end rule %s, a page answered %j ends the list: %s', (rule, reply, ends) => {
    const { list, sent } = started(rows(1, 2), rule)
    pullUp(list)
    vi.advanceTimersByTime(1000)
    sent[1].receive(reply)
    expect(list.finished.value).toBe(ends)
    // This second pull-up tells the cases apart: at the end `loadMore` returns before setting a
    // timer and `sent` stays at 2; otherwise a third request goes out.
    pullUp(list)
    vi.advanceTimersByTime(1000)
    expect(sent).toHaveLength(ends ? 2 : 3)
  })

  it('sends page 1 at start-up at once, and each later page a delay after its gesture', () => {
    const { list, sent } = setup(undefined, 1500)
    list.start()
    expect(sent.map((r) => [r.page, r.kind])).toEqual([[1, 'start']])
    pullUp(list)
    expect(list.loading.value).toBe(true)
    // One millisecond short of the 1500 delay, so the request must still be waiting.
    vi.advanceTimersByTime(1499)
    expect(sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sent.map((r) => [r.page, r.kind])).toEqual([
      [1, 'start'],
      [2, 'more'],
    ])
  })

  it('sends one request per gesture and ends the indicator when it is sent, before any reply', () => {
    const { list, sent } = started(rows(1))
    pullUp(list)
    // The two extra calls find the first one's timer pending and return, so they neither send nor
    // restart the delay.
    list.loadMore()
    list.loadMore()
    vi.advanceTimersByTime(1000)
    expect(sent).toHaveLength(2)
    expect(list.loading.value).toBe(false)
    // Until the user touches again, the end of the list offers nothing.
    expect(list.armed.value).toBe(false)

    list.refresh()
    // A second pull-down turns the indicator on again but keeps the running timer, so a single
    // refresh is sent.
    list.refresh()
    vi.advanceTimersByTime(1000)
    expect(sent.map((r) => r.kind)).toEqual(['start', 'more', 'refresh'])
    expect(list.refreshing.value).toBe(false)
  })

  it('shows page 1 again after a pull-down over three pages, offers loading again and asks for page 2 next', () => {
    const { list, sent, ids } = started(rows(1))
    for (const id of [2, 3]) {
      pullUp(list)
      vi.advanceTimersByTime(1000)
      sent.at(-1)?.receive(rows(id))
    }
    pullUp(list)
    vi.advanceTimersByTime(1000)
    sent.at(-1)?.receive(null)
    expect([ids(), list.finished.value]).toEqual([[1, 2, 3], true])

    list.refresh()
    vi.advanceTimersByTime(1000)
    // The end is lifted when the refresh is sent, before its reply, so pull-ups work again even if
    // that reply is late.
    expect(list.finished.value).toBe(false)
    sent.at(-1)?.receive(rows(1))
    expect(ids()).toEqual([1])

    pullUp(list)
    vi.advanceTimersByTime(1000)
    // The refresh set the page number back to 1, so counting resumes at 2 and not at 5, after the
    // four pages asked for earlier.
    expect(sent.at(-1)?.page).toBe(2)
  })

  it('drops the late reply of a page asked for before a pull-down replaced the list', () => {
    const { list, sent, ids } = started(rows(1))
    pullUp(list)
    vi.advanceTimersByTime(1000)
    list.refresh()
    vi.advanceTimersByTime(1000)
    const [, page2, refreshed] = sent
    expect(refreshed.receive(rows(10))).toBe(true)
    // Page 2 was sent under generation 1 and the refresh raised it to 2. The mismatch makes
    // `receive` return false without changing the rows.
    expect(page2.receive(rows(2))).toBe(false)
    expect(ids()).toEqual([10])
    // A start-up reply overtaken by a pull-down is dropped too.
    expect(sent[0].receive(rows(99))).toBe(false)
  })

  it('appends pages of one list in the order their replies arrive', () => {
    const { list, sent, ids } = started(rows(1))
    // A pull-up's timer ends when its request is sent, so the second pass can ask for page 3 while
    // page 2 is still unanswered.
    for (let i = 0; i < 2; i++) {
      pullUp(list)
      vi.advanceTimersByTime(1000)
    }
    // Both requests belong to the same generation, so each reply is accepted and appended as it
    // comes; the page number does not sort them.
    sent[2].receive(rows(3))
    sent[1].receive(rows(2))
    expect(ids()).toEqual([1, 3, 2])
  })

  it('stays usable when a reply never comes, and asks a failed page again', () => {
    const { list, sent, ids } = started(rows(1))
    pullUp(list)
    vi.advanceTimersByTime(1000)
    // Page 2 never answers: the indicator has ended and the next gesture goes on to page 3.
    expect(list.loading.value).toBe(false)
    pullUp(list)
    vi.advanceTimersByTime(1000)
    expect(sent.map((r) => r.page)).toEqual([1, 2, 3])

    // Page 3 is the last one asked for, so its failure moves the counter back to 2 and the next
    // pull-up asks for 3 again. The unanswered page 2 is not asked for again.
    sent[2].fail()
    pullUp(list)
    vi.advanceTimersByTime(1000)
    expect(sent.at(-1)?.page).toBe(3)
    sent.at(-1)?.receive(rows(3))
    expect(ids()).toEqual([1, 3])
  })

  it('keeps the items of earlier rows and never lists a row twice', () => {
    const { list, sent } = started(rows(1, 2))
    const before = list.items.value
    pullUp(list)
    vi.advanceTimersByTime(1000)
    // Row 2 is already listed, so this page adds only row 3.
    sent[1].receive(rows(2, 3))
    expect(list.items.value).not.toBe(before)
    expect(list.items.value.slice(0, 2)).toEqual(before)
    // The list is a new array, but the item objects inside it are the same ones, so their keys
    // stay stable.
    expect(list.items.value[0]).toBe(before[0])
    expect(list.items.value.map((item) => item.row.id)).toEqual([1, 2, 3])
    expect(new Set(list.items.value.map((item) => item.key)).size).toBe(3)
  })

  it('gives rows without an identity keys of their own', () => {
    const sent: PageRequest<{ name: string }>[] = []
    const list = createPagedList<{ name: string }>({ delay: 1000, send: (r) => sent.push(r) }, timers)
    list.start()
    // Without a `key` option each row gets a serial key, so two equal rows are both kept and can
    // still be told apart.
    sent[0].receive([{ name: 'a' }, { name: 'a' }])
    expect(list.items.value.map((item) => item.row.name)).toEqual(['a', 'a'])
    expect(new Set(list.items.value.map((item) => item.key)).size).toBe(2)
  })

  it('removes and replaces rows without touching the others or the other pages', () => {
    const { list, sent, ids } = started(rows(1, 2, 3))
    pullUp(list)
    vi.advanceTimersByTime(1000)
    sent[1].receive(rows(4))
    const first = list.items.value[0]
    // Kept to compare by identity: a block whose items did not change must remain the same object,
    // or its page would be drawn again.
    const [, secondPage] = list.blocks.value
    list.remove((row) => row.id === 2)
    // Only the row is replaced; the item keeps the key it got as row 3.
    list.update((row) => (row.id === 3 ? { id: 33 } : undefined))
    expect(ids()).toEqual([1, 33, 4])
    expect(list.items.value[0]).toBe(first)
    expect(list.blocks.value[1]).toBe(secondPage)
    // A page emptied by removals is gone; a nothing-changing update keeps every page.
    list.remove((row) => row.id === 4)
    const blocks = list.blocks.value
    list.update(() => undefined)
    // When no block changes, the blocks array is not assigned at all, so nothing that depends on
    // it is triggered.
    expect(list.blocks.value).toBe(blocks)
    expect(blocks.map((block) => block.items.length)).toEqual([2])
  })

  it('lets a removed row come back with a later page, and a pull-down start the rows afresh', () => {
    const { list, sent, ids } = started(rows(1, 2))
    list.remove((row) => row.id === 2)
    pullUp(list)
    vi.advanceTimersByTime(1000)
    // The removal freed the key of row 2, so it is accepted here, while row 1 is still listed and
    // is skipped.
    sent[1].receive(rows(1, 2))
    expect(ids()).toEqual([1, 2])
    list.refresh()
    vi.advanceTimersByTime(1000)
    // A refresh clears the listed keys before reading its reply, so both rows are taken again, in
    // the reply's order.
    sent[2].receive(rows(2, 1))
    expect(ids()).toEqual([2, 1])
  })
})

describe('PagedList', () => {
  // Vant's List measures the rows against the window: make them end at its bottom edge, where a
  // plain List would load again each time its indicator ends.
  beforeEach(() => {
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
      top: 0,
      left: 0,
      right: 390,
      bottom: window.innerHeight,
      width: 390,
      height: window.innerHeight,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    } as DOMRect)
  })

  function mountList() {
    const sent: PageRequest<Row>[] = []
    const rendered: number[] = []
    const list = createPagedList<Row>(
      { delay: 1000, key: (row) => row.id, send: (r) => sent.push(r) },
      timers,
    )
    const Host = defineComponent(
      () => () =>
        h(
          PagedList<Row>,
          { list },
          {
            row: ({ row }: { row: Row }) => {
              // Records each call of the row slot, which lets the tests see which rows were drawn
              // again and not just the final text.
              rendered.push(row.id)
              return h('span', { class: 'row' }, `商品${row.id}`)
            },
            empty: () => h('p', { class: 'empty' }, '暂无商品'),
          },
        ),
    )
    const wrapper = mount(Host)
    // Coordinates are the finger's vertical position: 300 to 100 is an upward move, which asks for
    // more, and 100 to 300 is a pull-down.
    const touch = async (from: number, to: number) => {
      const pane = wrapper.get('.paged-list')
      await pane.trigger('touchstart', { touches: [{ clientX: 0, clientY: from }] })
      await pane.trigger('touchmove', { touches: [{ clientX: 0, clientY: to }] })
      await nextTick()
      await nextTick()
    }
    const status = () => wrapper.get('.paged-list__status').text()
    return { wrapper, list, sent, rendered, touch, status }
  }

  it('never loads by itself, and loads once per upward move however long the rows stay at the end', async () => {
    const { list, sent, touch, status } = mountList()
    list.start()
    sent[0].receive(rows(1, 2))
    // The async form also lets pending promises run between timers, so Vue's updates happen while
    // the ten seconds pass and an unwanted load would show up.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(sent).toHaveLength(1)
    expect(status()).toBe('上拉显示更多')

    // A tap and a pull-down offer no next page.
    await touch(300, 300)
    await touch(100, 300)
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent).toHaveLength(1)

    await touch(300, 100)
    expect(status()).toBe('正在加载...')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent.map((r) => r.page)).toEqual([1, 2])
    await nextTick()
    expect(status()).toBe('上拉显示更多')
    // The rows still end at the window's edge, but sending page 2 disarmed the list, so waiting
    // alone brings no third request.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(sent).toHaveLength(2)

    await touch(300, 100)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent.map((r) => r.page)).toEqual([1, 2, 3])
  })

  it('shows "没有更多数据了" at the end, and the empty block when the first reply gives nothing', async () => {
    const { wrapper, list, sent, touch, status } = mountList()
    list.start()
    // No reply has come yet, so having no rows does not count as empty.
    expect(wrapper.find('.empty').exists()).toBe(false)
    sent[0].receive(rows(1))
    await touch(300, 100)
    await vi.advanceTimersByTimeAsync(1000)
    sent[1].receive(null)
    await nextTick()
    expect(status()).toBe('没有更多数据了')

    list.refresh()
    await vi.advanceTimersByTimeAsync(1000)
    // A false reply to the refresh both clears the rows and ends the list; the empty block then
    // stands alone, without the end-of-list text.
    sent[2].receive(null)
    await nextTick()
    expect(wrapper.find('.empty').text()).toBe('暂无商品')
    expect(status()).toBe('')
  })

  it('draws an appended page without drawing the earlier rows again', async () => {
    const { wrapper, list, sent, rendered, touch } = mountList()
    list.start()
    sent[0].receive(rows(1, 2, 3))
    await nextTick()
    // Clears the draws of the first page, so that only those caused by the next page are counted.
    rendered.length = 0
    await touch(300, 100)
    await vi.advanceTimersByTimeAsync(1000)
    sent[1].receive(rows(4, 5))
    await nextTick()
    expect(rendered).toEqual([4, 5])
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual([
      '商品1',
      '商品2',
      '商品3',
      '商品4',
      '商品5',
    ])
  })

  it('draws again only the page of a row that changed or left', async () => {
    const { wrapper, list, sent, rendered, touch } = mountList()
    list.start()
    sent[0].receive(rows(1, 2))
    await touch(300, 100)
    await vi.advanceTimersByTimeAsync(1000)
    sent[1].receive(rows(3, 4))
    await nextTick()
    rendered.length = 0
    list.update((row) => (row.id === 4 ? { id: 44 } : undefined))
    await nextTick()
    // Row 3 is drawn again too, because a block is redrawn as a whole; the first page's rows 1 and
    // 2 are not.
    expect(rendered).toEqual([3, 44])
    rendered.length = 0
    list.remove((row) => row.id === 1)
    await nextTick()
    // Removing row 1 rebuilds the first block, whose only remaining row is 2; the second page is
    // left alone.
    expect(rendered).toEqual([2])
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['商品2', '商品3', '商品44'])
  })
})
