/*
 * Posts to the chat endpoints of one test app and checks the answers, looking into or changing the
 * tables through t.db where an answer cannot show the effect. The database and the clock are
 * shared by the cases, so cases keep apart by opening new accounts instead of clearing tables.
 * Small helpers put the caller's token in both the form field and the header, and the later groups
 * build on them. Order of calls matters: listing conversations uses up the new-message alert, and
 * opening a chat or replying marks messages read. The migration case alone opens its own in-memory
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../domain/accounts.ts'
import { createSession } from '../domain/sessions.ts'
import { ChatHub } from '../chat/hub.ts'
import { makeTestApp, type TestApp } from '../testkit.ts'

let t: TestApp
const hub = new ChatHub()
// Runs once, before the first case, so t has no value while the tables for it.each are being
// built; rows that need an id hold a placeholder word instead.
beforeAll(async () => {
  t = await makeTestApp({ app: { chat: hub } })
})
afterAll(() => t.close())

interface Person {
  id: number
  token: string
  nick: string
}

/**
 * Feeds both the nickname and the phone. person() takes two numbers, since the default nickname is
 * evaluated before the body: the first call gives 用户1 with phone 13900000002. person('对方') takes
 * one.
 */
let serial = 0
/** A fresh account with a live session, so that each case starts with no conversations. */
async function person(nick = `用户${++serial}`): Promise<Person> {
  // Seven fixed digits and four padded ones make the 11 of a phone number. Past 9999 the padding
  // no longer applies and the number would grow to 12 digits.
  const phone = `1390000${String(++serial).padStart(4, '0')}`
  const id = await t.db.transaction().execute((tx) => createUser(tx, { phone, passwordHash: 'unused', nickName: nick, at: t.clock.now }))
  // Written straight to the table, because creating the account takes no avatar. The chatList case
  // expects a path that begins with /uploads/.
  await t.db.updateTable('users').set({ avater: `/uploads/${'a'.repeat(32)}.png` }).where('id', '=', id).execute()
  return { id, token: await createSession(t.db, id, t.clock.now, 30), nick }
}

/**
 * The msg_type inside stays 1 even for pictures and refused kinds. The kind that counts is the
 * form field type, which sendMsg takes separately.
 */
const packed = (payload: string) => JSON.stringify({ type: 'say', content: payload, msg_type: 1 })
/**
 * The token goes out twice, as user_id and as the header. The wide types for to and type let a
 * case pass '' or 'abc' where a number belongs.
 */
const sendMsg = (from: Person, to: number | string, type: number | string, content: string) =>
  t.post('Chat/sendMsg', { user_id: from.token, to_user_id: to, type, content }, from.token)
const text = (from: Person, to: Person, words: string) => sendMsg(from, to.id, 1, packed(words))
/**
 * page_size may be a string so that raw form values such as 'abc' reach the endpoint. Besides
 * fetching, the call marks the partner's messages to me as read, so its place in a case changes
 * later counts.
 */
const chatList = (me: Person, partner: number | string, page = 1, pageSize: number | string = 20) =>
  t.post('Chat/chatList', { page, page_size: pageSize, user_id: me.token, to_user_id: partner }, me.token)
/**
 * Listing is not neutral: it reports is_new and thereby clears it, so a second call in the same
 * case sees 0 until another message comes in.
 */
const msgMain = (me: Person) => t.post('Chat/msgMain', { user_id: me.token }, me.token)
/**
 * The id is that of a conversation as msgMain lists it, not of a message or of a partner.
 */
const delMsg = (me: Person, id: number | string) => t.post('Chat/delMsg', { user_id: me.token, id }, me.token)

describe('sendMsg', () => {
  it('stores the unpacked text and answers 200', async () => {
    const [a, b] = [await person(), await person()]
    expect(await text(a, b, '你好[微笑]')).toEqual({ status: 200, msg: '发送成功', data: { id: expect.any(Number) } })
    // Filtering by the sender is enough to isolate the case, because a was created in it and has
    // sent nothing else.
    const rows = await t.db.selectFrom('messages').selectAll().where('from_id', '=', a.id).execute()
    expect(rows).toEqual([expect.objectContaining({ to_id: b.id, kind: 1, content: '你好[微笑]', read_at: null })])
  })

  it('takes text as it is: markup stays text', async () => {
    const [a, b] = [await person(), await person()]
    await text(a, b, '<img src=x onerror=alert(1)>')
    // Read from the addressee's side, so the text has gone through both storing and listing
    // without being escaped or stripped.
    expect((await chatList(b, a.id)).data[0].content).toBe('<img src=x onerror=alert(1)>')
  })

  // Columns are the case name, the addressee, the kind, the raw content and the expected message.
  // The words 'b' and 'self' stand for accounts that do not exist until the case runs; other
  // values are sent as written.
  it.each([
    ['no addressee', '', 1, packed('hi'), '请选择聊天对象'],
    ['an addressee that does not exist', 999999, 1, packed('hi'), '用户不存在'],
    ['an addressee id that is not a number', 'abc', 1, packed('hi'), '请选择聊天对象'],
    ['the sender as addressee', 'self', 1, packed('hi'), '不能和自己聊天'],
    ['kind 0', 'b', 0, packed('hi'), '消息类型错误'],
    ['kind 4', 'b', 4, packed('hi'), '消息类型错误'],
    ['content that is not JSON', 'b', 1, 'hi', '消息格式错误'],
    ['a JSON record without a payload', 'b', 1, JSON.stringify({ type: 'say' }), '消息格式错误'],
    ['a JSON list', 'b', 1, '["hi"]', '消息格式错误'],
    ['an empty text', 'b', 1, packed(''), '请输入消息内容'],
    ['a text of blanks', 'b', 1, packed('   '), '请输入消息内容'],
    ['a text of 301 characters', 'b', 1, packed('字'.repeat(301)), '消息最多300字'],
    ['a transfer card (no transfer stands behind it)', 'b', 3, packed('10.00'), '请在转账页面完成转账'],
    ['a picture of a foreign host', 'b', 2, packed(`https://evil.example/uploads/${'b'.repeat(32)}.png`), '图片无效，请重新上传'],
    ['a picture we never stored', 'b', 2, packed(`/uploads/${'c'.repeat(32)}.png`), '图片无效，请重新上传'],
    ['a picture path that climbs out', 'b', 2, packed('/uploads/../yifanhui.db'), '图片无效，请重新上传'],
  ])('refuses %s and stores nothing', async (_name, to, type, content, msg) => {
    const [a, b] = [await person(), await person()]
    // Turns the placeholder into a real id: 'b' into the second account, 'self' into the sender's
    // own. Values such as '', 'abc' and 999999 pass through untouched.
    const target = to === 'b' ? b.id : to === 'self' ? a.id : to
    expect(await sendMsg(a, target, type, content)).toEqual({ status: 0, msg })
    // A refusal must leave neither a message row nor, as the next check shows, a conversation in
    // the sender's list.
    expect(await t.db.selectFrom('messages').select('id').where('from_id', '=', a.id).execute()).toEqual([])
    expect((await msgMain(a)).data).toEqual([])
  })

  it('takes 300 characters, counting a character outside the BMP as one', async () => {
    const [a, b] = [await person(), await person()]
    // Each of these characters takes two UTF-16 units, so the string's length is 600. A limit
    // checked with length would refuse it at 151 characters; counting code points gives exactly
    // 300.
    expect((await text(a, b, '😀'.repeat(300))).status).toBe(200)
  })

  it('refuses a message to an account that was cancelled; what was said before can still be read', async () => {
    const [a, b] = [await person(), await person()]
    await text(a, b, 'before')
    // Cancels the account directly in the table, after the first message is stored. Sending then
    // looks for a live addressee and refuses, while the history lookup also accepts a cancelled
    // partner.
    await t.db.updateTable('users').set({ deleted_at: t.clock.now }).where('id', '=', b.id).execute()
    expect(await text(a, b, 'hi')).toEqual({ status: 0, msg: '用户不存在' })
    expect((await chatList(a, b.id)).data.map((m: any) => m.content)).toEqual(['before'])
  })

  it('stores a picture as its bare stored path', async () => {
    const [a, b] = [await person(), await person()]
    const path = await t.picture(a.token)
    // The picture is sent with a full address on our own host, and the check below expects the
    // host gone: what is stored and listed is the path that t.picture gave.
    expect((await sendMsg(a, b.id, 2, packed(`http://localhost${path}`))).status).toBe(200)
    const [row] = (await chatList(b, a.id)).data
    expect(row).toMatchObject({ type: 2, content: path })
  })

  it('needs a session: the form field alone names no sender that the header contradicts', async () => {
    const [a, b, c] = [await person(), await person(), await person()]
    // The header decides: a message posted with a's header and c's token in user_id is a's.
    await t.post('Chat/sendMsg', { user_id: c.token, to_user_id: b.id, type: 1, content: packed('from a') }, a.token)
    // One conversation, and it is with a. Had the form field been believed, c would be listed here
    // as the sender.
    expect((await msgMain(b)).data.map((r: any) => r.user_info.user_id)).toEqual([a.id])
    expect(await t.post('Chat/sendMsg', { to_user_id: b.id, type: 1, content: packed('x') })).toEqual({ status: 0, msg: '请先登录' })
  })
})

describe('chatList', () => {
  it('pages of 20, newest page first, each oldest first; the caller is named by the token, the partner by the public id', async () => {
    const [a, b] = [await person(), await person('对方')]
    // Odd numbers are sent by a and even ones by b, a minute apart, so both directions fall on
    // each filled page and the order can be told from the text.
    for (let i = 1; i <= 25; i++) {
      t.clock.now += 60_000
      await text(i % 2 ? a : b, i % 2 ? b : a, `m${i}`)
    }
    const first = await chatList(a, b.id, 1)
    expect(first.status).toBe(200)
    // The newest 20 of 25 are m6 to m25: index 0 gives m6 and index 19 gives m25. That leaves m1
    // to m5 for page 2 and nothing for page 3.
    expect(first.data.map((m: any) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 6}`))
    const second = await chatList(a, b.id, 2)
    expect(second.data.map((m: any) => m.content)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5'])
    expect((await chatList(a, b.id, 3)).data).toEqual([])

    // Page 2 starts with m1, written by a, and m2, written by b, which gives one message of each
    // direction.
    const [own, theirs] = second.data
    // self_info describes the writer of the message, whoever asks. For the caller's own message
    // its user_id is the caller's token, while the other side is named by the numeric id; in m2
    // the two change places.
    expect(own).toEqual({
      id: expect.any(Number),
      self_info: { user_id: a.token, avater: expect.stringMatching(/^\/uploads\//), nick_name: a.nick },
      send_user_info: { user_id: b.id },
      content: 'm1',
      type: 1,
      date: expect.stringMatching(/^\d{2}:\d{2}$/),
    })
    expect(theirs).toMatchObject({ self_info: { user_id: b.id, nick_name: '对方' }, send_user_info: { user_id: a.token } })
    // The partner sees the same messages from the other side.
    expect((await chatList(b, a.id, 2)).data[0]).toMatchObject({ self_info: { user_id: a.id }, send_user_info: { user_id: b.token } })
  })

  // Zero and text that is no number fall back to 20, a plain 5 is taken as it is, and 1000 is cut
  // down to 50.
  it.each([
    ['0', 20],
    ['abc', 20],
    ['5', 5],
    ['1000', 50],
  ])('page_size %s gives pages of %i', async (size, expected) => {
    const [a, b] = [await person(), await person()]
    // Sixty messages are more than the largest page, so a result of 50 comes from the cap and not
    // from running out of messages.
    for (let i = 0; i < 60; i++) await text(a, b, `n${i}`)
    expect((await chatList(a, b.id, 1, size)).data).toHaveLength(expected)
  })

  it('writes the date with the day when it is not today, China time', async () => {
    const [a, b] = [await person(), await person()]
    // Both instants lie on 6 January in UTC; the day changes between them only in China, eight
    // hours ahead. Comparing days in UTC would drop the 01-06 from the first message.
    t.clock.now = Date.UTC(2025, 0, 6, 15, 30) // 23:30 in China
    await text(a, b, 'late')
    t.clock.now = Date.UTC(2025, 0, 6, 16, 5) // 00:05 the next day
    expect((await chatList(b, a.id)).data[0].date).toBe('01-06 23:30')
    await text(a, b, 'early')
    expect((await chatList(b, a.id)).data[1].date).toBe('00:05')
  })

  // The sender opens the chat first and b's count stays at 2, since a's call can read only what
  // was sent to a. It drops to 0 once b opens the chat.
  it('reads the partner\'s messages: they leave un_read, the caller\'s own do not change the partner\'s count', async () => {
    const [a, b] = [await person(), await person()]
    await text(a, b, 'one')
    await text(a, b, 'two')
    expect((await msgMain(b)).data[0].un_read).toBe(2)
    await chatList(a, b.id)
    expect((await msgMain(b)).data[0].un_read).toBe(2)
    await chatList(b, a.id)
    expect((await msgMain(b)).data[0].un_read).toBe(0)
  })

  it.each([
    ['a user who does not exist', 999999, '用户不存在'],
    ['no partner', '', '请选择聊天对象'],
    ['oneself', 'self', '不能和自己聊天'],
  ])('refuses %s', async (_name, partner, msg) => {
    // One account is enough: each row is refused before any history is read, and 'self' becomes
    // the caller's own id.
    const a = await person()
    expect(await chatList(a, partner === 'self' ? a.id : partner)).toEqual({ status: 0, msg })
  })

  // An empty list, not a refusal: c may ask about either user, but gets the messages between c and
  // that user, and there are none.
  it('shows nobody else\'s conversation: a third user sees an empty history with either side', async () => {
    const [a, b, c] = [await person(), await person(), await person()]
    await text(a, b, 'private')
    expect((await chatList(c, a.id)).data).toEqual([])
    expect((await chatList(c, b.id)).data).toEqual([])
  })
})

describe('msgMain', () => {
  it('lists conversations latest first with the partner, the unread count and the latest message', async () => {
    const [me, b, c] = [await person(), await person('乙'), await person('丙')]
    await text(b, me, 'from b 1')
    await text(b, me, 'from b 2')
    // The minute puts c's picture clearly after b's two texts, so c must be listed first although
    // b wrote more.
    t.clock.now += 60_000
    const path = await t.picture(c.token)
    await sendMsg(c, me.id, 2, packed(path))
    const { status, data } = await msgMain(me)
    expect(status).toBe(200)
    expect(data).toEqual([
      {
        id: expect.any(Number),
        user_info: { user_id: c.id, avater: expect.any(String), nick_name: '丙' },
        un_read: 1,
        is_new: 1,
        new_msg: { date: expect.any(String), type: 2, content: path },
      },
      expect.objectContaining({ user_info: expect.objectContaining({ user_id: b.id, nick_name: '乙' }), un_read: 2, new_msg: expect.objectContaining({ type: 1, content: 'from b 2' }) }),
    ])
    // The sender's own list has the conversation too, with nothing unread and no alert.
    expect((await msgMain(b)).data).toEqual([expect.objectContaining({ user_info: expect.objectContaining({ user_id: me.id }), un_read: 0, is_new: 0 })])
  })

  // The two numbers are cleared by different acts. Listing takes is_new from 1 to 0 and leaves
  // un_read at 1; the second message raises them to 1 and 2, and listing again clears is_new
  // alone.
  it('reports is_new once per incoming message; un_read stays until the chat is read', async () => {
    const [me, b] = [await person(), await person()]
    await text(b, me, 'ping')
    expect((await msgMain(me)).data[0]).toMatchObject({ is_new: 1, un_read: 1 })
    expect((await msgMain(me)).data[0]).toMatchObject({ is_new: 0, un_read: 1 })
    await text(b, me, 'again')
    expect((await msgMain(me)).data[0]).toMatchObject({ is_new: 1, un_read: 2 })
    expect((await msgMain(me)).data[0]).toMatchObject({ is_new: 0, un_read: 2 })
  })

  it('a message read in the chat before the list reported it does not alert later', async () => {
    const [me, b] = [await person(), await person()]
    await text(b, me, 'seen in the chat')
    await chatList(me, b.id)
    expect((await msgMain(me)).data[0]).toMatchObject({ is_new: 0, un_read: 0 })
  })

  it('a reply reads what the partner sent', async () => {
    const [me, b] = [await person(), await person()]
    await text(b, me, 'question')
    await text(me, b, 'answer')
    expect((await msgMain(me)).data[0]).toMatchObject({ is_new: 0, un_read: 0, new_msg: expect.objectContaining({ content: 'answer' }) })
    expect((await msgMain(b)).data[0]).toMatchObject({ is_new: 1, un_read: 1 })
  })
})

describe('delMsg', () => {
  // Deleting works on one side's view. The same conversation id comes back with the next message,
  // so clients may meet an id again after deleting it, and the history then starts after the point
  // of deletion.
  it('takes the conversation and its history off the caller\'s side only', async () => {
    const [me, b] = [await person(), await person()]
    await text(b, me, 'old one')
    await text(me, b, 'old two')
    const [conv] = (await msgMain(me)).data
    expect(await delMsg(me, conv.id)).toEqual({ status: 200, msg: '删除成功', data: null })
    expect((await msgMain(me)).data).toEqual([])
    expect((await chatList(me, b.id)).data).toEqual([])
    // The partner keeps everything.
    expect((await chatList(b, me.id)).data.map((m: any) => m.content)).toEqual(['old one', 'old two'])
    expect((await msgMain(b)).data).toHaveLength(1)
    // A new message brings the conversation back, with only what came after.
    await text(b, me, 'new one')
    const [back] = (await msgMain(me)).data
    expect(back).toMatchObject({ id: conv.id, un_read: 1, is_new: 1, new_msg: expect.objectContaining({ content: 'new one' }) })
    expect((await chatList(me, b.id)).data.map((m: any) => m.content)).toEqual(['new one'])
  })

  // One message is unread when the conversation is deleted and one arrives after. The count
  // restarts at 1; carrying the old one over would give 2.
  it('unread messages of a deleted conversation no longer count', async () => {
    const [me, b] = [await person(), await person()]
    await text(b, me, 'unread')
    const [conv] = (await msgMain(me)).data
    await delMsg(me, conv.id)
    await text(b, me, 'fresh')
    expect((await msgMain(me)).data[0].un_read).toBe(1)
  })

  // The words 'foreign' and 'deleted' are replaced in the body by ids that exist only at run time.
  // All rows get the same answer, so it does not tell whether the id belongs to somebody else.
  it.each([
    ['someone else\'s conversation', 'foreign'],
    ['an id that does not exist', 999999],
    ['no id', ''],
    ['an id that is not a number', '1 or 1=1'],
    ['a conversation deleted already', 'deleted'],
  ])('refuses %s', async (_name, which) => {
    const [me, b, c] = [await person(), await person(), await person()]
    await text(b, c, 'between b and c')
    await text(b, me, 'to me')
    // Taken from c's own list, so it is a real conversation id, but one that me has no part in.
    const foreign = (await msgMain(c)).data[0].id
    const mine = (await msgMain(me)).data[0].id
    if (which === 'deleted') await delMsg(me, mine)
    const id = which === 'foreign' ? foreign : which === 'deleted' ? mine : which
    expect(await delMsg(me, id)).toEqual({ status: 0, msg: '会话不存在' })
    // c's conversation must survive the attempt, which the refusal message alone would not prove.
    expect((await msgMain(c)).data).toHaveLength(1)
  })
})

const readMsg = (me: Person, partner: number | string, id: number | string) => t.post('Chat/readMsg', { user_id: me.token, to_user_id: partner, id }, me.token)
/**
 * Answers the id of the stored message, which readMsg needs as its upper bound.
 */
const sent = async (from: Person, to: Person, words: string): Promise<number> => (await text(from, to, words)).data.id

describe('readMsg', () => {
  it('A and B chat live, A leaves, B sends one more: A counts 1, not 2', async () => {
    const [a, b] = [await person(), await person()]
    await text(a, b, 'hello')
    await chatList(a, b.id)
    // Pushed into A's open chat, which marks what it showed.
    const live = await sent(b, a, 'live')
    // Marking by id replaces reopening the chat: the history was fetched before this message
    // existed, so without the mark it would still count when A leaves, and the last check would
    // see 2.
    expect(await readMsg(a, b.id, live)).toEqual({ status: 200, msg: '已读', data: null })
    expect((await msgMain(a)).data[0]).toMatchObject({ un_read: 0, is_new: 0 })
    await text(b, a, 'after A left')
    expect((await msgMain(a)).data[0]).toMatchObject({ un_read: 1, is_new: 1 })
  })

  // With three unread, marking the first leaves 2. Marking the third clears the rest, and
  // repeating the mark for the first must not bring the later two back.
  it('marks up to the message shown: later ones keep their count and their alert; an older mark undoes nothing', async () => {
    const [me, b] = [await person(), await person()]
    const ids = [await sent(b, me, '1'), await sent(b, me, '2'), await sent(b, me, '3')]
    await readMsg(me, b.id, ids[0])
    expect((await msgMain(me)).data[0]).toMatchObject({ un_read: 2, is_new: 1 })
    await readMsg(me, b.id, ids[2])
    await readMsg(me, b.id, ids[0])
    expect((await msgMain(me)).data[0]).toMatchObject({ un_read: 0, is_new: 0 })
    const rows = await t.db.selectFrom('messages').select(['id', 'read_at']).where('id', 'in', ids).execute()
    expect(rows.every((r) => r.read_at !== null)).toBe(true)
  })

  it('writes nothing when nothing is unread: read times stay those of the first reading', async () => {
    const [me, b] = [await person(), await person()]
    const id = await sent(b, me, 'once')
    await chatList(me, b.id)
    const first = await t.db.selectFrom('messages').select('read_at').where('id', '=', id).executeTakeFirstOrThrow()
    // The clock moves so that a second write would show: if either call below stamped the row
    // again, read_at would be a minute later than the first value.
    t.clock.now += 60_000
    await readMsg(me, b.id, id)
    await chatList(me, b.id)
    expect(await t.db.selectFrom('messages').select('read_at').where('id', '=', id).executeTakeFirstOrThrow()).toEqual(first)
  })

  // The three ids rise in the order sent: from b, from c, to b. My count for b is already 0
  // because writing to b reads what b sent, so the interesting count is c's.
  it("reads only the caller's side of that conversation", async () => {
    const [me, b, c] = [await person(), await person(), await person()]
    const fromB = await sent(b, me, 'from b')
    await text(c, me, 'from c')
    const toB = await sent(me, b, 'to b')
    // A mark naming c, or b marking my message id, reads nothing of mine or theirs.
    await readMsg(me, c.id, fromB)
    await readMsg(b, me.id, toB)
    // Maps partner id to unread count, so the checks do not depend on the order of the list.
    const counts = async () => Object.fromEntries((await msgMain(me)).data.map((r: any) => [r.user_info.user_id, r.un_read]))
    expect(await counts()).toEqual({ [b.id]: 0, [c.id]: 1 })
    expect((await msgMain(b)).data[0].un_read).toBe(0)
    // The id works as an upper bound and need not belong to this conversation. toB is later than
    // c's message, so naming c with it reads that message; the earlier fromB did not reach it.
    await readMsg(me, c.id, toB)
    expect(await counts()).toEqual({ [b.id]: 0, [c.id]: 0 })
  })

  // Both ids are checked before the database is asked, the partner first, so partner 3 does not
  // have to exist.
  it.each([
    ['no partner', { to_user_id: '', id: 5 }, '请选择聊天对象'],
    ['no message id', { to_user_id: 3, id: '' }, '消息不存在'],
    ['a message id that is not a number', { to_user_id: 3, id: '1 or 1=1' }, '消息不存在'],
  ])('refuses %s', async (_name, fields, msg) => {
    const me = await person()
    expect(await t.post('Chat/readMsg', { user_id: me.token, ...fields }, me.token)).toEqual({ status: 0, msg })
  })
})

describe('unread counts kept on the conversation', () => {
  // Builds a database as it stood before the unread column, fills it, then migrates to the latest
  // version and compares the counts that the migration worked out.
  it('an existing database gets the counts its messages say', async () => {
    const { openDatabase } = await import('../db/index.ts')
    const { migrations } = await import('../db/migrations.ts')
    const { Migrator } = await import('kysely')
    const db = openDatabase(':memory:')
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    const names = Object.keys(migrations).sort()
    // Stops at the migration just before 0014_chat_read in name order. createUser below runs on
    // that older schema, so it has to manage with the columns present there.
    await migrator.migrateTo(names[names.indexOf('0014_chat_read') - 1])
    const [x, y] = await db.transaction().execute(async (tx) => [
      await createUser(tx, { phone: '13900009991', passwordHash: 'unused', nickName: 'x', at: 1 }),
      await createUser(tx, { phone: '13900009992', passwordHash: 'unused', nickName: 'y', at: 1 }),
    ])
    const msg = (from: number, to: number, read: number | null) =>
      db.insertInto('messages').values({ pair: `${x}:${y}`, from_id: from, to_id: to, kind: 1, content: 'm', created_at: 1, read_at: read }).returning('id').executeTakeFirstOrThrow()
    // Four messages go from x to y: unread, unread, read at 5, unread. The first is also y's
    // cleared_to mark, so it no longer counts, and y is left with 2. x received nothing and gets
    // 0.
    const cleared = (await msg(x, y, null)).id
    await msg(x, y, null)
    await msg(x, y, 5)
    const last = (await msg(x, y, null)).id
    const thread = { last_message_id: last, is_new: 0, hidden: 0, updated_at: 1 }
    // The cast lets the rows be written in the shape the table has before the migration, without
    // checking them against the typed schema. The two rows are the two sides of one conversation.
    await (db as any).insertInto('chat_threads').values([{ ...thread, user_id: y, partner_id: x, cleared_to: cleared }, { ...thread, user_id: x, partner_id: y, cleared_to: 0 }]).execute()
    await migrator.migrateToLatest()
    const counts = await db.selectFrom('chat_threads').select(['user_id', 'unread']).orderBy('user_id').execute()
    expect(counts).toEqual([{ user_id: x, unread: 0 }, { user_id: y, unread: 2 }].sort((p, q) => p.user_id - q.user_id))
    await db.destroy()
  })
})

// A request without a token is told to sign in and carries no code. A token that matches no
// session gets code 2, so the two cases can be told apart. A new chat endpoint should be added to
// this list.
describe('every chat endpoint needs a session', () => {
  it.each(['Chat/sendMsg', 'Chat/chatList', 'Chat/readMsg', 'Chat/bindUserId', 'Chat/msgMain', 'Chat/delMsg'])('%s', async (path) => {
    expect(await t.post(path, { user_id: '' })).toEqual({ status: 0, msg: '请先登录' })
    expect(await t.post(path, {}, 'expired-or-made-up')).toEqual({ status: 0, code: 2, msg: 'token过期' })
  })
})
