/*
 * Tests the free-form order form from validation through publishing to the jump to payment,
 * together with photos, address and draft. A shared helper fills the form step by step, so a test
 * states just what it leaves out or overrides. The test host supplies the picker results, the
 * chosen place and the server replies, and records requests, toasts and navigation for the
 * assertions. Time is faked, so the delays before payment and before hiding the keyboard are
 * advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import type { TransportResponse } from '../../../host/types'

const OTHER = '/pages/index/other/index'

/**
 * The part of the page these tests touch, written out by hand: a member renamed on the page must
 * be renamed here too.
 */
type Other = {
  state: {
    service: string; amount: string; time: string; placeText: string; detail: string; name: string; phone: string
    remark: string; photos: string[]; deposit: string; uploading: boolean; busy: boolean; canAddPhoto: boolean
  }
  setTime(r: Record<string, string>): void
  chooseLocation(): Promise<void>
  addPhotos(): Promise<void>
  removePhoto(i: number): void
  submit(): Promise<void>
}

/**
 * The address and the name are kept apart so that the tests can check how the page joins them.
 */
const PLACE = { name: '万达广场', address: '河南省郑州市二七区大学路', latitude: 34.72, longitude: 113.64, errMsg: 'chooseLocation:ok' }
/**
 * The seconds are there to show that they are dropped: the page must send "2024-11-30 18:05".
 */
const TIME = { year: '2024', month: '11', day: '30', hour: '18', minute: '05', second: '59' }
/**
 * The reply's money is "30.00" while the form holds '30', which lets a test tell which of the two
 * reaches the payment page.
 */
const OK = { body: { status: 200, msg: '发布成功', data: { id: 52, money: '30.00' } } }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => vi.useRealTimers())

const sends = () => t.requests.filter((r) => r.path === 'Send/otherAdd')
/**
 * The `count` given to the picker on each call, which is the room left for photos at that moment.
 */
const pickerCounts = () => t.deviceLog.filter((c) => c.call === 'chooseImage').map((c) => (c.args[0] as { count: number }).count)

async function addPhotos(page: Other, files: string[]) {
  // An empty array stands for a picker closed without a choice.
  t.fakes.images = files
  await page.addPhotos()
  await t.flush()
}

/**
 * One step per required field, named so that a test can skip it.
 */
type Step = 'service' | 'amount' | 'time' | 'place' | 'detail' | 'name' | 'phone' | 'remark' | 'photo' | 'deposit'
const ALL: Step[] = ['service', 'amount', 'time', 'place', 'detail', 'name', 'phone', 'remark', 'photo', 'deposit']

/**
 * Fills every step not in `skip`, then lays `over` on top, so an override wins over the value its
 * step has set.
 */
async function fill(page: Other, skip: Step[] = [], over: Partial<Other['state']> = {}) {
  for (const step of ALL.filter((s) => !skip.includes(s))) {
    if (step === 'service') page.state.service = '疏通下水道'
    if (step === 'amount') page.state.amount = '80'
    if (step === 'time') page.setTime(TIME)
    if (step === 'place') {
      // The fake must hold the place before chooseLocation runs, since the page reads the answer
      // from the chooser.
      t.fakes.chosenLocation = PLACE
      await page.chooseLocation()
    }
    if (step === 'detail') page.state.detail = '5号楼1201'
    if (step === 'name') page.state.name = '王五'
    if (step === 'phone') page.state.phone = '13700000003'
    if (step === 'remark') page.state.remark = '厨房下水堵了'
    if (step === 'photo') await addPhotos(page, ['p1.jpg'])
    if (step === 'deposit') page.state.deposit = '30'
  }
  // Written straight into the state, past the page's methods, so values such as an 11-character
  // name can be set.
  Object.assign(page.state, over)
  await t.flush()
}

describe('submission checks', () => {
  it.each([
    ['an empty form', ALL, {}, '请输入服务内容'],
    ['no service content', ['service'], {}, '请输入服务内容'],
    ['no amount', ['amount'], {}, '请填写服务金额'],
    ['no time', ['time'], {}, '请选择服务时间'],
    ['no address', ['place'], {}, '请选择服务地址'],
    ['no detailed address', ['detail'], {}, '请填写服务详细地址'],
    ['no contact name', ['name'], {}, '请填写10位以内的联系姓名'],
    ['a name of 11 characters', [], { name: '一二三四五六七八九十壹' }, '请填写10位以内的联系姓名'],
    ['no phone', ['phone'], {}, '请输入正确的手机号码'],
    ['a phone beginning with 2', [], { phone: '23700000003' }, '请输入正确的手机号码'],
    ['no description', ['remark'], {}, '请填写问题描述'],
    ['no photo', ['photo'], {}, '请上传图片'],
    ['everything but the deposit', ['deposit'], {}, '请填写定金'],
    ['no time and no photo: the time first', ['time', 'photo'], {}, '请选择服务时间'],
  ] as [string, Step[], Partial<Other['state']>, string][])('%s: "%s" alone, nothing sent', async (_n, skip, over, text) => {
    const page = await t.open<Other>(OTHER)
    await fill(page, skip, over)
    await page.submit()
    await t.flush()
    // Exactly one toast, even with several fields missing, because the check stops at its first
    // failure.
    expect(t.toastTexts()).toEqual([text])
    // A failed check returns before the request, so nothing reaches the server.
    expect(sends()).toEqual([])
  })

  it('amounts are not checked here: the server answers for them', async () => {
    t.reply('Send/otherAdd', { body: { status: 0, msg: '定金不能大于服务金额' } })
    const page = await t.open<Other>(OTHER)
    // A deposit above the amount and with three decimals still passes the page's check, which asks
    // only that both are filled.
    await fill(page, [], { amount: '10', deposit: '99.999' })
    await page.submit()
    await t.flush()
    expect(sends()[0].data).toMatchObject({ service_money: '10', pre_money: '99.999' })
    expect(t.toastTexts()).toEqual(['定金不能大于服务金额'])
  })
})

describe('publishing', () => {
  it('posts otherAdd with every field in order, shows the reply, then "正在跳转支付页面..." and the payment 1500 ms later', async () => {
    t.reply('Send/otherAdd', OK)
    const page = await t.open<Other>(OTHER)
    await fill(page)
    // fill() has already uploaded p1.jpg, so this second pick also checks that photos are added
    // and not replaced.
    await addPhotos(page, ['p2.jpg'])
    await page.submit()
    await t.flush()
    const sent = sends()[0].data
    // Compared as a list because toEqual on objects ignores the order of keys.
    expect(Object.keys(sent)).toEqual([
      'image', 'user_id', 'pickup_time', 'server_address', 'server_code', 'remark', 'server_link_man', 'server_phone',
      'user_code', 'service', 'service_money', 'pre_money', 'address_one',
    ])
    // The place gives "113.64,34.72", longitude first, and the same text goes out as both
    // server_code and user_code.
    expect(sent).toEqual({
      image: ['/uploads/p1.jpg', '/uploads/p2.jpg'],
      user_id: 'tok',
      pickup_time: '2024-11-30 18:05',
      server_address: '河南省郑州市二七区大学路万达广场',
      server_code: '113.64,34.72',
      remark: '厨房下水堵了',
      server_link_man: '王五',
      server_phone: '13700000003',
      user_code: '113.64,34.72',
      service: '疏通下水道',
      service_money: '80',
      pre_money: '30',
      address_one: '5号楼1201',
    })
    expect(t.toastTexts()).toEqual(['发布成功', '正在跳转支付页面...'])
    // The form is emptied as soon as the order is accepted, not when the payment page opens.
    expect(page.state).toMatchObject({
      service: '', amount: '', time: '', placeText: '', detail: '', name: '', phone: '', remark: '', photos: [], deposit: '',
    })
    // One millisecond short of the delay: the form must still be the only page on the stack.
    await vi.advanceTimersByTimeAsync(1499)
    await t.flush()
    expect(t.stack()).toEqual(['pages/index/other/index'])
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    // payMoney is the server's "30.00" and not the typed '30'.
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/index/payment/index?obj=' + encodeURIComponent('{"id":52,"is_full":0,"payMoney":"30.00"}') })
    expect(t.stack().at(-1)).toBe('pages/index/payment/index')
  })

  it('a refusal shows the server message and keeps every field', async () => {
    t.reply('Send/otherAdd', { body: { status: 0, msg: '金额格式不正确' } })
    const page = await t.open<Other>(OTHER)
    await fill(page)
    // A JSON copy freezes the values; comparing the live state with itself would always pass.
    const before = JSON.parse(JSON.stringify(page.state))
    await page.submit()
    // Goes past the 1500 ms delay, so a payment page opened by mistake would show up in the log.
    await vi.advanceTimersByTimeAsync(2000)
    await t.flush()
    expect(t.toastTexts()).toEqual(['金额格式不正确'])
    expect(JSON.parse(JSON.stringify(page.state))).toEqual(before)
    expect(t.navLog.filter((n) => n.url?.includes('payment'))).toEqual([])
  })

  it('is busy until the reply; a double tap publishes once, and so does a tap during the wait', async () => {
    // Holds the reply back, so the page can be observed while its request is out.
    let answer!: (r: TransportResponse) => void
    t.reply('Send/otherAdd', () => new Promise<TransportResponse>((r) => (answer = r)))
    const page = await t.open<Other>(OTHER)
    await fill(page)
    const first = page.submit()
    // Needs no flush: submit sets busy before its first await.
    expect(page.state.busy).toBe(true)
    await page.submit()
    answer({ statusCode: 200, header: {}, data: OK.body })
    await first
    await t.flush()
    // The reply is in and the form is empty, but busy still holds; otherwise this tap would add a
    // toast about the missing service.
    await page.submit()
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(sends()).toHaveLength(1)
    expect(t.toastTexts()).toEqual(['发布成功', '正在跳转支付页面...'])
    expect(page.state.busy).toBe(false)
  })

  it('a request without a reply frees the button and keeps the form', async () => {
    // No usable body comes back, so the page leaves the form alone and gives up busy at once.
    t.reply('Send/otherAdd', { statusCode: 504 })
    const page = await t.open<Other>(OTHER)
    await fill(page)
    await page.submit()
    await t.flush()
    expect(page.state.busy).toBe(false)
    expect(page.state.photos).toEqual(['/uploads/p1.jpg'])
  })
})

describe('photos', () => {
  it('three picked with one held: the picker allows three, all go up, the add tile goes at four', async () => {
    const page = await t.open<Other>(OTHER)
    await addPhotos(page, ['a.jpg'])
    await addPhotos(page, ['b.jpg', 'c.jpg', 'd.jpg'])
    // The room is 4 - 0 = 4 on the first pick and 4 - 1 = 3 on the second.
    expect(pickerCounts()).toEqual([4, 3])
    expect(t.uploads.map((u) => u.filePath)).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'])
    expect(page.state.photos).toEqual(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg', '/uploads/d.jpg'])
    expect(page.state.canAddPhoto).toBe(false)
    // With four photos held the call returns before the picker, so the recorded counts do not
    // change.
    await page.addPhotos()
    expect(pickerCounts()).toEqual([4, 3])

    // Index 1 is b.jpg; the others close up and keep their order.
    page.removePhoto(1)
    expect(page.state.photos).toEqual(['/uploads/a.jpg', '/uploads/c.jpg', '/uploads/d.jpg'])
    expect(page.state.canAddPhoto).toBe(true)
    // Three are held after the removal, so the picker is offered a single place.
    await addPhotos(page, ['e.jpg'])
    expect(pickerCounts()).toEqual([4, 3, 1])
  })

  it('a failed upload is left out, the others stay, in order', async () => {
    // Used in order, one per file. The second has HTTP status 200 but a refusal in its body, which
    // must count as a failed upload.
    t.uploadReplies.push(
      { statusCode: 200, data: JSON.stringify({ status: 200, data: { url: '/u/1.png' } }) },
      { statusCode: 200, data: JSON.stringify({ status: 0, msg: 'bad' }) },
      { statusCode: 200, data: JSON.stringify({ status: 200, data: { url: '/u/3.png' } }) },
    )
    const page = await t.open<Other>(OTHER)
    await addPhotos(page, ['1.png', '2.png', '3.png'])
    // The third photo moves up behind the first, with no gap left for the failed one.
    expect(page.state.photos).toEqual(['/u/1.png', '/u/3.png'])
    expect(t.toastTexts()).toEqual(['图片上传失败，请重试'])
  })

  it('a second pick while files are going up opens no picker, so four is never passed', async () => {
    let release!: () => void
    // Every upload waits on this promise, so the files stay on their way until `release` is
    // called.
    const gate = new Promise<void>((r) => (release = r))
    const transport = t.host.transport
    // Bound so that the original still has its `this` after the property is replaced below.
    const upload = transport.upload.bind(transport)
    transport.upload = async (req) => {
      await gate
      return upload(req)
    }
    const page = await t.open<Other>(OTHER)
    t.fakes.images = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']
    const first = page.addPhotos()
    // Lets the picker answer first, because uploading is set only once files have been picked.
    await t.flush()
    expect(page.state.uploading).toBe(true)
    // Returns at the uploading flag; a second picker would have added another entry to the counts.
    await page.addPhotos()
    release()
    await first
    await t.flush()
    expect(pickerCounts()).toEqual([4])
    expect(page.state.photos).toHaveLength(4)
  })

  it('a cancelled picker changes nothing', async () => {
    const page = await t.open<Other>(OTHER)
    await addPhotos(page, [])
    expect(page.state.photos).toEqual([])
    expect(t.uploads).toEqual([])
  })
})

describe('service address', () => {
  it('shows the place\'s address followed by its name; a cancel keeps it', async () => {
    const page = await t.open<Other>(OTHER)
    t.fakes.chosenLocation = PLACE
    await page.chooseLocation()
    expect(page.state.placeText).toBe('河南省郑州市二七区大学路万达广场')
    // An Error in the fake makes the chooser fail, and both the place and its text must survive
    // that.
    t.fakes.chosenLocation = new Error('chooseLocation:fail cancel')
    await page.chooseLocation()
    expect(page.state.placeText).toBe('河南省郑州市二七区大学路万达广场')
  })

  it('hides the keyboard 100 ms after the chooser opens when an address is shown, and on unload', async () => {
    const hide = vi.fn()
    t.ui.hideKeyboard = hide
    // Puts a page underneath, so that going back later has somewhere to return to and unloads the
    // form.
    await t.open('/pages/index/rule/index')
    const page = await t.open<Other>(OTHER)
    t.fakes.chosenLocation = PLACE
    await page.chooseLocation()
    await vi.advanceTimersByTimeAsync(200)
    // No address was shown before the first choice, so the chooser was told not to hide the
    // keyboard.
    expect(hide).not.toHaveBeenCalled()
    // Not awaited: the 100 ms are counted from the opening of the chooser.
    void page.chooseLocation()
    await vi.advanceTimersByTimeAsync(100)
    expect(hide).toHaveBeenCalledTimes(1)
    await t.back()
    // The second call comes from onUnload.
    expect(hide).toHaveBeenCalledTimes(2)
  })

  it('the form starts empty each time it is opened, unless the user continues the draft', async () => {
    const page = await t.open<Other>(OTHER)
    await fill(page)
    await t.open('/pages/index/rule/index')
    // Prepared before the form opens, because opening it with a draft at hand raises the question.
    t.answerModal(false)
    const again = await t.open<Other>(OTHER)
    await t.flush()
    expect(t.modals.at(-1)).toMatchObject({ content: '继续编辑上次未填完的内容？' })
    expect(again.state).toMatchObject({ service: '', photos: [], placeText: '', deposit: '' })
    // Declined: it is gone, not offered again.
    const asked = t.modals.length
    await t.open<Other>(OTHER)
    await t.flush()
    expect(t.modals).toHaveLength(asked)
  })
})
