/*
 * Tests the order details page for merchants and technicians. The first tests call the plain
 * functions that turn a record and a viewer into labels and a layout; the rest open the page
 * through a scripted host and act on it. An action usually asks or checks first, posts once, shows
 * the server's message and then reloads or goes back. The refusal tests make sure that nothing
 * moves on without a good reply, and the held replies that a second tap is ignored while the first
 * is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type { TransportResponse } from '../../../host/types'
import { events } from '../../../common/events'
import { IMG_BASE_URL } from '../../../config'
import type { UserInfo } from '../../../session'
import { detailStateLabel, hasOpenBalance, layoutOf, type DetailLayout, type DetailRecord, type Viewer } from './my_bill_details'

const BASE = '/pages/index/citychoice/index'
const DETAILS = '/pages/my/my_bill_details/my_bill_details'
/**
 * The host's page stack lists routes without the leading slash, so the slash is cut off for
 * comparisons with it.
 */
const DETAILS_ROUTE = DETAILS.slice(1)

/**
 * The part of the page the tests use. The field busy is empty at rest and names the action under
 * way, such as "cancel" or "confirm".
 */
type Details = {
  state: {
    record: DetailRecord | null; loaded: boolean; proofText: string; proofImages: string[]; reward: string; locked: boolean
    busy: string; uploading: boolean; leaving: boolean; layout: DetailLayout | null; canAddProof: boolean
  }
  tapHeader(): void
  tapReward(): boolean
  confirmCompletion(): Promise<void>
  submitProof(): Promise<void>
  addProofImages(): Promise<void>
  removeProofImage(i: number): void
  previewPictures(i: number): void
  previewProof(i: number): void
  call(p: unknown): void
}

/**
 * A role is held when its flag is 0, not when it is truthy: this user is a merchant through
 * is_seller 0, and -1 means the role is absent. BOTH carries the flags as text, NEITHER has no
 * flags at all.
 */
const MERCHANT: UserInfo = { id: 1, is_seller: 0, is_skill: -1 }
const TECHNICIAN: UserInfo = { id: 2, is_seller: -1, is_skill: 0 }
const BOTH: UserInfo = { id: 3, is_seller: '0', is_skill: '0' }
const NEITHER: UserInfo = { id: 4 }

/**
 * A complete type 8 order in state 5, with a proof and a reward. Overrides are spread last, so a
 * test names just the fields it depends on; employer is replaced as a whole, not merged.
 */
const order = (extra: Partial<DetailRecord> = {}): DetailRecord => ({
  id: 21, type: 8, status: 5, is_comment: 0, create_time: '2024-05-01 10:00', cate_id: '空调安装', send_address: '郑州市金水区',
  send_link_man: '王先生', send_phone: '13800000009', zmoney: '120.00', last_money: 0, remark: '两台', imagex: ['/u/a.png', '/u/b.png'],
  content_pz: '已装好', image_pz: ['/u/p1.png'], employer: { get_finish_time: '2024-05-02', get_nick_name: '李师傅', get_phone: '13800000002' },
  ...extra,
})
const detail = (r: DetailRecord): Scripted => ({ body: { status: 200, msg: '获取成功', data: r } })
const ok = (msg = '操作成功'): Scripted => ({ body: { status: 200, msg } })
const refused = (msg: string): Scripted => ({ body: { status: 0, msg } })

let t: TestHost
beforeEach(() => {
  // The page goes back after a delay, so the clock is faked and moved by hand.
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

/**
 * Returns the data of the requests to one path, in the order sent; its length tells how often the
 * server was asked.
 */
const calls = (path: string) => t.requests.filter((r) => r.path === path).map((r) => r.data)
const opened = () => t.navLog.filter((n) => n.verb === 'open').map((n) => n.url)
const backs = () => t.navLog.filter((n) => n.verb === 'back')

/**
 * Signs in, queues the order and opens the page above another one, so that going back has
 * somewhere to land. The id goes into the URL as text, while the record has an id of its own,
 * often a number; several tests tell the two apart.
 */
async function openAs(user: UserInfo, record: DetailRecord | Scripted, id = '21'): Promise<Details> {
  t.signIn('tok-m', user)
  // A reply is told from a record by its body key or by being a function; anything else is wrapped
  // as a good reply.
  t.reply('User/orderDetail', 'body' in record || typeof record === 'function' ? (record as Scripted) : detail(record))
  await t.open(BASE)
  return t.open<Details>(`${DETAILS}?id=${id}`)
}

/** A reply that waits until released. */
function held(answer: Scripted & { body: unknown }) {
  let release!: () => void
  const reply: Scripted = () => new Promise<TransportResponse>((r) => (release = () => r({ statusCode: 200, header: {}, data: answer.body })))
  // Wrapped in a function because the resolver is assigned when the request goes out. Returning it
  // directly would hand over the undefined value it has now.
  return { reply, release: () => release() }
}

describe('layout by state and role', () => {
  const M: Viewer = { merchant: true, technician: false }
  const T: Viewer = { merchant: false, technician: true }
  const B: Viewer = { merchant: true, technician: true }
  const N: Viewer = { merchant: false, technician: false }
  // The two forms of the proof block: one the technician fills in, one that can just be read.
  const UPLOAD = { title: '上传服务完成凭证', readOnly: false, editableImages: true }
  const SHOWN = { title: '已上传服务完成凭证', readOnly: true, editableImages: false }

  // State 2 gives a technician the upload form and a merchant no proof block; states 3, 5 and 6
  // show it read-only to either. A viewer with both roles gets the parts of both: in state 2 the
  // upload form, in state 5 the reward change and the merchant's confirmation. Without a role, no
  // button is offered. The last row shows that "5" and "0" as text count like the numbers.
  it.each([
    // status, is_comment, viewer, header, changeReward, technicianInfo, proof, merchantConfirm, technicianConfirm
    [0, 0, M, ['取消', 'cancel'], false, false, null, false, false],
    [1, 0, M, ['取消', 'cancel'], false, false, null, false, false],
    [2, 0, M, null, false, true, null, false, false],
    [3, 0, M, ['去评价', 'evaluate'], false, true, SHOWN, false, false],
    [3, 1, M, ['已评价', 'rated'], false, true, SHOWN, false, false],
    [3, undefined, M, ['未知', 'rated'], false, true, SHOWN, false, false],
    [5, 0, M, null, true, true, SHOWN, true, false],
    [6, 0, M, null, false, false, SHOWN, false, false],
    [4, 0, M, null, false, false, null, false, false],
    [0, 0, T, null, false, false, null, false, true],
    [1, 0, T, null, false, false, null, false, true],
    [2, 0, T, null, false, true, UPLOAD, false, true],
    [3, 0, T, null, false, true, SHOWN, false, false],
    [5, 0, T, null, false, true, SHOWN, false, false],
    [6, 0, T, null, false, false, SHOWN, false, false],
    [4, 0, T, null, false, false, null, false, false],
    [1, 0, B, ['取消', 'cancel'], false, false, null, false, true],
    [2, 0, B, null, false, true, UPLOAD, false, true],
    [5, 0, B, null, true, true, SHOWN, true, false],
    [2, 0, N, null, false, true, null, false, false],
    [5, 0, N, null, false, true, SHOWN, false, false],
    ['5', '0', M, null, true, true, SHOWN, true, false],
  ] as const)('status %j (is_comment %j) for %o', (status, isComment, viewer, header, changeReward, technicianInfo, proof, merchantConfirm, technicianConfirm) => {
    const layout = layoutOf(order({ status, is_comment: isComment }), viewer)
    expect(layout).toEqual({
      stateLabel: expect.any(String),
      header: header ? { text: header[0], action: header[1] } : null,
      changeReward,
      technicianInfo,
      proof,
      merchantConfirm,
      technicianConfirm,
    })
  })

  // The same state reads differently by type: 6 is finished for type 8 but waits for the final
  // payment for type 4, and 1 reads "待接单" for type 8 but "已支付" for type 7.
  it.each([
    [8, 6, '已完成'], [4, 6, '待支付尾款'], ['8', 1, '待接单'], [7, 1, '已支付'], [8, 9, '未知状态'], [1, 3, '已完成'], [8, 0, '等待支付'],
  ])('type %j in state %j reads "%s"', (type, status, label) => {
    expect(detailStateLabel({ type, status })).toBe(label)
  })

  // The amount is judged by its value, so "0.00" counts as nothing open just like 0 or a missing
  // field. Type 8 has no open amount here even with 30.00 on the record.
  it.each([
    [{ type: 4, last_money: '30.00' }, true],
    [{ type: 7, last_money: 5 }, true],
    [{ type: 4, last_money: 0 }, false],
    [{ type: 4, last_money: '0.00' }, false],
    [{ type: 4, last_money: undefined }, false],
    [{ type: 8, last_money: '30.00' }, false],
  ])('%o has an open final amount: %s', (r, open) => {
    expect(hasOpenBalance(order(r))).toBe(open)
  })
})

describe('loading', () => {
  it('asks for the order with the session token and the page id, and holds its proof and reward', async () => {
    // One proof picture is a path on the server and one a full address: the first gets the image
    // root put in front, the second is kept as it is.
    const page = await openAs(MERCHANT, order({ image_pz: ['/u/p1.png', 'https://cdn.example/p2.png'] }))
    expect(t.title()).toBe('订单详情')
    // The id is the text "21" from the URL, not the number 21 of the record, which is not known
    // yet at this point.
    expect(calls('User/orderDetail')).toEqual([{ user_id: 'tok-m', id: '21' }])
    expect(page.state).toMatchObject({
      proofText: '已装好', reward: '120.00', locked: true, loaded: true,
      proofImages: [IMG_BASE_URL + '/u/p1.png', 'https://cdn.example/p2.png'],
    })
  })

  // An array passes a plain object check in JavaScript, so an empty one stands in for a record
  // here and must be treated as none.
  it.each([
    ['a refusal', refused('订单不存在')],
    ['a record that is not one', { body: { status: 200, msg: 'ok', data: [] } }],
  ] as [string, Scripted][])('%s leaves the page empty without a message', async (_n, reply) => {
    const page = await openAs(MERCHANT, reply)
    expect(page.state).toMatchObject({ record: null, loaded: true, layout: null })
    expect(t.toastTexts()).toEqual([])
  })

  it('reloads on commit while open, and no more once closed', async () => {
    const page = await openAs(MERCHANT, order({ status: 3, is_comment: 0 }))
    t.reply('User/orderDetail', detail(order({ status: 3, is_comment: 1 })))
    // Emitted on the imported events object, not through the host, so whoever still listens there
    // hears it.
    events.emit('commit', 1)
    await t.flush()
    expect(page.state.layout?.header?.text).toBe('已评价')
    await t.back()
    events.emit('commit', 1)
    await t.flush()
    // One request from opening and one from the first event. A listener left behind after going
    // back would have made it three.
    expect(calls('User/orderDetail')).toHaveLength(2)
  })
})

describe('merchant: header button', () => {
  it('cancel asks first, posts the record id, shows the reply and reloads', async () => {
    const page = await openAs(MERCHANT, order({ status: 1, id: 77 }), '77')
    t.reply('user/cancelSendOrder', ok('取消成功'))
    // Queued for the reload that follows the good cancel; its state 4 is what changes the label
    // and removes the button.
    t.reply('User/orderDetail', detail(order({ status: 4, id: 77 })))
    page.tapHeader()
    await t.flush()
    expect(t.modals).toEqual([{ title: '提示', content: '您确定取消当前订单？' }])
    // The order_id is the number 77 of the record, not the text "77" of the URL.
    expect(calls('user/cancelSendOrder')).toEqual([{ user_id: 'tok-m', order_id: 77 }])
    expect(t.toastTexts()).toEqual(['取消成功'])
    expect(page.state.layout).toMatchObject({ stateLabel: '已取消', header: null })
  })

  // Dismissing the question posts nothing and shows nothing. A refusal posts once and shows the
  // server's words. In both cases the order was loaded just once, so there was no reload, and busy
  // is free again.
  it.each([
    ['dismissed', false, undefined, 0],
    ['refused', true, refused('订单已被接单'), 1],
  ] as const)('a cancel %s leaves the order as it is', async (_n, confirm, reply, posts) => {
    const page = await openAs(MERCHANT, order({ status: 1 }))
    t.answerModal(confirm)
    if (reply) t.reply('user/cancelSendOrder', reply)
    page.tapHeader()
    await t.flush()
    expect(calls('user/cancelSendOrder')).toHaveLength(posts)
    expect(calls('User/orderDetail')).toHaveLength(1)
    expect(t.toastTexts()).toEqual(reply ? ['订单已被接单'] : [])
    expect(page.state.busy).toBe('')
  })

  it('the cancel button waits for its reply: a second tap sends nothing', async () => {
    const page = await openAs(MERCHANT, order({ status: 0 }))
    // The reply is held back so that the taps below fall into the time while the cancel is still
    // pending.
    const h = held({ body: { status: 200, msg: '取消成功' } })
    t.reply('user/cancelSendOrder', h.reply)
    page.tapHeader()
    await t.flush()
    expect(page.state.busy).toBe('cancel')
    page.tapHeader()
    await page.confirmCompletion()
    await t.flush()
    expect(calls('user/cancelSendOrder')).toHaveLength(1)
    // One modal in all: neither the second tap nor the try to confirm got as far as asking.
    expect(t.modals).toHaveLength(1)
    h.release()
    await t.flush()
    expect(page.state.busy).toBe('')
  })

  it('"去评价" opens the evaluation once; "已评价" only says so', async () => {
    const page = await openAs(MERCHANT, order({ status: 3, is_comment: 0, id: 5 }), '5')
    page.tapHeader()
    // The second tap comes before the evaluation page has opened and must not open another one.
    page.tapHeader()
    await t.flush()
    expect(opened().filter((u) => u?.startsWith('/pages/my/evaluate'))).toEqual(['/pages/my/evaluate/evaluate?id=5'])

    // A second details page in the same host, now for a rated order. The single toast shows that
    // the first part of the test raised none.
    const rated = await openAs(MERCHANT, order({ status: 3, is_comment: 1 }))
    rated.tapHeader()
    expect(t.toastTexts()).toEqual(['已评价过~'])
  })
})

describe('merchant: reward', () => {
  it('"修改" unlocks, "确定" sends the typed reward and locks again on success', async () => {
    const page = await openAs(MERCHANT, order({ status: 5, id: 9 }), '9')
    // The first tap unlocks the field and returns true; the tap that sends returns false.
    expect(page.tapReward()).toBe(true)
    expect(page.state.locked).toBe(false)
    // The spaces are cut off before sending, but the amount stays text: "150.5", not a number.
    page.state.reward = ' 150.5 '
    t.reply('Right/changeMoney', ok('修改成功'))
    t.reply('User/orderDetail', detail(order({ status: 5, id: 9, zmoney: '150.50', last_money: '30.50' })))
    expect(page.tapReward()).toBe(false)
    await t.flush()
    const sent = calls('Right/changeMoney')
    // The order_id is the text "9" of the URL here, unlike the cancel, which posts the id of the
    // record.
    expect(sent).toEqual([{ user_id: 'tok-m', order_id: '9', last_money: '150.5', is_full: 1, type: 0 }])
    expect(Object.keys(sent[0])).toEqual(['user_id', 'order_id', 'last_money', 'is_full', 'type'])
    expect(t.toastTexts()).toEqual(['修改成功'])
    // The reward now reads "150.50", the amount of the reloaded record, and not the "150.5" that
    // was typed.
    expect(page.state).toMatchObject({ locked: true, reward: '150.50' })
    expect(calls('User/orderDetail')).toHaveLength(2)
  })

  // The "0" is sent and judged by the server. After the refusal the field stays unlocked and keeps
  // the typed value, so the user can correct it.
  it('a refused change stays open with the typed value', async () => {
    const page = await openAs(MERCHANT, order({ status: 5 }))
    page.tapReward()
    page.state.reward = '0'
    t.reply('Right/changeMoney', refused('请输入大于0、最多两位小数的金额'))
    page.tapReward()
    await t.flush()
    expect(page.state).toMatchObject({ locked: false, reward: '0', busy: '' })
    expect(t.toastTexts()).toEqual(['请输入大于0、最多两位小数的金额'])
  })

  // The reward can be changed by a merchant in state 5; in these states the tap returns false and
  // the field stays locked.
  it.each([2, 3, 6])('offers no change in state %i', async (status) => {
    const page = await openAs(MERCHANT, order({ status }))
    expect(page.tapReward()).toBe(false)
    expect(page.state.locked).toBe(true)
  })
})

describe('merchant: confirming the completion', () => {
  it('with nothing open: asks, posts the page id, shows the reply and goes back', async () => {
    const page = await openAs(MERCHANT, order({ status: 5, type: 4, last_money: 0, id: 33 }), '33')
    t.reply('User/confirmMoney', ok('确认成功'))
    await page.confirmCompletion()
    await t.flush()
    expect(t.modals).toEqual([{ title: '提示', content: '确认要完成订单吗' }])
    // Posts the text "33" of the URL, although the record holds the number 33.
    expect(calls('User/confirmMoney')).toEqual([{ user_id: 'tok-m', id: '33' }])
    expect(t.toastTexts()).toEqual(['确认成功'])
    expect(backs()).toHaveLength(1)
    // The page below is on top again, which is why openAs opens one first.
    expect(t.stack().at(-1)).toBe(BASE.slice(1))
  })

  it('with an open final amount: the payment page pays it, nothing is sent here', async () => {
    const page = await openAs(MERCHANT, order({ status: 5, type: 4, last_money: '30.00', id: 33 }), '33')
    t.reply('User/getMoney', { body: { status: 200, msg: 'ok', data: { money: '30.00', is_change: 0 } } })
    await page.confirmCompletion()
    // The second call comes while the page is already on its way to the payment, and opens nothing
    // more.
    await page.confirmCompletion()
    await t.flush()
    const payment = opened().filter((u) => u?.startsWith('/pages/index/payment'))
    // The payment page gets its order as JSON in one query value, so it must be encoded. It
    // carries the record's number 33, and is_full 0 for the final amount.
    expect(payment).toEqual(['/pages/index/payment/index?obj=' + encodeURIComponent('{"id":33,"is_full":0}')])
    expect(t.modals).toEqual([])
    expect(calls('User/confirmMoney')).toEqual([])
    expect(calls('User/finishOrder')).toEqual([])
  })

  // The same 30.00 sends a type 4 order to the payment page; for type 8 the amount is no reason to
  // leave, and the confirmation is posted.
  it('a contract order is confirmed here even with an amount on it (it is settled in the bill)', async () => {
    const page = await openAs(MERCHANT, order({ status: 5, type: 8, last_money: '30.00' }))
    t.reply('User/confirmMoney', ok('确认成功'))
    await page.confirmCompletion()
    await t.flush()
    expect(calls('User/confirmMoney')).toHaveLength(1)
  })

  // Same pattern as the cancel: a dismissed question posts nothing, a refusal posts once and shows
  // its message. The page stays on top with busy and leaving reset, so the user can try again.
  it.each([
    ['dismissed', false, undefined, 0, []],
    ['refused', true, refused('订单状态已变化'), 1, ['订单状态已变化']],
  ] as const)('a confirmation %s stays on the page', async (_n, confirm, reply, posts, toasts) => {
    const page = await openAs(MERCHANT, order({ status: 5, type: 4 }))
    t.answerModal(confirm)
    if (reply) t.reply('User/confirmMoney', reply)
    await page.confirmCompletion()
    await t.flush()
    expect(calls('User/confirmMoney')).toHaveLength(posts)
    expect(t.toastTexts()).toEqual(toasts)
    expect(backs()).toEqual([])
    expect(t.stack().at(-1)).toBe(DETAILS_ROUTE)
    expect(page.state).toMatchObject({ busy: '', leaving: false })
  })

  it('the button waits for its reply: a second tap sends nothing', async () => {
    const page = await openAs(MERCHANT, order({ status: 5, type: 4 }))
    const h = held({ body: { status: 200, msg: '确认成功' } })
    t.reply('User/confirmMoney', h.reply)
    // Not awaited: the call cannot finish before the reply is released further down, and awaiting
    // it would block the test.
    void page.confirmCompletion()
    await t.flush()
    expect(page.state.busy).toBe('confirm')
    await page.confirmCompletion()
    expect(calls('User/confirmMoney')).toHaveLength(1)
    h.release()
    await t.flush()
    // Going back happens once, after the release, in spite of the two taps.
    expect(backs()).toHaveLength(1)
  })

  it('a technician viewer cannot confirm', async () => {
    const page = await openAs(TECHNICIAN, order({ status: 5, type: 4 }))
    await page.confirmCompletion()
    // The call ends before the question is asked, so the role is checked in the method and not
    // just by hiding the button.
    expect(t.modals).toEqual([])
  })
})

describe('technician: proof', () => {
  // An order in state 2 with no proof yet, the state in which a technician may upload one.
  const taken = order({ status: 2, type: 8, content_pz: '', image_pz: [] })

  // The text is checked before the pictures, so the first row gives one message though both are
  // missing. Spaces alone do not count as text, even with a picture present.
  it.each([
    ['', [], '请输入服务文字描述'],
    ['   ', ['/u/x.png'], '请输入服务文字描述'],
    ['换好了', [], '请上传完成服务凭证'],
  ])('text %j with %j pictures: "%s", nothing sent', async (text, images, fault) => {
    const page = await openAs(TECHNICIAN, taken)
    page.state.proofText = text
    // Copied, because the page changes its picture list and the table row should stay as it is.
    page.state.proofImages = [...images]
    await page.submitProof()
    expect(t.toastTexts()).toEqual([fault])
    expect(calls('Send/finishUpload')).toEqual([])
  })

  it('sends the proof with the record id and goes back 1500 ms after it was taken', async () => {
    const page = await openAs(TECHNICIAN, order({ status: 2, id: 21, content_pz: '', image_pz: ['/u/old.png'] }))
    page.state.proofText = '已换新'
    t.fakes.images = ['local-1.jpg']
    await page.addProofImages()
    t.reply('Send/finishUpload', ok('上传成功'))
    await page.submitProof()
    const sent = calls('Send/finishUpload')
    // The picture already on the order goes out with the image root in front, the new one with the
    // path the upload returned. The send_id is the record's number 21.
    expect(sent).toEqual([{ user_id: 'tok-m', send_id: 21, image: [IMG_BASE_URL + '/u/old.png', '/uploads/local-1.jpg'], content: '已换新' }])
    expect(Object.keys(sent[0])).toEqual(['user_id', 'send_id', 'image', 'content'])
    expect(t.toastTexts()).toEqual(['上传成功'])
    // Tried again during the wait before going back; the count at the end shows that nothing more
    // was sent.
    await page.submitProof()
    // One millisecond before the delay is over the page must still be there; the next one takes it
    // back.
    await vi.advanceTimersByTimeAsync(1499)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(backs()).toHaveLength(1)
    expect(calls('Send/finishUpload')).toHaveLength(1)
  })

  it('a refused proof keeps the page open with the proof as typed', async () => {
    const page = await openAs(TECHNICIAN, taken)
    page.state.proofText = '已换新'
    page.state.proofImages = ['/u/a.png']
    t.reply('Send/finishUpload', refused('您不是该订单的接单人'))
    await page.submitProof()
    // Twice the delay used after a good upload, so a wrongly planned return would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.toastTexts()).toEqual(['您不是该订单的接单人'])
    expect(backs()).toEqual([])
    expect(page.state).toMatchObject({ proofText: '已换新', proofImages: ['/u/a.png'], busy: '' })
  })

  it('the add tile asks for what is missing to 4, goes at 4 and comes back after a delete', async () => {
    const page = await openAs(TECHNICIAN, order({ status: 2, image_pz: ['/u/1.png'] }))
    expect(page.state.canAddProof).toBe(true)
    // Four pictures are on offer although there is room for three.
    t.fakes.images = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']
    await page.addProofImages()
    const picks = t.deviceLog.filter((c) => c.call === 'chooseImage').map((c) => c.args[0])
    // One of four places is taken, so the picker is asked for 4 - 1 = 3.
    expect(picks).toEqual([{ count: 3, sizeType: ['original', 'compressed'], sourceType: ['camera', 'album'] }])
    expect(page.state.proofImages).toHaveLength(4)
    expect(page.state.canAddProof).toBe(false)
    await page.addProofImages()
    // At four pictures the call ends before the picker opens, so the log still shows the first one
    // alone.
    expect(t.deviceLog.filter((c) => c.call === 'chooseImage')).toHaveLength(1)
    page.removeProofImage(0)
    // Index 0 was the picture that came with the order. The three uploads are left, and the fourth
    // one offered was not taken in.
    expect(page.state.proofImages).toEqual(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'])
    expect(page.state.canAddProof).toBe(true)
  })

  it('a failed upload leaves that picture out with the uploader\'s toast', async () => {
    const page = await openAs(TECHNICIAN, taken)
    t.fakes.images = ['a.jpg', 'b.jpg']
    // One reply per picture, in order: a.jpg fails, b.jpg succeeds. The failure does not stop the
    // second upload.
    t.uploadReplies.push({ statusCode: 500, data: '' }, { statusCode: 200, data: JSON.stringify({ status: 200, data: { url: '/uploads/b.jpg' } }) })
    await page.addProofImages()
    expect(page.state.proofImages).toEqual(['/uploads/b.jpg'])
    expect(t.toastTexts()).toEqual(['图片上传失败，请重试'])
  })

  // The methods check the state themselves: calling them directly neither removes the picture nor
  // sends the proof.
  it.each([3, 5, 6])('state %i shows the proof read-only: no add tile, no delete', async (status) => {
    const page = await openAs(TECHNICIAN, order({ status, image_pz: ['/u/1.png'] }))
    expect(page.state.canAddProof).toBe(false)
    page.removeProofImage(0)
    expect(page.state.proofImages).toHaveLength(1)
    await page.submitProof()
    expect(calls('Send/finishUpload')).toEqual([])
  })
})

describe('pictures and phone numbers', () => {
  it('previews the order pictures from the server root and the proof as held; a long press saves', async () => {
    const page = await openAs(BOTH, order({ status: 5 }))
    page.previewPictures(1)
    // The proof pictures got their root when the order was loaded, so they are passed on as held;
    // a second prefix would break the address.
    page.previewProof(0)
    const shown = t.deviceLog.filter((c) => c.call === 'previewImage').map((c) => c.args[0] as any)
    expect(shown.map((s) => [s.urls, s.current])).toEqual([
      [[IMG_BASE_URL + '/u/a.png', IMG_BASE_URL + '/u/b.png'], 1],
      [[IMG_BASE_URL + '/u/p1.png'], 0],
    ])
    // The fake device has no finger to press with, so the callback is called by hand. The index
    // names the picture, here the second one; tapIndex is the chosen menu entry.
    shown[0].longPressActions.success({ tapIndex: 0, index: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.deviceLog.filter((c) => c.call === 'saveImageToAlbum').map((c) => c.args[0])).toEqual([IMG_BASE_URL + '/u/b.png'])
    expect(t.toastTexts()).toEqual(['已保存到相册'])
  })

  it('a tap on a phone number calls it; an empty one calls nothing', async () => {
    // Calling needs no role: this user is neither merchant nor technician.
    const page = await openAs(NEITHER, order({ status: 2 }))
    page.call(page.state.record?.send_phone)
    page.call(page.state.record?.employer?.get_phone)
    page.call('')
    page.call(undefined)
    // Four calls, two phone calls: the empty string and the missing number are dropped before they
    // reach the device.
    expect(t.deviceLog.filter((c) => c.call === 'makePhoneCall').map((c) => c.args[0])).toEqual(['13800000009', '13800000002'])
  })
})
