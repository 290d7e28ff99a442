// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../host/testing'
import RemarkView from './remark/remark.vue'
import PublishView from './publish/publish.vue'
import NoticesView from './userinform/userinform.vue'
import AuthorView from './userdiscusshome/userdiscusshome.vue'
import type { PageModel } from '../../host/page'

let t: TestHost
// Outer hooks run before those of a nested describe, so the replies scripted further down land on
// the host made here.
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => vi.useRealTimers())

/**
 * Opens the page model through the host, then gives it to the component as its page prop. Both
 * share one state: a call on page shows up in w, and a click in w reaches page. Replies must be
 * scripted beforehand, since opening the page sends its requests. The casts let one helper serve
 * all four views.
 */
async function mounted(view: unknown, url: string) {
  const page = await t.open<PageModel>(url)
  const w = mount(view as never, { props: { page } as never })
  // Lets pending replies settle and Vue render them before the test looks at the DOM.
  await flushPromises()
  return { w, page }
}

describe('comment page view', () => {
  beforeEach(() => {
    t.reply('circle/detail', { body: { status: 200, msg: '', data: { data: { user: { nick_name: '老王' }, circle: { create_time: 1736128800, content: '<script>x()</script>' }, image: [], is_like: 0, like: 0, comment: 2 } } } })
    t.reply('circle/detailComment', { body: { status: 200, msg: '', data: { data: [{ user: { nick_name: 'A' }, create_time: 1736128800, content: '' }, { user: { nick_name: 'B' }, create_time: 1736128800, content: '<b>好</b>' }] } } })
  })

  it('shows the post as text, and a comment without text as "给你点个赞，不用感谢！！！"', async () => {
    const { w } = await mounted(RemarkView, '/pages/find/remark/remark?id=1')
    // Were the content inserted as markup, the tags would vanish from the text and only x() would
    // be left.
    expect(w.find('[data-test="post-content"]').text()).toBe('<script>x()</script>')
    expect(w.findAll('[data-test="comment-text"]').map((c) => c.text())).toEqual(['给你点个赞，不用感谢！！！', '<b>好</b>'])
    // The same check from the other side: the tag must not have become an element.
    expect(w.find('[data-test="comment-text"] b').exists()).toBe(false)
  })

  it('"发表评论" swaps for the input row with "发布"', async () => {
    const { w } = await mounted(RemarkView, '/pages/find/remark/remark?id=1')
    expect(w.find('[data-test="remark-input-row"]').exists()).toBe(false)
    // The button and the input row exclude each other. trigger is awaited because Vue updates the
    // DOM only on the next tick.
    await w.find('[data-test="remark-open"]').trigger('click')
    expect(w.find('[data-test="remark-input"]').attributes('placeholder')).toBe('写点什么...')
    expect(w.find('[data-test="remark-send"]').text()).toBe('发布')
    expect(w.find('[data-test="remark-open"]').exists()).toBe(false)
  })
})

describe('publish view', () => {
  it('the add tile goes at nine pictures, and each picture has its delete mark', async () => {
    const { w, page } = await mounted(PublishView, '/pages/find/publish/publish')
    expect(w.find('[data-test="publish-text"]').attributes('placeholder')).toBe('记录这一刻')
    // What the fake picture picker hands out on each call; eight is one short of the limit, so the
    // add tile must still be there.
    t.fakes.images = Array.from({ length: 8 }, (_, i) => `${i}.png`)
    await page.addPictures()
    await flushPromises()
    expect(w.findAll('[data-test="publish-picture"]')).toHaveLength(8)
    expect(w.find('[data-test="publish-add"]').exists()).toBe(true)
    // With eight pictures held there is room for one more, so the list ends at 9 and not at 16,
    // and the tile goes.
    await page.addPictures()
    await flushPromises()
    expect(w.findAll('[data-test="publish-picture"]')).toHaveLength(9)
    expect(w.find('[data-test="publish-add"]').exists()).toBe(false)
    // Removing one brings the count back to eight, which must bring the tile back too.
    await w.findAll('[data-test="publish-remove"]')[0].trigger('click')
    expect(w.find('[data-test="publish-add"]').exists()).toBe(true)
  })
})

describe('notices and author views', () => {
  it('a like reads "点赞", a comment "评价了您的发表: " and its text', async () => {
    t.reply('circle/noticeList', { body: { status: 200, msg: '', data: { data: [
      { circle_id: 1, user: { nick_name: 'A' }, type: 0, content: '', image: '/uploads/p.png' },
      { circle_id: 1, user: { nick_name: 'B' }, type: 1, content: '<i>赞</i>', image: '' },
    ] } } })
    const { w } = await mounted(NoticesView, '/pages/find/userinform/userinform')
    // The texts come in the order of the reply, and the tags in the second one are shown as
    // characters.
    expect(w.findAll('[data-test="notice-text"]').map((n) => n.text())).toEqual(['点赞', '评价了您的发表: <i>赞</i>'])
    // One picture element for two notices: a notice can be drawn without one.
    expect(w.findAll('[data-test="notice-image"]')).toHaveLength(1)
    expect(w.find('[data-test="inform-empty"]').exists()).toBe(false)
  })

  it('the author header and "暂无数据" for an author without posts', async () => {
    // Profile and posts load separately, so the header must be filled even though the list below
    // it is empty.
    t.reply('circle/userInfo', { body: { status: 200, msg: '', data: { data: { nick_name: '老王', phone: '138****0002', sex: 1 } } } })
    t.reply('circle/userSend', { body: { status: 200, msg: '', data: { data: [] } } })
    const { w } = await mounted(AuthorView, '/pages/find/userdiscusshome/userdiscusshome?id=3')
    expect(w.find('[data-test="author-name"]').text()).toBe('老王')
    expect(w.find('[data-test="author-phone"]').text()).toBe('138****0002')
    // The view exposes the result of sexPicture in this attribute, so the test needn't compare
    // picture paths.
    expect(w.find('[data-test="author-sex"]').attributes('data-sex')).toBe('sex1')
    // toContain leaves room for other text in the same block.
    expect(w.find('[data-test="author-empty"]').text()).toContain('暂无数据')
  })
})
