/*
 * Checks the author page: the two requests it sends on opening, the list flags for a full and an
 * empty reply, and the header when the author record is refused. A good author record is scripted
 * before each test, while the posts are scripted by the test itself before it opens the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import AuthorPage, { LOADING, sexPicture } from './userdiscusshome'

type Author = ReturnType<typeof AuthorPage>

const AUTHOR = '/pages/find/userdiscusshome/userdiscusshome?id=7'
const AUTHOR_RECORD = { avater: '/uploads/u.png', sex: 1, nick_name: '老王', phone: '138****0002' }
const posts = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, create_time: '2025-01-06 10:00', content: `第${i + 1}条`, image: [] }))

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-u')
  t.reply('circle/userInfo', { body: { status: 200, msg: '', data: { data: AUTHOR_RECORD } } })
})
afterEach(() => vi.useRealTimers())

describe('the author page', () => {
  it('asks for the author\'s first ten posts and the author record by the query id', async () => {
    t.reply('circle/userSend', { body: { status: 200, msg: '', data: { data: posts(10) } } })
    const page = await t.open<Author>(AUTHOR)
    // The id is the author's from the URL, kept as text, and not the token of the signed-in user.
    expect(t.lastRequest('circle/userSend')?.data).toEqual({ page: 1, pageSize: 10, user_id: '7' })
    expect(t.lastRequest('circle/userInfo')?.data).toEqual({ user_id: '7' })
    expect(page.state.author).toEqual(AUTHOR_RECORD)
    expect(page.state.list).toHaveLength(10)
    // Ten rows are more than FOOTER_AFTER, which is 3, so the footer shows.
    expect(page.state).toMatchObject({ loadingType: LOADING.more, showEmpty: false, showFooter: true })
    // The page has no handler for reaching the bottom, so the count of requests stays at one.
    await t.reachBottom()
    expect(t.requests.filter((r) => r.path === 'circle/userSend')).toHaveLength(1)
  })

  it('an author without posts: the header and "暂无数据"', async () => {
    t.reply('circle/userSend', { body: { status: 200, msg: '', data: { data: [] } } })
    const page = await t.open<Author>(AUTHOR)
    expect(page.state.author.nick_name).toBe('老王')
    // Only a 200 reply without rows sets showEmpty and isEnd; a refusal sets loadingType alone.
    expect(page.state).toMatchObject({ showEmpty: true, isEnd: true, loadingType: LOADING.all })
  })

  it('a refused author record leaves the header empty', async () => {
    // Takes the place of the good record from beforeEach.
    t.reply('circle/userInfo', { body: { status: 0, msg: '用户不存在' } })
    t.reply('circle/userSend', { body: { status: 0, msg: '用户不存在' } })
    const page = await t.open<Author>(AUTHOR)
    expect(page.state.author).toEqual({})
    expect(page.state.list).toEqual([])
  })

  // The value goes through Number() first, so '1' counts as 1, while undefined becomes NaN and
  // falls to the second picture.
  it.each([[1, 'sex1'], ['1', 'sex1'], [2, 'sex2'], [0, 'sex2'], [undefined, 'sex2']])('sex %j shows %s', (sex, picture) => {
    expect(sexPicture(sex)).toBe(picture)
  })
})
