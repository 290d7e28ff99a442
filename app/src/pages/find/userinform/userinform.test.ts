/*
 * Checks the circle notices page: paging as the bottom is reached, the empty and the refused list,
 * the wording per notice type and the way from a notice to its post. The list replies are queued
 * in the order the page asks for them: the first serves the opening, the later ones the calls of
 * reachBottom.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import NoticesPage, { LOADING, noticeText, type CircleNotice } from './userinform'

type Notices = ReturnType<typeof NoticesPage>

const NOTICES = '/pages/find/userinform/userinform'
const LIST = 'circle/noticeList'
/**
 * circle_id is 100 + id, so a URL shows which of the two ids was used: notice 2 belongs to post
 * 102.
 */
const notice = (id: number, type = 0, content = ''): CircleNotice => ({ id, circle_id: 100 + id, user: { avater: '', nick_name: `用户${id}` }, type, content, image: '/uploads/p.png' })
const notices = (from: number, n: number) => Array.from({ length: n }, (_, i) => notice(from + i))
const reply = (list: CircleNotice[]): Scripted => ({ body: { status: 200, msg: '', data: { data: list } } })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-n')
})
afterEach(() => vi.useRealTimers())

describe('circle notices', () => {
  it('pages of 20 on reaching the bottom until one comes back empty', async () => {
    // The short page of 3 doesn't end the list; only the empty one does, so a third request is
    // needed: 20 + 3 + 0 = 23 rows.
    t.reply(LIST, reply(notices(1, 20)), reply(notices(21, 3)), reply([]))
    const page = await t.open<Notices>(NOTICES)
    expect(t.lastRequest(LIST)?.data).toEqual({ page: 1, pageSize: 20, user_id: 'tok-n' })
    await t.reachBottom()
    await t.reachBottom()
    expect(t.requests.filter((r) => r.path === LIST).map((r) => (r.data as { page: number }).page)).toEqual([1, 2, 3])
    expect(page.state.list).toHaveLength(23)
    expect(page.state).toMatchObject({ isEnd: true, showEmpty: false, loadingType: LOADING.all })
    // isEnd is set by now, so this call sends nothing.
    await t.reachBottom()
    expect(t.requests.filter((r) => r.path === LIST)).toHaveLength(3)
  })

  it('none at all: "暂无数据"; a refusal changes nothing', async () => {
    t.reply(LIST, { body: { status: 0, msg: '服务器繁忙' } }, reply([]))
    const page = await t.open<Notices>(NOTICES)
    // page is still 1 after the refusal, so the next scroll asks for the same page again;
    // showEmpty stays false because a refusal doesn't mean an empty list.
    expect(page.state).toMatchObject({ list: [], showEmpty: false, isEnd: false, page: 1 })
    await t.reachBottom()
    expect(page.state).toMatchObject({ showEmpty: true, isEnd: true })
  })

  // The type is compared as a number, so '0' is a like too; other numbers read as a comment, with
  // markup kept as it came.
  it.each([
    [0, '', '点赞'],
    ['0', '', '点赞'],
    [1, '不错', '评价了您的发表: 不错'],
    [2, '<b>x</b>', '评价了您的发表: <b>x</b>'],
  ])('type %j with %j reads %j', (type, content, text) => {
    expect(noticeText({ type, content } as CircleNotice)).toBe(text)
  })

  it('a tap on any notice opens the comments of its post', async () => {
    t.reply(LIST, reply([notice(1, 0), notice(2, 1, '好')]))
    const page = await t.open<Notices>(NOTICES)
    page.tapNotice(page.state.list[1])
    // tapNotice doesn't hand back the navigation's promise, hence the flush.
    await t.flush()
    expect(t.navLog.filter((n) => n.verb === 'open').map((n) => n.url)).toEqual(['/pages/find/remark/remark?id=102'])
  })
})
