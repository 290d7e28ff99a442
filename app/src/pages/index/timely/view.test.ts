// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import type { TransportRequest, TransportResponse } from '../../../host/types'
import TimelyView from './index.vue'

const TIMELY = '/pages/index/timely/index'
/**
 * A reply given as a function returns the whole transport response, so the server's body is
 * wrapped in one with HTTP status 200.
 */
const envelope = (body: unknown): TransportResponse => ({ statusCode: 200, header: {}, data: body })

let t: TestHost
beforeEach(() => {
  // The page hides the keyboard after 100 ms and opens the payment page after 1500 ms; on the fake
  // clock neither fires by itself in the middle of a test.
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
  // One endpoint serves both lists the page loads on opening, so the answer depends on the
  // request: type '2' gets the modes, anything else the items.
  t.reply('Index/sendGift', (req: TransportRequest) =>
    envelope({ status: 200, msg: 'ok', data: req.data.type === '2' ? [{ id: 1, name: '三轮车' }, { id: 2, name: '汽车' }] : [{ id: 7, name: '文件' }] }))
})
afterEach(() => vi.useRealTimers())

/**
 * Opening through the host runs the page's load step first; the flush then lets the two list
 * replies arrive and render before a test looks at the rows.
 */
async function mounted() {
  const page = await t.open(TIMELY)
  const w = mount(TimelyView, { props: { page } as never })
  await flushPromises()
  return { page, w }
}

/**
 * Drops all whitespace, so the comparison depends on the wording and not on how the template
 * breaks its lines.
 */
const squash = (s: string) => s.replace(/\s+/g, '')

describe('immediate delivery view', () => {
  it('shows every field with its caption and placeholder, in order', async () => {
    const { w } = await mounted()
    expect(w.findAll('.van-field__label').map((l) => l.text())).toEqual([
      '取件时间', '取货地址', '送货地址', '送货详细地址', '收货人姓名', '收货人电话', '代送物品', '赏小费',
    ])
    // The pickup row shows its hint as plain text and has no input, so the placeholder list below
    // misses it and it needs its own check.
    expect(w.find('[data-test="timely-pickup"]').text()).toContain('请填写取货地址')
    expect(w.findAll('input, textarea').map((i) => i.attributes('placeholder'))).toEqual([
      '请选择取件时间', '请填写小区,楼层或门牌号', '请填写小区,楼层或门牌号', '请填写收货人真实姓名',
      '请填写收货人联系电话', '请选择代送物品', '请简单描述问题，如有特殊要求请写明,最多200字', '听说打赏小费，更容易被抢单哦~',
    ])
    expect(w.find('[data-test="timely-phone"] input').attributes('type')).toBe('tel')
    expect(w.findAll('[data-test="timely-mode"]').map((m) => m.text())).toEqual(['三轮车', '汽车'])
    expect(w.find('[data-test="timely-submit"]').text()).toBe('提交订单')
  })

  it.each([
    ['timely-name', 'input', 10, 'receiverName'],
    ['timely-remark', 'textarea', 200, 'remark'],
  ])('%s stops at %i characters', async (sel, tag, limit, field) => {
    const { page, w } = await mounted()
    // One character over the limit is typed: 11 for the name must leave 10, and 201 for the remark
    // must leave 200.
    await w.find(`[data-test="${sel}"] ${tag}`).setValue('字'.repeat(limit + 1))
    expect((page.state as Record<string, string>)[field]).toBe('字'.repeat(limit))
  })

  it('the fee line shows 0.00 and "（含0元小费）" whatever tip is typed', async () => {
    const { w } = await mounted()
    await w.find('[data-test="timely-tip"] input').setValue('5')
    expect(squash(w.find('[data-test="timely-fee"]').text())).toBe('里程费：0.00元（含0元小费）')
    expect(squash(w.find('[data-test="timely-distance"]').text())).toBe('路程：0.00km')
    // Typing a tip asks for no estimate, and with no time, pickup, place or mode set, the fare
    // stays null and both lines fall back to 0.00.
    expect(t.requests.filter((r) => r.path === 'Send/getMoney')).toEqual([])
  })

  it('a tap on a mode marks it alone', async () => {
    const { w } = await mounted()
    const modes = () => w.findAll('[data-test="timely-mode"]')
    // The mode id starts at 0, which matches neither listed id (1 and 2), so nothing is marked at
    // first.
    expect(modes().map((m) => m.attributes('aria-checked'))).toEqual(['false', 'false'])
    await modes()[1].trigger('click')
    expect(modes().map((m) => m.attributes('aria-checked'))).toEqual(['false', 'true'])
    await modes()[0].trigger('click')
    expect(modes().map((m) => m.attributes('aria-checked'))).toEqual(['true', 'false'])
  })

  it('"提交订单" on an empty form says "请选择取件时间"; the pickup row opens the address book', async () => {
    const { w } = await mounted()
    await w.find('[data-test="timely-submit"]').trigger('click')
    await t.flush()
    // Every check would fail on an empty form, but the first fault ends the checking, so a single
    // message about the time appears.
    expect(t.toastTexts()).toEqual(['请选择取件时间'])
    await w.find('[data-test="timely-pickup"]').trigger('click')
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/my/address/index?showView=1' })
  })

  it('a chosen place and a picked address show in their rows', async () => {
    const { page, w } = await mounted()
    // The page accepts a result whose errMsg is absent or exactly this text; another value would
    // leave the row empty.
    t.fakes.chosenLocation = { name: '绿城小区', address: '河南省郑州市金水区花园路', longitude: 113.68, latitude: 34.8, errMsg: 'chooseLocation:ok' }
    await w.find('[data-test="timely-place"]').trigger('click')
    await t.flush()
    const { events } = await import('../../../common/events')
    // The name has to match, spelling included, the one the page listens for once it is shown.
    events.emit('goSiteDatails', { name: '张三', phone: '13800000001', detail_address: '大学路1号', addr_code: '1,2' })
    await flushPromises()
    // Address and place name are joined in that order with no separator.
    expect((w.find('[data-test="timely-place"] textarea').element as HTMLTextAreaElement).value).toBe('河南省郑州市金水区花园路绿城小区')
    expect(w.find('.timely__pickup-address').text()).toBe('大学路1号')
    expect(w.find('.timely__contact').text()).toBe('张三 13800000001')
    expect(w.find('[data-test="timely-pickup"]').text()).not.toContain('请填写取货地址')
    expect((page.state as { placeText: string }).placeText).toBe('河南省郑州市金水区花园路绿城小区')
  })
})
