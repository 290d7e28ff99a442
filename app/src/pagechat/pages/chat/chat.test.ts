/*
 * Drives the chat page through a fake host and fake sockets: connecting, paging through history,
 * live and missed messages, read marks, sending, transfers, previews and closing. A test scripts
 * the replies, opens the chat and then plays the server by pushing frames into a socket. The order
 * matters: the socket opens, an "init" frame brings its id, and the chat counts as connected once
 * the bind request is accepted. The clock is fake and starts at 9:05, which makes pings,
 * reconnects and time stamps exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import { FakeSocket } from '../../../host/fixtures/fakeSocket'
import { session } from '../../../session'
import { events } from '../../../common/events'
import { readsPending } from '../../../common/unread'
import { EMOTICONS } from '../../../common/chat/emoticons'
import type { ChatEntry } from '../../../common/chat/messages'

const CHAT = '/pagechat/pages/chat/chat'
const PARTNER = { id: 7, avater: '/uploads/p.png', nick_name: '王师傅' }
/**
 * Requests and entries name the user by the token 'tok', not by this id.
 */
const ME = { id: 1, nick_name: '我自己', avater: '/uploads/me.png' }

type Chat = {
  state: {
    list: ChatEntry[]; page: number; more: boolean; loadingMore: boolean; input: string; panel: string
    scrollTarget: string; scrollSeq: number; bottomSeq: number; shown: boolean; sending: boolean; socket: string
  }
  /**
   * A string here although PARTNER.id is a number: the page converts it, and requests and entries
   * carry '7'.
   */
  partner: { id: string; nick_name: string }
  isOwn(e: ChatEntry): boolean
  setInput(v: string): void
  sendText(): Promise<void>
  togglePanel(p: 'face' | 'more'): void
  closePanels(): void
  addEmoticon(e: (typeof EMOTICONS)[number]): void
  reachTop(): void
  takePhoto(): Promise<void>
  chooseFromAlbum(): Promise<void>
  openTransfer(): void
  preview(e: ChatEntry): void
}

/**
 * Row i reads 第i条 and, unless told otherwise, is the user's own when i is even and the partner's
 * when odd. self_info describes the writer of the row. from shifts the numbering so that two pages
 * can be told apart: history(2, 100) gives 第100条 and 第101条. These rows have no message id.
 */
const history = (n: number, from = 0, own = (i: number) => i % 2 === 0) =>
  Array.from({ length: n }, (_, k) => {
    const i = from + k
    return {
      self_info: { user_id: own(i) ? 'tok' : 7, avater: own(i) ? ME.avater : PARTNER.avater },
      send_user_info: { user_id: own(i) ? 7 : 'tok' },
      content: `第${i}条`,
      type: 1,
      date: `2024-05-01 10:${String(i % 60).padStart(2, '0')}`,
    }
  })
/** History rows with their message ids: row i has id i + 1. */
const ided = (n: number, from = 0) => history(n, from).map((r, k) => ({ ...r, id: from + k + 1 }))
const page = (rows: unknown[]): Scripted => ({ body: { status: 200, msg: 'ok', data: rows } })
/**
 * Accepts a send without returning a message id. Tests that must match the sent message with a
 * later history row script a reply with an id.
 */
const accepted: Scripted = { body: { status: 200, msg: '发送成功' } }

let t: TestHost
let sockets: FakeSocket[]
beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is January. The single-digit hour and minute expose the two time
  // formats: "9:5" on received messages, "09:05" on sent ones.
  vi.setSystemTime(new Date(2024, 0, 1, 9, 5))
  t = createTestHost()
  sockets = []
  // Records the connections in the order they are made: sockets[0] is the first one, sockets[1]
  // the one made after a drop.
  t.transport.connectSocket = (url) => {
    const s = new FakeSocket(url)
    sockets.push(s)
    return s
  }
  t.signIn('tok', ME)
  // A copy, so that nothing done to the session's partner can alter PARTNER for later tests. It
  // has to be set before the chat is opened.
  session.toUserItem = { ...PARTNER }
})
afterEach(() => vi.useRealTimers())

const sent = (path: string) => t.requests.filter((r) => r.path === path)
const contents = (c: Chat) => c.state.list.map((e) => e.content)

/**
 * The reply is scripted before opening, because the page asks for its history as it opens.
 */
async function opened(first: Scripted = page(history(3))): Promise<Chat> {
  t.reply('Chat/chatList', first)
  return t.open<Chat>(CHAT)
}

/** The chat opened from a page below it, so that it can be closed. */
async function openedOverHome(first?: Scripted): Promise<Chat> {
  await t.nav.switchTab('/pages/tab/tab01/index')
  await t.flush()
  return opened(first)
}

describe('opening the chat', () => {
  it('titles the page with the partner, connects to the socket of the server that served it and asks for history page 1', async () => {
    await opened()
    expect(t.title()).toBe('王师傅')
    expect(sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:8080/chat'])
    const req = t.lastRequest('Chat/chatList')!
    // Compared as entries to fix the order of the fields too. The partner's id 7 goes out as the
    // string '7'.
    expect(Object.entries(req.data)).toEqual([['page', 1], ['page_size', 20], ['user_id', 'tok'], ['to_user_id', '7']])
  })

  it('without a partner name the catalogue title stays', async () => {
    session.toUserItem = { id: 7 }
    await opened()
    expect(t.title()).toBe('在线客服')
  })

  it('on open: add_session once, then a ping every 25000 ms from the connection request', async () => {
    await opened()
    const s = sockets[0]
    // The socket takes 10000 ms to open, and 15000 ms more bring the first ping, so the interval
    // counts from the connection request and not from the opening. Another 50000 ms add the pings
    // at 50000 and 75000, three in all.
    vi.advanceTimersByTime(10000)
    s.open()
    expect(s.frames()).toEqual([{ c: 'Message', a: 'add_session', data: { user_id: '061' } }])
    vi.advanceTimersByTime(15000)
    expect(s.frames().at(-1)).toEqual({ c: 'Message', a: 'ping' })
    vi.advanceTimersByTime(50000)
    expect(s.frames().filter((f) => f.a === 'ping')).toHaveLength(3)
  })

  it('"init": keeps the connection id and binds it to the user', async () => {
    await opened()
    sockets[0].open()
    // Frames are pushed after open(), since those arriving earlier are ignored.
    sockets[0].push({ type: 'init', client_id: 'c-42' })
    await t.flush()
    expect(session.client_id).toBe('c-42')
    expect(Object.entries(t.lastRequest('Chat/bindUserId')!.data)).toEqual([['client_id', 'c-42'], ['user_id', 'tok']])
  })

  it('the first page: mapped in the order received, own entries told by the token, the newest in view', async () => {
    const c = await opened(page(history(3)))
    expect(c.state.shown).toBe(true)
    expect(contents(c)).toEqual(['第0条', '第1条', '第2条'])
    expect(c.state.list.map((e) => c.isOwn(e))).toEqual([true, false, true])
    // Row 1 is the partner's, and its numeric id comes out as '7'. image_url repeats the content
    // even for a plain text.
    expect(c.state.list[1]).toEqual({
      user_id: '7', to_user_id: 'tok', content: '第1条', image_url: '第1条', historyType: 'txt',
      userAvatar: PARTNER.avater, type: 1, time: '2024-05-01 10:01',
    })
    // The target names an entry by its index, so text2 is the last of three. page holds the number
    // to ask for next, hence 2 after the first page.
    expect(c.state.scrollTarget).toBe('text2')
    expect(c.state.page).toBe(2)
  })
})

describe('older history', () => {
  // The target is not simply the last of the older rows: for 5 older rows that would be text4, yet
  // text18 is expected.
  it.each([
    ['20 held, 20 older arrive', 20, 20, 'text19'],
    ['25 held, 5 older arrive', 25, 5, 'text18'],
    ['20 held, 19 older arrive', 20, 19, 'text18'],
  ])('%s: scrolls to %s', async (_n, held, older, target) => {
    // The rows already held are numbered from 100 and the older ones from 0. After the older page
    // is put in front, the old first row, 第100条, must sit at the index equal to the number of rows
    // added.
    const c = await opened(page(history(held, 100)))
    t.reply('Chat/chatList', page(history(older, 0)))
    c.reachTop()
    expect(c.state.loadingMore).toBe(true)
    await t.flush()
    expect(t.lastRequest('Chat/chatList')!.data.page).toBe(2)
    expect(c.state.list).toHaveLength(held + older)
    expect(contents(c)[0]).toBe('第0条')
    expect(contents(c)[older]).toBe('第100条')
    expect(c.state.loadingMore).toBe(false)
    expect(c.state.scrollTarget).toBe(target)
    expect(c.state.page).toBe(3)
  })

  it('an empty older page ends the history where the user is; scrolling up again asks nothing', async () => {
    const c = await opened(page(history(20)))
    t.reply('Chat/chatList', page([]))
    // Remembered so that the test can show that an empty page triggers no scrolling: the reader
    // stays where they were.
    const seq = c.state.scrollSeq
    c.reachTop()
    await t.flush()
    expect(c.state.more).toBe(false)
    expect(c.state.loadingMore).toBe(false)
    expect(c.state.scrollSeq).toBe(seq)
    c.reachTop()
    await t.flush()
    // The opening request and the one that came back empty. Once more is false, reaching the top
    // asks for nothing.
    expect(sent('Chat/chatList')).toHaveLength(2)
  })

  it('an empty conversation shows the empty area, and scrolling up asks nothing', async () => {
    const c = await opened(page([]))
    expect(c.state.shown).toBe(true)
    expect(c.state.list).toEqual([])
    expect(c.state.more).toBe(false)
    c.reachTop()
    await t.flush()
    expect(sent('Chat/chatList')).toHaveLength(1)
  })

  it('a refused first page keeps the area hidden until a message comes, and ends the history', async () => {
    // Status 0 is still an answer, so it ends the history, unlike a missing reply, which leaves
    // the page free to be asked for again.
    const c = await opened({ body: { status: 0, msg: 'no' } })
    expect(c.state.shown).toBe(false)
    expect(c.state.more).toBe(false)
    sockets[0].open()
    // Live messages do not depend on the history: this one becomes entry 0 and makes the area
    // visible.
    sockets[0].push({ type: 'say', send_user_id: 7, content: '在吗', types: 1 })
    expect(c.state.shown).toBe(true)
    expect(c.state.scrollTarget).toBe('text0')
  })

  it('no reply at all: the same page is asked for again from the top', async () => {
    const c = await opened({ statusCode: 502 })
    expect(c.state.more).toBe(true)
    t.reply('Chat/chatList', page(history(2)))
    c.reachTop()
    await t.flush()
    // The failed request did not move the page number on, so the retry asks for page 1 again and
    // no rows are skipped.
    expect(sent('Chat/chatList').map((r) => r.data.page)).toEqual([1, 1])
    expect(contents(c)).toEqual(['第0条', '第1条'])
  })

  it('scrolling up while a page loads asks once', async () => {
    const c = await opened(page(history(20)))
    t.reply('Chat/chatList', page(history(20, 20)))
    c.reachTop()
    // Called before the first request can finish, so loadingMore has to be set at once. Two
    // requests in total are the opening one and a single older page.
    c.reachTop()
    await t.flush()
    expect(sent('Chat/chatList')).toHaveLength(2)
  })
})

describe('incoming messages', () => {
  it('a "say" from the partner is appended with its kind, the partner\'s avatar and the time as "9:5"', async () => {
    const c = await opened(page(history(2)))
    sockets[0].open()
    // A frame carries the kind in types, while a list entry has it in type. For kind 2 the content
    // is the path of the picture.
    sockets[0].push({ type: 'say', send_user_id: 7, content: '/uploads/pic.png', types: 2 })
    expect(c.state.list.at(-1)).toEqual({
      user_id: '7', to_user_id: 'tok', content: '/uploads/pic.png', image_url: '/uploads/pic.png', historyType: 'txt',
      userAvatar: PARTNER.avater, type: 2, time: '9:5',
    })
    expect(c.state.scrollTarget).toBe('text2')
  })

  it.each([
    ['from another user', { type: 'say', send_user_id: 8, content: 'x', types: 1 }],
    ['not JSON', '{not json'],
    ['of another type', { type: 'pong', send_user_id: 7, content: 'x' }],
    ['without a type', { send_user_id: 7, content: 'x' }],
  ])('a frame %s is dropped silently', async (_n, frame) => {
    const c = await opened(page(history(2)))
    sockets[0].open()
    sockets[0].push(frame)
    expect(c.state.list).toHaveLength(2)
    expect(t.toastTexts()).toEqual([])
  })

  it('frames are handled only once the connection reports open', async () => {
    // open() is deliberately not called on the socket here.
    const c = await opened(page([]))
    sockets[0].push({ type: 'say', send_user_id: 7, content: 'early', types: 1 })
    expect(c.state.list).toEqual([])
  })

  it('a dropped connection: a quiet line, a new connection after 1 s, and once bound what came meanwhile, once', async () => {
    const c = await opened(page(ided(2)))
    const first = sockets[0]
    first.open()
    // Scripted before the "init" frame, because that frame sets off the bind request.
    t.reply('Chat/bindUserId', { body: { status: 200, msg: '绑定成功' } })
    first.push({ type: 'init', client_id: 'c-1' })
    await t.flush()
    expect(c.state.socket).toBe('open')
    first.push({ type: 'say', send_user_id: 7, content: 'live', types: 1, id: 3 })
    first.drop()
    expect(c.state.socket).toBe('closed')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets).toHaveLength(2)
    // Back: the history's newest page brings what was missed; what is already shown is not doubled.
    t.reply('Chat/chatList', page([...ided(2), { ...ided(1, 2)[0], id: 3, content: 'live' }, ...ided(2, 3)]))
    sockets[1].open()
    // An open socket alone is not enough: the state stays 'closed' until the server has accepted
    // the bind for the new connection id.
    expect(c.state.socket).toBe('closed')
    sockets[1].push({ type: 'init', client_id: 'c-2' })
    await t.flush()
    expect(c.state.socket).toBe('open')
    // Ids 1 and 2 came with the history and id 3 live, so just 4 and 5 are added. They read 第3条
    // and 第4条, since a row's text is one behind its id.
    expect(contents(c)).toEqual(['第0条', '第1条', 'live', '第3条', '第4条'])
    expect(sent('Chat/chatList').at(-1)!.data.page).toBe(1)
    // The catch-up asks for page 1 but leaves the paging alone, so scrolling up still continues
    // with page 2.
    expect(c.state.page).toBe(2)
  })

  it.each([
    ['after the first history page is in', false],
    ['while the first history page is still on its way', true],
  ])('opened before the app bound its connection, bound %s: what came before the bind is shown, once, in order', async (_when, early) => {
    // The first history page, answered when the test says (its reply was made before the bind).
    let answer = () => {}
    // Keeps the first history reply waiting in the early case, so that the bind and the catch-up
    // can finish before it.
    const held = new Promise<void>((resolve) => (answer = resolve))
    t.reply('Chat/chatList', async () => {
      if (early) await held
      return { statusCode: 200, header: {}, data: { status: 200, msg: 'ok', data: ided(2) } }
    })
    const c = await t.open<Chat>(CHAT)
    sockets[0].open()
    t.reply('Chat/bindUserId', { body: { status: 200, msg: '绑定成功' } })
    // The partner wrote twice before the bind: nothing of it came over the socket.
    t.reply('Chat/chatList', page(ided(4)))
    sockets[0].push({ type: 'init', client_id: 'c-1' })
    await t.flush()
    // Lets the older, shorter page arrive after the catch-up has brought four rows. In the other
    // case the first page is already in and this changes nothing.
    answer()
    await t.flush()
    expect(c.state.socket).toBe('open')
    expect(contents(c)).toEqual(['第0条', '第1条', '第2条', '第3条'])
    // The newest page, once more: older pages still load from the top.
    expect(sent('Chat/chatList').map((r) => r.data.page)).toEqual([1, 1])
    expect(c.state.more).toBe(true)
  })

  it('own messages sent while down are not shown again; the partner\'s from before them are caught up', async () => {
    const c = await opened(page(ided(1)))
    sockets[0].open()
    t.reply('Chat/bindUserId', { body: { status: 200 } })
    sockets[0].push({ type: 'init', client_id: 'c-1' })
    await t.flush()
    sockets[0].drop()
    // The upload returns a full URL, while the history row below holds just the path. It is id 5
    // that shows they are the same picture.
    t.uploadReplies.push({ statusCode: 200, data: JSON.stringify({ status: 200, data: { url: 'http://127.0.0.1:8080/uploads/p.png' } }) })
    t.fakes.images = ['a.png']
    t.reply('Chat/sendMsg', { body: { status: 200, data: { id: 5 } } })
    await c.chooseFromAlbum()
    // Builds a history row with the given id and text, written by the partner unless mine is set.
    const missed = (id: number, content: string, mine = false) => ({ ...ided(1)[0], id, content, self_info: { user_id: mine ? 'tok' : 7, avater: '' } })
    t.reply('Chat/chatList', page([...ided(1), missed(3, '你在吗'), missed(4, '回个话'), missed(5, '/uploads/p.png', true)]))
    await vi.advanceTimersByTimeAsync(1000)
    sockets[1].open()
    sockets[1].push({ type: 'init', client_id: 'c-2' })
    await t.flush()
    // The picture was appended when it was sent, so the missed messages 3 and 4 land after it,
    // although their ids are lower. Row 5 is the picture itself and is left out.
    expect(contents(c)).toEqual(['第0条', 'http://127.0.0.1:8080/uploads/p.png', '你在吗', '回个话'])
  })

  it('a bind the server refuses gives the connection up and makes a new one', async () => {
    const c = await opened()
    sockets[0].open()
    t.reply('Chat/bindUserId', { body: { status: 0, msg: '聊天连接已断开，请重新进入' } })
    sockets[0].push({ type: 'init', client_id: 'c-1' })
    await t.flush()
    // The page closes the socket itself, although the connection was still up: without a bind it
    // would bring no messages. The new one follows after the same 1 s as after a drop.
    expect(sockets[0].closed).toBe(true)
    expect(c.state.socket).toBe('closed')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets).toHaveLength(2)
  })
})

describe('what the chat has shown is read', () => {
  it('an id seen before with another text is another message (the write of the first failed): shown', async () => {
    const c = await opened(page(ided(2)))
    sockets[0].open()
    // Id 2 is already shown with the text 第1条. A duplicate is dropped when id and text both match,
    // so this different text must appear.
    sockets[0].push({ type: 'say', send_user_id: 7, content: '重发的', types: 1, id: 2 })
    expect(contents(c)).toEqual(['第0条', '第1条', '重发的'])
  })

  // Takes an opened chat through the whole connection: socket open, bind reply scripted, "init"
  // pushed, bind accepted.
  const bound = async (c: Chat) => {
    sockets[0].open()
    t.reply('Chat/bindUserId', { body: { status: 200 } })
    sockets[0].push({ type: 'init', client_id: 'c-1' })
    await t.flush()
    return c
  }
  const marks = () => sent('Chat/readMsg').map((r) => Object.entries(r.data))

  it('a message pushed into the open chat is marked read up to its id; history is read by being fetched', async () => {
    await bound(await opened(page(ided(3))))
    // The three fetched rows have ids as well, yet no mark goes out for them.
    expect(marks()).toEqual([])
    t.reply('Chat/readMsg', { body: { status: 200 } })
    sockets[0].push({ type: 'say', send_user_id: 7, content: 'live', types: 1, id: 9 })
    await t.flush()
    expect(marks()).toEqual([[['user_id', 'tok'], ['to_user_id', '7'], ['id', 9]]])
  })

  it('one mark on its way at a time: messages meanwhile go in the next mark, up to the newest', async () => {
    await bound(await opened(page(ided(1))))
    let answer!: () => void
    // The first mark is held back until answer() is called, and the second gets its reply straight
    // away.
    t.reply('Chat/readMsg', () => new Promise((r) => (answer = () => r({ statusCode: 200, header: {}, data: { status: 200 } }))) as never, { body: { status: 200 } })
    for (const id of [5, 6, 7]) sockets[0].push({ type: 'say', send_user_id: 7, content: `m${id}`, types: 1, id })
    await t.flush()
    expect(marks().map((m) => m.at(-1))).toEqual([['id', 5]])
    answer()
    await t.flush()
    // One mark covers everything up to its id, so 6 needs no request of its own: 7 includes it.
    expect(marks().map((m) => m.at(-1))).toEqual([['id', 5], ['id', 7]])
  })

  it('leaving sends what is not yet marked, and the message centre waits for it', async () => {
    const c = await openedOverHome(page(ided(1)))
    await bound(c)
    // The first mark fails, so message 8 still counts as unmarked and has to be sent again on
    // leaving.
    t.reply('Chat/readMsg', { statusCode: 502 })
    sockets[0].push({ type: 'say', send_user_id: 7, content: 'seen', types: 1, id: 8 })
    await t.flush()
    let answer!: () => void
    t.reply('Chat/readMsg', () => new Promise((r) => (answer = () => r({ statusCode: 200, header: {}, data: { status: 200 } }))) as never)
    await t.back()
    expect(marks().map((m) => m.at(-1))).toEqual([['id', 8], ['id', 8]])
    // Defined while the mark sent on leaving is on its way, and undefined once it has been
    // answered. Whoever counts unread messages can wait on it and not count this one too early.
    const waiting = readsPending()
    expect(waiting).toBeDefined()
    answer()
    await waiting
    expect(readsPending()).toBeUndefined()
  })

  it('a frame shown again (caught up and pushed) is shown once; leaving with everything marked sends nothing', async () => {
    const c = await openedOverHome(page(ided(2)))
    await bound(c)
    t.reply('Chat/readMsg', { body: { status: 200 } })
    // Has the id and the text of a row fetched with the history, so it is neither shown nor
    // marked, and nothing remains to be sent on leaving.
    sockets[0].push({ type: 'say', send_user_id: 7, content: '第1条', types: 1, id: 2 })
    await t.flush()
    expect(contents(c)).toEqual(['第0条', '第1条'])
    await t.back()
    expect(marks()).toEqual([])
  })
})

describe('sending', () => {
  it('a text: sendMsg with the packed payload; once taken, an own entry at "09:05", the field cleared', async () => {
    const c = await opened(page(history(2)))
    t.reply('Chat/sendMsg', accepted)
    c.togglePanel('face')
    c.setInput('你好[微笑]')
    await c.sendText()
    const req = t.lastRequest('Chat/sendMsg')!
    // The content is itself a JSON string. The outer type tells the kind of message, while
    // msg_type inside stays 1 for pictures and transfers too.
    expect(Object.entries(req.data)).toEqual([
      ['user_id', 'tok'], ['to_user_id', '7'], ['type', 1], ['content', '{"type":"say","content":"你好[微笑]","msg_type":1}'],
    ])
    // The entry is built by the page and not read from a server row: image_url is empty for a
    // text, and the hour and minute are padded to two digits.
    expect(c.state.list.at(-1)).toEqual({
      user_id: 'tok', to_user_id: '7', content: '你好[微笑]', image_url: '', historyType: 'txt', userAvatar: ME.avater, type: 1, time: '09:05',
    })
    expect(c.isOwn(c.state.list.at(-1)!)).toBe(true)
    expect(c.state.input).toBe('')
    expect(c.state.panel).toBe('none')
    expect(c.state.scrollTarget).toBe('text2')
  })

  // An entry appears only after the server has taken the message, so a failed send leaves nothing
  // to remove from the list, and the text is still there for another try.
  it.each([
    ['refused', { body: { status: 0, msg: '对方不存在' } } as Scripted, '对方不存在'],
    ['refused without a message', { body: { status: 0 } } as Scripted, '发送失败，请重试'],
    ['without a reply', { statusCode: 500 } as Scripted, '发送失败，请重试'],
  ])('%s: nothing is appended and the text stays in the field', async (_n, reply, toast) => {
    const c = await opened(page(history(2)))
    t.reply('Chat/sendMsg', reply)
    c.setInput('还在吗')
    await c.sendText()
    expect(c.state.list).toHaveLength(2)
    expect(c.state.input).toBe('还在吗')
    expect(t.toastTexts()).toEqual([toast])
  })

  it('an empty field sends nothing; a second tap while sending sends once; what was typed meanwhile stays', async () => {
    const c = await opened()
    await c.sendText()
    expect(sent('Chat/sendMsg')).toHaveLength(0)
    t.reply('Chat/sendMsg', accepted)
    c.setInput('一')
    const first = c.sendText()
    expect(c.state.sending).toBe(true)
    // Not awaited: this tap has to return without sending while the first one is out.
    void c.sendText()
    c.setInput('一二')
    await first
    expect(sent('Chat/sendMsg')).toHaveLength(1)
    // '一' was sent while the field had grown to '一二'. Only the sent part is taken off the front;
    // clearing the whole field would lose what was typed meanwhile.
    expect(c.state.input).toBe('二')
    expect(c.state.sending).toBe(false)
  })

  it('the field takes at most 300 characters, also from emoticons', async () => {
    const c = await opened()
    c.setInput('字'.repeat(301))
    expect(c.state.input).toHaveLength(300)
    // 296 characters plus the 4 of '[爱心]' make exactly 300. The next emoticon would make 304 and
    // is refused whole, as a cut code would be left in the text. Of the two limits only this one
    // shows a toast; text that is too long is cut silently.
    c.setInput('字'.repeat(296))
    c.addEmoticon(EMOTICONS[0])
    expect(c.state.input).toBe('字'.repeat(296) + '[爱心]')
    c.addEmoticon(EMOTICONS[0])
    expect(c.state.input).toHaveLength(300)
    expect(t.toastTexts()).toEqual(['最多输入300个字'])
  })

  it('a picture from the album: one picture, uploaded, then sent as kind 2 with its path', async () => {
    const c = await opened(page([]))
    // Two pictures are offered on purpose: only the first may be uploaded.
    t.fakes.images = ['blob:photo-1', 'blob:photo-2']
    t.reply('Chat/sendMsg', accepted)
    c.togglePanel('more')
    await c.chooseFromAlbum()
    await t.flush()
    expect(t.deviceLog.find((d) => d.call === 'chooseImage')?.args[0]).toEqual({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'] })
    expect(t.uploads.map((u) => u.filePath)).toEqual(['blob:photo-1'])
    const req = t.lastRequest('Chat/sendMsg')!
    expect(req.data.type).toBe(2)
    expect(JSON.parse(String(req.data.content))).toEqual({ type: 'say', content: '/uploads/blob:photo-1', msg_type: 1 })
    expect(c.state.list.at(-1)).toMatchObject({ type: 2, image_url: '/uploads/blob:photo-1', time: '09:05', user_id: 'tok' })
  })

  it('the camera asks for a photo from the camera', async () => {
    const c = await opened(page([]))
    t.fakes.images = ['blob:cam']
    t.reply('Chat/sendMsg', accepted)
    await c.takePhoto()
    expect(t.deviceLog.find((d) => d.call === 'chooseImage')?.args[0]).toMatchObject({ sourceType: ['camera'] })
  })

  it('a picture keeps the text being typed', async () => {
    const c = await opened(page([]))
    t.fakes.images = ['blob:p']
    t.reply('Chat/sendMsg', accepted)
    // Only sending a text takes anything out of the field; a picture leaves the draft alone.
    c.setInput('稍等')
    await c.chooseFromAlbum()
    expect(c.state.input).toBe('稍等')
  })

  it.each([
    ['a failed upload', () => t.uploadReplies.push({ statusCode: 500, data: '' }), ['图片上传失败，请重试']],
    ['a cancelled picker', () => (t.fakes.images = []), []],
  ])('%s sends nothing', async (_n, arrange, toasts) => {
    const c = await opened(page([]))
    t.fakes.images = ['blob:p']
    // Runs after the default picture is set, so the cancelled case can replace it with an empty
    // selection.
    arrange()
    await c.chooseFromAlbum()
    await t.flush()
    expect(sent('Chat/sendMsg')).toHaveLength(0)
    expect(c.state.list).toEqual([])
    expect(t.toastTexts()).toEqual(toasts)
  })
})

describe('transfers', () => {
  it('"转账" opens the transfer page for this partner; its "money" is sent and shown as an own card', async () => {
    const c = await opened(page([]))
    // Stands for another part of the app having changed the shared partner since this chat opened.
    // openTransfer must put this chat's own partner back, or the transfer page would show the
    // wrong person.
    session.toUserItem = { id: 99, nick_name: '别人' }
    c.togglePanel('more')
    c.openTransfer()
    await t.flush()
    expect(t.stack().at(-1)).toBe('pagechat/pages/money')
    expect(session.toUserItem).toEqual(PARTNER)
    t.reply('Chat/sendMsg', accepted)
    c.setInput('草稿')
    // The amount travels as a string, so '12.50' keeps its final zero in both the message and the
    // card.
    events.emit('money', '12.50')
    await t.flush()
    const req = t.lastRequest('Chat/sendMsg')!
    expect(req.data.type).toBe(3)
    expect(JSON.parse(String(req.data.content))).toEqual({ type: 'say', content: '12.50', msg_type: 1 })
    expect(c.state.list.at(-1)).toMatchObject({ type: 3, content: '12.50', user_id: 'tok', time: '09:05' })
    expect(c.state.input).toBe('草稿')
  })

  // Every listener hears this event, so a chat acts on it only after it has opened the transfer
  // page itself.
  it('"money" raised without a transfer from this chat sends nothing', async () => {
    await opened(page([]))
    events.emit('money', '5')
    await t.flush()
    expect(sent('Chat/sendMsg')).toHaveLength(0)
  })

  it('coming back from the transfer page without a transfer: a later "money" is not this chat\'s', async () => {
    const c = await opened(page([]))
    c.openTransfer()
    await t.flush()
    // Coming back ends the wait for an amount. If it stayed open, the next "money" from elsewhere
    // would be sent to this partner.
    await t.back()
    events.emit('money', '5')
    await t.flush()
    expect(sent('Chat/sendMsg')).toHaveLength(0)
  })
})

describe('panels', () => {
  it('one panel at a time; each opening scrolls to the bottom; a second tap or the mask closes it', async () => {
    const c = await opened()
    c.togglePanel('face')
    // bottomSeq grows by one with each opening, including a switch from one panel to the other,
    // and stays at 2 when the panel is closed.
    expect([c.state.panel, c.state.bottomSeq]).toEqual(['face', 1])
    c.togglePanel('more')
    expect([c.state.panel, c.state.bottomSeq]).toEqual(['more', 2])
    c.togglePanel('more')
    expect([c.state.panel, c.state.bottomSeq]).toEqual(['none', 2])
    c.togglePanel('face')
    c.closePanels()
    expect(c.state.panel).toBe('none')
  })

  it('an emoticon appends its code to the text', async () => {
    const c = await opened()
    c.setInput('好')
    c.addEmoticon(EMOTICONS.find((e) => e.code === '[微笑]')!)
    expect(c.state.input).toBe('好[微笑]')
  })
})

describe('pictures', () => {
  it('the preview holds every picture of the conversation and starts at the tapped one; a long press saves it', async () => {
    const rows = [
      { ...history(1)[0], type: 2, content: '/uploads/a.png' },
      { ...history(1)[0], type: 1, content: 'text' },
      { ...history(1)[0], type: 2, content: 'https://cdn.example/b.png' },
    ]
    const c = await opened(page(rows))
    // Entry 2 of the list is the second picture, because the text between them is left out of the
    // preview; hence current is 1.
    c.preview(c.state.list[2])
    const call = t.deviceLog.find((d) => d.call === 'previewImage')!.args[0] as any
    // A path from the server gets its host put in front, while a full address is kept as it is.
    expect(call.urls).toEqual(['http://127.0.0.1:8080/uploads/a.png', 'https://cdn.example/b.png'])
    expect(call.current).toBe(1)
    expect(call.longPressActions.itemList).toEqual(['保存图片'])
    // index is the picture in view at the long press, which need not be the one first tapped. It
    // selects the address to save.
    call.longPressActions.success({ tapIndex: 0, index: 1 })
    await t.flush()
    expect(t.deviceLog.find((d) => d.call === 'saveImageToAlbum')?.args).toEqual(['https://cdn.example/b.png'])
    // The toast comes exactly 1000 ms after saving: nothing at 999 ms, the message one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.toastTexts()).toEqual(['已保存到相册'])
  })
})

describe('closing the chat', () => {
  it('leaves the app\'s socket up for the rest of the app, ignores late replies, frames and "money"', async () => {
    let answer!: (v: unknown) => void
    const c = await openedOverHome(page(history(20)))
    sockets[0].open()
    // Holds the older page back so that the chat can be left while its request is still out.
    t.reply('Chat/chatList', () => new Promise((r) => (answer = (body) => r({ statusCode: 200, header: {}, data: body }))) as never)
    c.reachTop()
    await t.back()
    expect(t.stack()).toEqual(['pages/tab/tab01/index'])
    // The connection is the app's while signed in: it stays, and keeps itself alive.
    expect(sockets[0].closed).toBe(false)
    // Long enough for a reconnect to have happened; there is still just the one connection.
    await vi.advanceTimersByTimeAsync(60000)
    expect(sockets).toHaveLength(1)

    // A late history page, a partner's message and an amount all arrive after closing. The list
    // must keep its 20 entries and nothing may be sent.
    answer({ status: 200, data: history(5) })
    sockets[0].push({ type: 'say', send_user_id: 7, content: 'late', types: 1 })
    events.emit('money', '1')
    await t.flush()
    expect(c.state.list).toHaveLength(20)
    // The opening request and the one held back: nothing after leaving asked for more.
    expect(sent('Chat/chatList')).toHaveLength(2)
    expect(sent('Chat/sendMsg')).toHaveLength(0)
  })
})
