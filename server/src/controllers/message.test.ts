/*
 * Drives the notice endpoints with posts to one test app and checks the replies. The app, its
 * database and its clock live from beforeAll to afterAll, so read marks and deletions outlast the
 * test that made them. Tests that open, delete or mark a notice therefore register new accounts
 * first, while the demo accounts are just listed and stay unread. Most tests change something
 * through one endpoint and then read messageList again, often for a second account too, to show
 * that the change stayed with the caller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SYSTEM_NOTICES } from '../domain/notices.ts'
import { makeTestApp, type TestApp } from '../testkit.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

/**
 * A caller's fields replace the default object as a whole and are not merged into it, so a test
 * that wants page 2 has to pass type and pageSize again.
 */
const list = (token: string, fields: Record<string, string | number> = { type: 1, page: 1, pageSize: 20 }) =>
  t.post('Message/messageList', { user_id: token, ...fields }, token)
const detail = (token: string, id: number | string) => t.post('Message/noticeDetail', { user_id: token, id }, token)
const del = (token: string, id: number | string) => t.post('Message/delNotice', { user_id: token, id }, token)

let phones = 0
/** A new account through the registration screens' own requests. */
async function registered(): Promise<string> {
  // The counter is raised before use and padded to four digits, so the first account is
  // 13700000001 and the next 13700000002. A repeated number would meet an account that already
  // exists.
  const phone = `1370000${String(++phones).padStart(4, '0')}`
  expect((await t.post('Login/sendCode', { phone })).status).toBe(200)
  // The code can be read back only after sendCode has run for this same phone, hence the order of
  // the two requests.
  const reg = await t.post('Login/register', { phone, password: 'abc12345', re_code: '', repassword: 'abc12345', code: t.lastCode(phone) })
  expect(reg.status).toBe(200)
  return t.login(phone, 'abc12345')
}

/**
 * Writes straight to the table. The default time is evaluated at each call, so it follows the
 * clock as it stands then.
 */
async function addNotice(userId: number | null, title: string, at = t.clock.now) {
  const row = await t.db
    .insertInto('notices')
    .values({ user_id: userId, title, summary: `${title} summary`, content: `<p>${title}</p>`, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const userId = async (token: string) => (await t.post('User/getUser', {}, token)).data[0].id

describe('messageList', () => {
  it.each(['13800000001', '13800000002', '13800000003', '13800000004'])('demo account %s has the system notices, newest first, unread', async (phone) => {
    const { status, data } = await list(await t.login(phone))
    expect(status).toBe(200)
    // SYSTEM_NOTICES is held oldest first. It is copied before reverse(), which works in place and
    // would otherwise turn the shared array round for the later tests.
    expect(data).toEqual(
      [...SYSTEM_NOTICES].reverse().map((n) => ({ id: expect.any(Number), title: n.title, create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/), content: n.summary, is_read: 0 })),
    )
  })

  it('a new account has them too', async () => {
    const { data } = await list(await registered())
    expect(data.map((n: any) => n.title)).toEqual([...SYSTEM_NOTICES].reverse().map((n) => n.title))
  })

  it('the list shows plain text, never the HTML', async () => {
    const { data } = await list(await t.login('13800000004'))
    for (const n of data) expect(n.content).not.toMatch(/[<>]/)
  })

  it('pages of pageSize; a notice for one user is seen by that user alone', async () => {
    const token = await registered()
    const other = await registered()
    const me = await userId(token)
    // One second apart, so the creation times alone fix the order. With 25 own notices, page 1
    // holds 25 down to 6, and page 2 holds the last five followed by the older system notices.
    for (let i = 1; i <= 25; i++) await addNotice(me, `mine ${i}`, t.clock.now + i * 1000)
    const first = await list(token)
    expect(first.data).toHaveLength(20)
    expect(first.data[0].title).toBe('mine 25')
    const second = await list(token, { type: 1, page: 2, pageSize: 20 })
    expect(second.data.map((n: any) => n.title)).toEqual(['mine 5', 'mine 4', 'mine 3', 'mine 2', 'mine 1', ...[...SYSTEM_NOTICES].reverse().map((n) => n.title)])
    expect((await list(other)).data.every((n: any) => !n.title.startsWith('mine'))).toBe(true)
  })

  it('another type of notice has nothing yet', async () => {
    // An unknown type is a successful empty list, not a refusal: messageList returns before it
    // reads any notice.
    expect(await list(await t.login('13800000004'), { type: 2, page: 1, pageSize: 20 })).toEqual({ status: 200, msg: '获取成功', data: [] })
  })
})

describe('noticeDetail', () => {
  it('answers the notice with its HTML and marks it read for the caller only', async () => {
    const [a, b] = [await registered(), await registered()]
    const [newest] = (await list(a)).data
    // The newest notice is the last element of SYSTEM_NOTICES. Here content is the full HTML,
    // where the list gave the summary.
    expect(await detail(a, newest.id)).toEqual({
      status: 200,
      msg: '获取成功',
      data: { id: newest.id, title: newest.title, create_time: newest.create_time, content: SYSTEM_NOTICES.at(-1)!.content },
    })
    expect((await list(a)).data.map((n: any) => n.is_read)).toEqual([1, 0, 0])
    expect((await list(b)).data.map((n: any) => n.is_read)).toEqual([0, 0, 0])
  })

  // 'foreign' is a marker: the real id exists only once the test has inserted the notice, so the
  // body swaps it in.
  it.each([
    ['another user\'s notice', 'foreign'],
    ['an id that does not exist', 999999],
    ['no id', ''],
    ['an id that is not a number', '1 or 1=1'],
  ])('refuses %s', async (_name, which) => {
    const [a, b] = [await registered(), await registered()]
    const foreign = await addNotice(await userId(b), 'for b only')
    expect(await detail(a, which === 'foreign' ? foreign : which)).toEqual({ status: 0, msg: '通知不存在' })
  })
})

describe('delNotice', () => {
  it('takes the notice off the caller\'s list only; it can then not be opened', async () => {
    const [a, b] = [await registered(), await registered()]
    const [first, second] = (await list(a)).data
    // The first notice is opened before it is deleted and the second is not, so deletion is tried
    // both with and without a read mark.
    await detail(a, first.id)
    expect(await del(a, first.id)).toEqual({ status: 200, msg: '删除成功', data: null })
    expect(await del(a, second.id)).toEqual({ status: 200, msg: '删除成功', data: null })
    expect((await list(a)).data.map((n: any) => n.id)).not.toContain(first.id)
    expect((await list(a)).data).toHaveLength(SYSTEM_NOTICES.length - 2)
    expect(await detail(a, first.id)).toEqual({ status: 0, msg: '通知不存在' })
    // Deleting twice is refused like an unknown id; it does not succeed again.
    expect(await del(a, first.id)).toEqual({ status: 0, msg: '通知不存在' })
    expect((await list(b)).data).toHaveLength(SYSTEM_NOTICES.length)
  })

  it('refuses another user\'s notice and leaves it', async () => {
    const [a, b] = [await registered(), await registered()]
    const foreign = await addNotice(await userId(b), 'for b only')
    expect(await del(a, foreign)).toEqual({ status: 0, msg: '通知不存在' })
    // The added notice sorts ahead of the system notices, so index 0 is enough to show that it
    // survived.
    expect((await list(b)).data[0].id).toBe(foreign)
  })
})

describe('isRead', () => {
  it('marks one notice read', async () => {
    const token = await registered()
    const [n] = (await list(token)).data
    expect(await t.post('Message/isRead', { id: n.id }, token)).toEqual({ status: 200, msg: '已读', data: null })
    expect((await list(token)).data[0].is_read).toBe(1)
    expect(await t.post('Message/isRead', {}, token)).toEqual({ status: 0, msg: '通知不存在' })
  })
})

describe('every notice endpoint needs a session', () => {
  it.each(['Message/messageList', 'Message/noticeDetail', 'Message/delNotice', 'Message/isRead'])('%s', async (path) => {
    // No token and an unknown token get different answers: only the second carries code 2.
    expect(await t.post(path, { user_id: '' })).toEqual({ status: 0, msg: '请先登录' })
    expect(await t.post(path, {}, 'made-up')).toEqual({ status: 0, code: 2, msg: 'token过期' })
  })
})
