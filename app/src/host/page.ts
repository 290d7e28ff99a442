import type { Device, Events, KeyValueStorage, Nav, PageUI, Query } from './types'
import type { Session } from '../session'
import type { HttpClient } from '../common/api/request'
import type { ApiUrls } from '../common/api/apiUrls'
import type { Message } from '../common/utils/message'

/** What a page model is given: the only way it reaches the world. */
export interface PageContext {
  session: Session
  http: HttpClient
  apiUrls: ApiUrls
  message: Message
  nav: Nav
  events: Events
  storage: KeyValueStorage
  ui: PageUI
  device: Device
  route: string
}

/** Life-cycle moments the host calls, in a phone host's order. */
export interface PageHooks {
  onLoad?(query: Query): void | Promise<void>
  onShow?(): void | Promise<void>
  onReady?(): void | Promise<void>
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void | Promise<void>
  onReachBottom?(): void | Promise<void>
  onNavigationBarButtonTap?(e: { index: number; text?: string }): void
  onNavigationBarSearchInputChanged?(e: { text: string }): void
  /** Return true to keep the page (the host then does nothing else). */
  onBackPress?(): boolean | void
}

export type PageModel = PageHooks & { state: object; [k: string]: any }
export type PageFactory = (ctx: PageContext, query: Query) => PageModel

export function definePage<F extends PageFactory>(factory: F): F {
  return factory
}
