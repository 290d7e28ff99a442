// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import RuleView from './index.vue'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

/**
 * Replies must be scripted before this is called, because opening the page already loads the
 * rules. The view gets the finished page model as its prop, and flushPromises lets pending updates
 * reach the DOM before a case reads it.
 */
async function mounted() {
  const page = await t.open('/pages/index/rule/index')
  const w = mount(RuleView, { props: { page } as never })
  await flushPromises()
  return w
}

describe('charging rule view', () => {
  it('a night block with a tricycle line at 8 and 2', async () => {
    t.reply('Index/getMeterList', { body: { status: 200, msg: 'ok', data: [
      { day_type: 1, list: [{ time: '22:00-06:00', type: 0, price: 8, add_money: 2 }] },
      { day_type: 0, list: [{ time: '06:00-22:00', type: 1, price: 10, add_money: 3 }, { time: '全天', type: 0, price: 5, add_money: 1 }] },
    ] } })
    const w = await mounted()
    expect(w.findAll('[data-test="rule-heading"]').map((h) => h.text())).toEqual(['晚上', '白天'])
    // Rows are found across both blocks in document order, so the two lines of the day block
    // follow the night line: 1 + 2 gives three times.
    expect(w.findAll('[data-test="rule-time"]').map((h) => h.text())).toEqual(['22:00-06:00', '06:00-22:00', '全天'])
    expect(w.findAll('[data-test="rule-text"]').map((h) => h.text())).toEqual(['三轮车起步价8,每公里加2', '汽车起步价10,每公里加3', '三轮车起步价5,每公里加1'])
  })

  it('no rules: the empty notice', async () => {
    // Status 0 leaves blocks empty, so no block is drawn.
    t.reply('Index/getMeterList', { body: { status: 0, msg: 'x' } })
    const w = await mounted()
    expect(w.findAll('[data-test="rule-block"]')).toEqual([])
    expect(w.text()).toContain('暂无数据')
  })
})
