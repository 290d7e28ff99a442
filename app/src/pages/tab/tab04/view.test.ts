// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import { IMG_BASE_URL } from '../../../config'
import FeedView from './index.vue'
import type FeedPage from './index'
import type { FeedPost } from './index'

type Feed = ReturnType<typeof FeedPage>

/**
 * If this string were inserted as HTML it would become an `img` and a `b` element, so its text
 * would shrink to "开业". Shown as text, it stays the whole string.
 */
const MARKUP = '<img src=x onerror="window.ran=1"><b>开业</b>'
/**
 * The post starts out liked (`isLike: 1`) with a count of 3, so a tap on the like takes the unlike
 * path, down to 2.
 */
const POST: FeedPost = {
  id: 1, user_id: 9, user: { avater: '/uploads/a.png', nick_name: '老王' }, label: ['技师', '商家'], create_time: '2025-01-06 10:00',
  content: MARKUP, image: [{ img_url: '/uploads/1.png' }, { img_url: '/uploads/2.png' }], isLike: 1, like: 3, comment: 2,
}

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

/**
 * The list reply has to be scripted before the page opens, because showing the page requests the
 * list at once. `num` is 4 while the list holds one post, so a heading of "4" can only come from
 * the server's count, not from the list's length.
 */
async function mounted(signedIn: boolean) {
  if (signedIn) t.signIn('tok')
  t.reply('circle/circleList', signedIn ? { body: { status: 200, msg: '', data: { num: 4, data: [POST] } } } : { body: { status: 0, msg: '请先登录' } })
  const page = await t.open<Feed>('/pages/tab/tab04/index')
  const w = mount(FeedView, { props: { page } as never })
  await flushPromises()
  return { w, page }
}

describe('feed view', () => {
  it('draws a post: author, tags, time, the text as text, the pictures and the controls', async () => {
    const { w } = await mounted(true)
    const post = w.find('[data-test="feed-post"]')
    expect(w.find('[data-test="feed-num"]').text()).toBe('4')
    expect(post.find('[data-test="post-name"]').text()).toBe('老王')
    expect(post.findAll('[data-test="post-label"]').map((l) => l.text())).toEqual(['技师', '商家'])
    expect(post.find('[data-test="post-time"]').text()).toBe('2025-01-06 10:00')
    // Markup a user wrote is shown as it was typed, never run.
    expect(post.find('[data-test="post-content"]').text()).toBe(MARKUP)
    expect(post.find('[data-test="post-content"]').element.children).toHaveLength(0)
    expect(post.findAll('[data-test="post-picture"]').map((i) => i.attributes('src'))).toEqual([IMG_BASE_URL + '/uploads/1.png', IMG_BASE_URL + '/uploads/2.png'])
    expect(post.find('[data-test="post-like"]').classes()).toContain('cpost__action--on')
    expect(post.find('[data-test="post-like-count"]').text()).toBe('3')
    expect(post.find('[data-test="post-comment-count"]').text()).toBe('2')
  })

  it('taps go to the model: the like, a picture, the author', async () => {
    const { w } = await mounted(true)
    t.reply('circle/like', { body: { status: 200, msg: '取消点赞' } })
    await w.find('[data-test="post-like"]').trigger('click')
    await flushPromises()
    await t.flush()
    expect(w.find('[data-test="post-like-count"]').text()).toBe('2')
    expect(w.find('[data-test="post-like"]').classes()).not.toContain('cpost__action--on')
    // The second picture has index 1 counted from zero, which is the `current` value the preview
    // call must carry.
    await w.findAll('[data-test="post-picture"]')[1].trigger('click')
    expect(t.deviceLog.find((c) => c.call === 'previewImage')?.args[0]).toMatchObject({ current: 1 })
    await w.find('[data-test="post-avatar"]').trigger('click')
    await t.flush()
    expect(t.navLog.at(-1)?.url).toBe('/pages/find/userdiscusshome/userdiscusshome?id=9')
  })

  // The refused list also sets `showEmpty` in the page, since its status is not 200. The missing
  // empty notice therefore shows that the view puts the signed-out prompt ahead of that flag.
  it('signed out: only the login prompt', async () => {
    const { w } = await mounted(false)
    expect(w.find('[data-test="feed-guest"]').text()).toContain('登录发现更多精彩~')
    expect(w.find('[data-test="feed-login"]').text()).toBe('请登录')
    expect(w.find('[data-test="feed-notices"]').exists()).toBe(false)
    expect(w.find('[data-test="feed-empty"]').exists()).toBe(false)
  })
})
