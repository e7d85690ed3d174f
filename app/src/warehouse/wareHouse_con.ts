import { asText, listRecord, recordsOf } from '../api/replies'
import { createPagedList, type Timers, type UsePagedListReturn } from '../screen-kit/paged-list'
import { readGoodsTiles, type GoodsTile } from './goods'

/** The five sort tabs, in order, with the `type` the shop sorts by. */
export const SORT_TABS = [
  { label: '默认', type: 1 },
  { label: '价格', type: 2 },
  { label: '销量', type: 3 },
  { label: '最热', type: 4 },
  { label: '最新', type: 5 },
] as const

/** A sub-category chip; `catId` is sent back exactly as received. */
export interface Chip {
  catId: string
  name: string
}

/** A tile of a tab's grid: the chip cell (first) or a good. */
export type DepotCell =
  | { readonly kind: 'chips'; readonly chips: readonly Chip[]; readonly selected: number | null }
  | { readonly kind: 'goods'; readonly goods: GoodsTile }

export interface DepotPage {
  quality: Chip[]
  goods: GoodsTile[]
}

interface DepotList {
  quality?: unknown
  goods?: unknown
}

/** One page of `category/depot`; null for the empty reply (and any reply without a `list` record). */
export function readDepotPage(reply: unknown): DepotPage | null {
  const list = listRecord<DepotList>(reply)
  if (!list) return null
  return {
    quality: recordsOf<{ cat_id?: unknown; cat_name?: unknown }>(list.quality)
      .map((entry) => ({ catId: asText(entry.cat_id), name: asText(entry.cat_name) }))
      .filter((chip) => chip.catId !== ''),
    goods: readGoodsTiles(list.goods, 'original_img'),
  }
}

export interface DepotParams {
  p: number
  cat_id: string
  type: number
  /** The chip filter's sub-category. */
  goods_type?: string
}

export interface DepotTabsOptions {
  catId: string
  /** Milliseconds between a pull and its request. */
  delay: number
  /**
   * Sends one goods request; its reply goes to `onReply`, a failure to `onFailure`. `quiet`: the
   * grid shows that failure itself.
   */
  send(params: DepotParams, onReply: (reply: unknown) => void, onFailure: () => void, quiet: boolean): void
  toast(message: string): void
}

export interface DepotTab {
  readonly label: string
  readonly type: number
  readonly list: UsePagedListReturn<DepotCell>
  /** The page this tab asked for last. */
  page(): number
  /** A tap on the chip at `index` of this tab's chip cell. */
  filter(index: number): void
}

export const LOAD_ERROR = '数据读取出现错误！'

const cellKey = (cell: DepotCell): string => (cell.kind === 'chips' ? 'chips' : `g${cell.goods.goodsId}`)

const goodsCells = (page: DepotPage): DepotCell[] => page.goods.map((goods) => ({ kind: 'goods', goods }))

const firstPageCells = (page: DepotPage): DepotCell[] =>
  page.quality.length > 0
    ? [{ kind: 'chips', chips: page.quality, selected: null }, ...goodsCells(page)]
    : goodsCells(page)

/**
 * The five sort tabs of a category's goods grid. Each tab keeps its own page counter: a pull-down
 * restarts only its own tab, and pull-ups in two tabs never skip each other's pages.
 */
export function createDepotTabs(options: DepotTabsOptions, timers: Timers): DepotTab[] {
  const tabs: DepotTab[] = []

  // The chip cell is one screen-wide thing: an empty `quality` hides it in every tab, a filter
  // marks the same position in every tab.
  function hideChips(): void {
    for (const tab of tabs) tab.list.remove((cell) => cell.kind === 'chips')
  }
  function markChip(index: number): void {
    for (const tab of tabs)
      tab.list.update((cell) => (cell.kind === 'chips' ? { ...cell, selected: index } : undefined))
  }

  for (const { label, type } of SORT_TABS) {
    // A filter refills the grid from page 1 and leaves the counter where it was: the next pull-up
    // asks for the page after it. `offset` maps the list's own page numbers onto the shop's.
    let offset = 0
    let pendingFilter: { chip: Chip; index: number } | null = null

    const list = createPagedList<DepotCell>(
      {
        delay: options.delay,
        key: cellKey,
        send({ page, kind, receive, fail, quiet }) {
          const filter = kind === 'start' ? pendingFilter : null
          pendingFilter = null
          if (kind === 'refresh') offset = 0
          const params: DepotParams = { p: kind === 'more' ? page + offset : 1, cat_id: options.catId, type }
          if (filter) params.goods_type = filter.chip.catId
          options.send(
            params,
            (reply) => {
              const read = readDepotPage(reply)
              if (kind === 'start' && !read) {
                // The grid stays as it was.
                options.toast(LOAD_ERROR)
                fail()
                return
              }
              // A page without goods is the end of the data: no more pull-ups until a pull-down.
              if (kind === 'more' && read?.goods.length === 0) return void receive(null)
              const cells = !read ? [] : kind === 'more' ? goodsCells(read) : firstPageCells(read)
              if (!receive(cells) || !read) return
              if (filter) markChip(filter.index)
              if (read.quality.length === 0) hideChips()
            },
            fail,
            quiet,
          )
        },
      },
      timers,
    )

    tabs.push({
      label,
      type,
      list,
      page: () => list.page() + offset,
      filter(index) {
        const cell = list.items.value.find((item) => item.row.kind === 'chips')?.row
        const chip = cell?.kind === 'chips' ? cell.chips[index] : undefined
        if (!chip) return
        offset = list.page() + offset - 1
        pendingFilter = { chip, index }
        list.start()
      },
    })
  }
  return tabs
}
