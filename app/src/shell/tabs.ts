// The tab host's fixed table and its look.

export const TAB_HOST_ID = 'index'

/** Each tab's label and icon: the path data of its strokes on a 24 × 24 grid. */
export const TABS = [
  {
    name: 'shouye',
    label: '专题',
    icon: ['M6.5 3.5h11l4 5.5L12 20.5 2.5 9z', 'M2.5 9h19M9 3.5 8 9l4 11.5L16 9l-1-5.5'],
  },
  {
    name: 'attend',
    label: '设计师',
    icon: ['M4 20l1.2-4.2L15.6 5.4a2 2 0 0 1 2.9 0l.1.1a2 2 0 0 1 0 2.9L8.2 18.8z', 'M13.8 7.2l3 3M4 20h16'],
  },
  { name: 'fenlei', label: '仓库', icon: ['M3 9.5 12 4l9 5.5V20H3z', 'M7.5 20v-6.5h9V20M7.5 16.5h9'] },
  {
    name: 'buluo',
    label: 'P\u00A0O',
    icon: ['M3.5 8h3.2l1.8-2.5h7l1.8 2.5h3.2v11.5h-17z', 'M8.6 13.5a3.4 3.4 0 1 0 6.8 0a3.4 3.4 0 1 0-6.8 0'],
  },
  {
    name: 'mine',
    label: '个人',
    icon: ['M8 8a4 4 0 1 0 8 0a4 4 0 1 0-8 0', 'M4 20.5c.6-4 3.9-6.5 8-6.5s7.4 2.5 8 6.5'],
  },
] as const

export type TabName = (typeof TABS)[number]['name']

export const TAB_FADE_MS = 300
export const TAB_HIGHLIGHT_COLOR = '#f6a900'
export const TAB_NORMAL_COLOR = '#555555'

/** The tab named by a `redirect` detail (0 to 4, as a number or its text); undefined for anything else. */
export function tabAt(id: unknown): TabName | undefined {
  const index =
    typeof id === 'number' ? id : typeof id === 'string' && /^\s*\d+\s*$/.test(id) ? Number(id) : NaN
  return Number.isInteger(index) ? TABS[index]?.name : undefined
}
