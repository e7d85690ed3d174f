// The tab host's fixed table and its look.

export const TAB_HOST_ID = 'index'

export const TABS = [
  { name: 'shouye', label: '专题' },
  { name: 'attend', label: '设计师' },
  { name: 'fenlei', label: '仓库' },
  { name: 'buluo', label: 'P\u00A0O' },
  { name: 'mine', label: '个人' },
] as const

export type TabName = (typeof TABS)[number]['name']

export const TAB_BAR_HEIGHT = 51
export const TAB_FADE_MS = 300
export const TAB_HIGHLIGHT_COLOR = '#f6a900'
export const TAB_NORMAL_COLOR = '#555555'

/** The tab named by a `redirect` detail (0 to 4, as a number or its text); undefined for anything else. */
export function tabAt(id: unknown): TabName | undefined {
  const index =
    typeof id === 'number' ? id : typeof id === 'string' && /^\s*\d+\s*$/.test(id) ? Number(id) : NaN
  return Number.isInteger(index) ? TABS[index]?.name : undefined
}
