// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import { IMG_BASE_URL } from '../../../config'
import HallView from './index.vue'
import type HallPage from './index'
import { FILTERS, type HallOrder } from './index'

/**
 * The page object's type comes from the page factory itself, through a type-only import, so a
 * change to the returned state or handlers is checked in these tests too.
 */
type Hall = ReturnType<typeof HallPage>

const HALL = '/pages/tab/tab02/index'
/**
 * In these flags 0 has to read as held and -1 as not held: the repair take below reaches its
 * request only if `categoryOf` passes the two rider rows and stops at `Technician`. That row also
 * comes before `OrdinaryUser`, so the held `id_typeOne` does not decide the category.
 */
const TECHNICIAN = { is_skill: 0, is_rider: -1, is_seller: -1, id_typeOne: 0 }

/**
 * Both distances are set, and differ, because the two stops read different fields: `meter` belongs
 * to the pickup stop and `meter1` to the destination.
 */
const DELIVERY: HallOrder = {
  id: 1, type: 1, nick_name: '王女士', create_time: '2025-03-09 08:00', avater: '/uploads/w.png', money: '18.00',
  pickup_time: '2025-03-09 09:00', remark: '易碎品', pickup_address: '金水路1号', pickup_link_man: '王女士',
  pickup_link_phone: '13800000011', meter: '1.2', send_address: '花园路8号', send_link_man: '李先生', send_phone: '13800000012',
  meter1: '3.4', tip: '2.00',
}
/**
 * Leaves out `avater` and `service` on purpose: the avatar fallback and the missing service row
 * are asserted on this order. It is also the base that later orders are spread from.
 */
const REPAIR: HallOrder = {
  id: 2, type: 4, nick_name: '张先生', create_time: '2025-03-09 07:00', money: '80.00', pickup_time: '2025-03-10 10:00',
  send_address: '文化路3号', send_link_man: '张先生', send_phone: '13800000013', meter: '2.5', remark: '水管漏水',
}
/**
 * Every derived order needs its own id, since a pending take is matched by id and a shared one
 * would make both buttons spin.
 */
const OTHER: HallOrder = { ...REPAIR, id: 3, type: 6, service: '搬家', remark: '两个柜子' }
const CONTRACT: HallOrder = { ...REPAIR, id: 4, type: 8 }
const PART_TIME: HallOrder = {
  id: 5, type: 5, nick_name: '赵经理', create_time: '2025-03-08', company_name: '屹帆科技', money: '150', unit_name: '天',
  start_time: '2025-03-10', end_time: '2025-03-12', number: 3, is_end_time: '2025-03-09', send_address: '农业路6号',
  work_content: '发传单', request: '能吃苦',
}
/**
 * Type 0 is neither delivery, part-time nor in `TAKEABLE_TYPES`, so `layoutOf` gives `adOnly`.
 */
const AD: HallOrder = { id: 6, type: 0, ads_img: '/uploads/ad.png' }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  // The page asks for the task counter on every show, signed in or not, so this answer is set up
  // for every test.
  t.reply('Message/myTask', { body: { status: 200, msg: 'ok', data: { task: 2 } } })
})
afterEach(() => vi.useRealTimers())

/**
 * `null` means signed out, while an empty array means signed in with nothing to list. Session and
 * replies must be in place before the page opens, because opening it sends the requests. The user
 * reply repeats the signed-in record, as `loadUser` overwrites the session's user with whatever
 * comes back.
 */
async function mounted(list: HallOrder[] | null) {
  if (list) {
    t.signIn('tok', TECHNICIAN)
    t.reply('User/getUser', { body: { status: 200, msg: 'ok', data: [TECHNICIAN] } })
    t.reply('Right/rightList', { body: { status: 200, msg: 'ok', data: list } })
  }
  const page = await t.open<Hall>(HALL)
  const w = mount(HallView, { props: { page } as never })
  await flushPromises()
  return { w, page }
}

/**
 * Queries afresh on each call, so a test that calls it again after a click sees the list as
 * rendered then.
 */
const items = (w: ReturnType<typeof mount>) => w.findAll('[data-test="hall-order"]')
/** Text without blanks: the view's elements join without them. */
const flat = (s: string) => s.replace(/\s+/g, '')
const opens = () => t.navLog.filter((n) => n.verb === 'open').map((n) => n.url)

describe('order hall view', () => {
  it('the title area: the task counter, "抢单", "筛选", and the search field', async () => {
    const { w } = await mounted([])
    expect(flat(w.find('[data-test="hall-task"]').text())).toBe('我的任务（2）')
    expect(w.find('.hall__title').text()).toBe('抢单')
    expect(w.find('[data-test="hall-filter"]').text()).toBe('筛选')
    const input = w.find('[data-test="hall-search"] input')
    expect(input.attributes('placeholder')).toBe('请输入关键字')
    expect(input.attributes('disabled')).toBeUndefined()
  })

  it('immediate delivery: time, publisher, reward, remark, both stops, tip and "抢单"', async () => {
    const { w } = await mounted([DELIVERY])
    const item = items(w)[0]
    const text = flat(item.text())
    // `flat` removes the blank inside the time as well, so "2025-03-09 09:00" is expected as
    // "2025-03-0909:00".
    expect(text).toContain('2025-03-0909:00立即取货')
    expect(item.findAll('.order__tag').map((x) => x.text())).toEqual(['即时送', '已支付'])
    expect(text).toContain('任务报酬：¥18.00')
    expect(text).toContain('订单备注易碎品')
    expect(item.findAll('.order__stop').map((s) => flat(s.text()))).toEqual([
      '取金水路1号王女士|13800000011距您1.2km',
      '送花园路8号李先生|13800000012距您3.4km',
    ])
    expect(text).toContain('平台小费：¥2.00')
    expect(item.find('[data-test="order-take"]').text()).toBe('抢单')
    expect(item.find('.order__avatar').attributes('src')).toBe(IMG_BASE_URL + '/uploads/w.png')
  })

  it('repair, other and contract orders: deposit tag except on contract orders, service content only on "其他"', async () => {
    const { w } = await mounted([REPAIR, OTHER, CONTRACT])
    const [repair, other, contract] = items(w)
    expect(repair.findAll('.order__tag').map((x) => x.text())).toEqual(['维修', '已付定金'])
    expect(contract.findAll('.order__tag').map((x) => x.text())).toEqual(['签约单'])
    expect(flat(repair.find('.order__stop').text())).toBe('文化路3号张先生|13800000013距您2.5km')
    expect(repair.find('[data-test="order-service"]').exists()).toBe(false)
    expect(flat(other.find('[data-test="order-service"]').text())).toBe('服务内容搬家')
    expect(flat(other.text())).toContain('问题描述两个柜子')
    expect(repair.find('.order__now').exists()).toBe(false)
    // With no `avater` the picture must come from elsewhere than the upload base URL; which
    // picture it is stays open here.
    expect(repair.find('.order__avatar').attributes('src')).not.toContain(IMG_BASE_URL)
  })

  it('part-time: period, company, wage per unit, people, closing date, address, content, requirements and "申请"', async () => {
    const { w } = await mounted([PART_TIME])
    const item = items(w)[0]
    const text = flat(item.text())
    expect(item.find('[data-test="order-period"]').text()).toBe('2025-03-10 至 2025-03-12')
    expect(item.findAll('.order__tag').map((x) => x.text())).toEqual(['屹帆科技'])
    expect(text).toContain('薪资：¥150/天')
    expect(text).toContain('招聘人数3人')
    expect(text).toContain('截止日期：2025-03-09')
    expect(text).toContain('农业路6号')
    expect(text).toContain('工作内容发传单')
    expect(text).toContain('其他要求能吃苦')
    expect(item.find('[data-test="order-apply"]').text()).toBe('申请')
    expect(item.find('[data-test="order-take"]').exists()).toBe(false)
  })

  it('an advertisement picture below an item; an unknown type shows only its picture', async () => {
    const { w } = await mounted([{ ...REPAIR, ads_img: '/uploads/r.png' }, AD])
    const [repair, ad] = items(w)
    expect(repair.find('[data-test="order-ad"]').attributes('src')).toBe(IMG_BASE_URL + '/uploads/r.png')
    expect(ad.find('.order__card').exists()).toBe(false)
    expect(ad.find('[data-test="order-ad"]').attributes('src')).toBe(IMG_BASE_URL + '/uploads/ad.png')
  })

  it('"抢单" takes without opening the detail page; a tap elsewhere on the item opens it', async () => {
    t.reply('Right/doRight', { body: { status: 200, msg: '抢单成功' } })
    const { w } = await mounted([REPAIR])
    await items(w)[0].find('[data-test="order-take"]').trigger('click')
    await t.flush()
    expect(t.lastRequest('Right/doRight')).toBeDefined()
    // An empty log proves the button's click does not also reach the item's own tap handler, which
    // would open the detail page.
    expect(opens()).toEqual([])
    // Needs the taken order still on screen: for a technician it leaves the list 500 ms after
    // success, and that timer runs on the fake clock.
    await items(w)[0].find('.order__publisher').trigger('click')
    await t.flush()
    expect(opens()).toEqual(['/pages/index/Immediate/index?type=4&id=2'])
  })

  it('the button spins while its take is out', async () => {
    // A reply that never settles keeps id "2" in `state.taking`, which is cleared only after a
    // failed take or when the item leaves.
    t.reply('Right/doRight', () => new Promise(() => {}))
    const { w } = await mounted([REPAIR, OTHER])
    await items(w)[0].find('[data-test="order-take"]').trigger('click')
    await flushPromises()
    expect(items(w)[0].find('.van-button--loading').exists()).toBe(true)
    expect(items(w)[1].find('.van-button--loading').exists()).toBe(false)
  })

  // The two sides of the `FOOTER_AFTER` limit: 6 > 5 shows the footer, 5 > 5 does not.
  it.each([
    [6, true],
    [5, false],
  ])('with %i items the footer shown: %s', async (n, shown) => {
    const { w } = await mounted(Array.from({ length: n }, (_, i) => ({ ...REPAIR, id: 10 + i })))
    expect(w.find('.all-loading').exists()).toBe(shown)
    // The list reply has no `count`, so the next page number, 2, matches no last page and the
    // state rests at `LOADING.more`.
    if (shown) expect(w.find('.all-loading').text()).toBe('上拉加载更多')
    expect(w.find('[data-test="hall-empty"]').exists()).toBe(false)
  })

  it('the empty view when nothing came', async () => {
    const { w } = await mounted([])
    expect(w.find('[data-test="hall-empty"]').text()).toBe('暂无数据')
    // An empty first page sets `LOADING.all`, yet no footer appears because its display depends on
    // list length alone.
    expect(w.find('.all-loading').exists()).toBe(false)
  })

  it('"筛选" offers the types; a chosen row restarts the list and is named above it', async () => {
    const { w, page } = await mounted([REPAIR])
    // Index 3 of `FILTERS` is the "其他" row, whose type is 6. The later assertions follow that
    // number into the state, the request and the label.
    t.answerActionSheet(3)
    await w.find('[data-test="hall-filter"]').trigger('click')
    await t.flush()
    await flushPromises()
    expect(t.actionSheets).toEqual([FILTERS.map((f) => f.label)])
    expect(page.state.type).toBe(6)
    expect(t.lastRequest('Right/rightList')!.data.type).toBe(6)
    expect(w.find('[data-test="hall-chosen"]').text()).toBe('筛选：其他')
  })

  it('typing goes to the keyword search', async () => {
    const { w, page } = await mounted([REPAIR])
    await w.find('[data-test="hall-search"] input').setValue('空调')
    // The keyword is stored at once; the request waits `SEARCH_DELAY` on the fake clock, so only
    // the state is checked.
    expect(page.state.keywords).toBe('空调')
  })

  it('signed out: "登录发现更多精彩~" and "请登录", the counter at 0, the search disabled and gated', async () => {
    t.reply('Message/myTask', { body: { status: 0, msg: '请先登录' } })
    const { w } = await mounted(null)
    expect(w.find('[data-test="hall-guest"]').text()).toContain('登录发现更多精彩~')
    expect(w.find('[data-test="hall-login"]').text()).toBe('请登录')
    expect(items(w)).toHaveLength(0)
    // Signed out, `onShow` returns before any list request, so the empty view must not stand
    // beside the sign-in prompt.
    expect(w.find('[data-test="hall-empty"]').exists()).toBe(false)
    expect(flat(w.find('[data-test="hall-task"]').text())).toBe('我的任务（0）')
    expect(w.find('[data-test="hall-search"] input').attributes('disabled')).toBeDefined()
    // Clicks the wrapper, since Vue Test Utils does not dispatch events on a disabled element such
    // as this input.
    await w.find('[data-test="hall-search"]').trigger('click')
    expect(t.toastTexts()).toEqual(['请先登录~'])
    await w.find('[data-test="hall-filter"]').trigger('click')
    await flushPromises()
    expect(t.actionSheets).toEqual([])
    await w.find('[data-test="hall-login"]').trigger('click')
    await t.flush()
    // The login button skips the gate. Being the sole entry, it also shows that the two gated taps
    // had opened no page by then.
    expect(opens()).toEqual(['/pagecenter/pages/my/login/index'])
  })
})
