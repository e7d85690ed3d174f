// The one paged list of the app: page 1 from the screen's start-up, a pull-down asks for page 1
// and replaces the list, a pull-up asks for the next page and appends it. Each gesture sends its
// request after the screen's delay and ends its indicator as soon as the request is sent.
import { computed, ref, shallowRef, type Ref } from 'vue'
import { useWindow } from '../shell/window-context'

/**
 * When the list is at its end. `false-reply`: only a false reply ends it (a true reply with no rows
 * does not); `empty-page`: a page without rows ends it too.
 */
export type EndRule = 'false-reply' | 'empty-page'

/** What asked for a page: the screen's start-up, a pull-down or a pull-up. */
export type PageKind = 'start' | 'refresh' | 'more'

export interface PagedItem<Row> {
  /** Stable for the row's life in the list: a later page never re-renders it. */
  readonly key: string
  readonly row: Row
}

/**
 * The rows one reply added, drawn as a unit: a new page, a removal or an update renders only the
 * blocks it touches, however long the list has grown.
 */
export interface PagedBlock<Row> {
  readonly key: string
  readonly items: readonly PagedItem<Row>[]
}

/** One page request, handed to the screen's `send`. */
export interface PageRequest<Row> {
  readonly page: number
  readonly kind: PageKind
  /**
   * Hands the reply's rows to the list: null for a false reply. Gives false (and changes nothing)
   * when a later pull-down has replaced the list this request was sent for.
   */
  receive(rows: readonly Row[] | null): boolean
  /** Tells the list that this request failed and no reply will come. */
  fail(): void
  /** The list shows a failure of this request itself (its failed state): no other message. */
  readonly quiet: boolean
}

/**
 * The list's first rows: `waiting` while a page-1 request runs for an empty list, `failed` when it
 * failed (the list offers a retry), `ready` once a reply came (or rows are shown).
 */
export type PagedListState = 'idle' | 'waiting' | 'failed' | 'ready'

export interface UsePagedListOptions<Row> {
  /** Sends the request of one page; its reply handler calls `receive`, its failure `fail`. */
  send(request: PageRequest<Row>): void
  /** Milliseconds between a gesture and its request (1000 or 1500 by screen). */
  delay: number
  /** @default 'false-reply' */
  endRule?: EndRule
  /** The row's identity; a row whose key is already listed is not shown twice. @default none */
  key?(row: Row): string | number | null | undefined
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimer(handle: number): void
}

export interface UsePagedListReturn<Row> {
  /** The rows in order, each block's after the one before. */
  readonly items: Readonly<Ref<readonly PagedItem<Row>[]>>
  readonly blocks: Readonly<Ref<readonly PagedBlock<Row>[]>>
  /** The pull-up indicator ("正在加载..."): from the gesture until its request is sent. */
  readonly loading: Ref<boolean>
  /** The pull-down indicator: from the gesture until its request is sent. */
  readonly refreshing: Ref<boolean>
  /** At the end: "没有更多数据了", no pull-up loading until the next pull-down. */
  readonly finished: Ref<boolean>
  /** Pull-up loading is offered; off from a request's sending until the user's next touch. */
  readonly armed: Ref<boolean>
  /** True once a reply reached the list (false again never). */
  readonly replied: Ref<boolean>
  readonly state: Readonly<Ref<PagedListState>>
  /** The page number last requested. */
  page(): number
  /** Sends page 1 now (the screen's start-up). */
  start(): void
  /** The pull-down gesture. */
  refresh(): void
  /** The pull-up gesture; ignored while one is waiting, at the end, or before the user touched again. */
  loadMore(): void
  /** The user touched the list again: pull-up loading is offered again. */
  rearm(): void
  /**
   * Takes rows out of the list (a removed favourite, a deleted order). Gives back the undo, which
   * puts them back where they were (a removal the shop did not make), unless the list was replaced.
   */
  remove(predicate: (row: Row) => boolean): () => void
  /** Replaces the rows for which `change` gives a new row; the others keep their items. */
  update(change: (row: Row) => Row | undefined): void
}

export function createPagedList<Row>(
  options: UsePagedListOptions<Row>,
  timers: Timers,
): UsePagedListReturn<Row> {
  const endRule = options.endRule ?? 'false-reply'
  const blocks = shallowRef<readonly PagedBlock<Row>[]>([])
  const items = computed(() => blocks.value.flatMap((block) => block.items))
  // The keys listed, so that a page is checked against them without walking the whole list.
  let taken = new Set<string>()
  let blockSerial = 0
  const loading = ref(false)
  const refreshing = ref(false)
  const finished = ref(false)
  const armed = ref(false)
  const replied = ref(false)
  const state = ref<PagedListState>('idle')
  let page = 0
  // A page-1 request starts a new list; replies to requests sent for an earlier one are dropped.
  let listGeneration = 0
  let serial = 0
  let moreTimer: number | null = null
  let refreshTimer: number | null = null
  // Rows taken out since the last page was asked for: the shop's later pages moved up by as many,
  // so the next pull-up asks for the last page again (its new rows are the ones moved up).
  let removedSincePage = 0

  function keyOf(row: Row): string | null {
    const key = options.key?.(row)
    return key === undefined || key === null || key === '' ? null : `k${String(key)}`
  }

  /** The rows not listed yet as a block, their keys taken; undefined when none is new. */
  function toBlock(rows: readonly Row[]): PagedBlock<Row> | undefined {
    const added: PagedItem<Row>[] = []
    for (const row of rows) {
      const own = keyOf(row)
      if (own !== null && taken.has(own)) continue
      const key = own ?? `s${++serial}`
      taken.add(key)
      added.push({ key, row })
    }
    return added.length > 0 ? { key: `b${++blockSerial}`, items: added } : undefined
  }

  /** Each block through `change`, which gives the same items when nothing in it changed. */
  function mapBlocks(change: (items: readonly PagedItem<Row>[]) => readonly PagedItem<Row>[]): void {
    let changed = false
    const next: PagedBlock<Row>[] = []
    for (const block of blocks.value) {
      const changedItems = change(block.items)
      if (changedItems === block.items) next.push(block)
      else {
        changed = true
        if (changedItems.length > 0) next.push({ key: block.key, items: changedItems })
      }
    }
    if (changed) blocks.value = next
  }

  function send(pageNumber: number, kind: PageKind, again = false): void {
    removedSincePage = 0
    if (kind !== 'more') listGeneration++
    const generation = listGeneration
    let settled = false
    const isCurrent = (): boolean => generation === listGeneration
    const firstRows = kind !== 'more' && items.value.length === 0
    if (firstRows) state.value = 'waiting'
    options.send({
      page: pageNumber,
      kind,
      quiet: firstRows,
      receive(rows) {
        if (settled || !isCurrent()) return false
        settled = true
        replied.value = true
        state.value = 'ready'
        const list = Array.isArray(rows) ? rows : null
        if (kind === 'more') {
          const added = list && toBlock(list)
          if (added) blocks.value = [...blocks.value, added]
        } else {
          taken = new Set()
          const first = list && toBlock(list)
          blocks.value = first ? [first] : []
        }
        if (!list || (endRule === 'empty-page' && list.length === 0)) finished.value = true
        return true
      },
      fail() {
        if (settled) return
        settled = true
        if (kind !== 'more' && isCurrent()) state.value = items.value.length === 0 ? 'failed' : 'ready'
        // The page was never shown: the next pull-up asks for it again.
        if (kind === 'more' && isCurrent() && page === pageNumber) {
          if (again) removedSincePage = Math.max(removedSincePage, 1)
          else page = pageNumber - 1
        }
      },
    })
  }

  function start(): void {
    page = 1
    finished.value = false
    send(1, 'start')
  }

  function refresh(): void {
    refreshing.value = true
    if (refreshTimer !== null) return
    refreshTimer = timers.setTimeout(() => {
      refreshTimer = null
      page = 1
      send(1, 'refresh')
      refreshing.value = false
      finished.value = false
      armed.value = false
    }, options.delay)
  }

  function loadMore(): void {
    if (moreTimer !== null || finished.value) return
    loading.value = true
    moreTimer = timers.setTimeout(() => {
      moreTimer = null
      // The end came while this gesture waited: there is no next page to ask for.
      if (!finished.value) {
        // Only rows with a key can be asked for twice without showing twice.
        const again = removedSincePage > 0 && page > 0 && options.key !== undefined
        if (!again) page += 1
        send(page, 'more', again)
      }
      loading.value = false
      armed.value = false
    }, options.delay)
  }

  function rearm(): void {
    if (moreTimer === null) armed.value = true
  }

  function remove(predicate: (row: Row) => boolean): () => void {
    const before = blocks.value
    const generation = listGeneration
    const removed = new Set<string>()
    mapBlocks((blockItems) => {
      const kept: PagedItem<Row>[] = []
      for (const item of blockItems) {
        if (!predicate(item.row)) kept.push(item)
        else {
          // A row taken out may come back with a later page.
          taken.delete(item.key)
          removed.add(item.key)
        }
      }
      return kept.length === blockItems.length ? blockItems : kept
    })
    const after = blocks.value
    removedSincePage += removed.size
    let counted = removed.size
    return () => {
      if (removed.size === 0 || generation !== listGeneration) return
      // Back in the list: the shop kept them, its pages did not move.
      removedSincePage = Math.max(0, removedSincePage - counted)
      counted = 0
      if (blocks.value === after) {
        blocks.value = before
        for (const key of removed) taken.add(key)
        return
      }
      // The list changed since: each row goes back into its block, among the rows still there.
      const now = new Map(blocks.value.map((block) => [block.key, block]))
      const back: PagedBlock<Row>[] = []
      for (const block of before) {
        const current = new Map(now.get(block.key)?.items.map((item) => [item.key, item]))
        const items: PagedItem<Row>[] = []
        for (const item of block.items) {
          const kept = current.get(item.key)
          if (kept) items.push(kept)
          else if (removed.has(item.key) && !taken.has(item.key)) items.push(item)
        }
        if (items.length > 0) back.push({ key: block.key, items })
        now.delete(block.key)
      }
      for (const key of removed) taken.add(key)
      blocks.value = [...back, ...now.values()]
    }
  }

  function update(change: (row: Row) => Row | undefined): void {
    mapBlocks((blockItems) => {
      let changed = false
      const next = blockItems.map((item) => {
        const row = change(item.row)
        if (row === undefined || row === item.row) return item
        changed = true
        return { key: item.key, row }
      })
      return changed ? next : blockItems
    })
  }

  return {
    items,
    blocks,
    loading,
    refreshing,
    finished,
    armed,
    replied,
    state,
    page: () => page,
    start,
    refresh,
    loadMore,
    rearm,
    remove,
    update,
  }
}

/** The paged list of the current window: its delays are the window's timers. */
export function usePagedList<Row>(options: UsePagedListOptions<Row>): UsePagedListReturn<Row> {
  const win = useWindow()
  return createPagedList(options, {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimer: (handle) => win.clearTimer(handle),
  })
}

/** The nearest ancestor of `el` that scrolls vertically; null when none does. */
export function scrollParentOf(el: Element | null): HTMLElement | null {
  for (let node = el?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node
  }
  return null
}

/** Stops the page around `el` from scrolling; the returned function lets it scroll again. */
export function lockScroll(el: Element): () => void {
  const box = scrollParentOf(el)
  if (!box) return () => {}
  const before = box.style.overflowY
  box.style.overflowY = 'hidden'
  return () => {
    box.style.overflowY = before
  }
}

/** Scrolls the page around `el` back to its top over `ms` milliseconds. */
export function scrollToTop(el: Element, ms: number): void {
  const box = scrollParentOf(el)
  if (!box || box.scrollTop <= 0) return
  const from = box.scrollTop
  const raf = globalThis.requestAnimationFrame
  if (typeof raf !== 'function' || ms <= 0) {
    box.scrollTop = 0
    return
  }
  const begin = performance.now()
  const step = (now: number): void => {
    const t = Math.min(1, (now - begin) / ms)
    box.scrollTop = Math.round(from * (1 - t * (2 - t)))
    if (t < 1) raf(step)
  }
  raf(step)
}
