// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import CategoriesView from './index.vue'

let t: TestHost
beforeEach(() => {
  // A tap starts the page's 200 ms way back; as no test here advances the clock, the page stays
  // open while it is checked.
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

/**
 * The reply has to be scripted before the page opens, because the request goes out at load.
 */
async function mounted(reply: unknown) {
  t.reply('Index/getOfferList', reply as never)
  const page = await t.open('/pages/index/contractype/index?type=5')
  const w = mount(CategoriesView, { props: { page } as never })
  // The page does not wait for its request when loading, so the rows are sure to be rendered only
  // after this.
  await flushPromises()
  return w
}

describe('service category list view', () => {
  it('one row per category showing only its name; a tap hands the entry back', async () => {
    const w = await mounted({ body: { status: 200, msg: 'ok', data: [{ cat_id: 6, cat_name: '家电维修' }, { cat_id: 7, cat_name: '管道疏通' }] } })
    const rows = w.findAll('[data-test="category"]')
    // The whole text of each row is compared, so a `cat_id` shown beside the name would fail.
    expect(rows.map((r) => r.text())).toEqual(['家电维修', '管道疏通'])
    await rows[1].trigger('click')
    expect(t.emitted).toContainEqual({ name: 'catObj', payload: { cat_id: 7, cat_name: '管道疏通' } })
  })

  it('an empty list shows the empty notice', async () => {
    const w = await mounted({ body: { status: 200, msg: 'ok', data: [] } })
    expect(w.findAll('[data-test="category"]')).toHaveLength(0)
    expect(w.find('.empty').text()).toBe('暂无数据')
  })
})
