import { session } from '../session'
import { http, apiUrls } from '../common/api'
import { message } from '../common/utils/message'
import { events } from '../common/events'
import type { PageContext } from './page'
import type { Host } from './types'

/** The context of the page with this id: the shared core plus the host's services and the page's own frame. */
export function createPageContext(h: Host, id: number, route: string): PageContext {
  return {
    session,
    http,
    apiUrls,
    message,
    nav: h.nav,
    events,
    storage: h.storage,
    ui: h.pageUI(id),
    device: h.device,
    route,
  }
}
