// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import type { TransportResponse } from '../../../host/types'
import TakerView from './index.vue'
import PublisherView from './indextwo.vue'
import type { TaskRecord } from './index'

/**
 * Carries the fields of a repair and of a delivery at once, so what a test sees or misses is
 * decided by type, status and role rather than by gaps in the record.
 */
const order = (over: Partial<TaskRecord> = {}): TaskRecord => ({
  id: 41,
  status: 2,
  type: 4,
  create_time: '2025-03-09 10:20',
  cate_id: '水管维修',
  gift_id: '文件袋',
  remark: '厨房水管漏水',
  pickup_address: '郑州市二七区大学路1号',
  pickup_link_man: '李女士',
  pickup_link_phone: '13700000000',
  send_address: '郑州市金水区花园路8号',
  send_link_man: '王先生',
  send_phone: '13912345678',
  zmoney: '180.00',
  money: '200.00',
  pre_money: '50.00',
  pay_method: 3,
  pickup_time: '2025-03-10 09:00',
  delivery_type: '电动车',
  employer: { get_nick_name: '演示技师', get_phone: '13800000002' },
  imagex: ['/uploads/p1.jpg', '/uploads/p2.jpg'],
  content_pz: '',
  image_pz: [],
  last_money: 0,
  is_comment: 0,
  ...over,
})

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-2', { id: 2 })
})
afterEach(() => {
  vi.useRealTimers()
  // The helper attaches views to the body and nothing unmounts them, so their markup would
  // otherwise still be there in the next test.
  document.body.innerHTML = ''
})

/**
 * Opens the real page on the host first and then hands it to the view as a prop, so clicks in the
 * view run the actual page logic. The order reply must be scripted before the page opens.
 */
async function mounted(role: 'taker' | 'publisher', record: TaskRecord, type = record.type) {
  t.reply('User/orderDetail', { body: { status: 200, msg: 'ok', data: record } })
  const route = role === 'taker' ? '/pages/index/taskdetails/index' : '/pages/index/taskdetails/indextwo'
  const page = await t.open(`${route}?id=41&type=${type}`)
  const w = mount(role === 'taker' ? TakerView : PublisherView, { props: { page } as never, attachTo: document.body })
  await flushPromises()
  return { w, page: page as any }
}

const titles = (w: ReturnType<typeof mount>) => w.findAll('.task__title').map((h) => h.text())
const labels = (w: ReturnType<typeof mount>) => w.findAll('.task__label').map((l) => l.text())
const has = (w: ReturnType<typeof mount>, test: string) => w.find(`[data-test="${test}"]`).exists()

describe('task page view', () => {
  it('taker at status 2: the state highlighted, "取消订单", an editable proof with the add tile and "确认完成"', async () => {
    const { w } = await mounted('taker', order())
    expect(w.find('[data-test="task-status"]').text()).toBe('抢单成功')
    expect(w.find('[data-test="task-status"]').classes()).toContain('task__state--hot')
    expect(w.find('[data-test="task-header-button"]').text()).toBe('取消订单')
    // Compares the whole list, so a section that is added, lost or moved fails the test as well.
    expect(titles(w)).toEqual(['下单信息', '技师信息', '问题图片', '上传服务完成凭证'])
    expect(labels(w)).toEqual([
      '下单日期：', '下单内容：', '下单备注：', '服务地址', '任务报酬：', '支付方式：', '服务时间：', '服务技师：',
    ])
    // The taker's reward is zmoney, 180.00, and not the 200.00 in money.
    expect(w.find('[data-test="reward"]').text()).toBe('¥180.00')
    expect(w.find('[data-test="deposit-note"]').text()).toBe('(已付定金50.00)')
    expect(w.find('[data-test="pay-method"]').text()).toBe('余额')
    expect(w.findAll('[data-test="problem-picture"]')).toHaveLength(2)
    const proof = w.find('[data-test="proof-text"] textarea')
    expect(proof.attributes('placeholder')).toBe('此处是服务凭证要求描述,最多100字')
    // An absent attribute reads as undefined, which means editable. The read-only case below
    // checks only that it is present, since its value does not matter.
    expect(proof.attributes('readonly')).toBeUndefined()
    expect(has(w, 'add-picture')).toBe(true)
    expect(w.find('[data-test="task-confirm"]').text()).toBe('确认完成')
  })

  it('the proof text stops at 100 characters; the add tile goes at 4 pictures, each with a delete mark', async () => {
    const { w, page } = await mounted('taker', order())
    // 120 characters go in and 100 must be left in the page state itself, not just in what the
    // textarea displays.
    await w.find('[data-test="proof-text"] textarea').setValue('字'.repeat(120))
    expect(page.state.text_view).toHaveLength(100)
    // The fake picker returns four pictures in one go, which reaches the limit at once.
    t.fakes.images = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']
    await w.find('[data-test="add-picture"]').trigger('click')
    await t.flush()
    await flushPromises()
    expect(w.findAll('[data-test="proof-picture"]')).toHaveLength(4)
    expect(w.findAll('[data-test="remove-picture"]')).toHaveLength(4)
    expect(has(w, 'add-picture')).toBe(false)
    // Three pictures are below the limit of four again, so the add tile has to return.
    await w.findAll('[data-test="remove-picture"]')[0].trigger('click')
    expect(w.findAll('[data-test="proof-picture"]')).toHaveLength(3)
    expect(has(w, 'add-picture')).toBe(true)
  })

  it.each([3, 5])('taker at status %s: the proof read-only, no add tile, no delete marks, no buttons', async (status) => {
    // The proof text and picture come from the record here, whereas at status 2 the taker enters
    // them on the page.
    const { w } = await mounted('taker', order({ status, content_pz: '已更换', image_pz: ['/uploads/z.jpg'] }))
    expect(w.find('[data-test="proof-title"]').text()).toBe('已上传服务完成凭证')
    expect(w.find('[data-test="proof-text"] textarea').attributes('readonly')).toBeDefined()
    expect(w.findAll('[data-test="proof-picture"]')).toHaveLength(1)
    expect(has(w, 'remove-picture')).toBe(false)
    expect(has(w, 'add-picture')).toBe(false)
    expect(has(w, 'task-header-button')).toBe(false)
    expect(has(w, 'task-confirm')).toBe(false)
  })

  it('a delivery names goods, pick-up, rider and delivery mode, without problem pictures or deposit note', async () => {
    // The record still has two problem pictures and a deposit of 50.00; type 1 alone keeps both
    // off the page.
    const { w } = await mounted('taker', order({ type: 1 }))
    expect(titles(w)).toEqual(['下单信息', '骑士信息', '上传服务完成凭证'])
    expect(labels(w)).toEqual([
      '下单日期：', '需送物品：', '下单备注：', '取货地址：', '送货地址：', '任务报酬：', '支付方式：', '送达时间：', '配送方式：', '配送骑士：',
    ])
    expect(w.find('[data-test="pickup-contact"]').text()).toBe('李女士  |13700000000')
    expect(has(w, 'deposit-note')).toBe(false)
  })

  it('the contacts and the taker\'s line dial their numbers', async () => {
    const { w } = await mounted('taker', order())
    await w.find('[data-test="send-contact"]').trigger('click')
    await w.find('[data-test="worker-line"]').trigger('click')
    // The order follows the clicks: first send_phone, then the phone of the employer record, which
    // is the one behind the taker's line.
    expect(t.deviceLog.filter((c) => c.call === 'makePhoneCall').map((c) => c.args[0])).toEqual(['13912345678', '13800000002'])
  })

  it('a part-time job: its own fields, "线下结算", the wage per unit, no proof', async () => {
    // Status 2 is where a repair order offers the taker an editable proof and "确认完成", so their
    // absence below comes from type 5.
    const { w } = await mounted('taker', order({
      type: 5, company_name: '屹帆科技', number: 3, start_time: '2025-03-10', end_time: '2025-03-12', work_content: '发传单', request: '无', unit_id: '天', money: '120.00',
    }))
    expect(labels(w)).toEqual([
      '下单日期：', '公司名称：', '招聘人数：', '兼职类别', '开始时间：', '结束时间：', '工作地点', '工作内容', '其他要求', '任务报酬：', '支付方式：',
    ])
    // A part-time job shows money with its unit, 120.00 per 天, although zmoney is still 180.00 in
    // the record.
    expect(w.find('[data-test="reward"]').text()).toBe('¥120.00/天')
    // pay_method is 3, which reads "余额" for other types; a part-time job overrides it.
    expect(w.find('[data-test="pay-method"]').text()).toBe('线下结算')
    expect(has(w, 'section-proof')).toBe(false)
    expect(has(w, 'task-confirm')).toBe(false)
  })

  it('publisher at status 0: "去支付", "未支付", and nothing about the technician', async () => {
    // The technician, the pictures and the deposit are all in the record, yet status 0 must hide
    // them.
    const { w } = await mounted('publisher', order({ status: 0, pay_method: 0 }))
    expect(w.find('[data-test="task-header-button"]').text()).toBe('去支付')
    expect(w.find('[data-test="pay-method"]').text()).toBe('未支付')
    expect(titles(w)).toEqual(['下单信息'])
    expect(has(w, 'deposit-note')).toBe(false)
  })

  it('publisher at status 5: the read-only proof and "确认完成", busy while its reply is out', async () => {
    let release!: (r: TransportResponse) => void
    // Holds the reply back until `release` is called, so the loading state can be observed in
    // between.
    t.reply('User/finishOrder', () => new Promise<TransportResponse>((r) => (release = r)))
    const { w } = await mounted('publisher', order({ status: 5, content_pz: '已更换', image_pz: ['/uploads/z.jpg'] }))
    expect(titles(w)).toEqual(['下单信息', '技师信息', '问题图片', '已上传服务完成凭证'])
    expect(has(w, 'add-picture')).toBe(false)
    // last_money is 0, so the click goes to finishOrder and not to the payment page.
    await w.find('[data-test="task-confirm"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="task-confirm"]').classes()).toContain('van-button--loading')
    release({ statusCode: 200, header: {}, data: { status: 0, msg: '稍后再试' } })
    await t.flush()
    await flushPromises()
    // A refusal has to free the button as well, or the publisher could not try again.
    expect(w.find('[data-test="task-confirm"]').classes()).not.toContain('van-button--loading')
  })

  it('nothing but a spinner until the record arrives, and an empty page when it is refused', async () => {
    let release!: (r: TransportResponse) => void
    // `mounted` is not used here because it scripts an immediate reply, and the spinner exists
    // only while the reply is out.
    t.reply('User/orderDetail', () => new Promise<TransportResponse>((r) => (release = r)))
    const page = await t.open('/pages/index/taskdetails/index?id=41&type=4')
    const w = mount(TakerView, { props: { page } as never })
    await flushPromises()
    expect(has(w, 'task-loading')).toBe(true)
    release({ statusCode: 200, header: {}, data: { status: 0, msg: '订单不存在' } })
    await t.flush()
    await flushPromises()
    // No text at all: the refused record leaves neither order fields nor a section title behind.
    expect(w.text()).toBe('')
  })
})
