/*
 * Drives the order hall page through a scripted host and checks its state, the requests it sends,
 * its toasts and the pages it opens. A test usually scripts replies, opens the page through
 * `openHall`, acts on it, then flushes promises or moves the fake clock to the moment under test.
 * A fresh host is made before each test, while `session` and `events` are imported modules that
 * the page and the tests both touch. Replies have to be scripted before the action that sends the
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type { TransportResponse } from '../../../host/types'
import { events } from '../../../common/events'
import { session, type UserInfo } from '../../../session'
import HallPage, { categoryOf, FALLBACK_POSITION, FILTERS, HALL_CATEGORIES, LOADING, type HallOrder, type TakerCategory } from './index'

type Hall = ReturnType<typeof HallPage>

const HALL = '/pages/tab/tab02/index'
const LOGIN = '/pagecenter/pages/my/login/index'
const LIST = 'Right/rightList'
const TAKE = 'Right/doRight'
const TASK = 'Message/myTask'
const USER = 'User/getUser'
/**
 * The page sends these coordinates as longitude, then latitude: '113.66,34.75'.
 */
const POSITION = { longitude: 113.66, latitude: 34.75, address: { province: '河南省', city: '郑州市', district: '金水区' } }

/** One user per taking category (flags as the server sends them, some as text). */
const USERS: Record<TakerCategory, UserInfo> = {
  TechnicianRider: { is_skill: 0, is_rider: 0, is_seller: -1, id_typeOne: 0 },
  RiderMerchant: { is_skill: -1, is_rider: '0', is_seller: 0, id_typeOne: 0 },
  Technician: { is_skill: 0, is_rider: -1, is_seller: 0, id_typeOne: 0 },
  Rider: { is_skill: -2, is_rider: 0, is_seller: -1, id_typeOne: 0 },
  OrdinaryUser: { is_skill: -1, is_rider: -1, is_seller: -1, id_typeOne: 0 },
  Merchant: { is_skill: -1, is_rider: -1, is_seller: 0, id_typeOne: -1 },
  Unconfirmed: { is_skill: -2, is_rider: -1, is_seller: -1, id_typeOne: -1 },
}

/**
 * `extra` is spread last, so a test can override any default field, such as `is_applyed`.
 */
const order = (id: number, type: number, extra: Partial<HallOrder> = {}): HallOrder => ({
  id, type, nick_name: `发单人${id}`, money: '50.00', pickup_time: '2025-03-09 09:00', send_address: '郑州市金水区', ...extra,
})
/**
 * Ids run upward from `from`: `orders(11, 4)` gives 11, 12, 13 and 14. The default type 4 is one a
 * technician may take.
 */
const orders = (from: number, n: number, type = 4) => Array.from({ length: n }, (_, i) => order(from + i, type))
/**
 * Without a `count` argument the key is left out of the body altogether, rather than sent as
 * undefined.
 */
const listReply = (data: unknown, count?: number): Scripted => ({ body: { status: 200, msg: 'ok', data, ...(count === undefined ? {} : { count }) } })

let t: TestHost
beforeEach(() => {
  // Installed before the host and the page exist, so the delays they start run on the clock the
  // tests control.
  vi.useFakeTimers()
  t = createTestHost()
  t.reply(TASK, { body: { status: 200, msg: 'ok', data: { task: 3 } } })
})
afterEach(() => vi.useRealTimers())

const sent = (path: string) => t.requests.filter((r) => r.path === path)
const opens = () => t.navLog.filter((n) => n.verb === 'open').map((n) => n.url)

async function later(ms: number) {
  // The async variant also lets promises settle between timers, so a timer started by a reply
  // inside the span can still fire within it.
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}

/** Signed in with a stored position and a city; the user record the show-time refresh brings. */
async function openHall(list: Scripted = listReply([]), user: UserInfo = USERS.Technician): Promise<Hall> {
  t.signIn('tok', user)
  t.storage.set('storage_location', POSITION)
  session.mapObjText = '河南省-郑州市-金水区'
  // Must return the same user as the sign-in: the refresh on show overwrites the session's record
  // and would otherwise change the category under test.
  t.reply(USER, { body: { status: 200, msg: 'ok', data: [user] } })
  t.reply(LIST, list)
  return t.open<Hall>(HALL)
}

/** A reply held back until the test lets it go. */
function held() {
  // One resolver is kept per request, in sending order, so `release(1)` before `release(0)` makes
  // the later request answer first.
  const waiting: ((r: TransportResponse) => void)[] = []
  const script: Scripted = () => new Promise<TransportResponse>((r) => waiting.push(r))
  const release = (i: number, body: unknown) => waiting[i]({ statusCode: 200, header: {}, data: body })
  return { script, release, count: () => waiting.length }
}

describe('taking category', () => {
  // A flag counts only when it is 0, as number or text. The rows also fix the precedence: a user
  // with every role is TechnicianRider, not RiderMerchant, and a technician who is also a merchant
  // stays Technician. Blank texts need a row of their own because `Number('')` and `Number(' ')`
  // are both 0 in JavaScript, so a bare conversion would grant the role.
  it.each<[string, UserInfo, TakerCategory]>([
    ['technician and rider', { is_skill: 0, is_rider: 0 }, 'TechnicianRider'],
    ['every role', { is_skill: 0, is_rider: 0, is_seller: 0, id_typeOne: 0 }, 'TechnicianRider'],
    ['rider and merchant', { is_rider: 0, is_seller: 0, is_skill: -1 }, 'RiderMerchant'],
    ['technician and merchant (counts as a technician)', { is_skill: 0, is_seller: 0 }, 'Technician'],
    ['technician, flag as text', { is_skill: '0' }, 'Technician'],
    ['rider and ordinary taker', { is_rider: 0, id_typeOne: 0 }, 'Rider'],
    ['ordinary taker and merchant', { id_typeOne: 0, is_seller: 0 }, 'OrdinaryUser'],
    ['merchant only', { is_seller: 0, id_typeOne: -1 }, 'Merchant'],
    ['pending values', { is_skill: -2, is_rider: -1, is_seller: 1, id_typeOne: -1 }, 'Unconfirmed'],
    ['a record without flags (signed out)', {}, 'Unconfirmed'],
    ['empty texts are not 0', { is_skill: '', is_rider: ' ' }, 'Unconfirmed'],
  ])('%s: %s', (_name, user, category) => {
    expect(categoryOf(user, HALL_CATEGORIES)).toBe(category)
  })
})

/**
 * `take` is the delay in milliseconds between the reply and the item leaving the list. `apply`
 * tells whether `is_applyed` is consulted before the apply page opens, and `refuse` holds the
 * toast text.
 */
type Outcome = { take: number } | { apply: 'checked' | 'unchecked' } | { refuse: string }
const T500 = { take: 500 }
const T1000 = { take: 1000 }
const R = (refuse: string) => ({ refuse })
const TR = R('只能接安装，维修，签约，及时送订单')
const RM = R('只能接兼职，其他，及时送订单')
const TE = R('技师只能接安装，维修，签约')
const RI = R('骑手只可以接即时送订单')
const OU = R('普通用户只能接兼职和其他订单')
const UN = R('技能认证审核中~')

// Types in the columns: 1 即时送, 4 维修, 5 兼职, 6 其他, 7 安装, 8 签约单.
const TYPES = [1, 4, 5, 6, 7, 8] as const
/**
 * Each row lines up with `TYPES` by index and needs six outcomes. For RiderMerchant, index 2 is
 * type 5, which opens the apply page unchecked, while index 1 is type 4, which is refused.
 */
const HALL_TABLE: Record<TakerCategory, Outcome[]> = {
  TechnicianRider: [T500, T500, TR, TR, T500, T500],
  RiderMerchant: [T1000, RM, { apply: 'unchecked' }, T1000, RM, RM],
  Technician: [TE, T500, TE, TE, T500, T500],
  Rider: [T500, RI, RI, RI, RI, RI],
  OrdinaryUser: [OU, OU, { apply: 'checked' }, T1000, OU, OU],
  Merchant: [OU, OU, { apply: 'checked' }, T1000, OU, OU],
  Unconfirmed: [UN, UN, UN, UN, UN, UN],
}
/**
 * Crosses 7 categories with 6 types into 42 cases of category, type and expected outcome.
 */
const hallCases = (Object.keys(HALL_TABLE) as TakerCategory[]).flatMap((c) =>
  TYPES.map((type, i) => [c, type, HALL_TABLE[c][i]] as const),
)

describe('"抢单" and "申请" by category and order type', () => {
  it.each(hallCases)('%s, type %i: %j', async (category, type, outcome) => {
    // is_applyed 0: free to apply, so the checked and unchecked paths both open the page.
    const page = await openHall(listReply([order(7, type, { is_applyed: 0 }), order(8, 4)]), USERS[category])
    t.reply(TAKE, { body: { status: 200, msg: '抢单成功' } })
    page.tapTake(page.state.mylist[0])
    await t.flush()

    if ('refuse' in outcome) {
      expect(t.toastTexts()).toEqual([outcome.refuse])
      expect(sent(TAKE)).toEqual([])
      // Waits well past the longest leaving delay, 1000 ms, so a removal wrongly scheduled by a
      // refused tap would show up.
      await later(2000)
      expect(page.state.mylist.map((o) => o.id)).toEqual([7, 8])
    } else if ('apply' in outcome) {
      expect(sent(TAKE)).toEqual([])
      expect(opens()).toEqual(['/pages/index/apply/index?id=7'])
    } else {
      expect(sent(TAKE)).toHaveLength(1)
      expect(t.toastTexts()).toEqual(['抢单成功'])
      // Pins the delay to the millisecond: for 500, both orders are still listed at 499 and order
      // 7 is gone one millisecond later.
      await later(outcome.take - 1)
      expect(page.state.mylist.map((o) => o.id)).toEqual([7, 8])
      await later(1)
      expect(page.state.mylist.map((o) => o.id)).toEqual([8])
    }
  })

  // -1 marks the user's own order and 1 an earlier application, each as number or text.
  // OrdinaryUser and Merchant are held to them, RiderMerchant is not, and a null refusal means the
  // apply page opens.
  it.each<[TakerCategory, unknown, string | null]>([
    ['OrdinaryUser', -1, '不能申请自己发布的'],
    ['OrdinaryUser', '1', '已申请过'],
    ['OrdinaryUser', 2, null],
    ['Merchant', '-1', '不能申请自己发布的'],
    ['Merchant', 1, '已申请过'],
    ['RiderMerchant', -1, null],
    ['RiderMerchant', 1, null],
  ])('"申请" of %s on is_applyed %s: %s', async (category, applied, refusal) => {
    const page = await openHall(listReply([order(5, 5, { is_applyed: applied as number })]), USERS[category])
    page.tapTake(page.state.mylist[0])
    await t.flush()
    expect(sent(TAKE)).toEqual([])
    if (refusal) {
      expect(t.toastTexts()).toEqual([refusal])
      expect(opens()).toEqual([])
    } else {
      expect(t.toastTexts()).toEqual([])
      expect(opens()).toEqual(['/pages/index/apply/index?id=5'])
    }
  })
})

describe('taking from the hall', () => {
  it('posts the order id and the stored position, refreshes the counter at once, shows the reply', async () => {
    const page = await openHall(listReply(orders(1, 3)))
    // Opening the hall has already asked for the counter, so the check below is for one request
    // more than this.
    const tasksBefore = sent(TASK).length
    t.reply(TAKE, { body: { status: 200, msg: '抢单成功' } })
    page.tapTake(page.state.mylist[1])
    await t.flush()
    // Comparing entries also fixes the order of the fields, which `toEqual` on the object itself
    // would ignore.
    expect(Object.entries(t.lastRequest(TAKE)!.data)).toEqual([['user_id', 'tok'], ['id', 2], ['user_code', '113.66,34.75']])
    expect(sent(TASK)).toHaveLength(tasksBefore + 1)
    expect(t.toastTexts()).toEqual(['抢单成功'])
  })

  it('the taken item leaves by its id, even when the list changed before it leaves', async () => {
    const page = await openHall(listReply(orders(1, 3)))
    t.reply(TAKE, { body: { status: 200, msg: '抢单成功' } })
    page.tapTake(page.state.mylist[0])
    await t.flush()
    // A pull-down brings the list back in another order before the 500 ms are up.
    t.reply(LIST, listReply([order(9, 4), order(3, 4), order(1, 4), order(2, 4)]))
    await t.pullDown()
    // Order 1 was at index 0 when tapped and is now at index 2. Removal by the old index would
    // drop order 9 instead.
    await later(500)
    expect(page.state.mylist.map((o) => o.id)).toEqual([9, 3, 2])
    expect(page.state.showEmpty).toBe(false)
  })

  it('the last item leaving shows the empty view', async () => {
    const page = await openHall(listReply([order(1, 4)]))
    t.reply(TAKE, { body: { status: 200, msg: '抢单成功' } })
    page.tapTake(page.state.mylist[0])
    await later(500)
    expect(page.state.mylist).toEqual([])
    expect(page.state.showEmpty).toBe(true)
  })

  it('a refusal shows the server message and keeps the item; its button works again', async () => {
    const page = await openHall(listReply(orders(1, 2)))
    t.reply(TAKE, { body: { status: 0, msg: '订单已被抢' } })
    page.tapTake(page.state.mylist[0])
    await t.flush()
    // Twice the 500 ms leaving delay, so the item is shown to stay for good and not just for the
    // moment.
    await later(1000)
    expect(t.toastTexts()).toEqual(['订单已被抢'])
    expect(page.state.mylist.map((o) => o.id)).toEqual([1, 2])
    expect(page.isTaking(page.state.mylist[0])).toBe(false)
    page.tapTake(page.state.mylist[0])
    await t.flush()
    expect(sent(TAKE)).toHaveLength(2)
  })

  // A 502 carries no usable answer, so the page must undo its busy mark without one; otherwise the
  // button would stay dead.
  it('no reply keeps the item and frees its button', async () => {
    const page = await openHall(listReply(orders(1, 1)))
    t.reply(TAKE, { statusCode: 502 })
    page.tapTake(page.state.mylist[0])
    await t.flush()
    expect(page.state.mylist).toHaveLength(1)
    expect(page.isTaking(page.state.mylist[0])).toBe(false)
  })

  // Covers two stretches in turn: the request in flight, then the 500 ms between the reply and the
  // removal. The second tap falls in the first stretch and the third in the second, and the
  // request count stays at 1 through both.
  it('the button is busy until the reply and while the item leaves: taps meanwhile send nothing', async () => {
    const page = await openHall(listReply(orders(1, 2)))
    const h = held()
    t.reply(TAKE, h.script)
    page.tapTake(page.state.mylist[0])
    await t.flush()
    expect(page.isTaking(page.state.mylist[0])).toBe(true)
    expect(page.isTaking(page.state.mylist[1])).toBe(false)
    page.tapTake(page.state.mylist[0])
    await t.flush()
    expect(h.count()).toBe(1)
    h.release(0, { status: 200, msg: '抢单成功' })
    await t.flush()
    page.tapTake(page.state.mylist[0])
    await t.flush()
    expect(sent(TAKE)).toHaveLength(1)
    await later(500)
    expect(page.state.mylist.map((o) => o.id)).toEqual([2])
    // The busy mark goes with the item, so no id is left behind in `taking`.
    expect(page.state.taking).toEqual([])
  })

  it('signed out by an expired token: the tap gives the login prompt and sends nothing', async () => {
    const page = await openHall(listReply(orders(1, 1)))
    // Only the token is dropped, without a new show, so the item is still listed and the tap
    // itself has to notice the missing sign-in.
    session.token = ''
    page.tapTake(page.state.mylist[0])
    await t.flush()
    expect(t.toastTexts()).toEqual(['请先登录~'])
    expect(sent(TAKE)).toEqual([])
    await later(1500)
    expect(opens()).toEqual([LOGIN])
  })
})

describe('the list request', () => {
  it('sends its fields in order: token, city, page, size, type, position, keywords', async () => {
    await openHall(listReply(orders(1, 2)))
    expect(Object.entries(t.lastRequest(LIST)!.data)).toEqual([
      ['user_id', 'tok'], ['address', '河南省-郑州市-金水区'], ['page', 1], ['pageSize', 10], ['type', 0],
      ['user_code', '113.66,34.75'], ['keywords', ''],
    ])
  })

  // These cases sign in by hand because `openHall` would store a valid position. The stored value
  // may be a plain text or a record without coordinates; both must count as no position and leave
  // `mapObj` empty.
  it.each([
    ['nothing stored', undefined],
    ['the city label the city picker leaves', '河南省-郑州市-二七区'],
    ['a record without coordinates', { address: {} }],
  ])('%s: the fallback position', async (_name, stored) => {
    t.signIn('tok', USERS.Technician)
    if (stored !== undefined) t.storage.set('storage_location', stored)
    t.reply(LIST, listReply([]))
    const page = await t.open<Hall>(HALL)
    expect(t.lastRequest(LIST)!.data.user_code).toBe(FALLBACK_POSITION)
    expect(page.state.mapObj).toEqual({})
  })

  it('a first page fills the list in server order and readies the footer', async () => {
    const page = await openHall(listReply(orders(1, 10)))
    expect(page.state.mylist.map((o) => o.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // `page` is the number to ask for next, so it is 2 once page 1 has arrived.
    expect(page.state.page).toBe(2)
    expect(page.state.loadingType).toBe(LOADING.more)
    expect(page.state.showEmpty).toBe(false)
  })

  it('an empty first page shows the empty view and ends the list', async () => {
    const page = await openHall(listReply([]))
    expect(page.state.showEmpty).toBe(true)
    expect(page.state.isEnd).toBe(true)
    expect(page.state.loadingType).toBe(LOADING.all)
  })

  it('a refused list stays as it was, with the footer at "all loaded"', async () => {
    const page = await openHall(listReply(orders(1, 6)))
    t.reply(LIST, { body: { status: 0, msg: '服务繁忙' } })
    await t.reachBottom()
    expect(page.state.mylist).toHaveLength(6)
    expect(page.state.loadingType).toBe(LOADING.all)
    // A refused page does not advance the number, so page 2 is still the next one to ask for.
    expect(page.state.page).toBe(2)
    expect(t.toastTexts()).toEqual([])
  })

  // The limit is checked from both sides: five items draw no footer, and the sixth, with id 6,
  // brings it.
  it('the footer is drawn only under more than 5 items', async () => {
    const page = await openHall(listReply(orders(1, 5)))
    expect(page.state.showFooter).toBe(false)
    t.reply(LIST, listReply(orders(6, 1)))
    await t.reachBottom()
    expect(page.state.showFooter).toBe(true)
  })

  it('the same order on two pages is listed once', async () => {
    const page = await openHall(listReply(orders(1, 10)))
    // Ids 10 to 19 overlap the first page in id 10 alone, so the list must hold 19 orders, not 20.
    // The page number still moves on to 3.
    t.reply(LIST, listReply(orders(10, 10)))
    await t.reachBottom()
    expect(page.state.mylist.map((o) => o.id)).toEqual(orders(1, 19).map((o) => o.id))
    expect(page.state.page).toBe(3)
  })
})

describe('paging', () => {
  it('reaching the bottom asks for the next page and appends it', async () => {
    const page = await openHall(listReply(orders(1, 10)))
    t.reply(LIST, listReply(orders(11, 4)))
    await t.reachBottom()
    expect(t.lastRequest(LIST)!.data.page).toBe(2)
    expect(page.state.mylist).toHaveLength(14)
    expect(page.state.page).toBe(3)
  })

  // The footer and the end of the list are decided separately. After page 1 the next number, 2,
  // equals `count`, which only changes the footer; `isEnd` waits for an empty page. That empty
  // page 2 does not bring up the empty view, since ten orders are still listed, and the third
  // request is never sent.
  it('a page number equal to count shows "all loaded", yet the bottom still asks; an empty page then ends it', async () => {
    const page = await openHall(listReply(orders(1, 10), 2))
    expect(page.state.page).toBe(2)
    expect(page.state.loadingType).toBe(LOADING.all)
    expect(page.state.isEnd).toBe(false)
    t.reply(LIST, listReply([], 2))
    await t.reachBottom()
    expect(sent(LIST)).toHaveLength(2)
    expect(page.state.isEnd).toBe(true)
    expect(page.state.showEmpty).toBe(false)
    await t.reachBottom()
    expect(sent(LIST)).toHaveLength(2)
  })

  // With a strict comparison the text '2' would never equal the page number 2, and the footer
  // would go on offering more.
  it('count as text is compared as a number', async () => {
    const page = await openHall(listReply(orders(1, 10), '2' as never))
    expect(page.state.loadingType).toBe(LOADING.all)
  })

  // The held reply keeps page 2 in flight while the bottom is reached again. A second request
  // there would ask for the same page twice.
  it('no second request while a page is loading', async () => {
    const page = await openHall(listReply(orders(1, 10)))
    const h = held()
    t.reply(LIST, h.script)
    await t.reachBottom()
    expect(page.state.loadingType).toBe(LOADING.loading)
    await t.reachBottom()
    expect(h.count()).toBe(1)
    h.release(0, { status: 200, msg: 'ok', data: orders(11, 2) })
    await t.flush()
    expect(page.state.mylist).toHaveLength(12)
  })

  it('a filter change after the end pages through the new list normally', async () => {
    const page = await openHall(listReply(orders(1, 10)))
    t.reply(LIST, listReply([]))
    await t.reachBottom()
    expect(page.state.isEnd).toBe(true)

    // The two replies are used in turn: ten orders for the filter change, then three for the
    // bottom, which makes 13.
    t.reply(LIST, listReply(orders(21, 10, 1)), listReply(orders(31, 3, 1)))
    page.chooseFilter(FILTERS[1])
    await t.flush()
    expect(t.lastRequest(LIST)!.data).toMatchObject({ type: 1, page: 1 })
    expect(page.state.isEnd).toBe(false)
    expect(page.state.mylist.map((o) => o.id)).toEqual(orders(21, 10).map((o) => o.id))
    await t.reachBottom()
    expect(t.lastRequest(LIST)!.data).toMatchObject({ type: 1, page: 2 })
    expect(page.state.mylist).toHaveLength(13)
  })

  it('choosing a filter empties the list at once', async () => {
    const page = await openHall(listReply(orders(1, 3)))
    // This reply is never released, so the empty list can only come from the choice itself.
    t.reply(LIST, held().script)
    page.chooseFilter(FILTERS[2])
    expect(page.state.mylist).toEqual([])
    expect(page.state.filterLabel).toBe('维修')
  })

  // Request 0 belongs to the first filter and request 1 to the second. They are answered in
  // reverse, and the stale order 1 must not push out order 4.
  it('the reply of an earlier filter arriving last does not replace the newer list', async () => {
    const page = await openHall(listReply([]))
    const h = held()
    t.reply(LIST, h.script)
    page.chooseFilter(FILTERS[1])
    page.chooseFilter(FILTERS[2])
    await t.flush()
    h.release(1, { status: 200, msg: 'ok', data: [order(4, 4)] })
    await t.flush()
    h.release(0, { status: 200, msg: 'ok', data: [order(1, 1)] })
    await t.flush()
    expect(page.state.mylist.map((o) => o.id)).toEqual([4])
  })

  it('"筛选" offers the rows in order; the chosen one restarts the list; cancelling changes nothing', async () => {
    const page = await openHall(listReply(orders(1, 3)))
    // -1 stands for a cancelled sheet: the request count stays at the one sent on opening, and the
    // three orders remain.
    t.answerActionSheet(-1)
    await page.tapFilter()
    expect(t.actionSheets).toEqual([FILTERS.map((f) => f.label)])
    expect(sent(LIST)).toHaveLength(1)
    expect(page.state.mylist).toHaveLength(3)
    // The sheet answers with a row index, not an order type. Row 6 is '签约单' with type 8; sending
    // the index as the type would ask for '其他' instead.
    t.answerActionSheet(6)
    t.reply(LIST, listReply([order(40, 8)]))
    await page.tapFilter()
    await t.flush()
    expect(t.lastRequest(LIST)!.data).toMatchObject({ type: 8, page: 1 })
    expect(page.state.filterLabel).toBe('签约单')
    expect(page.state.mylist.map((o) => o.id)).toEqual([40])
  })

  it('the filter rows, in order', () => {
    expect(FILTERS.map((f) => [f.label, f.type])).toEqual([
      ['全部', 0], ['即时送', 1], ['维修', 4], ['其他', 6], ['兼职', 5], ['安装', 7], ['签约单', 8],
    ])
  })
})

describe('keyword search', () => {
  // Page 2 is loaded first so that the return to page 1 can be seen. The letters come at 0, 120
  // and 240 ms, each restarting the 200 ms wait, so the single request leaves at 440 ms.
  it('three letters in quick succession send one request, 200 ms after the last, with all three and page 1', async () => {
    const page = await openHall(listReply(orders(1, 10)))
    t.reply(LIST, listReply(orders(1, 10)))
    await t.reachBottom()
    const before = sent(LIST).length
    t.reply(LIST, listReply([order(50, 4)]))
    page.setKeywords('空')
    await later(120)
    page.setKeywords('空调')
    await later(120)
    page.setKeywords('空调维')
    expect(page.state.loadingType).toBe(LOADING.more)
    await later(199)
    expect(sent(LIST)).toHaveLength(before)
    await later(1)
    expect(sent(LIST)).toHaveLength(before + 1)
    expect(t.lastRequest(LIST)!.data).toMatchObject({ keywords: '空调维', page: 1 })
    expect(page.state.mylist.map((o) => o.id)).toEqual([50])
  })

  // Both changes fall within one wait, so together they add a single request to the one sent on
  // opening.
  it('clearing the text searches again for everything', async () => {
    const page = await openHall(listReply(orders(1, 2)))
    page.setKeywords('x')
    page.setKeywords('')
    await later(200)
    expect(t.lastRequest(LIST)!.data.keywords).toBe('')
    expect(sent(LIST)).toHaveLength(2)
  })

  it('a keyword that finds nothing shows the empty view; the next one lists again', async () => {
    const page = await openHall(listReply(orders(1, 2)))
    t.reply(LIST, listReply([]))
    page.setKeywords('无此单')
    await later(200)
    expect(page.state.showEmpty).toBe(true)
    t.reply(LIST, listReply(orders(3, 1)))
    page.setKeywords('空调')
    await later(200)
    expect(page.state.showEmpty).toBe(false)
    expect(page.state.mylist.map((o) => o.id)).toEqual([3])
  })
})

describe('restarts', () => {
  it('every show reloads page 1, the counter and the user record', async () => {
    const page = await openHall(listReply(orders(1, 10)))
    expect(Object.entries(t.lastRequest(TASK)!.data)).toEqual([['user_id', 'tok']])
    expect(Object.entries(t.lastRequest(USER)!.data)).toEqual([['user_id', 'tok']])
    expect(page.state.taskText).toBe('3')
    // Moves the hall on to page 2 first; otherwise a show that failed to reset the page number
    // would pass unnoticed.
    t.reply(LIST, listReply(orders(11, 10)))
    await t.reachBottom()
    t.reply(LIST, listReply(orders(1, 4)))
    t.reply(USER, { body: { status: 200, msg: 'ok', data: [USERS.Rider] } })
    await t.nav.open('/pages/my/feedback/index')
    await t.back()
    expect(t.lastRequest(LIST)!.data.page).toBe(1)
    expect(page.state.mylist.map((o) => o.id)).toEqual([1, 2, 3, 4])
    expect(session.userInfo).toEqual(USERS.Rider)
  })

  // The session starts with a category that is refused on each type. The take can only go out if
  // the tap reads the record that the refresh on show has put in its place.
  it('the refreshed user record decides the next take', async () => {
    t.signIn('tok', USERS.Unconfirmed)
    t.reply(USER, { body: { status: 200, msg: 'ok', data: [USERS.Technician] } })
    t.reply(LIST, listReply([order(1, 4)]))
    const page = await t.open<Hall>(HALL)
    t.reply(TAKE, { body: { status: 200, msg: '抢单成功' } })
    page.tapTake(page.state.mylist[0])
    await t.flush()
    expect(sent(TAKE)).toHaveLength(1)
  })

  it('pull-down starts over at page 1 and stops its indicator', async () => {
    const page = await openHall(listReply(orders(1, 10)))
    t.reply(LIST, listReply(orders(11, 10)))
    await t.reachBottom()
    t.reply(LIST, listReply(orders(1, 2)))
    await t.pullDown()
    expect(t.lastRequest(LIST)!.data.page).toBe(1)
    expect(page.state.mylist.map((o) => o.id)).toEqual([1, 2])
    expect(t.refreshing()).toBe(false)
  })

  // A failed reload must not cost the user the orders already on screen, so the three stay, and
  // only the footer changes.
  it.each([
    ['a refused reply', { body: { status: 0, msg: '服务繁忙' } } as Scripted],
    ['no reply', { statusCode: 500 } as Scripted],
  ])('pull-down with %s still stops the indicator', async (_name, reply) => {
    const page = await openHall(listReply(orders(1, 3)))
    t.reply(LIST, reply)
    await t.pullDown()
    expect(t.refreshing()).toBe(false)
    expect(page.state.loadingType).toBe(LOADING.all)
    expect(page.state.mylist).toHaveLength(3)
  })

  it('a city change reloads the list with the new city text, whichever listener runs first', async () => {
    const page = await openHall(listReply(orders(1, 2)))
    // The home tab's listener, registered after the hall's here.
    events.on('chooseShop', (label: string) => void (session.mapObjText = label))
    t.reply(LIST, listReply(orders(7, 1)))
    events.emit('chooseShop', '北京市-北京市-朝阳区')
    await t.flush()
    expect(t.lastRequest(LIST)!.data).toMatchObject({ address: '北京市-北京市-朝阳区', page: 1 })
    expect(page.state.mylist.map((o) => o.id)).toEqual([7])
  })

  // The spy shows that a foreign listener outlives the hall, and the unchanged request count shows
  // that the hall's own is gone.
  it('closing the hall removes only its own city listener', async () => {
    await openHall()
    const other = vi.fn()
    events.on('chooseShop', other)
    await t.nav.reLaunch(LOGIN)
    await t.flush()
    const before = sent(LIST).length
    events.emit('chooseShop', '北京市-北京市-朝阳区')
    await t.flush()
    expect(other).toHaveBeenCalledTimes(1)
    expect(sent(LIST)).toHaveLength(before)
  })
})

describe('signed out', () => {
  async function openSignedOut(): Promise<Hall> {
    // Orders are ready to be served, so an empty hall here means that none were asked for, not
    // that none exist.
    t.reply(LIST, listReply(orders(1, 3)))
    t.reply(USER, { body: { status: 0, msg: '请先登录' } })
    t.reply(TASK, { body: { status: 0, msg: '请先登录' } })
    return t.open<Hall>(HALL)
  }

  it('no list request; the counter shows 0; the counter and the user record are still asked for', async () => {
    const page = await openSignedOut()
    expect(sent(LIST)).toEqual([])
    expect(page.state.signedIn).toBe(false)
    // Without a usable count in the reply the counter falls back to '0', while both requests go
    // out with an empty `user_id`.
    expect(page.state.taskText).toBe('0')
    expect(t.lastRequest(TASK)!.data).toEqual({ user_id: '' })
    expect(t.lastRequest(USER)!.data).toEqual({ user_id: '' })
  })

  // Two taps give two prompts but a single login page, so the pending redirect is shared between
  // them. The item row passes an order of its own, because nothing is listed while signed out.
  it.each<[string, (p: Hall) => unknown]>([
    ['the task counter', (p) => p.tapTask()],
    ['"筛选"', (p) => p.tapFilter()],
    ['the search field', (p) => p.focusSearch()],
    ['an item', (p) => p.tapItem(order(1, 4))],
  ])('%s: "请先登录~", then the login page 1500 ms later', async (_name, tap) => {
    const page = await openSignedOut()
    tap(page)
    tap(page)
    expect(t.toastTexts()).toEqual(['请先登录~', '请先登录~'])
    await later(1499)
    expect(opens()).toEqual([])
    await later(1)
    expect(opens()).toEqual([LOGIN])
  })

  // Unlike the guarded taps above, this one neither prompts nor waits for the 1500 ms.
  it('"请登录" opens the login page at once', async () => {
    const page = await openSignedOut()
    page.tapLogin()
    await t.flush()
    expect(opens()).toEqual([LOGIN])
    expect(t.toastTexts()).toEqual([])
  })

  it('pull-down and the bottom send nothing; the indicator stops', async () => {
    await openSignedOut()
    await t.pullDown()
    await t.reachBottom()
    expect(sent(LIST)).toEqual([])
    expect(t.refreshing()).toBe(false)
  })

  it('signing out and coming back leaves nothing of the last user on the page', async () => {
    const page = await openHall(listReply(orders(1, 3)))
    expect(page.state.taskText).toBe('3')
    // The token goes while the hall is open, and coming back shows the page again. That show must
    // clear the orders and the counter of the earlier user, since no list reply will replace them.
    session.token = ''
    t.reply(TASK, { body: { status: 0, msg: '请先登录' } })
    await t.nav.open('/pages/my/feedback/index')
    await t.back()
    expect(page.state.signedIn).toBe(false)
    expect(page.state.mylist).toEqual([])
    expect(page.state.taskText).toBe('0')
  })
})

describe('taps on items and the counter', () => {
  it.each([1, 4, 6, 7, 8])('type %i opens the detail page with its type and id', async (type) => {
    const page = await openHall(listReply([order(12, type)]))
    page.tapItem(page.state.mylist[0])
    await t.flush()
    expect(opens()).toEqual([`/pages/index/Immediate/index?type=${type}&id=12`])
  })

  // Type 5 is a known kind that is applied for through its button, and 9 is a type without a
  // label. Neither opens a page, and neither gives a message.
  it.each([5, 9])('type %i does not react to a tap', async (type) => {
    const page = await openHall(listReply([order(12, type)]))
    page.tapItem(page.state.mylist[0])
    await t.flush()
    expect(opens()).toEqual([])
    expect(t.toastTexts()).toEqual([])
  })

  it('the counter opens my tasks', async () => {
    const page = await openHall()
    page.tapTask()
    await t.flush()
    expect(opens()).toEqual(['/pages/index/mytask/index'])
  })

  // The layout and the label depend on the order's type alone, so the orders are passed in
  // directly and the list stays empty. Type 3 shows the fallback for a type the hall does not
  // know.
  it.each([
    [1, 'delivery', '即时送'], [4, 'service', '维修'], [6, 'service', '其他'], [7, 'service', '安装'],
    [8, 'service', '签约单'], [5, 'partTime', '兼职'], [3, 'adOnly', '未知状态'],
  ])('type %i: %s layout, label %s', async (type, layout, label) => {
    const page = await openHall()
    expect(page.layoutOf(order(1, type))).toBe(layout)
    expect(page.typeLabel(order(1, type))).toBe(label)
  })
})

describe('an order taken or withdrawn elsewhere', () => {
  it('leaves the hall at once, without asking the server again; the last one leaves the empty hall', async () => {
    const page = await openHall(listReply(orders(7, 2), 1))
    await t.flush()
    expect(page.state.mylist.map((o) => o.id)).toEqual([7, 8])
    const asked = sent(LIST).length
    events.emit('live:hall', 7)
    // An id that is not listed must change nothing. The checks follow without a flush, so the
    // removal has to happen inside the event itself.
    events.emit('live:hall', 99)
    expect(page.state.mylist.map((o) => o.id)).toEqual([8])
    events.emit('live:hall', 8)
    expect(page.state.mylist).toEqual([])
    expect(page.state.showEmpty).toBe(true)
    // Even the emptied hall sends no reload; the empty view comes from the local list alone.
    expect(sent(LIST)).toHaveLength(asked)
  })
})
