// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { computed } from 'vue'
import { createTestHost, type TestHost } from '../../host/testing'
import GuideView from './indexZhuangxiu.vue'
import type GuidePage from './indexZhuangxiu'

// What DOMPurify keeps is checked in a real browser; here a stand-in marks what went through it.
vi.mock('../../common/html', () => ({
  // Vitest hoists the mock above the imports, so the view gets this version although its import
  // stands earlier.
  useSafeHtml: (source: () => string | null | undefined) =>
    computed(() => {
      const html = source()
      // The wrapper is the mark the tests look for; empty or missing source gives '' and therefore
      // no mark.
      return html ? `<div class="sanitised">${html.replace(/<script>.*?<\/script>/g, '')}</div>` : ''
    }),
}))

let t: TestHost
beforeEach(() => {
  t = createTestHost()
})
// Views are attached to the body and not unmounted, so their markup is removed here.
afterEach(() => {
  document.body.innerHTML = ''
})

async function mounted() {
  const page = await t.open<ReturnType<typeof GuidePage>>('/pages/index/indexZhuangxiu')
  const w = mount(GuideView, { props: { page } as never, attachTo: document.body })
  await flushPromises()
  return w
}

describe('decoration guide view', () => {
  it('shows each title and its body only as sanitised', async () => {
    t.reply('Login/article', {
      body: { status: 200, msg: 'ok', data: [{ title: '选材', evalue: '<p>环保板材</p><script>window.bad = 1</script>' }, { title: '验收', evalue: '<b>逐项</b>' }] },
    })
    const w = await mounted()
    expect(w.findAll('[data-test="article-title"]').map((x) => x.text())).toEqual(['选材', '验收'])
    const bodies = w.findAll('[data-test="article-body"]')
    // A view that bound `evalue` directly would show the same text but lack the wrapper, so this
    // check catches a body that skipped the sanitiser.
    expect(bodies.map((b) => b.find('.sanitised').exists())).toEqual([true, true])
    // The first body carries a script element, which must be gone while its paragraph text
    // remains.
    expect(bodies[0].html()).not.toContain('script')
    expect(bodies[0].text()).toBe('环保板材')
  })

  it('shows the empty notice when there is nothing to read', async () => {
    // A status other than 200 leaves the article list empty, which is what brings up the notice.
    t.reply('Login/article', { body: { status: 0, msg: '文章不存在' } })
    const w = await mounted()
    expect(w.findAll('[data-test="article"]')).toHaveLength(0)
    expect(w.text()).toContain('暂无数据')
  })
})
