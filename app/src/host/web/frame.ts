// What a view may know of the frame it is drawn in: its page entry (route, catalogue
// options, current title) and whether a page lies below it.
import { inject, type InjectionKey } from 'vue'
import type { PageEntry } from '../stack'
import { tabBar, tabIndexOf } from '../../config/tabbar'

export interface PageFrame {
  entry: PageEntry
  /** A page lies below this one (the back arrow returns to it). */
  canGoBack(): boolean
}

export const PAGE_FRAME: InjectionKey<PageFrame> = Symbol('page frame')

export function usePageFrame(): PageFrame | undefined {
  return inject(PAGE_FRAME, undefined)
}

/** The name of a page for its own header: the run-time or catalogue title, else its tab-bar text. */
export function pageName(entry: Pick<PageEntry, 'route' | 'title'>): string {
  if (entry.title) return entry.title
  const tab = tabIndexOf(entry.route)
  return tab >= 0 ? tabBar[tab].text : ''
}

/** The size of the phone frame the app is drawn in (on a desktop narrower than the window). */
export function frameSize(): { width: number; height: number } {
  const el = typeof document === 'undefined' ? null : document.getElementById('app')
  const width = el?.clientWidth || window.innerWidth
  const height = el?.clientHeight || window.innerHeight
  return { width, height }
}
