// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { computed } from 'vue'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import NoticeView from './messageDetails.vue'

// What DOMPurify keeps is checked in a real browser; the stand-in marks what went through it,
// so a view that showed the server's HTML unsanitised would be caught.
vi.mock('../../../common/html', () => ({
  // Has the same shape as the view expects: it takes a getter and returns a computed ref.
  useSafeHtml: (source: () => string | null | undefined) =>
    computed(() => {
      // Read inside the computed, so the result follows the notice when it arrives after the first
      // render.
      const html = source()
      // No content gives '' and not an empty wrapper. The lazy match removes each script element
      // separately, keeping what lies between two of them.
      return html ? `<div class="sanitised">${html.replace(/<script>.*?<\/script>/g, '')}</div>` : ''
    }),
}))

const NOTICE = '/pages/my/messageDetails/messageDetails'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => vi.useRealTimers())

/**
 * The reply is scripted first because the page asks for the notice while it opens; only then is
 * the view mounted on the loaded page.
 */
async function shown(reply: Scripted, id = '5') {
  t.reply('Message/noticeDetail', reply)
  const page = await t.open(`${NOTICE}?id=${id}`)
  const w = mount(NoticeView, { props: { page } as never })
  await flushPromises()
  return w
}

describe('notice page', () => {
  it('asks for the notice of the query id and shows title, time and the sanitised HTML', async () => {
    const w = await shown({
      body: { status: 200, msg: 'ok', data: { title: '系统升级', create_time: '2024-05-01 10:00', content: '<p>今晚<b>升级</b></p><script>window.x=1</script>' } },
    })
    expect(t.lastRequest('Message/noticeDetail')?.data).toEqual({ user_id: 'tok', id: '5' })
    expect(t.title()).toBe('通知详情')
    expect(w.find('[data-test="notice-title"]').text()).toBe('系统升级')
    expect(w.find('[data-test="notice-time"]').text()).toBe('2024-05-01 10:00')
    // The `sanitised` class exists only in the mock's output, so this match shows that the body
    // went through it and that its tags became elements.
    expect(w.find('[data-test="notice-body"] .sanitised p b').text()).toBe('升级')
    expect(w.find('script').exists()).toBe(false)
  })

  // Three ways to end without a notice. Only the refusal carries a message to show; a 502 and a
  // successful reply with null data stay silent.
  it.each([
    ['refused', { body: { status: 0, msg: '通知不存在' } } as Scripted, ['通知不存在']],
    ['without a reply', { statusCode: 502 } as Scripted, []],
    ['without a record', { body: { status: 200, msg: 'ok', data: null } } as Scripted, []],
  ])('%s: "暂无数据" in place of the notice', async (_n, reply, toasts) => {
    const w = await shown(reply)
    expect(w.find('.empty').text()).toBe('暂无数据')
    expect(w.find('[data-test="notice-title"]').exists()).toBe(false)
    // Compares the full list, so an unexpected toast fails the two silent cases as well.
    expect(t.toastTexts()).toEqual(toasts)
  })
})
