/*
 * Checks which URL opens first for a given hash, user agent and storage. Each table row makes one
 * firstPageUrl call: the user agent decides the platform, and a storage object with nothing but
 * get decides consent. A known route in the hash wins over both, except for the guide's own route,
 * which is judged like an empty hash.
 */
import { describe, expect, it } from 'vitest'
import { firstPageUrl } from './firstPage'

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0'
const stored = (values: Record<string, unknown>) => ({ get: (k: string) => values[k] })
/**
 * Throws on each read, so its row shows that a failed read counts as no consent instead of
 * stopping the start.
 */
const unreadable = { get: () => { throw new Error('unreadable') } }
const GUIDE = '/pagecenter/pages/guide/index'
const HOME = '/pages/tab/tab01/index'

describe('the first page', () => {
  it.each([
    ['Android, no consent yet: the guide asks', '', ANDROID, stored({}), GUIDE],
    ['Android, consent given: the home tab at once', '', ANDROID, stored({ FIRST_OPENED: '666' }), HOME],
    ['Android, storage unreadable: the guide asks', '', ANDROID, unreadable, GUIDE],
    ['iPhone: the home tab at once', '', IPHONE, stored({}), HOME],
    ['desktop: the home tab at once', '', DESKTOP, stored({}), HOME],
    ['a link to a page opens it', '#/pages/my/address/index?type=1', ANDROID, stored({}), '/pages/my/address/index?type=1'],
    ['the guide reloaded where it only passes through: the home tab', `#${GUIDE}`, DESKTOP, stored({}), HOME],
    ['the guide reloaded on Android before consent: the guide', `#${GUIDE}`, ANDROID, stored({}), GUIDE],
    ['an unknown route: as no route', '#/pages/nothing/here', IPHONE, stored({}), HOME],
  ])('%s', (_name, hash, ua, storage, url) => {
    expect(firstPageUrl(hash, ua, storage)).toBe(url)
  })
})
