// The message centre's list of conversations: unread counts for the tab badge, the
// preview line, the alert, and the poll that keeps them fresh.
import type { UI } from '../../host/types'
import { BADGE_TAB_INDEX } from '../../config/tabbar'
import { MSG_PICTURE, MSG_TRANSFER } from './messages'

/** How often the message centre reloads the conversations. */
export const POLL_MS = 5000
/** Played on a new message; our own chime, see scripts/make-chat-sound.ts. */
export const ALERT_SOUND = '/static/chat/message.wav'

export interface Conversation {
  id: number | string
  user_info?: { user_id?: number | string; avater?: string; nick_name?: string }
  un_read?: number | string
  is_new?: unknown
  new_msg?: { date?: string; type?: number | string; content?: string }
  [k: string]: unknown
}

/** Unread messages of one conversation (a number or numeric text); anything else counts as none. */
export function unreadOf(row: Pick<Conversation, 'un_read'> | null | undefined): number {
  const n = Number(row?.un_read)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function unreadSum(rows: readonly Conversation[]): number {
  return rows.reduce((sum, r) => sum + unreadOf(r), 0)
}

/** `is_new` is set: any value but empty, 0 or "0". */
export function isNew(row: Conversation | null | undefined): boolean {
  const v = row?.is_new
  if (v === undefined || v === null || v === '' || v === false) return false
  return Number(v) !== 0
}

/** The line under the name: emoticon codes stay as they are. */
export function previewText(row: Conversation): string {
  const type = Number(row.new_msg?.type)
  if (type === MSG_PICTURE) return '[图片]'
  if (type === MSG_TRANSFER) return '[余额转账]'
  const c = row.new_msg?.content
  return c === undefined || c === null ? '' : String(c)
}

/** The unread badge on the tab bar shows `count`, or nothing when there is nothing unread. */
export function showUnread(ui: Pick<UI, 'setTabBadge' | 'removeTabBadge'>, count: number): void {
  if (count > 0) ui.setTabBadge(BADGE_TAB_INDEX, String(count))
  else ui.removeTabBadge(BADGE_TAB_INDEX)
}

/** One repeating timer: starting it again replaces the running one. */
export function createPoll(run: () => void, every: number = POLL_MS) {
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  return {
    start() {
      stop()
      timer = setInterval(run, every)
    },
    stop,
    get running(): boolean {
      return timer !== undefined
    },
  }
}
