// App start: restore the session, place the shared values on the session record,
// then launch the version check and the unread badge without waiting for either (on the web,
// once the first screen is drawn).
import { watch } from 'vue'
import { readsPending, unreadTotal } from './common/unread'
import { events } from './common/events'
import { host } from './host/current'
import { resetSession, session } from './session'
import { apiUrls, http } from './common/api'
import { message } from './common/utils/message'
import { Router } from './common/Router'
import { handleJump } from './common/handleJump'
import { customShowModalPopup } from './common/modal'
import type { VersionResult } from './common/utils/version'
import { filters } from './common/filters'
import { IMG_BASE_URL, ONLINE_IMG_BASE_URL, PAGE_SIZE, SYSTEM_CONFIG, VERSION_CODE } from './config'

export { filters }

/** How long after a live message the badge is asked again (an open chat marks it read meanwhile). */
export const BADGE_DELAY_MS = 1500

/** Index of the tab ("发现") that carries the unread badge. */
export const BADGE_TAB = 2

function restoreSession(): void {
  const { storage } = host()
  try {
    const token = storage.get('USER_TOKEN')
    if (typeof token === 'string' || typeof token === 'number') session.token = String(token)
  } catch {
    // unreadable storage: start signed out
  }
  try {
    const info = storage.get('USER_INFO')
    // A password change leaves "" behind: only a record counts.
    if (info && typeof info === 'object' && !Array.isArray(info)) session.userInfo = info as typeof session.userInfo
  } catch {
    // as above
  }
}

/** Sum of the unread counts of all conversations on the badge; a zero or unreadable sum leaves it alone. */
export async function refreshUnreadBadge(): Promise<void> {
  try {
    const res = await http.post(apiUrls.msgMain, { user_id: session.token }, { quiet: true })
    if (res.data?.status !== 200 || !Array.isArray(res.data.data)) return
    const sum = unreadTotal(res.data.data)
    if (sum !== undefined && sum !== 0) host().ui.setTabBadge(BADGE_TAB, String(sum))
  } catch {
    // no badge when the request fails
  }
}

async function launchVersionCheck(): Promise<VersionResult | undefined> {
  let versionName: string
  try {
    versionName = (await host().device.appInfo()).versionName
  } catch {
    return undefined
  }
  const { checkVersion } = await import('./common/utils/version')
  return checkVersion(versionName, true)
}

export interface StartedApp {
  http: typeof http
  message: typeof message
  Router: typeof Router
  /** Settles when both launch requests have been handled. */
  launched: Promise<void>
}

export interface StartOptions {
  /** The launch requests go out once this settles (the web host: when the first screen is drawn). */
  launchAfter?: Promise<unknown>
}

export function startApp(opts: StartOptions = {}): StartedApp {
  resetSession()
  restoreSession()

  session.apiUrls = apiUrls
  session.PAGE_SIZE = PAGE_SIZE
  session.VERSION_CODE = VERSION_CODE
  session.SYSTEM_CONFIG = SYSTEM_CONFIG
  session.imgBaseUrl = IMG_BASE_URL
  session.onlineImgBaseUrl = ONLINE_IMG_BASE_URL

  // They would share the network with the first screen's chunks and replies: they wait for it.
  const launch = () => {
    // Measuring the frame makes the browser lay out the page: not while the first screen is drawn.
    host()
      .device.systemInfo()
      .then((info) => {
        session.statusHeight = info.statusBarHeight
        session.menuButtonWidth = 0
      })
      .catch(() => {})
    // The live connection follows the sign-in from then on (its code, too, comes after the first
    // screen); a message that arrives on it counts on the badge once an open chat had the time to mark it read.
    void import('./common/live').then(({ holdLive }) => watch(() => session.token, () => holdLive(), { immediate: true }))
    let badgeTimer: ReturnType<typeof setTimeout> | undefined
    events.on('live:say', () => {
      clearTimeout(badgeTimer)
      badgeTimer = setTimeout(() => void (readsPending() ?? Promise.resolve()).then(refreshUnreadBadge), BADGE_DELAY_MS)
    })
    return Promise.allSettled([launchVersionCheck(), refreshUnreadBadge()]).then(() => {})
  }
  const launched = opts.launchAfter ? opts.launchAfter.then(launch, launch) : launch()

  session.handleJump = handleJump
  session.customShowModalPopup = customShowModalPopup

  return { http, message, Router, launched }
}
