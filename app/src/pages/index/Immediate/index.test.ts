/*
 * Checks the hall order detail page and its repair variant: loading by id and position, who may
 * take which order type, the take with its lock and delayed return, picture preview and saving,
 * and the live event for an order that has left the hall. Most tests go through openDetail and
 * then script the take reply before calling take. Fake timers run throughout, so whatever waits on
 * a delay happens only when later moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { events } from '../../../common/events'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type { TransportResponse } from '../../../host/types'
import { session, type UserInfo } from '../../../session'
import { IMG_BASE_URL } from '../../../config'
import { SAVE_FAILED_TEXT } from '../../../common/preview'
import { categoryOf, FALLBACK_POSITION, type TakerCategory } from '../../tab/tab02/index'
import { DETAIL_CATEGORIES, detailRefusal, picturesOf, type HallDetailPage } from './index'

const DETAIL = '/pages/index/Immediate/index'
const REPAIR = '/pages/index/repairdetails/index'
const LOGIN = '/pagecenter/pages/my/login/index'
const GET = 'Right/rightDetail'
const TAKE = 'Right/doRight'
const POSITION = { longitude: '113.7', latitude: '34.8', address: { province: '河南省', city: '郑州市', district: '金水区' } }

/**
 * One user per category, where 0 marks a role that is held and a negative number one that isn't.
 * Technician carries is_skill as the text '0', so that form is covered as well, and also holds the
 * seller role without being counted as a merchant. The Record type asks for every category, so a
 * new one fails the type check until it has a user here.
 */
const USERS: Record<Exclude<TakerCategory, 'RiderMerchant'> | 'RiderMerchant', UserInfo> = {
  TechnicianRider: { is_skill: 0, is_rider: 0, is_seller: -1, id_typeOne: 0 },
  RiderMerchant: { is_skill: -1, is_rider: 0, is_seller: 0, id_typeOne: 0 },
  Technician: { is_skill: '0', is_rider: -1, is_seller: 0, id_typeOne: 0 },
  Rider: { is_skill: -1, is_rider: 0, is_seller: -1, id_typeOne: 0 },
  OrdinaryUser: { is_skill: -1, is_rider: -1, is_seller: -1, id_typeOne: 0 },
  Merchant: { is_skill: -1, is_rider: -1, is_seller: 0, id_typeOne: -1 },
  Unconfirmed: { is_skill: -2, is_rider: -1, is_seller: -1, id_typeOne: -1 },
}

/**
 * extra is spread last, so it can replace any default field, such as the id.
 */
const record = (type: number, extra: Record<string, unknown> = {}) => ({
  id: 31, type, nick_name: '张师傅', avater: '/uploads/a.png', send_number: 12, cancel_number: 1, meter: '2.30',
  money: '80.00', sendnumber: 'YF2025030900031', pickup_end_time: '2025-03-09 18:00', remark: '水龙头漏水',
  imagex: ['/uploads/p1.jpg', '/uploads/p2.jpg'], ...extra,
})
/**
 * The record is data itself, with no second data level inside.
 */
const detailReply = (data: unknown): Scripted => ({ body: { status: 200, msg: 'ok', data } })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

const sent = (path: string) => t.requests.filter((r) => r.path === path)
/**
 * Counts the returns the page asks for itself; a t.back() by the test doesn't appear among them.
 */
const backs = () => t.navLog.filter((n) => n.verb === 'back')

/**
 * Moves the fake clock, then flushes so that work started by the timers is finished too.
 */
async function later(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}

/**
 * Signs in, stores the position and scripts the reply before opening, because the page loads at
 * once. The type goes into both the URL and the default record; a test in which the two differ
 * passes its own reply.
 */
async function openDetail(type: number, user: UserInfo = USERS.Technician, reply: Scripted = detailReply(record(type)), url = DETAIL) {
  t.signIn('tok', user)
  t.storage.set('storage_location', POSITION)
  t.reply(GET, reply)
  // The hall lies below, as in the app.
  await t.open('/pages/my/feedback/index')
  return t.open<HallDetailPage>(`${url}?type=${type}&id=31`)
}

describe('hall order detail: loading', () => {
  // Type 2 has no title of its own and shows the one for unknown types.
  it.each([
    [1, '即时送'], [4, '维修'], [5, '兼职'], [6, '其他'], [7, '安装'], [8, '签约单'], [2, '未知状态'],
  ])('type %i is titled %s', async (type, title) => {
    await openDetail(type)
    expect(t.title()).toBe(title)
  })

  it('asks with the stored position and the id only (the caller comes from the token)', async () => {
    const page = await openDetail(4)
    // Comparing entries checks the order of the fields too, which toEqual on the object would
    // ignore; it also proves that no user id is sent.
    expect(Object.entries(t.lastRequest(GET)!.data)).toEqual([['code', '113.7,34.8'], ['id', '31']])
    expect(page.state.record).toMatchObject({ id: 31, nick_name: '张师傅' })
    expect(page.state.loading).toBe(false)
  })

  it('without a stored position the fallback position is sent', async () => {
    // Set up by hand, since openDetail would store a position.
    t.signIn('tok', USERS.Technician)
    t.reply(GET, detailReply(record(4)))
    await t.open(`${DETAIL}?type=4&id=31`)
    expect(t.lastRequest(GET)!.data.code).toBe(FALLBACK_POSITION)
  })

  it('a refused detail leaves the fields empty, shows the message, and "立即抢单" does nothing', async () => {
    const page = await openDetail(4, USERS.Technician, { body: { status: 0, msg: '订单不存在' } })
    expect(page.state.record).toBeNull()
    expect(t.toastTexts()).toEqual(['订单不存在'])
    // Without a loaded record there is nothing to take, so the call must end before any request.
    await page.take()
    await t.flush()
    expect(sent(TAKE)).toEqual([])
  })

  it.each([
    ['a list', ['/a.jpg', '', '/b.jpg'], ['/a.jpg', '/b.jpg']],
    ['comma-separated text', '/a.jpg,/b.jpg', ['/a.jpg', '/b.jpg']],
    ['nothing', undefined, []],
  ])('pictures from %s', (_name, imagex, paths) => {
    expect(picturesOf({ imagex: imagex as never })).toEqual(paths)
  })

  it('the layout follows the record type, else the route type', async () => {
    // The record has no type here, so the 1 from the route decides; in the second half the route
    // still says 1, but the record's 6 wins.
    const page = await openDetail(1, USERS.Rider, detailReply({ ...record(1), type: undefined }))
    expect(page.state.isDelivery).toBe(true)
    const other = await openDetail(1, USERS.Rider, detailReply(record(6)))
    expect(other.state.shownType).toBe(6)
  })
})

describe('hall order detail: category', () => {
  it.each<[string, UserInfo, TakerCategory]>([
    ['rider and merchant count as a rider here', USERS.RiderMerchant, 'Rider'],
    ['technician and rider', USERS.TechnicianRider, 'TechnicianRider'],
    ['technician and merchant', USERS.Technician, 'Technician'],
    ['merchant only', USERS.Merchant, 'Merchant'],
    ['no role', {}, 'Unconfirmed'],
  ])('%s', (_name, user, category) => {
    expect(categoryOf(user, DETAIL_CATEGORIES)).toBe(category)
  })
})

/**
 * The refusals are written out here and not imported, so a changed wording makes the tests fail.
 * OK stands for no refusal.
 */
const TR = '只能接安装，维修，签约，及时送订单哦~'
const TE = '技师只能接安装，维修，签约哦~'
const RI = '骑手只可以接即时送订单哦~'
const OU = '普通用户只能接兼职和其他订单哦~'
const UN = '账号审核中~'
const OK = ''
// Columns: types 1, 4, 5, 6, 7, 8.
const TYPES = [1, 4, 5, 6, 7, 8] as const
/**
 * Each cell is the refusal expected for that user and order type. For example, Technician in the
 * third column, type 5, gives TE, while the second column, type 4, may be taken.
 */
const DETAIL_TABLE: Record<keyof typeof USERS, string[]> = {
  TechnicianRider: [OK, OK, TR, TR, OK, OK],
  RiderMerchant: [OK, RI, RI, RI, RI, RI],
  Technician: [TE, OK, TE, TE, OK, OK],
  Rider: [OK, RI, RI, RI, RI, RI],
  OrdinaryUser: [OU, OU, OK, OK, OU, OU],
  Merchant: [OU, OU, OK, OK, OU, OU],
  Unconfirmed: [UN, UN, UN, UN, UN, UN],
}
/**
 * Crosses the 7 users with the 6 types into 42 cases; index i ties a type to its column, so TYPES
 * and the rows must keep the same order.
 */
const detailCases = (Object.keys(DETAIL_TABLE) as (keyof typeof USERS)[]).flatMap((c) =>
  TYPES.map((type, i) => [c, type, DETAIL_TABLE[c][i]] as const),
)

describe('"立即抢单" by category and order type', () => {
  it.each(detailCases)('%s, type %i: "%s"', async (category, type, refusal) => {
    // The rule is checked on its own first, then through the page, which has to show the same
    // text.
    expect(detailRefusal(USERS[category], type)).toBe(refusal)
    const page = await openDetail(type, USERS[category])
    // Scripted for refused cases too: a request sent by mistake would succeed and show up in both
    // checks below.
    t.reply(TAKE, { body: { status: 200, msg: '抢单成功' } })
    await page.take()
    await t.flush()
    if (refusal) {
      expect(t.toastTexts()).toEqual([refusal])
      expect(sent(TAKE)).toEqual([])
    } else {
      expect(sent(TAKE)).toHaveLength(1)
      expect(t.toastTexts()).toEqual(['抢单成功'])
    }
  })
})

describe('"立即抢单"', () => {
  it('posts the loaded id and the position, shows the reply, and goes back 1000 ms later', async () => {
    // The URL says 31 but the record says 77, which proves that the take sends the id that was
    // loaded.
    const page = await openDetail(4, USERS.Technician, detailReply(record(4, { id: 77 })))
    t.reply(TAKE, { body: { status: 200, msg: '抢单成功' } })
    await page.take()
    await t.flush()
    expect(Object.entries(t.lastRequest(TAKE)!.data)).toEqual([['user_id', 'tok'], ['id', 77], ['user_code', '113.7,34.8']])
    expect(page.state.taken).toBe(true)
    // 999 ms is one short of the delay and must show no return yet; the single millisecond after
    // it completes the 1000.
    await later(999)
    expect(backs()).toEqual([])
    await later(1)
    expect(backs()).toHaveLength(1)
    expect(t.stack().at(-1)).toBe('pages/my/feedback/index')
  })

  it('busy until the reply; taps meanwhile and after the success send nothing more', async () => {
    const page = await openDetail(4)
    const waiting: ((r: TransportResponse) => void)[] = []
    // Each request stays open until the test calls the resolver kept in waiting, which gives it
    // time to tap again.
    t.reply(TAKE, () => new Promise<TransportResponse>((r) => waiting.push(r)))
    // Not awaited: the promise can't settle before the reply is released further down.
    void page.take()
    await t.flush()
    expect(page.state.busy).toBe(true)
    void page.take()
    await t.flush()
    expect(waiting).toHaveLength(1)
    // Two levels of status: statusCode belongs to the transport, the status inside data is the
    // server's own answer.
    waiting[0]({ statusCode: 200, header: {}, data: { status: 200, msg: '抢单成功' } })
    await t.flush()
    expect(page.state.busy).toBe(false)
    // busy is false again here, so it is the earlier success that stops this tap.
    await page.take()
    expect(sent(TAKE)).toHaveLength(1)
  })

  it('a refusal shows the message, stays on the page, and may be tried again', async () => {
    const page = await openDetail(4)
    t.reply(TAKE, { body: { status: 0, msg: '订单已被抢' } })
    await page.take()
    // Longer than the 1000 ms a success waits, so a return set up by mistake would have happened
    // by now.
    await later(1500)
    expect(t.toastTexts()).toEqual(['订单已被抢'])
    expect(backs()).toEqual([])
    expect(page.state.busy).toBe(false)
    await page.take()
    expect(sent(TAKE)).toHaveLength(2)
  })

  it('signed out: the login prompt, nothing sent', async () => {
    const page = await openDetail(4)
    // Cleared only after loading, so that take alone meets the missing sign-in.
    session.token = ''
    await page.take()
    expect(t.toastTexts()).toEqual(['请先登录~'])
    expect(sent(TAKE)).toEqual([])
    // The login page opens after a delay, not together with the toast.
    await later(1500)
    // Paths on the stack have no leading slash.
    expect(t.stack().at(-1)).toBe(LOGIN.slice(1))
  })

  it('closing the page before the 1000 ms are up goes back no further', async () => {
    const page = await openDetail(4)
    t.reply(TAKE, { body: { status: 200, msg: '抢单成功' } })
    await page.take()
    await t.back()
    await later(1000)
    // Had the timer outlived the page, it would have closed the feedback page below.
    expect(backs()).toHaveLength(0)
    expect(t.stack()).toEqual(['pages/my/feedback/index'])
  })
})

describe('pictures', () => {
  it('a tap previews every picture from the tapped one, on the server root', async () => {
    const page = await openDetail(4)
    page.previewPicture(1)
    const call = t.deviceLog.find((c) => c.call === 'previewImage')!
    const opts = call.args[0] as { urls: string[]; current: number; longPressActions: { itemList: string[] } }
    expect(opts.urls).toEqual([IMG_BASE_URL + '/uploads/p1.jpg', IMG_BASE_URL + '/uploads/p2.jpg'])
    expect(opts.current).toBe(1)
    expect(opts.longPressActions.itemList).toEqual(['保存图片'])
  })

  it('"保存图片" saves the shown picture, then "已保存到相册" 1000 ms later', async () => {
    const page = await openDetail(4)
    page.previewPicture(0)
    const opts = t.deviceLog.find((c) => c.call === 'previewImage')!.args[0] as any
    // Plays the platform's part: tapIndex is the chosen menu item, index the picture shown at that
    // moment. The preview was opened at 0 and then moved to 1, so the second picture must be
    // saved.
    opts.longPressActions.success({ tapIndex: 0, index: 1 })
    await t.flush()
    expect(t.deviceLog.filter((c) => c.call === 'saveImageToAlbum').map((c) => c.args[0])).toEqual([IMG_BASE_URL + '/uploads/p2.jpg'])
    await later(999)
    expect(t.toastTexts()).toEqual([])
    await later(1)
    expect(t.toastTexts()).toEqual(['已保存到相册'])
  })

  it('a failed save says so at once and never claims success', async () => {
    const page = await openDetail(4)
    // Replaces the device call on this test's own host, so other tests keep the working one.
    t.device.saveImageToAlbum = async () => {
      throw new Error('denied')
    }
    page.previewPicture(0)
    const opts = t.deviceLog.find((c) => c.call === 'previewImage')!.args[0] as any
    opts.longPressActions.success({ tapIndex: 0, index: 0 })
    // Waits out the delay of the success toast, to show that it doesn't follow the failure.
    await later(1000)
    expect(t.toastTexts()).toEqual([SAVE_FAILED_TEXT])
  })
})

describe('repair order view', () => {
  it('keeps the title "维修", loads by id, and takes with the detail rule', async () => {
    t.signIn('tok', USERS.Technician)
    t.reply(GET, detailReply(record(4)))
    // This URL carries no type, unlike that of the detail page; title and type must be right
    // without it.
    const page = await t.open<HallDetailPage>(`${REPAIR}?id=31`)
    expect(t.title()).toBe('维修')
    expect(t.lastRequest(GET)!.data).toEqual({ code: FALLBACK_POSITION, id: '31' })
    expect(page.state.shownType).toBe(4)
    t.reply(TAKE, { body: { status: 200, msg: '抢单成功' } })
    await page.take()
    expect(sent(TAKE)).toHaveLength(1)
  })

  it('a rider is refused with the detail page text', async () => {
    t.signIn('tok', USERS.Rider)
    t.reply(GET, detailReply(record(4)))
    const page = await t.open<HallDetailPage>(`${REPAIR}?id=31`)
    await page.take()
    expect(t.toastTexts()).toEqual([RI])
  })
})

describe('hall order detail: taken elsewhere while shown', () => {
  it('says so once and takes nothing more; another order leaving changes nothing', async () => {
    const page = await openDetail(4)
    await t.flush()
    // The event carries the id of an order that has left the hall; 99 isn't the one on show.
    events.emit('live:hall', 99)
    expect(page.state.left).toBe(false)
    events.emit('live:hall', 31)
    // Sent twice on purpose: the single toast below shows that the repeat is ignored.
    events.emit('live:hall', 31)
    expect(page.state.left).toBe(true)
    expect(t.toastTexts()).toEqual(['该订单已被接走或已取消'])
    await page.take()
    expect(sent(TAKE)).toHaveLength(0)
  })

  it('its own take, which also makes it leave the hall, is told by the take\'s reply only', async () => {
    const page = await openDetail(4)
    await t.flush()
    t.reply(TAKE, { body: { status: 200, msg: '抢单成功' } })
    // Left pending so that the event arrives between the request and its reply; the page must not
    // take its own success for an order lost to someone else.
    const taking = page.take()
    events.emit('live:hall', 31)
    await taking
    expect(page.state.left).toBe(false)
    expect(t.toastTexts()).toEqual(['抢单成功'])
  })
})
