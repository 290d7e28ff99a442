// The bottom tab bar: four entries, index from 0. The unread badge sits on index 2.

export interface TabBarItem {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar = [
  { text: '首页', pagePath: 'pages/tab/tab01/index', iconPath: 'static/tab/tab1.png', selectedIconPath: 'static/tab/tab1_active.png' },
  { text: '抢单', pagePath: 'pages/tab/tab02/index', iconPath: 'static/tab/tab2.png', selectedIconPath: 'static/tab/tab2_active.png' },
  { text: '发现', pagePath: 'pages/tab/tab04/index', iconPath: 'static/tab/tab4.png', selectedIconPath: 'static/tab/tab4_active.png' },
  { text: '我的', pagePath: 'pages/tab/tab05/index', iconPath: 'static/tab/tab5.png', selectedIconPath: 'static/tab/tab5_active.png' },
] as const satisfies readonly TabBarItem[]

export const TAB_BAR_HEIGHT = 50
export const TAB_BAR_COLOR = '#999999'
export const TAB_BAR_SELECTED_COLOR = '#00aaff'
/** Index of the entry that carries the unread-messages badge. */
export const BADGE_TAB_INDEX = 2

export function tabIndexOf(route: string): number {
  const r = route.split('?')[0].replace(/^\/+/, '')
  return tabBar.findIndex((t) => t.pagePath === r)
}
