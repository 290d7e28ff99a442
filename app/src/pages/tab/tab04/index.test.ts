import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import { session } from '../../../session'
import { IMG_BASE_URL } from '../../../config'
import FeedPage, { LOADING, type FeedPost } from './index'

type Feed = ReturnType<typeof FeedPage>

const FEED = '/pages/tab/tab04/index'
const LOGIN = '/pagecenter/pages/my/login/index'
const LIST = 'circle/circleList'
const LIKE = 'circle/like'
const CITY = '河南省-郑州市-二七区'

const post = (id: number, extra: Partial<FeedPost> = {}): FeedPost => ({
  id, user_id: 100 + id, user: { avater: '/uploads/a.png', nick_name: `作者${id}` }, label: ['技师'], create_time: '2025-01-06 10:00',
  content: `第${id}条`, image: [], isLike: 0, like: 0, comment: 0, ...extra,
})
const posts = (from: number, n: number) => Array.from({ length: n }, (_, i) => post(from + i))
const page = (data: FeedPost[], num: number | string = 3): Scripted => ({ body: { status: 200, msg: '获取成功', data: { num, data } } })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

const listCalls = () => t.requests.filter((r) => r.path === LIST).map((r) => r.data as Record<string, unknown>)
const opens = () => t.navLog.filter((n) => n.verb === 'open').map((n) => n.url)

async function signedIn(...replies: Scripted[]): Promise<Feed> {
  t.signIn('tok-a')
  session.mapObjText = CITY
  t.reply(LIST, ...replies)
  return t.open<Feed>(FEED)
}

describe('the feed', () => {
  it('asks for page 1 of the city on show, fields in order, and shows the posts and the notice count', async () => {
    const feed = await signedIn(page(posts(1, 3), 5))
    expect(listCalls()).toEqual([{ page: 1, pageSize: 20, user_id: 'tok-a', address: CITY }])
    expect(Object.keys(listCalls()[0])).toEqual(['page', 'pageSize', 'user_id', 'address'])
    expect(feed.state).toMatchObject({ page: 2, num: 5, loadingType: LOADING.more, isEnd: false, showEmpty: false, signedIn: true })
    expect(feed.state.list.map((p) => p.id)).toEqual([1, 2, 3])
  })

  it('pages on reaching the bottom until a page comes back empty; then no more requests', async () => {
    const feed = await signedIn(page(posts(1, 20)), page(posts(21, 20)), page([]))
    await t.reachBottom()
    expect(feed.state.list).toHaveLength(40)
    expect(feed.state.showFooter).toBe(true)
    await t.reachBottom()
    expect(listCalls().map((c) => c.page)).toEqual([1, 2, 3])
    expect(feed.state).toMatchObject({ loadingType: LOADING.all, isEnd: true, showEmpty: false })
    await t.reachBottom()
    expect(listCalls()).toHaveLength(3)
  })

  it('no posts in the city: "暂无数据" after the first page', async () => {
    const feed = await signedIn(page([], 0))
    expect(feed.state).toMatchObject({ showEmpty: true, isEnd: true, loadingType: LOADING.all, num: 0 })
    expect(feed.state.showFooter).toBe(false)
  })

  it('a failed reply empties the list, shows "暂无数据" and sets num to 0', async () => {
    const feed = await signedIn(page(posts(1, 20), 4), { body: { status: 0, msg: '服务器繁忙' } })
    await t.reachBottom()
    expect(feed.state).toMatchObject({ list: [], num: 0, showEmpty: true, isEnd: true, loadingType: LOADING.all })
  })

  it('pull-down and every show start again at page 1 with a fresh list', async () => {
    const feed = await signedIn(page(posts(1, 20)), page(posts(21, 20)), page(posts(50, 2)), page(posts(60, 1)))
    await t.reachBottom()
    await t.pullDown()
    expect(t.refreshing()).toBe(false)
    expect(feed.state.list.map((p) => p.id)).toEqual([50, 51])
    await t.open('/pages/find/userinform/userinform')
    await t.back()
    expect(feed.state.list.map((p) => p.id)).toEqual([60])
    expect(listCalls().map((c) => c.page)).toEqual([1, 2, 1, 1])
  })

  it('an older reply that arrives after a restart changes nothing', async () => {
    let release!: () => void
    const slow: Scripted = () => new Promise((r) => (release = () => r({ statusCode: 200, header: {}, data: { status: 200, msg: '', data: { num: 9, data: posts(1, 20) } } })))
    const feed = await signedIn(page(posts(1, 20)), slow, page(posts(70, 1), 1))
    void t.reachBottom()
    await t.flush()
    await t.pullDown()
    release()
    await t.flush()
    expect(feed.state.list.map((p) => p.id)).toEqual([70])
    expect(feed.state.num).toBe(1)
  })
})

describe('likes from the list', () => {
  it.each([
    ['a like', 0, 4, 1, 5],
    ['taking a like back', 1, 4, 0, 3],
  ])('%s: the server\'s msg, then the thumb and the count follow the reply', async (_case, isLike, like, after, count) => {
    const feed = await signedIn(page([post(1, { isLike, like })]))
    t.reply(LIKE, { body: { status: 200, msg: isLike ? '取消点赞' : '点赞成功', data: null } })
    feed.tapLike(feed.state.list[0])
    expect(feed.state.list[0]).toMatchObject({ isLike, like })
    await t.flush()
    expect(t.lastRequest(LIKE)?.data).toEqual({ user_id: 'tok-a', circle_id: 1 })
    expect(t.toastTexts()).toEqual([isLike ? '取消点赞' : '点赞成功'])
    expect(feed.state.list[0]).toMatchObject({ isLike: after, like: count })
  })

  it('a refused like shows the msg and changes nothing; a tap while one is out sends nothing more', async () => {
    const feed = await signedIn(page([post(1, { isLike: 0, like: 2 })]))
    t.reply(LIKE, { body: { status: 0, msg: '动态不存在' } })
    feed.tapLike(feed.state.list[0])
    feed.tapLike(feed.state.list[0])
    await t.flush()
    expect(t.requests.filter((r) => r.path === LIKE)).toHaveLength(1)
    expect(t.toastTexts()).toEqual(['动态不存在'])
    expect(feed.state.list[0]).toMatchObject({ isLike: 0, like: 2 })
  })
})

describe('taps', () => {
  it('open the author page, the comments, the notices and the publish page', async () => {
    const feed = await signedIn(page([post(7)]))
    const p = feed.state.list[0]
    feed.tapAuthor(p)
    await t.flush()
    await t.back()
    feed.tapComment(p)
    await t.flush()
    await t.back()
    feed.tapNotices()
    await t.flush()
    await t.back()
    await t.tapTitleButton(0)
    expect(opens()).toEqual([
      '/pages/find/userdiscusshome/userdiscusshome?id=107',
      '/pages/find/remark/remark?id=7',
      '/pages/find/userinform/userinform',
      '/pages/find/publish/publish',
    ])
  })

  it('a picture opens the preview of all the post\'s pictures at the tapped one, with the server root before them', async () => {
    const feed = await signedIn(page([post(1, { image: [{ img_url: '/uploads/1.png' }, { img_url: '/uploads/2.png' }, { img_url: '/uploads/3.png' }] })]))
    feed.tapPicture(feed.state.list[0], 1)
    const call = t.deviceLog.find((c) => c.call === 'previewImage')
    expect(call?.args[0]).toMatchObject({ urls: ['/uploads/1.png', '/uploads/2.png', '/uploads/3.png'].map((u) => IMG_BASE_URL + u), current: 1 })
  })
})

describe('signed out', () => {
  it('the list is still asked for on show; the screen is the login prompt', async () => {
    t.reply(LIST, { body: { status: 0, msg: '请先登录' } })
    const feed = await t.open<Feed>(FEED)
    expect(listCalls()).toEqual([{ page: 1, pageSize: 20, user_id: '', address: '' }])
    expect(feed.state.signedIn).toBe(false)
  })

  it('"请登录": "正在跳转中~", the login page 1500 ms later', async () => {
    t.reply(LIST, { body: { status: 0, msg: '请先登录' } })
    const feed = await t.open<Feed>(FEED)
    feed.tapLogin()
    expect(t.toastTexts()).toEqual(['正在跳转中~'])
    await vi.advanceTimersByTimeAsync(1499)
    expect(opens()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(opens()).toEqual([LOGIN])
  })

  it('"发布": "请先登录~" and the login page 1500 ms later', async () => {
    t.reply(LIST, { body: { status: 0, msg: '请先登录' } })
    await t.open<Feed>(FEED)
    await t.tapTitleButton(0)
    expect(t.toastTexts()).toEqual(['请先登录~'])
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(opens()).toEqual([LOGIN])
  })
})
