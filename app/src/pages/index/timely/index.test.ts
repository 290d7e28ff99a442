/*
 * Drives the delivery order form on a test host with scripted replies and a fake clock, from
 * loading its lists to the jump to the payment page. `fill` enters the fields as a user would and
 * is the base of most tests, which then leave out or change one thing. Pickup time, both addresses
 * and the delivery mode together trigger a fare request, so many tests count those requests to see
 * whether a change was noticed. The picked address comes in over the shared event bus and the
 * delivery place through the host's location chooser. Host and clock are new for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import type { TransportRequest, TransportResponse } from '../../../host/types'
import { events } from '../../../common/events'
import type { PickupAddress, Choice } from './index'

const TIMELY = '/pages/index/timely/index'

/**
 * The part of the page that these tests touch, written out by hand, so it has to be kept in step
 * with the page.
 */
type Timely = {
  state: {
    time: string; pickup: PickupAddress | null; placeText: string; detail: string; receiverName: string; receiverPhone: string
    item: string; items: Choice[]; modes: Choice[]; modeId: number | string; remark: string; tip: string
    fare: { money: string; distance: string } | null; feeText: string; distanceText: string; estimating: boolean; busy: boolean; itemMissing: boolean
  }
  setTime(r: Record<string, string>): void
  openAddressBook(): void
  chooseDelivery(): Promise<void>
  setItem(name: string): void
  chooseMode(id: number | string): void
  submit(): Promise<void>
}

const MODES = [{ id: 1, name: '三轮车' }, { id: 2, name: '汽车' }]
const ITEMS = [{ id: 7, name: '文件' }, { id: 8, name: '鲜花' }]
/**
 * addr_code holds longitude before latitude, the same order in which the form joins the
 * coordinates of a chosen place: 113.68 and 34.8 become "113.68,34.8".
 */
const PICKUP: PickupAddress = { id: 3, name: '张三', phone: '13800000001', detail_address: '河南省郑州市二七区大学路1号', addr_code: '113.65,34.72' }
const PLACE = { name: '绿城小区', address: '河南省郑州市金水区花园路', latitude: 34.8, longitude: 113.68, errMsg: 'chooseLocation:ok' }
/**
 * The parts are padded strings, and the seconds are dropped: the form turns this into "2024-03-05
 * 09:07".
 */
const TIME = { year: '2024', month: '03', day: '05', hour: '09', minute: '07', second: '00' }

/**
 * The outer 200 is the transport status. The body has a status of its own, and that one tells
 * success from refusal.
 */
const envelope = (body: unknown): TransportResponse => ({ statusCode: 200, header: {}, data: body })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
  // Both lists come from one path and differ only by the type sent, so a single handler answers
  // with modes for "2" and items otherwise.
  t.reply('Index/sendGift', (req: TransportRequest) =>
    envelope({ status: 200, msg: 'ok', data: req.data.type === '2' ? MODES : ITEMS }))
  t.reply('Send/getMoney', { body: { status: 200, msg: 'ok', data: { money: '12.00', distance: '3.20' } } })
})
afterEach(() => vi.useRealTimers())

const fareRequests = () => t.requests.filter((r) => r.path === 'Send/getMoney')
const sends = () => t.requests.filter((r) => r.path === 'Send/nowSend')

/** The form; `over` opens it above another page, so that the back key closes it. */
async function opened(over = false) {
  // Without a page underneath, the back key would have nothing to return to, and the tests that
  // close the form need that.
  if (over) await t.open('/pages/index/rule/index')
  return t.open<Timely>(TIMELY)
}

/**
 * The fake must hold the place before the chooser is called. The flush afterwards lets a fare
 * request go out if this was the last part missing.
 */
async function choosePlace(page: Timely, place = PLACE) {
  t.fakes.chosenLocation = place
  await page.chooseDelivery()
  await t.flush()
}

type Step = 'time' | 'pickup' | 'place' | 'detail' | 'name' | 'phone' | 'mode' | 'item'
/**
 * Each of the four fare parts is set once in a run, so a full fill completes them a single time
 * and sends exactly one estimate. The tests that count requests build on that.
 */
const ALL: Step[] = ['time', 'pickup', 'place', 'detail', 'name', 'phone', 'mode', 'item']

/** Fills the form as a user would, leaving out `skip`. */
async function fill(page: Timely, skip: Step[] = [], over: Partial<Timely['state']> = {}) {
  for (const step of ALL.filter((s) => !skip.includes(s))) {
    if (step === 'time') page.setTime(TIME)
    if (step === 'pickup') await emitPickup()
    if (step === 'place') await choosePlace(page)
    if (step === 'detail') page.state.detail = '3号楼2单元501'
    if (step === 'name') page.state.receiverName = '李四'
    if (step === 'phone') page.state.receiverPhone = '13900000002'
    if (step === 'mode') page.chooseMode(2)
    // The item is chosen by name; its id, 8 for this one, is looked up in the item list when the
    // order is sent.
    if (step === 'item') page.setItem('鲜花')
  }
  // Written straight into the state after the setters have run, so `over` wins and can plant
  // values that the checks must reject.
  Object.assign(page.state, over)
  await t.flush()
}

async function emitPickup(record: PickupAddress = PICKUP) {
  // The name has to match the one the form listens for letter by letter, or the address never
  // arrives.
  events.emit('goSiteDatails', record)
  await t.flush()
}

describe('load', () => {
  it('asks for the mode list (type "2") and the item list (type "1")', async () => {
    const page = await opened()
    expect(t.requests.filter((r) => r.path === 'Index/sendGift').map((r) => r.data)).toEqual([{ type: '2' }, { type: '1' }])
    expect(page.state.modes.map((m) => m.name)).toEqual(['三轮车', '汽车'])
    expect(page.state.items.map((m) => m.name)).toEqual(['文件', '鲜花'])
    // 0 stands for no mode chosen; nothing is preselected when the list arrives.
    expect(page.state.modeId).toBe(0)
    // The fee line shows "0.00" while `fare` is still null, so the view does not need a case for a
    // missing estimate.
    expect([page.state.feeText, page.state.distanceText]).toEqual(['0.00', '0.00'])
  })

  it('a refused list stays empty', async () => {
    // Replaces the handler from beforeEach, and has to do so before the form opens and asks for
    // its lists.
    t.reply('Index/sendGift', { body: { status: 0, msg: '失败' } })
    const page = await opened()
    expect(page.state.modes).toEqual([])
    expect(page.state.items).toEqual([])
    expect(t.toastTexts()).toEqual([])
  })

  it('the title-bar button opens the charging rules', async () => {
    await opened()
    await t.tapTitleButton(0)
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/index/rule/index' })
  })

  it('the pickup address opens the address book in picking mode 1', async () => {
    const page = await opened()
    page.openAddressBook()
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/my/address/index?showView=1' })
  })
})

describe('submission checks', () => {
  // Every row names the steps left out, the values forced in and the one message expected. The
  // empty form and the last two rows break several rules at once and so pin the order of the
  // checks: the first failure speaks and the rest stay silent.
  it.each([
    ['an empty form', ALL, {}, '请选择取件时间'],
    ['no time, all else filled', ['time'], {}, '请选择取件时间'],
    ['no pickup address', ['pickup'], {}, '请选择取件地址'],
    ['no delivery address', ['place'], {}, '请选择送货地址'],
    ['no detailed address', ['detail'], {}, '请填写送货详细地址'],
    ['no receiver name', ['name'], {}, '请填写收货人姓名'],
    ['a name of 11 characters', [], { receiverName: '一二三四五六七八九十壹' }, '请填写收货人10位以内的姓名'],
    ['no phone', ['phone'], {}, '请输入正确的手机号码'],
    ['a phone of 10 digits', [], { receiverPhone: '1390000000' }, '请输入正确的手机号码'],
    ['no mode', ['mode'], {}, '请选择配送方式'],
    ['no name and no mode: the name first', ['name', 'mode'], {}, '请填写收货人姓名'],
    ['no detail and a bad phone: the detail first', ['detail'], { receiverPhone: 'abc' }, '请填写送货详细地址'],
  ] as [string, Step[], Partial<Timely['state']>, string][])('%s: "%s" alone, nothing sent', async (_n, skip, over, text) => {
    const page = await opened()
    await fill(page, skip, over)
    await page.submit()
    await t.flush()
    // Comparing the whole list also catches a second message from a later check.
    expect(t.toastTexts()).toEqual([text])
    expect(sends()).toEqual([])
  })

  // The upper edge of the rule: 10 characters pass, while the 11 in the table above are refused.
  it('a name of exactly 10 characters passes', async () => {
    t.reply('Send/nowSend', { body: { status: 200, msg: 'ok', data: { id: 41 } } })
    const page = await opened()
    await fill(page, [], { receiverName: '一二三四五六七八九十' })
    await page.submit()
    await t.flush()
    expect(sends()).toHaveLength(1)
  })

  it.each([
    ['no item chosen', ['item'] as Step[], ITEMS],
    ['the item list has not arrived', [] as Step[], []],
  ])('%s: nothing sent, no message, the item row is marked', async (_n, skip, items) => {
    const page = await opened()
    await fill(page, skip)
    // In the second case the name was picked while the list was full and the list is emptied
    // afterwards, so the chosen name no longer leads to an id. That counts as a missing item too.
    page.state.items = items
    await page.submit()
    await t.flush()
    expect(sends()).toEqual([])
    expect(t.toastTexts()).toEqual([])
    expect(page.state.itemMissing).toBe(true)
    // Choosing again clears the mark at once, even in the case where the list is still empty.
    page.setItem('文件')
    expect(page.state.itemMissing).toBe(false)
  })
})

describe('fare estimate', () => {
  it('is asked for once time, both addresses and the mode are set, with exactly these fields', async () => {
    const page = await opened()
    page.setTime(TIME)
    await emitPickup()
    await choosePlace(page)
    // Three of the four parts are set, and an incomplete set must not cost a request.
    expect(fareRequests()).toEqual([])
    page.chooseMode(2)
    await t.flush()
    expect(fareRequests().map((r) => r.data)).toEqual([
      { user_id: 'tok', time: '2024-03-05 09:07', start: '113.65,34.72', end: '113.68,34.8', delivery_type: 2 },
    ])
    expect([page.state.feeText, page.state.distanceText]).toEqual(['12.00', '3.20'])
  })

  it('a mode id of 0 counts as unset', async () => {
    const page = await opened()
    await fill(page, ['mode'])
    // All the other parts are filled in, so only the 0 can be what holds the request back.
    page.chooseMode(0)
    await t.flush()
    expect(fareRequests()).toEqual([])
  })

  // A picked address counts as new even when its values are equal, since a copy of the same record
  // asks again. Time and mode are judged by value, as the next table shows.
  it.each([
    ['a new pickup time', async (p: Timely) => p.setTime({ ...TIME, hour: '10' })],
    ['a new address record, even the same one', async () => emitPickup({ ...PICKUP })],
    ['a new delivery place', async (p: Timely) => choosePlace(p, { ...PLACE, longitude: 113.7 })],
    ['another mode', async (p: Timely) => p.chooseMode(1)],
  ])('%s asks again', async (_n, change) => {
    const page = await opened()
    await fill(page)
    expect(fareRequests()).toHaveLength(1)
    await change(page)
    await t.flush()
    expect(fareRequests()).toHaveLength(2)
  })

  // The tip takes no part in the estimate, and setting an equal time or mode is no change. A
  // cancelled chooser leaves the old place standing, so there is nothing new to ask about either.
  it.each([
    ['typing a tip', (p: Timely) => { p.state.tip = '5' }],
    ['the same mode again', (p: Timely) => p.chooseMode(2)],
    ['the same time again', (p: Timely) => p.setTime(TIME)],
    ['a cancelled place choice', async (p: Timely) => { t.fakes.chosenLocation = new Error('chooseLocation:fail cancel'); await p.chooseDelivery() }],
  ])('%s does not ask again', async (_n, change) => {
    const page = await opened()
    await fill(page)
    await change(page)
    await t.flush()
    expect(fareRequests()).toHaveLength(1)
  })

  it('a refused estimate changes nothing; the fee line keeps "0.00" until one arrives', async () => {
    t.reply('Send/getMoney', { body: { status: 0, msg: '超出配送范围' } })
    const page = await opened()
    await fill(page, [], { tip: '8' })
    expect(fareRequests()).toHaveLength(1)
    expect(page.state.fare).toBeNull()
    expect([page.state.feeText, page.state.distanceText]).toEqual(['0.00', '0.00'])
    expect(t.toastTexts()).toEqual([])
  })

  describe('only the reply to the latest request is shown', () => {
    let answers: ((body: unknown) => void)[]
    beforeEach(() => {
      answers = []
      // Runs after the outer beforeEach and replaces its instant fare reply. Each request adds its
      // own resolver, so answers[0] belongs to the first request, and a test can reply in whatever
      // order it likes.
      t.reply('Send/getMoney', () => new Promise<TransportResponse>((r) => answers.push((body) => r(envelope(body)))))
    })
    const fare = (money: string, distance: string) => ({ status: 200, msg: 'ok', data: { money, distance } })

    it('an older reply arriving after the newer one is dropped', async () => {
      const page = await opened()
      await fill(page)
      // `fill` has sent the first request with mode 2; this change sends the second while the
      // first is still out.
      page.chooseMode(1)
      await t.flush()
      expect(answers).toHaveLength(2)
      expect(page.state.estimating).toBe(true)
      answers[1](fare('20.00', '3.20'))
      await t.flush()
      expect(page.state.fare).toEqual({ money: '20.00', distance: '3.20' })
      expect(page.state.estimating).toBe(false)
      // The late reply carries the price for the mode that was given up. Taking it would show
      // 12.00 where 20.00 applies.
      answers[0](fare('12.00', '3.20'))
      await t.flush()
      expect(page.state.fare).toEqual({ money: '20.00', distance: '3.20' })
    })

    it('an older reply arriving first is not shown either: the newer request is still out', async () => {
      const page = await opened()
      await fill(page)
      page.chooseMode(1)
      await t.flush()
      answers[0](fare('12.00', '3.20'))
      await t.flush()
      // The outdated price must not even appear for a moment, and the form goes on estimating
      // because the reply that counts is still missing.
      expect(page.state.fare).toBeNull()
      expect(page.state.estimating).toBe(true)
      answers[1](fare('20.00', '3.20'))
      await t.flush()
      expect(page.state.fare).toEqual({ money: '20.00', distance: '3.20' })
    })

    it('a refused latest reply keeps what is shown, and a late older one still does not show', async () => {
      const page = await opened()
      await fill(page)
      answers[0](fare('12.00', '3.20'))
      await t.flush()
      // Two changes without a flush between them still send a request each, which makes three with
      // the one already answered.
      page.setTime({ ...TIME, hour: '22' })
      page.chooseMode(1)
      await t.flush()
      expect(answers).toHaveLength(3)
      answers[2]({ status: 0, msg: '夜间暂停' })
      // The reply with 15.00 is a success but not the latest one, so it is dropped although the
      // latest was refused. The 12.00 shown before stays.
      answers[1](fare('15.00', '3.20'))
      await t.flush()
      expect(page.state.fare).toEqual({ money: '12.00', distance: '3.20' })
      expect(page.state.estimating).toBe(false)
    })
  })
})

describe('publishing', () => {
  const OK = { body: { status: 200, msg: '发布成功', data: { id: 41 } } }

  it('posts nowSend with every field in order, then goes to the payment 1500 ms later', async () => {
    t.reply('Send/nowSend', OK)
    const page = await opened()
    await fill(page, [], { remark: '轻拿轻放', tip: '' })
    await page.submit()
    await t.flush()
    const sent = sends()[0].data
    // toEqual ignores the order of keys in an object, so the order is checked separately on the
    // list of names.
    expect(Object.keys(sent)).toEqual([
      'user_id', 'pickup_time', 'pickup_address', 'pickup_code', 'pickup_link_man', 'pickup_link_phone', 'send_address',
      'send_code', 'send_phone', 'send_link_man', 'remark', 'tip', 'gift_id', 'type_id', 'cate_id', 'address_one',
    ])
    // send_address joins the address and the name of the place with nothing between them. The
    // detail typed by the user travels on its own in address_one, and type_id carries the chosen
    // mode.
    expect(sent).toEqual({
      user_id: 'tok',
      pickup_time: '2024-03-05 09:07',
      pickup_address: PICKUP.detail_address,
      pickup_code: '113.65,34.72',
      pickup_link_man: '张三',
      pickup_link_phone: '13800000001',
      send_address: '河南省郑州市金水区花园路绿城小区',
      send_code: '113.68,34.8',
      send_phone: '13900000002',
      send_link_man: '李四',
      remark: '轻拿轻放',
      tip: '',
      gift_id: 8,
      type_id: 2,
      cate_id: 1,
      address_one: '3号楼2单元501',
    })
    // The text is the form's own; the "发布成功" from the server is not shown.
    expect(t.toastTexts()).toEqual(['正在跳转支付页面...'])

    // Nothing may open one millisecond before the delay ends, so the wait is pinned at 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    await t.flush()
    expect(t.navLog.filter((n) => n.url?.startsWith('/pages/index/payment'))).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    // The id from the reply goes on to the payment inside encoded JSON, compared as text, so the
    // key order counts as well.
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/index/payment/index?obj=' + encodeURIComponent('{"id":41,"is_full":0}') })
    expect(t.stack().at(-1)).toBe('pages/index/payment/index')
  })

  it('after a success the form is empty but for the item and the estimate; without a mode again: "请选择配送方式"', async () => {
    t.reply('Send/nowSend', OK)
    const page = await opened()
    await fill(page, [], { remark: 'r', tip: '3' })
    await page.submit()
    await t.flush()
    // The mode falls back to 0 while the old estimate stays visible, so a fare on the screen does
    // not mean that the form is complete.
    expect(page.state).toMatchObject({
      time: '', pickup: null, placeText: '', detail: '', receiverName: '', receiverPhone: '', remark: '', tip: '', modeId: 0,
      item: '鲜花', fare: { money: '12.00', distance: '3.20' },
    })
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    await t.back()
    // Neither mode nor item is filled in again: the item was kept from the first order, the mode
    // was not, and so the check stops at the mode.
    await fill(t.page<Timely>(), ['mode', 'item'])
    await t.page<Timely>().submit()
    await t.flush()
    expect(t.toastTexts().at(-1)).toBe('请选择配送方式')
    expect(sends()).toHaveLength(1)
  })

  it('a refusal shows the server message and keeps every field; a second try sends again', async () => {
    // The replies are used in turn: the first submit is refused and the second succeeds.
    t.reply('Send/nowSend', { body: { status: 0, msg: '余额不足' } }, OK)
    const page = await opened()
    await fill(page)
    // The state is a live object, so it takes a deep copy to notice a field that changed during
    // the submit.
    const before = JSON.parse(JSON.stringify(page.state))
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['余额不足'])
    expect(JSON.parse(JSON.stringify(page.state))).toEqual(before)
    expect(page.state.busy).toBe(false)
    await page.submit()
    await t.flush()
    expect(sends()).toHaveLength(2)
    expect(t.toastTexts().at(-1)).toBe('正在跳转支付页面...')
  })

  it('a request without a reply keeps the fields and frees the button, with no message of its own', async () => {
    // A failed transport gives no body with a message in it, so the form has nothing to show and
    // must only release itself.
    t.reply('Send/nowSend', { statusCode: 500 })
    const page = await opened()
    await fill(page)
    await page.submit()
    await t.flush()
    expect(page.state.busy).toBe(false)
    expect(page.state.detail).toBe('3号楼2单元501')
    expect(t.toastTexts()).toEqual([])
  })

  it('is busy until the reply; a double tap publishes once', async () => {
    let answer!: (r: TransportResponse) => void
    t.reply('Send/nowSend', () => new Promise<TransportResponse>((r) => (answer = r)))
    const page = await opened()
    await fill(page)
    const first = page.submit()
    // Checked before anything is awaited: submit has to set the flag synchronously, or a second
    // tap in the same moment would get through.
    expect(page.state.busy).toBe(true)
    // Returns at once because of the flag. If it waited for the reply, the test would hang here,
    // since the answer is given only on the next line.
    await page.submit()
    answer(envelope(OK.body))
    await first
    await t.flush()
    expect(sends()).toHaveLength(1)
    expect(t.toastTexts()).toEqual(['正在跳转支付页面...'])
  })

  it('stays busy during the wait before the payment page: a tap then sends and says nothing', async () => {
    t.reply('Send/nowSend', OK)
    const page = await opened()
    await fill(page)
    await page.submit()
    await t.flush()
    // The reply is already in, but the flag stays up until the payment page opens.
    expect(page.state.busy).toBe(true)
    // The form has been emptied by now, so without the flag this tap would run the checks and show
    // "请选择取件时间".
    await page.submit()
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(sends()).toHaveLength(1)
    expect(t.toastTexts()).toEqual(['正在跳转支付页面...'])
    expect(page.state.busy).toBe(false)
  })
})

describe('events and the delivery place', () => {
  it('takes one picked address however often the form was shown, and none after it closed', async () => {
    const page = await opened(true)
    await fill(page, ['pickup'])
    // Each round hides the form and shows it again. Listening must not start anew on every show,
    // or one picked address would be handled several times.
    for (let i = 0; i < 3; i++) {
      await t.nav.open('/pages/index/rule/index')
      await t.flush()
      await t.back()
    }
    await emitPickup()
    expect(page.state.pickup).toEqual(PICKUP)
    // The pickup was the last part missing, so its arrival completes the set and sends a single
    // estimate.
    expect(fareRequests()).toHaveLength(1)
    await t.back()
    // The changed addr_code would call for a new estimate if the closed form were still listening.
    await emitPickup({ ...PICKUP, addr_code: '1,1' })
    expect(fareRequests()).toHaveLength(1)
  })

  it('a chosen place shows its address followed by its name; a cancel keeps it', async () => {
    const page = await opened()
    await choosePlace(page)
    expect(page.state.placeText).toBe('河南省郑州市金水区花园路绿城小区')
    // The chooser reports a cancel by failing. The cast lets the Error pass through a parameter
    // typed as a place.
    await choosePlace(page, new Error('chooseLocation:fail cancel') as never)
    expect(page.state.placeText).toBe('河南省郑州市金水区花园路绿城小区')
    // This answer has a full address and coordinates, but its errMsg does not end in ":ok", so the
    // form must not take it even though the call did not throw.
    await choosePlace(page, { ...PLACE, errMsg: 'chooseLocation:fail' })
    expect(page.state.placeText).toBe('河南省郑州市金水区花园路绿城小区')
  })

  it('hides the keyboard 100 ms after the chooser opens only when a place is already shown, and on unload', async () => {
    const hide = vi.fn()
    // Replaced before the form opens, so that every call the page makes is counted.
    t.ui.hideKeyboard = hide
    const page = await opened(true)
    await choosePlace(page)
    await vi.advanceTimersByTimeAsync(200)
    expect(hide).not.toHaveBeenCalled()
    // The second choice fails on purpose, which leaves the first place on display.
    t.fakes.chosenLocation = new Error('cancel')
    // Not awaited, because the 100 ms are measured from the moment the chooser opens and not from
    // its answer.
    void page.chooseDelivery()
    await vi.advanceTimersByTimeAsync(99)
    expect(hide).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(hide).toHaveBeenCalledTimes(1)
    await t.back()
    // The second call comes from closing the form, which hides the keyboard without any delay.
    expect(hide).toHaveBeenCalledTimes(2)
  })
})
