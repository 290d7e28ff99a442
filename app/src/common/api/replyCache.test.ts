/*
 * Exercises the reply cache from the outside, through the shared http client and a scripted
 * transport. A typical case lets one good reply through, then has the transport give no answer,
 * and looks at whether the second post resolves with the kept copy or rejects. Replies are used up
 * in the order given to t.reply, and a single one serves repeated posts. Session and network state
 * live in modules and outlast a test, so they are reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestHostCore, type TestHostCore } from '../../host/testing'
import { resetSession, session } from '../../session'
import { apiUrls, http } from './index'
import { cacheKey, MAX_ENTRIES, markOnline, network } from './replyCache'

let t: TestHostCore
beforeEach(() => {
  t = createTestHostCore()
  resetSession()
  // A new host brings new storage but does not touch the module-level network object; without
  // this, an offline mark left by one test would leak into the next. The token is set last, after
  // the session reset.
  markOnline()
  session.token = 'tok-a'
})

const LIST = { status: 200, msg: 'ok', data: [{ id: 7, title: '修水管' }] }
// the transport's way of saying no HTTP answer arrived
const noAnswer = () => ({ header: {}, data: '' })
const titles = () => t.toasts.map((x) => x.title)

describe('kept replies of the reads the user saw', () => {
  it('without a network the last good reply of the same request comes back, marked with its time', async () => {
    t.reply('Right/rightList', { body: LIST }, noAnswer)
    const fresh = await http.post(apiUrls.rightList, { user_id: 'tok-a', page: 1 })
    expect(fresh.cachedAt).toBeUndefined()
    // The fields come in another order than in the first post. cacheKey sorts them by name, so
    // both posts yield [["page",1],["user_id","tok-a"]] and thus one key.
    const kept = await http.post(apiUrls.rightList, { page: 1, user_id: 'tok-a' })
    expect(kept.statusCode).toBe(200)
    expect(kept.data).toEqual(LIST)
    expect(kept.cachedAt).toBeTypeOf('number')
    // staleSince was 0, so markOffline takes over the time of the first kept reply shown; later it
    // would move only to an older one.
    expect(network).toEqual({ offline: true, staleSince: kept.cachedAt })
    // the page draws it: no failure toast, no failure event
    expect(titles()).toEqual([])
    expect(t.emitted).toEqual([])
  })

  it('a list page asked with a position that moved since gets the latest reply of that page', async () => {
    t.reply('Right/rightList', { body: LIST }, noAnswer)
    await http.post(apiUrls.rightList, { user_id: 'tok-a', page: 1, user_code: '113.62,34.74' })
    // The moved user_code gives a different exact key, so the first lookup misses. keptReply then
    // follows the alias built from token, path and page 1, which names the key kept last.
    const kept = await http.post(apiUrls.rightList, { user_id: 'tok-a', page: 1, user_code: '113.63,34.75' })
    expect(kept.data).toEqual(LIST)
    expect(kept.cachedAt).toBeTypeOf('number')
  })

  it('an answer from the network again clears the offline mark', async () => {
    t.reply('Chat/msgMain', { body: LIST }, noAnswer, { body: LIST })
    for (let i = 0; i < 2; i++) await http.post(apiUrls.msgMain, { user_id: 'tok-a' })
    expect(network.offline).toBe(true)
    await http.post(apiUrls.msgMain, { user_id: 'tok-a' })
    expect(network).toEqual({ offline: false, staleSince: 0 })
  })

  // The rows miss for different reasons: the body status is not 200, the path is not in
  // CACHED_PATHS, or the page number differs. Page is part of the alias too, so page 2 never falls
  // back to page 1.
  it.each([
    ['a refused reply is not kept', 'Right/rightList', apiUrls.rightList, { body: { status: 0, msg: '失败', data: [] } }],
    ['an action is never kept', 'Right/doRight', apiUrls.indexdoRight, { body: { status: 200, msg: '抢单成功', data: [] } }],
    ['a page of other fields is another request', 'Right/rightList', apiUrls.rightList, { body: LIST }],
  ])('%s: no network says "网络不可用" and rejects as before', async (_, path, url, first) => {
    t.reply(path, first, noAnswer)
    await http.post(url, { user_id: 'tok-a', page: 1 })
    // The row's title selects the second request: only a title starting with "a page" asks for
    // page 2. Rewording that title changes what is tested.
    const later = _.startsWith('a page') ? { user_id: 'tok-a', page: 2 } : { user_id: 'tok-a', page: 1 }
    await expect(http.post(url, later)).rejects.toEqual({ statusCode: undefined, errMessage: '连接出错()!' })
    expect(titles()).toEqual(['网络不可用'])
    expect(t.emitted.map((e) => e.name)).toEqual(['netWorkError'])
  })

  it('another user on the same device never gets them', async () => {
    t.reply('User/giveList', { body: LIST }, noAnswer)
    await http.post(apiUrls.giveList, { user_id: 'tok-a' })
    session.token = 'tok-b'
    // The posted fields are the same as before, so the miss comes from the session token, which is
    // part of both the exact key and the alias.
    await expect(http.post(apiUrls.giveList, { user_id: 'tok-a' })).rejects.toMatchObject({ errMessage: '连接出错()!' })
  })

  it('a sign-out by the server drops them all', async () => {
    t.reply('User/giveList', { body: LIST }, { statusCode: 401 }, noAnswer)
    await http.post(apiUrls.giveList, { user_id: 'tok-a' })
    await http.post(apiUrls.giveList, { user_id: 'tok-a' }).catch(() => {})
    // Restores the token that the 401 cleared. Otherwise the last post would miss merely because
    // its key differs, and prove nothing about the dropped entries.
    session.token = 'tok-a'
    await expect(http.post(apiUrls.giveList, { user_id: 'tok-a' })).rejects.toMatchObject({ errMessage: '连接出错()!' })
    expect(t.storage.get('__replies')).toBeUndefined()
  })

  it.each([
    ['text that is not a record', 'garbage'],
    ['a record without a reply', { at: 1 }],
    ['a refused reply', { at: 1, body: { status: 0 } }],
  ])('an entry that cannot be read (%s) is ignored and dropped', async (_, stored) => {
    // pathOf only searches for "/index.php/App/", so a URL without a server gives the same key as
    // the real request. The fields must equal those posted below, or the planted entry would not
    // be found.
    const key = cacheKey(apiUrls.rightList.replace(/^/, '/index.php/App/'), 'POST', 'tok-a', { user_id: 'tok-a' })!
    t.storage.set(key, stored)
    t.reply('Right/rightList', noAnswer)
    await expect(http.post(apiUrls.rightList, { user_id: 'tok-a' })).rejects.toMatchObject({ errMessage: '连接出错()!' })
    expect(t.storage.get(key)).toBeUndefined()
  })

  it('an unreadable store gives no kept reply and breaks nothing', async () => {
    t.reply('Right/rightList', { body: LIST }, noAnswer)
    await http.post(apiUrls.rightList, { user_id: 'tok-a' })
    t.storage.failReads = true
    // A read that throws is treated as an absent entry, so nothing is deleted and the caller gets
    // the ordinary no-answer rejection.
    await expect(http.post(apiUrls.rightList, { user_id: 'tok-a' })).rejects.toMatchObject({ errMessage: '连接出错()!' })
  })

  it(`keeps the latest ${MAX_ENTRIES} requests and lets the oldest go`, async () => {
    t.reply('Right/rightList', { body: LIST })
    // With a limit of 60 this posts pages 1 to 63. Pages 61, 62 and 63 push out 1, 2 and 3, so
    // page 4 is the oldest one left.
    for (let page = 1; page <= MAX_ENTRIES + 3; page++) await http.post(apiUrls.rightList, { user_id: 'tok-a', page })
    const index = t.storage.get('__replies') as string[]
    expect(index).toHaveLength(MAX_ENTRIES)
    t.reply('Right/rightList', noAnswer)
    // The alias of page 3 still names the removed key, but keptReply skips an alias equal to the
    // key it has just tried.
    await expect(http.post(apiUrls.rightList, { user_id: 'tok-a', page: 3 })).rejects.toBeDefined()
    await expect(http.post(apiUrls.rightList, { user_id: 'tok-a', page: 4 })).resolves.toMatchObject({ data: LIST })
  })

  it('a request the user did not ask for says nothing when the network is gone', async () => {
    t.reply('Index/getVersion', noAnswer)
    await expect(http.post(apiUrls.getVersion, {}, { quiet: true })).rejects.toBeDefined()
    expect(titles()).toEqual([])
  })
})
