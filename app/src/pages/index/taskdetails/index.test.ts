/*
 * Drives the taker's task page on a fake host and checks what it requests, shows and allows. A
 * typical case opens the page on a scripted order, acts on the page model, and then reads the
 * request, toast, modal and device logs or the page stack. Timers are fake, so delayed steps such
 * as going back happen only when a case advances the clock. Held replies let a case act between a
 * request and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type { TransportResponse } from '../../../host/types'
import { IMG_BASE_URL } from '../../../config'
import { events } from '../../../common/events'
import type TakerPage from './index'
import type { TaskRecord } from './index'

type Taker = ReturnType<typeof TakerPage>

const TASK = '/pages/index/taskdetails/index'
const LIST = '/pages/index/mytask/index'
const DETAIL = 'User/orderDetail'

/** A repair order taken by the demo technician; `over` changes what a case needs. */
const order = (over: Partial<TaskRecord> = {}): TaskRecord => ({
  id: 41,
  status: 2,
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
  imagex: ['/uploads/p1.jpg', '/uploads/p2.jpg'],
  content_pz: '',
  image_pz: [],
  last_money: 0,
  is_comment: 0,
  ...over,
})
const detail = (data: TaskRecord): Scripted => ({ body: { status: 200, msg: '获取成功', data } })
const refused = (msg: string): Scripted => ({ body: { status: 0, msg } })
const ok = (msg: string): Scripted => ({ body: { status: 200, msg, data: [] } })

/** A reply that waits until the test lets it go. */
function held() {
  // release gets its value only when reply is invoked, so the returned object wraps it in a
  // function that looks it up late. Returning the variable itself would hand out undefined, and
  // releasing before the request is out would throw.
  let release!: (body: unknown) => void
  const reply: Scripted = () =>
    new Promise<TransportResponse>((r) => (release = (body) => r({ statusCode: 200, header: {}, data: body })))
  return { reply, release: (body: unknown) => release(body) }
}

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  // This token is what the requests below must carry as user_id.
  t.signIn('tok-2', { id: 2, is_skill: 0 })
  t.reply('User/taskList', { body: { status: 200, msg: 'ok', data: { list: [] } } })
})
afterEach(() => vi.useRealTimers())

/** Opened from "我的任务", as the app does. */
async function open(record: TaskRecord | null = order(), query = '') {
  if (record) t.reply(DETAIL, detail(record))
  await t.open(LIST)
  return t.open<Taker>(`${TASK}?id=${record?.id ?? 41}&type=${record?.type ?? 4}${query}`)
}
const sent = (path: string) => t.requests.filter((r) => r.path === path)
/**
 * The flush after the clock lets promise work started by a timer finish before the case looks at
 * the result.
 */
const later = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}

describe('taker: loading', () => {
  it('asks for the order once, by its id, and keeps it while pages come and go above', async () => {
    const page = await open(order({ content_pz: '已更换水管', image_pz: ['/uploads/z1.jpg', 'https://cdn.example.com/z2.jpg'] }))
    // The id is text here because it comes from the page address, not from the record, whose id is
    // the number 41.
    expect(sent(DETAIL).map((r) => r.data)).toEqual([{ user_id: 'tok-2', id: '41' }])
    expect(page.state.task?.cate_id).toBe('水管维修')
    expect(page.state.text_view).toBe('已更换水管')
    // Stored paths get the server root; full addresses stay as they are.
    expect(page.state.imgList).toEqual([`${IMG_BASE_URL}/uploads/z1.jpg`, 'https://cdn.example.com/z2.jpg'])

    // The detail is loaded in onLoad alone, so covering the page and returning to it must not send
    // a second request.
    await t.open('/pages/index/Success/index')
    await t.back()
    expect(sent(DETAIL)).toHaveLength(1)
    expect(t.title()).toBe('任务详情')
  })

  // Status 0 makes load return before it sets the task. Without a task the layout has no header
  // button, and load does not show the reply's msg.
  it('a refused detail leaves the page empty and silent', async () => {
    t.reply(DETAIL, refused('订单不存在'))
    const page = await open(null)
    expect(page.state.task).toBeNull()
    expect(page.layout.header).toBeNull()
    expect(t.toastTexts()).toEqual([])
  })

  it('is retitled "发单详情" when opened with shops', async () => {
    // Only the presence of the shops key counts; its value is not read.
    await open(order(), '&shops=1')
    expect(t.title()).toBe('发单详情')
  })
})

describe('taker: what each state offers', () => {
  // Status 2 is the one state in which the taker can still act: the header button, the editable
  // proof and the confirm button appear together. At 5 and 3 the proof remains but is read-only.
  it.each([
    // status, header button, proof title, proof editable, "确认完成", pay line, taker line
    [0, null, null, false, false, false, false],
    [1, null, null, false, false, true, true],
    [2, '取消订单', '上传服务完成凭证', true, true, true, true],
    [5, null, '已上传服务完成凭证', false, false, true, true],
    [6, null, null, false, false, true, true],
    [3, null, '已上传服务完成凭证', false, false, true, true],
    [4, null, null, false, false, true, true],
  ])('status %s: header %s, proof %s (editable %s), confirm %s', async (status, header, proof, editable, confirm, payLine, workerLine) => {
    const page = await open(order({ status }))
    const l = page.layout
    expect(l.header?.text ?? null).toBe(header)
    expect(l.proof?.title ?? null).toBe(proof)
    expect(l.proof?.editable ?? false).toBe(editable)
    expect(l.confirm).toBe(confirm)
    expect(l.payLine).toBe(payLine)
    // The section depends on the type alone, and the default type 4 is not part-time. Its line
    // also needs an order that is past the unpaid state, so status 0 shows the section without the
    // line.
    expect(l.workerSection).toBe(true)
    expect(l.workerLine).toBe(workerLine)
  })

  // Each row checks one order type. Only 6 has its own content caption, and 4, 6 and 7 carry the
  // deposit note while 1 and 8 do not.
  it.each([
    // query type, address caption, time caption, worker caption, content caption, deposit note
    [1, '送货地址：', '送达时间：', '配送骑士：', '下单内容：', false],
    [4, '服务地址', '服务时间：', '服务技师：', '下单内容：', true],
    [6, '服务地址', '服务时间：', '服务技师：', '服务内容', true],
    [7, '服务地址', '服务时间：', '服务技师：', '下单内容：', true],
    [8, '服务地址', '服务时间：', '服务技师：', '下单内容：', false],
  ])('type %s: "%s", "%s", "%s", "%s", deposit note %s', async (type, address, time, worker, content, deposit) => {
    const page = await open(order({ type }))
    expect(page.layout.labels).toEqual({ address, time, worker })
    expect(page.layout.contentLabel).toBe(content)
    expect(page.layout.depositNote).toBe(deposit)
    expect(page.layout.delivery).toBe(type === 1)
    // "问题图片" is for everything but deliveries.
    expect(page.layout.problemPictures).toBe(type !== 1)
  })

  it('a part-time job is paid offline and has no proof block and no "确认完成"', async () => {
    // Status 2 would offer both proof and confirm for other types, so their absence comes from the
    // type.
    const page = await open(order({ type: 5, status: 2 }))
    expect(page.layout.partTime).toBe(true)
    expect(page.layout.proof).toBeNull()
    expect(page.layout.confirm).toBe(false)
    expect(page.layout.workerSection).toBe(false)
  })

  // The text '3' is read as a number before the lookup. 0 stays blank because the unpaid label is
  // added for the publisher only, and the unknown 9 falls back to an empty label.
  it.each([
    [1, '支付宝'], [2, '微信'], [3, '余额'], ['3', '余额'], [0, ''], [9, ''],
  ])('pay method %s reads "%s"', async (pay_method, label) => {
    const page = await open(order({ pay_method }))
    expect(page.payLabel).toBe(label)
  })

  // Only null, undefined and empty text fall back to money; a zmoney of 0 would be shown as 0.
  it.each([
    ['180.00', '200.00', '180.00'],
    [null, '200.00', '200.00'],
    ['', '200.00', '200.00'],
  ])('zmoney %s and money %s show the reward %s', async (zmoney, money, shown) => {
    const page = await open(order({ zmoney, money }))
    expect(page.reward).toBe(shown)
  })
})

describe('taker: cancelling the take', () => {
  it('asks first; "取消" of the dialog sends nothing', async () => {
    const page = await open()
    // The answer has to be set before the tap, since tapHeader opens the dialog and returns
    // without waiting for it.
    t.answerModal(false)
    page.tapHeader()
    await t.flush()
    expect(t.modals).toEqual([{ title: '提示', content: '确定取消订单么' }])
    expect(sent('User/cancelGet')).toEqual([])
    // busy is set before the dialog opens and cleared in a finally block, so declining frees the
    // buttons again.
    expect(page.canAct).toBe(true)
  })

  it('confirmed: posts cancelGet with the record id, shows the msg and goes back', async () => {
    const page = await open(order({ id: '41' }))
    t.reply('User/cancelGet', ok('取消成功'))
    page.tapHeader()
    await t.flush()
    expect(sent('User/cancelGet').map((r) => r.data)).toEqual([{ user_id: 'tok-2', id: '41' }])
    expect(t.toastTexts()).toEqual(['取消成功'])
    // No clock is advanced: a cancelled take goes back at once, unlike a confirmed proof, which
    // waits.
    expect(t.stack()).toEqual(['pages/index/mytask/index'])
  })

  it('refused: the msg shows and the page stays', async () => {
    const page = await open()
    t.reply('User/cancelGet', refused('订单状态已变化'))
    page.tapHeader()
    await t.flush()
    expect(t.toastTexts()).toEqual(['订单状态已变化'])
    expect(t.stack().at(-1)).toBe('pages/index/taskdetails/index')
    expect(page.canAct).toBe(true)
  })

  it('a second tap while the reply is out sends nothing more', async () => {
    const page = await open()
    const h = held()
    t.reply('User/cancelGet', h.reply)
    page.tapHeader()
    await t.flush()
    expect(page.canAct).toBe(false)
    // Both the header and the confirm button check the same idle flag, so neither gets past busy
    // 'cancel': no second dialog opens and no proof is sent.
    page.tapHeader()
    await page.confirm()
    await t.flush()
    expect(t.modals).toHaveLength(1)
    // A refusal is used so that the page stays and the buttons come back; a success would keep
    // them held while the page leaves.
    h.release({ status: 0, msg: '稍后再试' })
    await t.flush()
    expect(sent('User/cancelGet')).toHaveLength(1)
    expect(sent('Send/finishUpload')).toHaveLength(0)
    expect(page.canAct).toBe(true)
  })

  it('offers nothing outside state 2', async () => {
    const page = await open(order({ status: 5 }))
    page.tapHeader()
    await t.flush()
    expect(t.modals).toEqual([])
  })
})

describe('taker: the proof of the finished service', () => {
  // The text is checked before the pictures, so the first row, which lacks both, reports only the
  // text. Blank spaces count as no text.
  it.each([
    ['', [], '请输入服务文字描述'],
    ['   ', ['/uploads/a.jpg'], '请输入服务文字描述'],
    ['', ['/uploads/a.jpg'], '请输入服务文字描述'],
    ['已更换水管', [], '请上传完成服务凭证'],
  ])('text %j with pictures %j: "%s" and nothing sent', async (text, pictures, msg) => {
    const page = await open()
    page.state.text_view = text
    page.state.imgList = [...pictures]
    await page.confirm()
    expect(t.toastTexts()).toEqual([msg])
    expect(sent('Send/finishUpload')).toEqual([])
  })

  it('sends send_id, the pictures as a list and the text; "确认成功" and back 1500 ms later', async () => {
    const page = await open()
    t.reply('Send/finishUpload', ok('上传成功'))
    // These are the files the fake picker hands over; the upload then yields their stored paths,
    // such as /uploads/a.jpg for a.jpg.
    t.fakes.images = ['a.jpg', 'b.jpg']
    await page.addPictures()
    page.state.text_view = '已更换水管，测试无渗漏'
    await page.confirm()
    await t.flush()
    // send_id is the number from the loaded record, and the pictures go out as stored paths
    // without the server root.
    expect(sent('Send/finishUpload').map((r) => r.data)).toEqual([
      { user_id: 'tok-2', send_id: 41, image: ['/uploads/a.jpg', '/uploads/b.jpg'], content: '已更换水管，测试无渗漏' },
    ])
    expect(t.toastTexts()).toEqual(['确认成功'])
    // busy is already cleared at this point; leaving is what holds the buttons until the page has
    // gone.
    expect(page.canAct).toBe(false)
    // 1499 ms is one short of LEAVE_DELAY, and the next millisecond fires the timer.
    await later(1499)
    expect(t.stack().at(-1)).toBe('pages/index/taskdetails/index')
    await later(1)
    expect(t.stack()).toEqual(['pages/index/mytask/index'])
  })

  it('a refusal shows the msg and keeps the entered proof on the page', async () => {
    const page = await open()
    t.reply('Send/finishUpload', refused('您不是该订单的接单人'))
    page.state.text_view = '已完成'
    page.state.imgList = ['/uploads/a.jpg']
    await page.confirm()
    // Waiting 2000 ms goes past the 1500 ms leave delay, which shows that a refusal starts no
    // timer.
    await later(2000)
    expect(t.toastTexts()).toEqual(['您不是该订单的接单人'])
    expect(t.stack().at(-1)).toBe('pages/index/taskdetails/index')
    expect(page.state.text_view).toBe('已完成')
    expect(page.state.imgList).toEqual(['/uploads/a.jpg'])
    expect(page.canAct).toBe(true)
  })

  it('"确认完成" waits for its reply: a second tap sends nothing', async () => {
    const page = await open()
    const h = held()
    t.reply('Send/finishUpload', h.reply)
    page.state.text_view = '已完成'
    page.state.imgList = ['/uploads/a.jpg']
    // The call is not awaited because its reply is held: waiting here would never end, as release
    // comes further down.
    void page.confirm()
    await t.flush()
    expect(page.state.busy).toBe('confirm')
    await page.confirm()
    page.tapHeader()
    await t.flush()
    h.release({ status: 200, msg: 'ok' })
    await t.flush()
    expect(sent('Send/finishUpload')).toHaveLength(1)
    expect(t.modals).toEqual([])
  })

  // An extra page lies under the list, so a stray back step would show up as a shorter stack. The
  // reply arrives after onUnload has cleared the timers, so leaveLater starts a new one, and its
  // own check of unloaded is what stops the back step.
  it('a reply that comes after the user left does not close the page below', async () => {
    await t.open('/pages/index/Success/index')
    const page = await open()
    const h = held()
    t.reply('Send/finishUpload', h.reply)
    page.state.text_view = '已完成'
    page.state.imgList = ['/uploads/a.jpg']
    void page.confirm()
    await t.flush()
    await t.back()
    h.release({ status: 200, msg: 'ok' })
    await later(2000)
    expect(t.stack()).toEqual(['pages/index/Success/index', 'pages/index/mytask/index'])
  })

  // The room left is 4 minus the pictures held: 4 at first, then 4 - 3 = 1, so of d and e only d
  // is added. With no room left the third call returns before the picker opens, which keeps the
  // count of picks at 2.
  it('picks at most what still fits, appends the stored paths, and the add tile ends at 4', async () => {
    const page = await open()
    t.fakes.images = ['a.jpg', 'b.jpg', 'c.jpg']
    await page.addPictures()
    expect(t.deviceLog.find((c) => c.call === 'chooseImage')?.args[0]).toMatchObject({ count: 4, sizeType: ['original', 'compressed'] })
    t.fakes.images = ['d.jpg', 'e.jpg']
    await page.addPictures()
    expect(t.deviceLog.filter((c) => c.call === 'chooseImage').at(-1)?.args[0]).toMatchObject({ count: 1 })
    expect(page.state.imgList).toEqual(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg', '/uploads/d.jpg'])
    await page.addPictures()
    expect(t.deviceLog.filter((c) => c.call === 'chooseImage')).toHaveLength(2)

    // Removal goes by position: index 1 drops b and the others keep their order.
    page.removePicture(1)
    expect(page.state.imgList).toEqual(['/uploads/a.jpg', '/uploads/c.jpg', '/uploads/d.jpg'])
  })

  it('a failed upload shows the uploader\'s message; the pictures stored so far are still appended', async () => {
    const page = await open()
    // The replies are used up in order, one for each picture: the first upload succeeds and the
    // second fails. What was stored before the failure is kept rather than thrown away.
    t.uploadReplies.push(
      { statusCode: 200, data: JSON.stringify({ status: 200, data: { url: '/up/1.jpg' } }) },
      { statusCode: 500, data: '' },
    )
    t.fakes.images = ['1.jpg', '2.jpg']
    await page.addPictures()
    expect(t.toastTexts()).toEqual(['图片上传失败，请重试'])
    expect(page.state.imgList).toEqual(['/up/1.jpg'])
    expect(page.canAct).toBe(true)
  })

  // Picking, removing and confirming each check the layout on their own, so calling them directly
  // does nothing even though the view would not offer them.
  it.each([3, 5])('at status %s the proof is read-only: no picking, no removing', async (status) => {
    const page = await open(order({ status, content_pz: '已完成', image_pz: ['/uploads/z.jpg'] }))
    t.fakes.images = ['a.jpg']
    await page.addPictures()
    page.removePicture(0)
    expect(t.deviceLog.some((c) => c.call === 'chooseImage')).toBe(false)
    expect(page.state.imgList).toEqual([`${IMG_BASE_URL}/uploads/z.jpg`])
    await page.confirm()
    expect(sent('Send/finishUpload')).toEqual([])
  })
})

describe('taker: dialler and previews', () => {
  // The number is turned into text and trimmed first, so undefined and empty text both end up
  // empty and the dialler is not called.
  it('a contact or the taker\'s line dials its number; a hidden number dials nothing', async () => {
    const page = await open()
    page.call('13912345678')
    page.call(page.state.task?.employer?.get_phone)
    page.call('')
    page.call(undefined)
    expect(t.deviceLog.filter((c) => c.call === 'makePhoneCall').map((c) => c.args[0])).toEqual(['13912345678', '13800000002'])
  })

  it('problem pictures preview with the server root, from the tapped one; a long press saves, then "已保存到相册"', async () => {
    const page = await open()
    page.previewProblem(1)
    const call = t.deviceLog.find((c) => c.call === 'previewImage')!.args[0] as any
    expect(call.urls).toEqual([`${IMG_BASE_URL}/uploads/p1.jpg`, `${IMG_BASE_URL}/uploads/p2.jpg`])
    expect(call.current).toBe(1)
    expect(call.longPressActions.itemList).toEqual(['保存图片'])
    // tapIndex 0 is the first action and index 0 the first picture, so p1 is saved although the
    // preview was opened on p2.
    call.longPressActions.success({ tapIndex: 0, index: 0 })
    await t.flush()
    expect(t.deviceLog.find((c) => c.call === 'saveImageToAlbum')?.args[0]).toBe(`${IMG_BASE_URL}/uploads/p1.jpg`)
    // The message comes 1000 ms after the save: nothing at 999, then the toast one millisecond
    // later.
    await later(999)
    expect(t.toastTexts()).toEqual([])
    await later(1)
    expect(t.toastTexts()).toEqual(['已保存到相册'])
  })

  // The path gets the server root on loading and passes through assembleImgSrc again for the
  // preview. A full address is left as it is, so the root must appear once, not twice.
  it('proof pictures preview as held (freshly uploaded paths shown from the server)', async () => {
    const page = await open(order({ status: 5, image_pz: ['/uploads/z1.jpg'] }))
    page.previewProof(0)
    const call = t.deviceLog.find((c) => c.call === 'previewImage')!.args[0] as any
    expect(call.urls).toEqual([`${IMG_BASE_URL}/uploads/z1.jpg`])
  })
})

describe('taker: the order moves on another phone', () => {
  // The order id is a number here but text in the page address, so the page compares both as text.
  // The status in the event is not used; the new one comes from the reloaded detail.
  const moved = (orderId: number, status: number) => events.emit('live:order', { id: 9, order_id: orderId, move: 'cancel', status, own: false, title: '', summary: '' })

  it('its event reloads the order in place and keeps the proof being typed; another order\'s event is not this page\'s', async () => {
    const page = await open()
    page.state.text_view = '已更换阀芯'
    // This reply carries no proof text or pictures, so the reload updates the task but returns
    // before touching the typed text.
    t.reply(DETAIL, detail(order({ status: 6, last_money: 40 })))
    moved(41, 6)
    await t.flush()
    expect(page.state.task?.status).toBe(6)
    expect(page.state.text_view).toBe('已更换阀芯')
    moved(99, 3)
    await t.flush()
    // Two requests are the first load and one reload; the event for order 99 adds none.
    expect(sent(DETAIL)).toHaveLength(2)
  })

  // Once the reply holds proof text or pictures, the reload overwrites both fields, even with
  // input being kept.
  it('a proof the server has replaces what the page shows', async () => {
    const page = await open()
    t.reply(DETAIL, detail(order({ status: 5, content_pz: '已完成', image_pz: ['/uploads/z.jpg'] })))
    moved(41, 5)
    await t.flush()
    expect(page.state.text_view).toBe('已完成')
    expect(page.state.imgList).toEqual([`${IMG_BASE_URL}/uploads/z.jpg`])
  })
})
