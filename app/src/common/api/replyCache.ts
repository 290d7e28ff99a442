// The latest successful reply of the reads a user wants to see without a network (home tab,
// order lists, messages), kept on the device per user and request, so that offline the
// pages draw what they last showed instead of nothing. Never used for anything that acts.
import { reactive } from 'vue'
import { host } from '../../host/current'
import type { Envelope } from './request'

/** Reads worth keeping: the home tab, the order hall, the order and task lists, the messages. */
export const CACHED_PATHS: ReadonlySet<string> = new Set([
  'User/getUser',
  'index/banner_headline',
  'index/getImg',
  '/index/getList',
  'Right/rightList',
  'Message/myTask',
  'Message/messageList',
  'Chat/msgMain',
  'Chat/chatList',
  'User/giveList',
  'User/taskList',
  'User/myOrder',
  'User/partList',
  'User/orderDetail',
  'circle/circleList',
])

const INDEX_KEY = '__replies'
const ENTRY_PREFIX = '__reply:'
/** Entries kept; the oldest go first. */
export const MAX_ENTRIES = 60

interface Entry {
  at: number
  body: Envelope
}

/** What the frame shows: whether the network is gone and whether a page shows kept replies. */
export const network = reactive({
  offline: false,
  /** Time (ms) of the oldest kept reply shown since the network went; 0 = everything is fresh. */
  staleSince: 0,
})

function pathOf(url: string): string | undefined {
  const i = url.indexOf('/index.php/App/')
  return i < 0 ? undefined : url.slice(i + '/index.php/App/'.length).split('?')[0]
}

/** The entry key of a request, or undefined when its reply is not kept. */
export function cacheKey(url: string, method: string, token: string, data: Record<string, unknown>): string | undefined {
  const path = pathOf(url)
  if (!path || !CACHED_PATHS.has(path) || method.toUpperCase() !== 'POST') return undefined
  const fields = Object.keys(data)
    .filter((k) => data[k] !== undefined && typeof data[k] !== 'function')
    .sort()
    .map((k) => [k, data[k]])
  return ENTRY_PREFIX + JSON.stringify([token, path, fields])
}

/**
 * The same list page of the same user whatever the other fields (a position that moved a few
 * metres, a filter): offline, the latest of them beats an empty screen.
 */
function pageKeyOf(key: string): string | undefined {
  try {
    const [token, path, fields] = JSON.parse(key.slice(ENTRY_PREFIX.length)) as [string, string, [string, unknown][]]
    const page = fields.find(([k]) => k === 'page')?.[1] ?? null
    return ENTRY_PREFIX + JSON.stringify([token, path, 'page', page])
  } catch {
    return undefined
  }
}

function readIndex(): string[] {
  try {
    const v = host().storage.get(INDEX_KEY)
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string' && k.startsWith(ENTRY_PREFIX)) : []
  } catch {
    return []
  }
}

function writeIndex(keys: string[]): void {
  host().storage.set(INDEX_KEY, keys)
}

/** Keeps a successful reply; a full or failing store only loses the copy. */
export function keepReply(key: string, body: Envelope, now = Date.now()): void {
  try {
    const keys = readIndex().filter((k) => k !== key)
    keys.push(key)
    while (keys.length > MAX_ENTRIES) host().storage.remove(keys.shift()!)
    host().storage.set(key, { at: now, body } satisfies Entry)
    writeIndex(keys)
    const alias = pageKeyOf(key)
    if (alias) host().storage.set(alias, key)
  } catch {
    // no room on the device: the app works as before, only without this copy
  }
}

/** The kept reply of a request, else of the latest request for the same list page; an entry that cannot be read is dropped and counts as none. */
export function keptReply(key: string): Entry | undefined {
  const exact = readEntry(key)
  if (exact) return exact
  const alias = pageKeyOf(key)
  let latest: unknown
  try {
    latest = alias ? host().storage.get(alias) : undefined
  } catch {
    latest = undefined
  }
  return typeof latest === 'string' && latest !== key && latest.startsWith(ENTRY_PREFIX) ? readEntry(latest) : undefined
}

function readEntry(key: string): Entry | undefined {
  let v: unknown
  try {
    v = host().storage.get(key)
  } catch {
    v = undefined
  }
  const e = v as Partial<Entry> | undefined
  if (e && typeof e === 'object' && typeof e.at === 'number' && e.body && typeof e.body === 'object' && e.body.status === 200) return e as Entry
  if (v !== undefined) forget(key)
  return undefined
}

function forget(key: string): void {
  try {
    host().storage.remove(key)
    writeIndex(readIndex().filter((k) => k !== key))
  } catch {
    // nothing more to do
  }
}

/** Drops every kept reply (sign-out: the next user must not see them). */
export function dropReplies(): void {
  try {
    for (const k of readIndex()) {
      host().storage.remove(k)
      const alias = pageKeyOf(k)
      if (alias) host().storage.remove(alias)
    }
    host().storage.remove(INDEX_KEY)
  } catch {
    // as above
  }
  network.staleSince = 0
}

/** A reply came over the network: the frame no longer says it is offline or shows kept replies. */
export function markOnline(): void {
  network.offline = false
  network.staleSince = 0
}

/** No answer arrived; `shownAt` is the time of a kept reply the page now shows instead. */
export function markOffline(shownAt?: number): void {
  network.offline = true
  if (shownAt !== undefined && (network.staleSince === 0 || shownAt < network.staleSince)) network.staleSince = shownAt
}
