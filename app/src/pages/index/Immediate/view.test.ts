// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import { IMG_BASE_URL } from '../../../config'
import DetailView from './index.vue'
import RepairView from '../repairdetails/index.vue'
import type { HallDetailPage } from './index'

/**
 * The type is left out because each test adds its own. The page takes its layout from the record's
 * type and uses the route's only when the record has none, so a test that sets one should keep the
 * two alike.
 */
const BASE = {
  id: 31, nick_name: '张师傅', avater: '/uploads/a.png', send_number: 12, cancel_number: 1, meter: '2.30', money: '80.00',
  sendnumber: 'YF2025030900031', pickup_end_time: '2025-03-09 18:00', remark: '水龙头漏水',
}

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok', { is_skill: 0 })
})
afterEach(() => vi.useRealTimers())

/**
 * The reply is queued before the page opens because `onLoad` posts for the detail at once. Null
 * data queues a status 0 body instead, which leaves `state.record` null.
 */
async function mounted(data: Record<string, unknown> | null, type = 4, route = '/pages/index/Immediate/index') {
  t.reply('Right/rightDetail', data ? { body: { status: 200, msg: 'ok', data } } : { body: { status: 0, msg: '订单不存在' } })
  const page = await t.open<HallDetailPage>(`${route}?type=${type}&id=31`)
  // The component is chosen by looking for "repair" in the route, so a new route containing that
  // word would mount `RepairView`.
  const w = mount(route.includes('repair') ? RepairView : DetailView, { props: { page } as never })
  // The detail arrives after mounting; without this wait the assertions would see the view before
  // it has redrawn with the record.
  await flushPromises()
  return { w, page }
}

/** Text without blanks: the view's elements join without them. */
const flat = (s: string) => s.replace(/\s+/g, '')

describe('hall order detail view', () => {
  it('the head: publisher, counts, distance and fee; then number and time', async () => {
    const { w } = await mounted({ ...BASE, type: 4 })
    expect(w.find('[data-test="detail-name"]').text()).toBe('张师傅')
    expect(w.find('[data-test="detail-counts"]').text()).toBe('发单数：12 | 取消数：1')
    // Two record values and their fixed texts run together here: `meter` 2.30 gives "2.30km" and
    // `money` 80.00 gives "¥80.00".
    expect(flat(w.find('.detail__stats').text())).toBe('2.30km此单距您¥80.00服务费')
    expect(w.find('[data-test="detail-number"]').text()).toBe('YF2025030900031')
    expect(w.find('[data-test="detail-time"]').text()).toBe('2025-03-09 18:00')
    expect(w.find('.detail__avatar').attributes('src')).toBe(IMG_BASE_URL + '/uploads/a.png')
    expect(w.find('[data-test="detail-take"]').text()).toBe('立即抢单')
  })

  it('immediate delivery: goods, mode, the route with its distance, the remark and the notice', async () => {
    // `distance` (5.6) is the length of the route between the two addresses, while `meter` (2.30
    // in BASE) is how far the order is from the taker. Different values show up a mix-up.
    const { w } = await mounted({ ...BASE, type: 1, gift_id: '文件', type_id: '电动车', pickup_address: '金水路1号', distance: '5.6', send_address: '花园路8号' }, 1)
    const card = w.find('[data-test="detail-delivery"]')
    expect(flat(card.text())).toContain('需送物品文件')
    expect(flat(card.text())).toContain('配送方式电动车')
    expect(w.find('[data-test="detail-pickup"]').text()).toBe('金水路1号')
    expect(w.find('[data-test="detail-distance"]').text()).toBe('路程5.6km')
    expect(w.find('[data-test="detail-send"]').text()).toBe('花园路8号')
    // `text()` trims only the ends, so the blank inside "开 箱" has to match as well.
    expect(w.find('[data-test="detail-notice"]').text()).toBe('请师傅送之前确认地址及是否有人签收送到顾客面前开 箱拍照，若遇到纠纷一切以照片为准。')
    expect(w.find('[data-test="detail-service"]').exists()).toBe(false)
  })

  it('"其他": service content, problem description and the pictures; a tap previews from that picture', async () => {
    const { w } = await mounted({ ...BASE, type: 6, service: '搬家', imagex: ['/uploads/p1.jpg', '/uploads/p2.jpg'] }, 6)
    expect(w.findAll('.detail__heading').map((h) => h.text())).toEqual(['服务内容', '问题描述'])
    expect(w.find('[data-test="detail-content"]').text()).toBe('搬家')
    expect(w.find('[data-test="detail-remark"]').text()).toBe('水龙头漏水')
    const pics = w.findAll('[data-test="detail-picture"]')
    expect(pics.map((p) => p.attributes('src'))).toEqual([IMG_BASE_URL + '/uploads/p1.jpg', IMG_BASE_URL + '/uploads/p2.jpg'])
    // The second thumbnail has index 1. The page passes the whole list with that index, so
    // `current` must be 1, not 0.
    await pics[1].trigger('click')
    const opts = t.deviceLog.find((c) => c.call === 'previewImage')!.args[0] as { current: number }
    expect(opts.current).toBe(1)
    expect(w.find('[data-test="detail-notice"]').exists()).toBe(false)
  })

  it('repair: no service content heading', async () => {
    const { w } = await mounted({ ...BASE, type: 4 })
    expect(w.findAll('.detail__heading').map((h) => h.text())).toEqual(['问题描述'])
  })

  it('a refused detail: the button waits disabled, nothing is shown as if loaded', async () => {
    const { w } = await mounted(null)
    // A disabled attribute is rendered as an empty string, so the test asks whether it is defined
    // rather than whether it is truthy.
    expect(w.find('[data-test="detail-take"]').attributes('disabled')).toBeDefined()
    expect(w.find('[data-test="detail-name"]').text()).toBe('')
  })

  it('the repair order view draws the same page', async () => {
    const { w } = await mounted({ ...BASE, type: 4 }, 4, '/pages/index/repairdetails/index')
    expect(w.find('[data-test="detail-counts"]').text()).toBe('发单数：12 | 取消数：1')
    expect(w.find('[data-test="detail-take"]').text()).toBe('立即抢单')
  })
})
