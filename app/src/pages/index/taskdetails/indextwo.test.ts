/*
 * Runs the publisher's order page on a test host, where scripted replies play the server, and
 * checks what the page sends, shows and opens. Most tests go through `open`, which queues the
 * order replies before the page asks for them; they then tap or confirm, flush the pending
 * promises and read the logs of the host. Host and fake clock are set up anew before every test,
 * so no reply or log entry carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import { parseUrl } from '../../../host/stack'
import type { TransportResponse } from '../../../host/types'
import type PublisherPage from './indextwo'
import type { TaskRecord } from './index'

/**
 * Derived from the page's own default export, so the type check follows the page when a member is
 * renamed.
 */
type Publisher = ReturnType<typeof PublisherPage>

const ORDER = '/pages/index/taskdetails/indextwo'
const DETAIL = 'User/orderDetail'

/**
 * A repair order at status 5, the one status in the table below that offers "确认完成". An explicit
 * undefined in `over` replaces the default too, which the last_money cases rely on.
 */
const order = (over: Partial<TaskRecord> = {}): TaskRecord => ({
  id: 41,
  status: 5,
  type: 4,
  create_time: '2025-03-09 10:20',
  cate_id: '水管维修',
  remark: '厨房水管漏水',
  send_address: '郑州市金水区花园路8号',
  send_link_man: '王先生',
  send_phone: '13912345678',
  zmoney: '180.00',
  money: '200.00',
  pre_money: '50.00',
  pay_method: 3,
  pickup_time: '2025-03-10 09:00',
  employer: { get_nick_name: '演示技师', get_phone: '13800000002' },
  imagex: ['/uploads/p1.jpg'],
  content_pz: '已更换水管',
  image_pz: ['/uploads/z1.jpg'],
  last_money: 0,
  is_comment: 0,
  ...over,
})
const detail = (data: TaskRecord): Scripted => ({ body: { status: 200, msg: '获取成功', data } })
/**
 * The status inside the body decides: the page compares it with 200, so 0 is a refusal even though
 * the request was answered.
 */
const refused = (msg: string): Scripted => ({ body: { status: 0, msg } })
const ok = (msg: string): Scripted => ({ body: { status: 200, msg, data: [] } })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-1', { id: 1, is_seller: 0 })
  t.reply('User/taskList', { body: { status: 200, msg: 'ok', data: { list: [] } } })
})
afterEach(() => vi.useRealTimers())

/** Opened from "我的发单" with shops=1, as the app does. */
async function open(record: TaskRecord = order(), ...more: Scripted[]) {
  // Queued before the page opens, because onShow loads the order at once. The replies in `more`
  // serve later loads, such as the reload after a cancel.
  t.reply(DETAIL, detail(record), ...more)
  // The list lies underneath so that there is a page to return to once the order is finished.
  await t.open('/pages/index/mytask/index')
  return t.open<Publisher>(`${ORDER}?id=${record.id}&type=${record.type}&shops=1`)
}
const sent = (path: string) => t.requests.filter((r) => r.path === path)
const opened = () => t.navLog.filter((n) => n.verb === 'open').map((n) => n.url!)
/**
 * The flush lets promise work started by the timers settle before the next assertion.
 */
const later = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}

describe('publisher: loading', () => {
  it('is titled "发单详情" and loads the order on every show', async () => {
    const page = await open(order({ status: 0 }), detail(order({ status: 1, pay_method: 3 })))
    expect(t.title()).toBe('发单详情')
    expect(page.state.task?.status).toBe(0)
    // Back from the payment page: the order shows what was paid meanwhile.
    await t.open('/pages/index/Success/index')
    await t.back()
    // The id is the string '41' from the route query. The cancel and finish requests below take
    // the number 41 from the loaded record instead.
    expect(sent(DETAIL).map((r) => r.data)).toEqual([{ user_id: 'tok-1', id: '41' }, { user_id: 'tok-1', id: '41' }])
    expect(page.state.task?.status).toBe(1)
    expect(page.layout.header?.text).toBe('取消')
  })

  it('keeps "任务详情" without shops', async () => {
    t.reply(DETAIL, detail(order()))
    await t.open(`${ORDER}?id=41&type=4`)
    expect(t.title()).toBe('任务详情')
  })
})

describe('publisher: what each state offers', () => {
  // Status 0 shows nothing about the worker; at status 3 is_comment changes the header alone.
  it.each([
    // status, is_comment, header, worker section, taker line, proof title, "确认完成", deposit note
    [0, 0, '去支付', false, false, null, false, false],
    [1, 0, '取消', true, false, null, false, true],
    [2, 0, null, true, true, null, false, true],
    [5, 0, null, true, true, '已上传服务完成凭证', true, true],
    [6, 0, null, true, true, null, false, true],
    [3, 0, '去评价', true, true, '已上传服务完成凭证', false, true],
    [3, 1, '已评价', true, true, '已上传服务完成凭证', false, true],
    [4, 0, null, true, false, null, false, true],
  ])('status %s (is_comment %s): header %s', async (status, is_comment, header, section, line, proof, confirm, deposit) => {
    const page = await open(order({ status, is_comment }))
    const l = page.layout
    expect(l.header?.text ?? null).toBe(header)
    expect(l.workerSection).toBe(section)
    expect(l.problemPictures).toBe(section)
    expect(l.workerLine).toBe(line)
    expect(l.proof?.title ?? null).toBe(proof)
    // The publisher can only look at the proof. The fallback covers the states that have no proof
    // section.
    expect(l.proof?.editable ?? false).toBe(false)
    expect(l.confirm).toBe(confirm)
    expect(l.depositNote).toBe(deposit)
    expect(l.payLine).toBe(true)
  })

  // 7 matches no known method and has to give an empty label.
  it.each([[0, '未支付'], [1, '支付宝'], [2, '微信'], [3, '余额'], [7, '']])('pay method %s reads "%s"', async (pay_method, label) => {
    const page = await open(order({ pay_method }))
    expect(page.payLabel).toBe(label)
  })

  it('a part-time job shows "线下结算" and no proof or "确认完成"', async () => {
    // Status 5 gives a type 4 order both the proof and "确认完成", so here it is the type that removes
    // them.
    const page = await open(order({ type: 5, status: 5 }))
    expect(page.layout.partTime).toBe(true)
    expect(page.layout.proof).toBeNull()
    expect(page.layout.confirm).toBe(false)
  })
})

describe('publisher: header button', () => {
  it('"去支付" opens the payment page with the id as sent and is_full 0, in this order', async () => {
    // A string id shows that the value passes through unconverted: the JSON holds "41" in quotes,
    // while a numeric id gives a bare 41.
    const page = await open(order({ id: '41', status: 0 }))
    page.tapHeader()
    // The first tap sets `opening`, which makes this second one do nothing until the next onShow
    // clears it.
    page.tapHeader()
    await t.flush()
    const payments = opened().filter((u) => u.startsWith('/pages/index/payment/index'))
    expect(payments).toHaveLength(1)
    expect(parseUrl(payments[0]).query.obj).toBe('{"id":"41","is_full":0}')
  })

  it('"取消": a dialog first; "取消" of the dialog sends nothing', async () => {
    const page = await open(order({ status: 1 }))
    t.answerModal(false)
    page.tapHeader()
    await t.flush()
    expect(t.modals).toEqual([{ title: '提示', content: '您确定取消当前订单？' }])
    expect(sent('user/cancelSendOrder')).toEqual([])
  })

  it('"取消" confirmed: cancelSendOrder with order_id, the msg, and the order loaded again', async () => {
    // The dialog is not scripted here, so the host's default answer confirms it. The second order
    // reply is for the reload.
    const page = await open(order({ status: 1 }), detail(order({ status: 4 })))
    t.reply('user/cancelSendOrder', ok('取消成功，款项已退回'))
    page.tapHeader()
    await t.flush()
    expect(sent('user/cancelSendOrder').map((r) => r.data)).toEqual([{ user_id: 'tok-1', order_id: 41 }])
    expect(t.toastTexts()).toEqual(['取消成功，款项已退回'])
    expect(sent(DETAIL)).toHaveLength(2)
    expect(page.state.task?.status).toBe(4)
    expect(page.layout.header).toBeNull()
  })

  it('"取消" refused: the msg, no reload', async () => {
    const page = await open(order({ status: 1 }))
    t.reply('user/cancelSendOrder', refused('订单已被抢'))
    page.tapHeader()
    await t.flush()
    expect(t.toastTexts()).toEqual(['订单已被抢'])
    expect(sent(DETAIL)).toHaveLength(1)
  })

  it('"去评价" opens the evaluation with the order id; once rated, "已评价过~"', async () => {
    const page = await open(order({ status: 3, is_comment: 0 }))
    page.tapHeader()
    await t.flush()
    expect(opened().at(-1)).toBe('/pages/my/evaluate/evaluate?id=41')

    // The host is still the same one, so the navigation log keeps the first evaluation; a total of
    // one below proves that this tap opened none.
    const rated = await open(order({ status: 3, is_comment: 1 }))
    rated.tapHeader()
    await t.flush()
    expect(t.toastTexts()).toEqual(['已评价过~'])
    expect(opened().filter((u) => u.startsWith('/pages/my/evaluate'))).toHaveLength(1)
  })
})

describe('publisher: "确认完成"', () => {
  // The balance may come as a number or as a string, and both must lead to the payment.
  it.each([[25], ['25.00']])('with an open balance of %s: the payment page, no finishOrder', async (last_money) => {
    const page = await open(order({ last_money }))
    await page.confirm()
    await t.flush()
    expect(parseUrl(opened().at(-1)!).query.obj).toBe('{"id":41,"is_full":0}')
    expect(sent('User/finishOrder')).toEqual([])
  })

  // '0.00' is a truthy string but still means that nothing is open, so a plain truthiness test
  // would send the user to pay.
  it.each([[0], ['0.00'], [undefined]])('with last_money %s: finishOrder, the msg, back 1500 ms later', async (last_money) => {
    const page = await open(order({ last_money }))
    t.reply('User/finishOrder', ok('订单已完成'))
    await page.confirm()
    expect(sent('User/finishOrder').map((r) => r.data)).toEqual([{ user_id: 'tok-1', order_id: 41 }])
    expect(t.toastTexts()).toEqual(['订单已完成'])
    // One millisecond short of the delay the page is still there, which pins the wait to 1500 ms
    // exactly.
    await later(1499)
    expect(t.stack().at(-1)).toBe('pages/index/taskdetails/indextwo')
    await later(1)
    expect(t.stack()).toEqual(['pages/index/mytask/index'])
  })

  it('refused: the msg and the page stays', async () => {
    const page = await open(order())
    t.reply('User/finishOrder', refused('请先支付尾款'))
    await page.confirm()
    // Longer than the 1500 ms delay, so a return scheduled by mistake would show.
    await later(2000)
    expect(t.toastTexts()).toEqual(['请先支付尾款'])
    expect(t.stack().at(-1)).toBe('pages/index/taskdetails/indextwo')
    expect(page.canAct).toBe(true)
  })

  it('waits for its reply: a second tap sends nothing', async () => {
    const page = await open(order())
    let release!: (r: TransportResponse) => void
    t.reply('User/finishOrder', () => new Promise<TransportResponse>((r) => (release = r)))
    // Not awaited: this promise settles only after `release` is called further down.
    void page.confirm()
    await t.flush()
    expect(page.canAct).toBe(false)
    await page.confirm()
    release({ statusCode: 200, header: {}, data: { status: 0, msg: '稍后再试' } })
    await t.flush()
    expect(sent('User/finishOrder')).toHaveLength(1)
    expect(page.canAct).toBe(true)
  })

  it.each([2, 3, 6])('is not offered at status %s', async (status) => {
    const page = await open(order({ status }))
    // Calls the method directly, past the hidden button, so the layout check inside `confirm`
    // itself has to stop it.
    await page.confirm()
    await t.flush()
    expect(sent('User/finishOrder')).toEqual([])
    expect(opened().some((u) => u.startsWith('/pages/index/payment'))).toBe(false)
  })
})
