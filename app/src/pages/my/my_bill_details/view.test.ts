// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import type { TransportResponse } from '../../../host/types'
import type { UserInfo } from '../../../session'
import DetailsView from './my_bill_details.vue'
import type DetailsPage from './my_bill_details'
import type { DetailRecord } from './my_bill_details'

/**
 * A new host is built before each test, so sign-ins, canned replies, toasts and device calls do
 * not carry over from one test to the next.
 */
let t: TestHost
beforeEach(() => {
  // Timers are faked before the host is created, so a timeout set from here on fires only when the
  // test's clock is moved.
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => {
  vi.useRealTimers()
  // The views are attached to the document body and not unmounted by the tests, so their markup is
  // cleared here.
  document.body.innerHTML = ''
})

/**
 * Defaults describe an order with its proof uploaded; `extra` is spread last, so a test overrides
 * just the fields it depends on.
 */
const record = (extra: Partial<DetailRecord>): DetailRecord => ({
  id: 3, type: 8, status: 5, is_comment: 0, create_time: '2024-05-01', cate_id: '灯具安装', send_address: '金水区花园路1号',
  send_link_man: '王先生', send_phone: '13800000009', zmoney: '80.00', remark: '三盏', imagex: ['/u/a.png'], content_pz: '装好了',
  image_pz: ['/u/p.png'], employer: { get_finish_time: '2024-05-02 09:00', get_nick_name: '李师傅', get_phone: '13800000002' }, ...extra,
})

/**
 * Sign-in and the reply must be in place before the details page opens: the page works out the
 * viewer's roles once during setup, and `onLoad` requests the order straight away.
 */
async function mounted(user: UserInfo, r: DetailRecord) {
  t.signIn('tok', user)
  t.reply('User/orderDetail', { body: { status: 200, msg: 'ok', data: r } })
  await t.open('/pages/index/citychoice/index')
  const page = await t.open<ReturnType<typeof DetailsPage>>('/pages/my/my_bill_details/my_bill_details?id=3')
  const w = mount(DetailsView, { props: { page } as never, attachTo: document.body })
  await flushPromises()
  return { w, page }
}

/**
 * Tells whether the element is in the DOM at all, not whether it is visible.
 */
const shown = (w: ReturnType<typeof mount>, test: string) => w.find(`[data-test="${test}"]`).exists()

describe('order details view', () => {
  it('a merchant at state 5 sees the order, the technician, the read-only proof, "修改" and "确认完成"', async () => {
    // A role flag of 0 means the user holds the role: `is_seller: 0` gives the merchant layout
    // here, as `is_skill: 0` gives the technician's below.
    const { w } = await mounted({ is_seller: 0 }, record({}))
    expect(w.find('[data-test="state"]').text()).toBe('已上传凭证')
    expect(w.find('[data-test="cate"]').text()).toBe('灯具安装')
    expect(w.find('[data-test="send-phone"]').text()).toBe('13800000009')
    expect((w.find('[data-test="reward"] input').element as HTMLInputElement).value).toBe('80.00')
    expect(w.find('[data-test="reward"] input').attributes('readonly')).toBeDefined()
    expect(w.find('[data-test="reward-link"]').text()).toBe('修改')
    expect(w.find('[data-test="technician"]').text()).toContain('李师傅')
    expect(w.find('[data-test="proof-title"]').text()).toBe('已上传服务完成凭证')
    expect(w.find('[data-test="proof-text"] textarea').attributes('readonly')).toBeDefined()
    expect(shown(w, 'add-proof')).toBe(false)
    expect(shown(w, 'remove-proof')).toBe(false)
    expect(w.find('[data-test="merchant-confirm"]').text()).toBe('确认完成')
    expect(shown(w, 'technician-confirm')).toBe(false)
    // State 5 is neither unpaid, paid nor finished, so `layoutOf` leaves the header null even for
    // a merchant.
    expect(shown(w, 'header-button')).toBe(false)
  })

  it('"修改" unlocks the reward and reads "确定"', async () => {
    const { w, page } = await mounted({ is_seller: 0 }, record({}))
    // The first tap only clears `locked`; a second one would send the typed amount through
    // `changeMoney`.
    await w.find('[data-test="reward-link"]').trigger('click')
    expect(page.state.locked).toBe(false)
    expect(w.find('[data-test="reward-link"]').text()).toBe('确定')
    expect(w.find('[data-test="reward"] input').attributes('readonly')).toBeUndefined()
  })

  it('a technician at state 2 sees the editable proof with its add tile and "确认完成"', async () => {
    const { w } = await mounted({ is_skill: 0 }, record({ status: 2, content_pz: '', image_pz: [] }))
    expect(w.find('[data-test="proof-title"]').text()).toBe('上传服务完成凭证')
    expect(w.find('[data-test="proof-text"] textarea').attributes('readonly')).toBeUndefined()
    expect(w.find('[data-test="proof-text"] textarea').attributes('placeholder')).toBe('此处是服务凭证要求描述,最多100字')
    expect(shown(w, 'add-proof')).toBe(true)
    // The text is checked before the pictures. Both are empty here, so only the first message
    // appears and nothing is posted.
    await w.find('[data-test="technician-confirm"]').trigger('click')
    expect(t.toastTexts()).toEqual(['请输入服务文字描述'])
  })

  it('the header button reads "已评价" for a rated order and says so on a tap', async () => {
    // State 3 with `is_comment: 1` gives the action 'rated', which shows a message instead of
    // opening the evaluation page.
    const { w } = await mounted({ is_seller: 0 }, record({ status: 3, is_comment: 1 }))
    const button = w.find('[data-test="header-button"]')
    expect(button.text()).toBe('已评价')
    await button.trigger('click')
    expect(t.toastTexts()).toEqual(['已评价过~'])
  })

  it('the confirm button waits while its reply is out', async () => {
    // With `last_money: 0` there is no open balance, so the tap asks for confirmation and posts
    // `confirmMoney` rather than opening the payment page.
    const { w } = await mounted({ is_seller: 0 }, record({ type: 4, last_money: 0 }))
    // Assigned only once the request reaches the reply function, so the flush after the tap has to
    // come before `release()`.
    let release!: () => void
    t.reply('User/confirmMoney', () => new Promise<TransportResponse>((r) => (release = () => r({ statusCode: 200, header: {}, data: { status: 0, msg: '稍后再试' } }))))
    await w.find('[data-test="merchant-confirm"]').trigger('click')
    await t.flush()
    await flushPromises()
    expect(w.find('[data-test="merchant-confirm"]').classes()).toContain('van-button--loading')
    release()
    await t.flush()
    await flushPromises()
    // The reply's status 0 is not a success: the page stays, and the `finally` block resets
    // `busy`, which ends the waiting.
    expect(w.find('[data-test="merchant-confirm"]').classes()).not.toContain('van-button--loading')
  })

  it('taps on the phone numbers and pictures reach the device', async () => {
    const { w } = await mounted({ is_seller: 0 }, record({}))
    await w.find('[data-test="send-phone"]').trigger('click')
    await w.find('[data-test="technician-phone"]').trigger('click')
    await w.find('[data-test="picture"]').trigger('click')
    // The log keeps the order of the taps: the sender's phone, the technician's phone, then the
    // picture.
    expect(t.deviceLog.map((c) => c.call)).toEqual(['makePhoneCall', 'makePhoneCall', 'previewImage'])
  })
})
