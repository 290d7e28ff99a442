/*
 * Drives the comment page through a scripted test host: replies are set per request path, the page
 * is opened by URL, and its methods are called as a view would call them. The tests then read the
 * page state, the recorded requests and the toasts. Every test starts on fake timers with a fresh
 * host, a signed-in token and a ready post reply, so it scripts only what it varies. The comment
 * list has to be scripted before the page opens, because opening sends both requests at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import { IMG_BASE_URL } from '../../../config'
import RemarkPage, { commentText, NO_TEXT_COMMENT, type RemarkComment } from './remark'

type Remark = ReturnType<typeof RemarkPage>

const REMARK = '/pages/find/remark/remark?id=42'
const DETAIL = 'circle/detail'
const COMMENTS = 'circle/detailComment'
const COMMENT = 'circle/comment'
const LIKE = 'circle/like'

const POST = {
  user: { avater: '/uploads/u.png', nick_name: '老王' },
  circle: { create_time: 1736128800, content: '求推荐' },
  image: [{ img_url: '/uploads/1.png' }, { img_url: '/uploads/2.png' }],
  is_like: 0,
  like: 2,
  comment: 1,
}
const comment = (content: string): RemarkComment => ({ user: { avater: '', nick_name: '小李' }, create_time: 1736128900, content })
const commentsReply = (list: RemarkComment[]): Scripted => ({ body: { status: 200, msg: '', data: { data: list } } })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-r')
  // The spread hands out a copy at the top level, so a like that changes is_like or like on the
  // loaded post doesn't reach POST, which other tests compare against.
  t.reply(DETAIL, { body: { status: 200, msg: '', data: { data: { ...POST } } } })
})
afterEach(() => vi.useRealTimers())

/**
 * Without arguments the list holds one comment. With arguments the replies are used in order: the
 * first for the load, the next for the reload after a send.
 */
async function openPage(...comments: Scripted[]): Promise<Remark> {
  t.reply(COMMENTS, ...(comments.length ? comments : [commentsReply([comment('我来')])]))
  return t.open<Remark>(REMARK)
}

describe('the comment page', () => {
  it('loads the post and all its comments at once', async () => {
    const page = await openPage()
    expect(t.lastRequest(COMMENTS)?.data).toEqual({ circle_id: '42', page: 1, pageSize: 10000 })
    expect(t.lastRequest(DETAIL)?.data).toEqual({ circle_id: '42', user_id: 'tok-r' })
    expect(page.state.post).toMatchObject(POST)
    expect(page.state.comments.map((c) => c.content)).toEqual(['我来'])
    expect(page.state.inputShown).toBe(false)
  })

  it.each([
    ['', NO_TEXT_COMMENT],
    [undefined, NO_TEXT_COMMENT],
    ['<b>好</b>', '<b>好</b>'],
  ])('a comment of %j reads %j', (content, text) => {
    expect(commentText({ content } as RemarkComment)).toBe(text)
  })

  // Columns: is_like and like as loaded, then both as expected after the tap. An unliked post with
  // 2 likes goes to 3, a liked one with 2 goes down to 1.
  it.each([
    [0, 2, 1, 3],
    [1, 2, 0, 1],
  ])('like with is_like %i and %i likes: is_like %i and %i likes after the reply', async (isLike, like, after, count) => {
    // Scripting the path again replaces the reply from beforeEach; it has to happen before the
    // page opens and loads the post.
    t.reply(DETAIL, { body: { status: 200, msg: '', data: { data: { ...POST, is_like: isLike, like } } } })
    const page = await openPage()
    t.reply(LIKE, { body: { status: 200, msg: 'ok-like' } })
    page.tapLike()
    // tapLike returns no promise to await, so the flush lets the reply land before anything is
    // compared.
    await t.flush()
    expect(t.lastRequest(LIKE)?.data).toEqual({ user_id: 'tok-r', circle_id: '42' })
    expect(t.toastTexts()).toEqual(['ok-like'])
    expect(page.state.post).toMatchObject({ is_like: after, like: count })
  })

  it('a refused like changes nothing on screen', async () => {
    const page = await openPage()
    t.reply(LIKE, { body: { status: 0, msg: '动态不存在' } })
    page.tapLike()
    await t.flush()
    expect(page.state.post).toMatchObject({ is_like: 0, like: 2 })
  })

  it('a picture opens the preview of the post\'s pictures at the tapped one', async () => {
    const page = await openPage()
    page.tapPicture(1)
    expect(t.deviceLog.find((c) => c.call === 'previewImage')?.args[0]).toMatchObject({ urls: [IMG_BASE_URL + '/uploads/1.png', IMG_BASE_URL + '/uploads/2.png'], current: 1 })
  })
})

describe('adding a comment', () => {
  it('an empty input: "请填写评论内容", nothing sent', async () => {
    const page = await openPage()
    page.openInput()
    await page.send()
    expect(t.toastTexts()).toEqual(['请填写评论内容'])
    // Filtered by path, since opening the page has already sent two other requests.
    expect(t.requests.filter((r) => r.path === COMMENT)).toEqual([])
  })

  it('sent: the msg, the input emptied and hidden, the comments reloaded; the count stays', async () => {
    const page = await openPage(commentsReply([comment('我来')]), commentsReply([comment('我来'), comment('<i>我也来</i>')]))
    page.openInput()
    expect(page.state.inputShown).toBe(true)
    page.setInput('<i>我也来</i>')
    t.reply(COMMENT, { body: { status: 200, msg: '评论成功' } })
    await page.send()
    // send() starts the reload without waiting for it, so the second list arrives only with this
    // flush.
    await t.flush()
    expect(t.lastRequest(COMMENT)?.data).toEqual({ user_id: 'tok-r', circle_id: '42', content: '<i>我也来</i>' })
    expect(t.toastTexts()).toEqual(['评论成功'])
    expect(page.state).toMatchObject({ input: '', inputShown: false })
    expect(page.state.comments.map((c) => c.content)).toEqual(['我来', '<i>我也来</i>'])
    // Two comments are listed by now, yet the count is still 1: only the comments are fetched
    // again, not the post that carries the count.
    expect(page.state.post?.comment).toBe(1)
  })

  it('refused: the msg, and the text stays in the open input', async () => {
    const page = await openPage()
    page.openInput()
    page.setInput('好')
    t.reply(COMMENT, { body: { status: 0, msg: '评论最多300字' } })
    await page.send()
    expect(t.toastTexts()).toEqual(['评论最多300字'])
    expect(page.state).toMatchObject({ input: '好', inputShown: true })
  })
})
