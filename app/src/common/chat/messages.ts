// Chat messages as the page keeps and draws them: entries from the history, from the
// socket and from the user's own sends; the text split into words and emoticons; the
// time texts; the entry brought into view after a history page.
import { emoticonOf, emoticonUrl } from './emoticons'

/** Message kinds on the wire. */
export const MSG_TEXT = 1
export const MSG_PICTURE = 2
export const MSG_TRANSFER = 3

export const HISTORY_PAGE_SIZE = 20
/** Marks the partner's messages read up to one the open chat has shown (beside the catalogue's endpoints). */
export const READ_MARK_PATH = 'Chat/readMsg'
/** Longest text the input takes. */
export const MAX_INPUT = 300

export interface ChatEntry {
  user_id: string
  to_user_id: string
  /** Kind 1: the text; kind 2: the picture path; kind 3: the amount. */
  content: string
  image_url: string
  historyType: 'txt'
  userAvatar: string
  type: number
  time: string
}

/** A partner as the opener left it in `toUserItem`. */
export interface Partner {
  id: string
  avater: string
  nick_name: string
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

function kind(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : MSG_TEXT
}

/** One message of a `chatList` page. */
export function fromHistory(row: any): ChatEntry {
  const content = text(row?.content)
  return {
    user_id: text(row?.self_info?.user_id),
    to_user_id: text(row?.send_user_info?.user_id),
    content,
    image_url: content,
    historyType: 'txt',
    userAvatar: text(row?.self_info?.avater),
    type: kind(row?.type),
    time: text(row?.date),
  }
}

/** A "say" frame from the partner. */
export function fromSay(frame: { send_user_id?: unknown; content?: unknown; types?: unknown }, partner: Partner, ownId: string, now: Date): ChatEntry {
  const content = text(frame.content)
  return {
    user_id: text(frame.send_user_id),
    to_user_id: ownId,
    content,
    image_url: content,
    historyType: 'txt',
    userAvatar: partner.avater,
    type: kind(frame.types),
    time: incomingTime(now),
  }
}

/** What the user has just sent, once the server has taken it. */
export function ownEntry(type: number, payload: string, ownId: string, partner: Partner, avatar: string, now: Date): ChatEntry {
  return {
    user_id: ownId,
    to_user_id: partner.id,
    content: payload,
    image_url: type === MSG_PICTURE ? payload : '',
    historyType: 'txt',
    userAvatar: avatar,
    type,
    time: ownTime(now),
  }
}

/** Incoming messages: hour and minute without leading zeros ("9:5"). */
export function incomingTime(d: Date): string {
  return `${d.getHours()}:${d.getMinutes()}`
}

const two = (n: number) => String(n).padStart(2, '0')

/** Own messages: hour and minute as two digits each ("09:05"). */
export function ownTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * Index of the entry to bring into view after a history page: the newest after the first
 * page; after an older one, 19 when the list now holds exactly 40 entries, else 18.
 */
export function historyScrollIndex(nextPage: number, length: number): number {
  if (nextPage === 2) return length - 1
  return length === 40 ? 19 : 18
}

/** Element id of an entry in the message area. */
export const entryElementId = (index: number) => `text${index}`

export type TextNode = { kind: 'text'; text: string } | { kind: 'face'; code: string; src: string }

// A bracketed token holds none of ( ) | [ ] between its brackets.
const TOKEN = /\[[^()|[\]]*\]/g

/** A text message as words and emoticon pictures, in order; only known codes become pictures. */
export function textNodes(message: string, root?: string): TextNode[] {
  const out: TextNode[] = []
  const addText = (s: string) => {
    if (!s) return
    const last = out[out.length - 1]
    if (last?.kind === 'text') last.text += s
    else out.push({ kind: 'text', text: s })
  }
  let at = 0
  for (const m of message.matchAll(TOKEN)) {
    const face = emoticonOf(m[0])
    if (!face) continue
    addText(message.slice(at, m.index))
    out.push({ kind: 'face', code: face.code, src: emoticonUrl(face, root) })
    at = m.index + m[0].length
  }
  addText(message.slice(at))
  return out
}
