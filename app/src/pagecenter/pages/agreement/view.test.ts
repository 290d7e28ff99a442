// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { computed } from 'vue'
import { createTestHost, type TestHost } from '../../../host/testing'
import AgreementView from './index.vue'

// What DOMPurify keeps is checked in a real browser; here a stand-in marks what went through it,
// so a view that showed the server's text unsanitised would be caught.
vi.mock('../../../common/html', () => ({
  // Keeps the shape of the real helper: it takes a getter and returns a computed value, so the
  // view updates when the article changes.
  useSafeHtml: (source: () => string | null | undefined) =>
    computed(() => {
      const html = source()
      // The wrapper class is the mark the tests look for; empty input gives empty text, so no
      // wrapper appears without an article.
      return html ? `<div class="sanitised">${html.replace(/<script>.*?<\/script>/g, '')}</div>` : ''
    }),
}))

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

/**
 * The page is opened before mounting, so the view is first drawn from state that has already
 * loaded. The reply is optional because an unknown id sends no request.
 */
async function shown(id: string, reply?: unknown) {
  if (reply !== undefined) t.reply('Login/article', reply as never)
  const page = await t.open(`/pagecenter/pages/agreement/index?id=${id}`)
  const w = mount(AgreementView, { props: { page } as never })
  await flushPromises()
  return w
}

const article = (evalue: string) => ({ body: { status: 200, msg: 'ok', data: [{ evalue }] } })

describe('agreement view', () => {
  it('shows the article as rich text, only after sanitising it', async () => {
    const w = await shown('2', article('<h3>用户协议</h3><p>第一条 <b>总则</b></p><script>window.hacked = 1</script>'))
    // Searching inside the marked wrapper makes the test fail if the view shows the article by any
    // other way.
    const body = w.find('.agreement__body .sanitised')
    expect(body.find('h3').text()).toBe('用户协议')
    expect(body.find('p b').text()).toBe('总则')
    expect(w.find('script').exists()).toBe(false)
  })

  it.each([
    ['refused', { body: { status: 0, msg: 'no' } }],
    ['no article', { body: { status: 200, msg: 'ok', data: [] } }],
  ])('%s: the page stays empty', async (_name, reply) => {
    const w = await shown('6', reply)
    expect(w.find('.agreement__body').text()).toBe('')
    // A failed fetch leaves the page blank; the notice is kept for ids that have no article at
    // all.
    expect(w.find('.van-empty').exists()).toBe(false)
  })

  it('an id no screen opens shows that the content does not exist', async () => {
    const w = await shown('3')
    expect(w.find('.van-empty').text()).toBe('内容不存在')
  })
})
