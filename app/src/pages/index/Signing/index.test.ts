/*
 * Drives the order publishing form through a test host, without mounting a view: tests open the
 * page by its route, fill its state as a user would, call its methods, then read requests, toasts,
 * navigation and storage. Most publishing tests follow one path: `open`, `fill`, `submit`,
 * `flush`, then assertions. The choices of other pages reach the form over the shared `events`
 * bus, so they count only while a form is loaded. Time is faked, which lets the delays be checked
 * to the millisecond. Replies must be set before the call that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { parseUrl } from '../../../host/stack'
import { events } from '../../../common/events'
import { IMG_BASE_URL } from '../../../config'
import type SigningPage from './index'
import { FALLBACK_POSITION } from './index'

/**
 * The page's type is what its default export returns, so a change to the page's state or methods
 * shows up here at type checking.
 */
type Signing = ReturnType<typeof SigningPage>

const FORM = '/pages/index/Signing/index'
const PAYMENT = '/pages/index/payment/index'
const HALL = '/pages/tab/tab02/index'
const CATEGORIES = '/pages/index/contractype/index'

const LAMP = { cat_id: 32, cat_name: '灯具安装' }
/**
 * The page accepts a chosen place only when `errMsg` reports ok, so that field matters as much as
 * the address. Address and name are joined for display, and the coordinates are sent longitude
 * first, as "113.66,34.78".
 */
const PLACE = { name: '金水花园', address: '河南省郑州市金水区花园路8号', latitude: 34.78, longitude: 113.66, errMsg: 'chooseLocation:ok' }
/**
 * The parts are text with leading zeros, as the page joins them. The seconds are there to show
 * that they are dropped: the result is "2025-03-09 09:05".
 */
const DATE = { year: '2025', month: '03', day: '09', hour: '09', minute: '05', second: '00' }
/**
 * The reply carries a list, and the form shows the `evalue` of its row as rich text.
 */
const FEES = { body: { status: 200, msg: 'ok', data: [{ evalue: '<p>灯具安装：30元/盏起</p>' }] } }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-9', { is_seller: 0 })
  // Each form asks for the fee article on load, so an answer has to be in place before a test
  // opens one.
  t.reply('Login/article', FEES)
})
afterEach(() => vi.useRealTimers())

// Opened above another page, as from the home tab.
async function open(type: string | number) {
  // The lower page is opened only when the stack is empty. It gives `back()` somewhere to return
  // to, and a second `open` in the same test puts another form on top of the first instead of
  // starting over.
  if (t.stack().length === 0) await t.open('/pages/index/citychoice/index')
  return t.open<Signing>(`${FORM}?type=${type}`)
}
const publishes = () => t.requests.filter((r) => r.path === 'Send/repairAdd')
/**
 * Pages opened by the test itself through `t.open` do not appear in this log, which is why tests
 * can expect it to be empty before the form navigates.
 */
const moves = () => t.navLog

/** Everything a publish needs, typed and chosen as a user would. */
async function fill(page: Signing) {
  // The service type arrives as an event, so `fill` works only after the form has been opened and
  // has begun to listen.
  events.emit('catObj', LAMP)
  page.state.modaltext = '200'
  page.chooseDate(DATE)
  // A copy is handed over, so nothing done to the chosen place can change the constant shared by
  // the other tests.
  t.fakes.chosenLocation = { ...PLACE }
  await page.chooseLocation()
  page.state.detailsText = '3号楼2单元501'
  page.state.userName = '王师傅'
  page.state.phone = '13912345678'
  page.state.taskcontent = '客厅吊灯不亮，需要更换'
  t.fakes.images = ['a.jpg']
  await page.addPictures()
  // The deposit is typed only where the form shows it. For type 3 it therefore stays empty, and
  // the publish has to pass without it.
  if (page.state.handleinput) page.state.earnestmoney = '50'
  // Pending work is finished before `fill` returns, since the draft tests read the storage
  // straight afterwards.
  await t.flush()
}

/** The form's fields as the user sees them (everything the page keeps for the order). */
const fields = (page: Signing) => {
  const { serviceObj, modaltext, date, mapObj, detail_address, detailsText, userName, phone, taskcontent, imgList, earnestmoney } = page.state
  // The JSON round trip detaches the snapshot from the reactive state. Without it, a "before"
  // value would change along with the form and the comparison would prove nothing.
  return JSON.parse(JSON.stringify({ serviceObj, modaltext, date, mapObj, detail_address, detailsText, userName, phone, taskcontent, imgList, earnestmoney }))
}

describe('kind of order by type', () => {
  // Types outside 1 to 3 still open the form, with the title "未知", no category number and no
  // deposit. `typeId` keeps the route's text unchanged, even "x".
  it.each([
    ['1', '安装', '30', true],
    ['2', '维修', '5', true],
    ['3', '签约单', '31', false],
    ['4', '未知', '', false],
    ['0', '未知', '', false],
    ['x', '未知', '', false],
  ])('type %s: title "%s", categories under "%s", deposit %s', async (type, title, catId, deposit) => {
    const page = await open(type)
    expect(t.title()).toBe(title)
    expect(page.state.cat_id).toBe(catId)
    expect(page.state.handleinput).toBe(deposit)
    expect(page.state.typeId).toBe(type)
  })

  it('the service type field opens the category list of the kind', async () => {
    const page = await open(2)
    page.chooseServiceType()
    await t.flush()
    // The category list gets the number of the kind and not the form's own type: form type 2 opens
    // it with `type=5`.
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: `${CATEGORIES}?type=5` })
    // The stack holds routes without their leading slash, hence the `slice(1)` here and in later
    // checks.
    expect(t.stack().at(-1)).toBe(CATEGORIES.slice(1))
  })
})

describe('publish checks', () => {
  // In display order; each case breaks its field and every later one, so only the order decides the message.
  const CHECKS: [string, (p: Signing) => void, string][] = [
    ['service type', (p) => void (p.state.serviceObj = null), '请选择服务类型'],
    ['amount', (p) => void (p.state.modaltext = ''), '请填写服务金额'],
    ['time', (p) => void (p.state.date = ''), '请选择服务时间'],
    ['address', (p) => void (p.state.detail_address = ''), '请选择服务地址'],
    ['detailed address', (p) => void (p.state.detailsText = ''), '请填写服务详细地址'],
    ['contact name', (p) => void (p.state.userName = ''), '请填写10位以内的联系姓名'],
    ['phone', (p) => void (p.state.phone = '1391234567'), '请输入正确的手机号码'],
    ['description', (p) => void (p.state.taskcontent = ''), '请填写问题描述'],
    ['pictures', (p) => void (p.state.imgList = []), '请上传图片'],
    ['deposit', (p) => void (p.state.earnestmoney = ''), '请填写预付定金'],
  ]

  // Only the name, the index and the message go into the table; the function that breaks the field
  // is looked up again through the index. For index 3 the address and the six fields after it are
  // broken, while service type, amount and time stay valid, so the address message must win.
  it.each(CHECKS.map(([name, , text], i) => [name, i, text] as const))('%s first: "%s"', async (_name, i, text) => {
    const page = await open(1)
    await fill(page)
    for (const [, breakIt] of CHECKS.slice(i)) breakIt(page)
    await page.submit()
    await t.flush()
    // Comparing the whole list also proves that checking stops at the first failure: a second
    // message would make it longer.
    expect(t.toastTexts()).toEqual([text])
    expect(publishes()).toEqual([])
  })

  it.each([
    ['an 11-character name', (p: Signing) => void (p.state.userName = '一二三四五六七八九十一'), '请填写10位以内的联系姓名'],
    ['a name of blanks', (p: Signing) => void (p.state.userName = '   '), '请填写10位以内的联系姓名'],
    ['a detailed address of blanks', (p: Signing) => void (p.state.detailsText = '  '), '请填写服务详细地址'],
    ['a landline number', (p: Signing) => void (p.state.phone = '037155667788'), '请输入正确的手机号码'],
    ['a phone with a letter', (p: Signing) => void (p.state.phone = '1391234567a'), '请输入正确的手机号码'],
  ])('%s is refused', async (_name, breakIt, text) => {
    const page = await open(2)
    await fill(page)
    breakIt(page)
    await page.submit()
    expect(t.toastTexts()).toEqual([text])
    expect(publishes()).toEqual([])
  })

  // The detailed address stays empty throughout. The first submit also lacks the amount and the
  // second the time, so each stops earlier; only the third, with both restored, reaches the
  // detailed address.
  it('a map address without a detailed address stops after the amount and time checks', async () => {
    const page = await open(1)
    await fill(page)
    page.state.detailsText = ''
    page.state.modaltext = ''
    await page.submit()
    page.state.modaltext = '200'
    page.state.date = ''
    await page.submit()
    page.state.date = '2025-03-09 09:05'
    await page.submit()
    expect(t.toastTexts()).toEqual(['请填写服务金额', '请选择服务时间', '请填写服务详细地址'])
  })

  it('a contact name of exactly 10 characters passes', async () => {
    t.reply('Send/repairAdd', { body: { status: 200, msg: 'ok', data: { id: 7 } } })
    const page = await open(1)
    await fill(page)
    // Ten characters is the last accepted length; the table above refuses eleven.
    page.state.userName = '一二三四五六七八九十'
    await page.submit()
    await t.flush()
    expect(publishes()).toHaveLength(1)
  })

  it('a contract order neither shows nor checks the deposit', async () => {
    t.reply('Send/repairAdd', { body: { status: 200, msg: 'ok', data: { id: 7 } } })
    const page = await open(3)
    await fill(page)
    // `fill` has left the deposit empty because this flag is false, so the publish below shows
    // that the deposit check is skipped and not merely satisfied.
    expect(page.state.handleinput).toBe(false)
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['发布成功'])
    expect(publishes()).toHaveLength(1)
  })
})

describe('the publish request', () => {
  it('sends the fields in order, with the picture list and type minus one', async () => {
    // The stored position is the user's own and ends up in `user_code`, longitude first. The place
    // of the service goes separately into `server_code`. The two differ slightly here, so swapping
    // them would fail.
    t.storage.set('storage_location', { longitude: 113.6, latitude: 34.7, address: { province: '河南省', city: '郑州市', district: '金水区' } })
    t.reply('Send/repairAdd', { body: { status: 200, msg: 'ok', data: { id: 7 } } })
    const page = await open(1)
    await fill(page)
    // `fill` has already added a.jpg. A second pick must append to it, which gives the order a, b,
    // c in the request.
    t.fakes.images = ['b.jpg', 'c.jpg']
    await page.addPictures()
    await page.submit()
    await t.flush()
    const sent = t.lastRequest('Send/repairAdd')!.data
    // `toEqual` ignores the order of keys, so the order is checked on its own before the values.
    expect(Object.keys(sent)).toEqual([
      'user_id', 'cate_id', 'pickup_time', 'server_address', 'server_code', 'remark', 'user_code',
      'server_link_man', 'server_phone', 'service_money', 'pre_money', 'type', 'image', 'address_one',
    ])
    expect(sent).toEqual({
      user_id: 'tok-9',
      cate_id: 32,
      pickup_time: '2025-03-09 09:05',
      server_address: '河南省郑州市金水区花园路8号金水花园',
      server_code: '113.66,34.78',
      remark: '客厅吊灯不亮，需要更换',
      user_code: '113.6,34.7',
      server_link_man: '王师傅',
      server_phone: '13912345678',
      service_money: '200',
      pre_money: '50',
      type: 0,
      image: ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'],
      address_one: '3号楼2单元501',
    })
  })

  // The wire type is the route's type minus one, so "1" is sent as 0 and "3" as 2. Type 4 has no
  // kind of its own but is still published, as 3.
  it.each([
    ['1', 0, '50'],
    ['2', 1, '50'],
    ['3', 2, ''],
    ['4', 3, ''],
  ])('type %s sends type %s and pre_money "%s"', async (type, wire, deposit) => {
    t.reply('Send/repairAdd', { body: { status: 200, msg: 'ok', data: { id: 7 } } })
    const page = await open(type)
    await fill(page)
    // typed before the field was hidden, say: a hidden deposit is never sent
    if (!page.state.handleinput) page.state.earnestmoney = '50'
    await page.submit()
    await t.flush()
    expect(t.lastRequest('Send/repairAdd')!.data).toMatchObject({ type: wire, pre_money: deposit })
  })

  // The storage key may hold a plain text or a record without coordinates. Both must lead to the
  // fallback position, not to a text built from undefined values.
  it.each([
    ['no stored position', undefined, FALLBACK_POSITION],
    ['the city label the city picker leaves for a moment', '河南省-郑州市-金水区', FALLBACK_POSITION],
    ['a record without coordinates', { address: {} }, FALLBACK_POSITION],
    ['a stored position', { longitude: 113.71, latitude: 34.75, address: {} }, '113.71,34.75'],
  ])('user_code with %s', async (_name, stored, expected) => {
    // The first row leaves the key unset, which is a different case from storing an undefined
    // value.
    if (stored !== undefined) t.storage.set('storage_location', stored)
    t.reply('Send/repairAdd', { body: { status: 200, msg: 'ok', data: { id: 7 } } })
    const page = await open(2)
    await fill(page)
    await page.submit()
    await t.flush()
    expect(t.lastRequest('Send/repairAdd')!.data.user_code).toBe(expected)
  })

  it('an unreadable store still publishes, with the fallback position', async () => {
    // Set before the form opens, so reads made while it loads fail too, not only the one for the
    // position.
    t.storage.failReads = true
    t.reply('Send/repairAdd', { body: { status: 200, msg: 'ok', data: { id: 7 } } })
    const page = await open(2)
    await fill(page)
    await page.submit()
    await t.flush()
    expect(t.lastRequest('Send/repairAdd')!.data.user_code).toBe(FALLBACK_POSITION)
  })

  it('the button is busy until the reply arrives: a double tap publishes once', async () => {
    // The reply is held back until the test calls `answer`, which keeps the first publish under
    // way for as long as the test needs. The `!` is required because the assignment happens inside
    // a callback that the type checker cannot follow.
    let answer!: (v: unknown) => void
    t.reply('Send/repairAdd', () => new Promise((r) => (answer = r)) as never)
    const page = await open(1)
    await fill(page)
    const first = page.submit()
    // Read without awaiting anything, so `busy` must be set in the synchronous start of `submit`.
    // Setting it after the first await would leave a gap for a second tap.
    expect(page.state.busy).toBe(true)
    // These calls can be awaited although no reply has come, because the busy check makes them
    // return early.
    await page.submit()
    await page.submit()
    // This reply is a raw response: `statusCode` belongs to the HTTP layer, while the inner
    // `status` is the server's own verdict, which the page reads.
    answer({ statusCode: 200, header: {}, data: { status: 200, msg: 'ok', data: { id: 7 } } })
    await first
    await t.flush()
    expect(publishes()).toHaveLength(1)
    expect(page.state.busy).toBe(false)
    expect(t.toastTexts()).toEqual(['正在跳转支付页面...'])
  })
})

describe('after the reply', () => {
  it.each(['1', '2', '4'])('type %s: "正在跳转支付页面...", form emptied at once, payment page 1500 ms later', async (type) => {
    t.reply('Send/repairAdd', { body: { status: 200, msg: '发布成功', data: { id: 41 } } })
    const page = await open(type)
    await fill(page)
    await page.submit()
    await t.flush()
    // The server's own message is "发布成功" here, so this also shows that the page uses its own text
    // on the way to payment.
    expect(t.toastTexts()).toEqual(['正在跳转支付页面...'])
    // Checked before any time has passed: the form is emptied on the reply and does not wait for
    // the payment page to open.
    expect(fields(page)).toEqual({
      serviceObj: null, modaltext: '', date: '', mapObj: null, detail_address: '', detailsText: '',
      userName: '', phone: '', taskcontent: '', imgList: [], earnestmoney: '',
    })
    // Stopping at 1499 ms and then adding one pins the delay from both sides; a single step of
    // 1500 would also pass for a shorter delay.
    await vi.advanceTimersByTimeAsync(1499)
    await t.flush()
    expect(moves()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    const { verb, url } = t.navLog.at(-1)!
    expect(verb).toBe('open')
    const target = parseUrl(url!)
    expect(target.route).toBe(PAYMENT.slice(1))
    // The payment page gets its order as JSON in the `obj` query value. The id comes from the
    // publish reply, so it has to be kept when the form is emptied.
    expect(JSON.parse(target.query.obj)).toEqual({ id: 41, is_full: 0 })
    // Back from the payment page the form is empty.
    expect(t.stack().slice(-2)).toEqual([FORM.slice(1), PAYMENT.slice(1)])
  })

  it('type 3: "发布成功", form emptied, the order hall 1500 ms later and no payment', async () => {
    t.reply('Send/repairAdd', { body: { status: 200, msg: 'ok', data: { id: 42 } } })
    const page = await open(3)
    await fill(page)
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['发布成功'])
    expect(page.state.imgList).toEqual([])
    expect(page.state.serviceObj).toBeNull()
    await vi.advanceTimersByTimeAsync(1499)
    expect(moves()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(moves()).toEqual([{ verb: 'switchTab', url: HALL }])
    // Switching to a tab clears the stack, so unlike on the payment path no form is left to go
    // back to.
    expect(t.stack()).toEqual([HALL.slice(1)])
  })

  it('refused: the server message, every field kept, nothing opened, and it may be sent again', async () => {
    // The replies are used in order: the first submit is refused and the second accepted.
    t.reply(
      'Send/repairAdd',
      { body: { status: 0, msg: '预付定金不能大于服务金额' } },
      { body: { status: 200, msg: 'ok', data: { id: 43 } } },
    )
    const page = await open(2)
    await fill(page)
    const before = fields(page)
    await page.submit()
    await t.flush()
    // Twice the usual delay is allowed to pass, so a navigation timer started by mistake after a
    // refusal would show up in the log.
    await vi.advanceTimersByTimeAsync(3000)
    await t.flush()
    expect(t.toastTexts()).toEqual(['预付定金不能大于服务金额'])
    expect(fields(page)).toEqual(before)
    expect(page.state.busy).toBe(false)
    expect(moves()).toEqual([])

    // Nothing is filled in again, so this passes only if the refusal really left a complete form
    // and a free button.
    await page.submit()
    await t.flush()
    expect(publishes()).toHaveLength(2)
    expect(t.toastTexts().at(-1)).toBe('正在跳转支付页面...')
  })

  it('no reply: every field kept, the button usable again, no toast of the page', async () => {
    t.reply('Send/repairAdd', { statusCode: 502 })
    const page = await open(1)
    await fill(page)
    const before = fields(page)
    await page.submit()
    await t.flush()
    expect(fields(page)).toEqual(before)
    expect(page.state.busy).toBe(false)
    expect(t.toastTexts()).toEqual([])
    // The HTTP client announces the failure through this event, so a toast from the page would
    // tell the user twice.
    expect(t.emitted.map((e) => e.name)).toContain('netWorkError')
  })

  it('leaving the form before the 1500 ms are up opens nothing', async () => {
    t.reply('Send/repairAdd', { body: { status: 200, msg: 'ok', data: { id: 44 } } })
    const page = await open(1)
    await fill(page)
    await page.submit()
    await t.flush()
    // Going back unloads the form while its navigation timer is still waiting. The unload has to
    // cancel it, or the payment page would open over whatever is shown by then.
    await t.back()
    await vi.advanceTimersByTimeAsync(2000)
    await t.flush()
    // The test's own `back` is in the log as well and is filtered out; anything else there would
    // come from the timer.
    expect(t.navLog.filter((n) => n.verb !== 'back')).toEqual([])
  })
})

describe('pictures', () => {
  it('asks the picker for what still fits, original or compressed, camera or album', async () => {
    const page = await open(1)
    t.fakes.images = ['a.jpg', 'b.jpg', 'c.jpg']
    await page.addPictures()
    await page.addPictures()
    const picks = t.deviceLog.filter((c) => c.call === 'chooseImage').map((c) => c.args[0])
    // The limit is 4 pictures, so the second call asks for 4 - 3 = 1.
    expect(picks).toEqual([
      { count: 4, sizeType: ['original', 'compressed'], sourceType: ['camera', 'album'] },
      { count: 1, sizeType: ['original', 'compressed'], sourceType: ['camera', 'album'] },
    ])
    // The picker offers the same three files again but hands over only the one asked for. The path
    // now appears twice, as duplicates are not removed.
    expect(page.state.imgList).toEqual(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg', '/uploads/a.jpg'])
  })

  it('with 4 pictures nothing more is picked; after a removal one more is allowed', async () => {
    const page = await open(2)
    t.fakes.images = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']
    await page.addPictures()
    expect(page.state.imgList).toHaveLength(4)
    await page.addPictures()
    // With no room left the picker must not open at all; asking it for 0 pictures would not be the
    // same.
    expect(t.deviceLog.filter((c) => c.call === 'chooseImage')).toHaveLength(1)

    page.removePicture(1)
    expect(page.state.imgList).toEqual(['/uploads/a.jpg', '/uploads/c.jpg', '/uploads/d.jpg'])
    t.fakes.images = ['x.jpg', 'y.jpg']
    await page.addPictures()
    expect(t.deviceLog.filter((c) => c.call === 'chooseImage').at(-1)!.args[0]).toMatchObject({ count: 1 })
    // Two files are offered, but the removal freed a single place, so y.jpg is left out. The new
    // picture goes to the end and not into the gap.
    expect(page.state.imgList).toEqual(['/uploads/a.jpg', '/uploads/c.jpg', '/uploads/d.jpg', '/uploads/x.jpg'])
  })

  it('a failed upload adds nothing and shows one toast; the others keep their order', async () => {
    const page = await open(1)
    // The second upload fails only in its body; its HTTP status is 200 like the others. Both
    // levels have to be read to notice the refusal.
    t.uploadReplies.push(
      { statusCode: 200, data: JSON.stringify({ status: 200, data: { url: '/up/1.jpg' } }) },
      { statusCode: 200, data: JSON.stringify({ status: 0, msg: '文件类型不允许' }) },
      { statusCode: 200, data: JSON.stringify({ status: 200, data: { url: '/up/3.jpg' } }) },
    )
    t.fakes.images = ['1.jpg', '2.jpg', '3.jpg']
    await page.addPictures()
    expect(t.toastTexts()).toEqual(['图片上传失败，请重试'])
    expect(page.state.imgList).toEqual(['/up/1.jpg', '/up/3.jpg'])
    // The third file is still uploaded after the second has failed.
    expect(t.uploads.map((u) => u.filePath)).toEqual(['1.jpg', '2.jpg', '3.jpg'])
    expect(page.state.uploading).toBe(false)
  })

  it('a cancelled pick changes nothing and the tile works again', async () => {
    const page = await open(1)
    // An empty list makes the picker behave as cancelled. `uploading` must be reset on this path
    // too, or the tile would stay blocked.
    t.fakes.images = []
    await page.addPictures()
    expect(page.state.imgList).toEqual([])
    expect(page.state.uploading).toBe(false)
    expect(t.uploads).toEqual([])
  })

  it('a second tap while pictures are uploading picks nothing more', async () => {
    const page = await open(1)
    t.fakes.images = ['a.jpg', 'b.jpg', 'c.jpg']
    // Left without an await on purpose, so the second call arrives while the first is still under
    // way.
    const first = page.addPictures()
    await page.addPictures()
    await first
    expect(t.deviceLog.filter((c) => c.call === 'chooseImage')).toHaveLength(1)
    expect(page.state.imgList).toHaveLength(3)
  })

  it('a picture removed while others upload makes room, never more than 4', async () => {
    const page = await open(1)
    t.fakes.images = ['a.jpg', 'b.jpg']
    await page.addPictures()
    t.fakes.images = ['c.jpg', 'd.jpg']
    const adding = page.addPictures()
    page.removePicture(0)
    await adding
    // The picker is opened with a and b in the list, and a is removed before c and d are added.
    // The result b, c, d shows that new paths are added to the list as it is then; writing back a
    // copy taken at the start would return a.
    expect(page.state.imgList).toEqual(['/uploads/b.jpg', '/uploads/c.jpg', '/uploads/d.jpg'])
  })

  it('a thumbnail opens the preview at that picture, with full addresses', async () => {
    const page = await open(1)
    t.fakes.images = ['a.jpg', 'b.jpg']
    await page.addPictures()
    page.previewPicture(1)
    expect(t.deviceLog.at(-1)).toEqual({
      call: 'previewImage',
      args: [{ urls: [IMG_BASE_URL + '/uploads/a.jpg', IMG_BASE_URL + '/uploads/b.jpg'], current: 1 }],
    })
  })
})

describe('time, place and the choices of other pages', () => {
  it('the picker result becomes "YYYY-MM-DD hh:mm"', async () => {
    const page = await open(1)
    page.chooseDate(DATE)
    expect(page.state.date).toBe('2025-03-09 09:05')
  })

  it('a chosen place: its address directly followed by its name', async () => {
    const page = await open(1)
    t.fakes.chosenLocation = { ...PLACE }
    await page.chooseLocation()
    expect(page.state.mapObj).toEqual(PLACE)
    expect(page.state.detail_address).toBe('河南省郑州市金水区花园路8号金水花园')
  })

  // A choice can fail by rejecting or by returning a record that does not report ok. The second
  // row carries another name, so accepting it would change the displayed address and fail the
  // test.
  it.each([
    ['cancelled', new Error('chooseLocation:fail cancel')],
    ['not reported as ok', { ...PLACE, name: '别处', errMsg: 'chooseLocation:fail' }],
  ])('a choice %s keeps the earlier place', async (_name, result) => {
    const page = await open(1)
    t.fakes.chosenLocation = { ...PLACE }
    await page.chooseLocation()
    t.fakes.chosenLocation = result as never
    await page.chooseLocation()
    expect(page.state.detail_address).toBe('河南省郑州市金水区花园路8号金水花园')
    expect(page.state.mapObj).toEqual(PLACE)
  })

  it('the keyboard is hidden 100 ms after the chooser opens, only when a place was already shown', async () => {
    const hide = vi.spyOn(t.ui, 'hideKeyboard')
    const page = await open(1)
    t.fakes.chosenLocation = { ...PLACE }
    await page.chooseLocation()
    await vi.advanceTimersByTimeAsync(500)
    // The first choice starts with no place shown, so even 500 ms later the keyboard has not been
    // touched.
    expect(hide).not.toHaveBeenCalled()
    // Not awaited, because the 100 ms count from the opening of the chooser and not from its
    // answer.
    void page.chooseLocation()
    await vi.advanceTimersByTimeAsync(99)
    expect(hide).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(hide).toHaveBeenCalledTimes(1)
  })

  // Both events replace the earlier value: the second `catObj` wins. The address-book record lands
  // in `mapObj`, the same field a place from the map uses.
  it('catObj sets the service type; getSigning the place record', async () => {
    const page = await open(3)
    events.emit('catObj', LAMP)
    events.emit('catObj', { cat_id: 33, cat_name: '空调维修' })
    expect(page.state.serviceObj).toEqual({ cat_id: 33, cat_name: '空调维修' })
    const address = { id: 5, name: '李四', phone: '13912345678', detail_address: '郑州市金水区', addr_code: '113.1,34.2' }
    events.emit('getSigning', address)
    expect(page.state.mapObj).toEqual(address)
  })

  it('a chosen address-book record sends its own addr_code as the service position', async () => {
    t.reply('Send/repairAdd', { body: { status: 200, msg: 'ok', data: { id: 7 } } })
    const page = await open(1)
    await fill(page)
    // `fill` has already set a map place, whose coordinates would give "113.66,34.78". The record
    // replaces it and brings its position ready-made in `addr_code`.
    events.emit('getSigning', { id: 5, detail_address: '郑州市金水区', addr_code: '113.1,34.2' })
    await page.submit()
    await t.flush()
    expect(t.lastRequest('Send/repairAdd')!.data.server_code).toBe('113.1,34.2')
  })

  it('after unloading, the form hears no more choices and hides the keyboard', async () => {
    const hide = vi.spyOn(t.ui, 'hideKeyboard')
    const page = await open(1)
    await t.back()
    expect(hide).toHaveBeenCalled()
    // The bus outlives the page, so a listener that is not removed on unload would still write
    // into this closed form's state.
    events.emit('catObj', LAMP)
    events.emit('getSigning', { addr_code: '1,2' })
    expect(page.state.serviceObj).toBeNull()
    expect(page.state.mapObj).toBeNull()
  })

  it('a second form stays listening when the first one closes', async () => {
    const first = await open(1)
    const second = await open(2)
    // `back` closes the form on top, which is `second`. Its unload may remove only its own
    // listeners; clearing the whole event would leave `first`, still open beneath it, without a
    // service type.
    await t.back()
    events.emit('catObj', LAMP)
    expect(second.state.serviceObj).toBeNull()
    expect(first.state.serviceObj).toEqual(LAMP)
  })

  it('the category list hands its row back: 200 ms later the form shows it', async () => {
    t.reply('Index/getOfferList', { body: { status: 200, msg: 'ok', data: [LAMP, { cat_id: 34, cat_name: '门锁安装' }] } })
    const form = await open(1)
    form.chooseServiceType()
    await t.flush()
    // `t.page` returns the page on top, which is now the category list and no longer the form.
    const list = t.page<{ state: { list: unknown[] }; choose(e: unknown): void }>()
    list.choose(list.state.list[1])
    // The row reaches the form as soon as it is chosen; the 200 ms below belong to the list
    // closing itself.
    expect(form.state.serviceObj).toEqual({ cat_id: 34, cat_name: '门锁安装' })
    await vi.advanceTimersByTimeAsync(200)
    await t.flush()
    expect(t.stack().at(-1)).toBe(FORM.slice(1))
  })
})

describe('fee reference', () => {
  it('is asked for with type 8 on load and shown by the title-bar button until closed', async () => {
    const page = await open(1)
    // The number selects which article the shared endpoint returns, so it is part of the contract
    // with the server.
    expect(t.lastRequest('Login/article')!.data).toEqual({ type: 8 })
    expect(page.state.richText).toBe('<p>灯具安装：30元/盏起</p>')
    // The text is loaded with the form, but the overlay stays closed until the title-bar button is
    // tapped.
    expect(page.state.handleco).toBe(false)
    await t.tapTitleButton(0)
    expect(page.state.handleco).toBe(true)
    page.closeFeeReference()
    expect(page.state.handleco).toBe(false)
  })

  // The fee text is only a reference. A refusal, a lost reply and an empty list must each leave
  // `richText` empty and must not hold up publishing.
  it.each([
    ['refused', { body: { status: 0, msg: 'no' } }],
    ['no reply', { statusCode: 500 }],
    ['no article', { body: { status: 200, msg: 'ok', data: [] } }],
  ])('%s: the overlay stays empty and the form still publishes', async (_name, reply) => {
    // This answer takes the place of the one set in `beforeEach`, so it must be set before the
    // form opens and asks.
    t.reply('Login/article', reply as never)
    t.reply('Send/repairAdd', { body: { status: 200, msg: 'ok', data: { id: 7 } } })
    const page = await open(1)
    expect(page.state.richText).toBe('')
    await fill(page)
    await page.submit()
    await t.flush()
    expect(publishes()).toHaveLength(1)
  })
})

describe('the draft', () => {
  // The order type is part of the key, so a draft of type 2 is offered only by a form of type 2.
  // The tests in this block open that type for this reason.
  const KEY = 'DRAFT:order:2:'
  // Closing the form and opening a new instance means that whatever comes back was read from
  // storage and not left over in the old state.
  const reopen = async () => {
    await t.back()
    return open(2)
  }

  it('is kept as the user types; reopened, continuing brings every field back, pictures too, and publishing drops it', async () => {
    const page = await open(2)
    await fill(page)
    const typed = fields(page)
    expect((t.storage.get(KEY) as any).fields).toEqual(typed)
    const again = await reopen()
    await t.flush()
    expect(t.modals.at(-1)).toMatchObject({ content: '继续编辑上次未填完的内容？' })
    // No answer is set in this test, so the host's default for a dialog counts as confirming.
    expect(fields(again)).toEqual(typed)
    expect(again.state.imgList).toHaveLength(1)
    t.reply('Send/repairAdd', { body: { status: 200, msg: '发布成功', data: { id: 8 } } })
    await again.submit()
    expect(publishes().at(-1)!.data).toMatchObject({ remark: '客厅吊灯不亮，需要更换', image: typed.imgList })
    // The draft must go with a successful publish, or the next form would offer an order that has
    // already been sent.
    expect(t.storage.get(KEY)).toBeFalsy()
  })

  it('declined, it is dropped and the form starts empty; a failed publish keeps both the form and the draft', async () => {
    const page = await open(2)
    await fill(page)
    // The answer is set before reopening because the form asks its question while it loads.
    t.answerModal(false)
    const again = await reopen()
    await t.flush()
    expect(again.state.taskcontent).toBe('')
    expect(t.storage.get(KEY)).toBeFalsy()
    t.answerModal(true)
    await fill(again)
    t.reply('Send/repairAdd', { body: { status: 0, msg: '服务金额不正确' } })
    await again.submit()
    expect(again.state.taskcontent).toBe('客厅吊灯不亮，需要更换')
    // Filling the form again after declining starts a new draft, and a refused publish must not
    // drop it: only success does.
    expect((t.storage.get(KEY) as any).fields.taskcontent).toBe('客厅吊灯不亮，需要更换')
  })

  // A draft is taken whole or not at all. In the last two rows `taskcontent` is valid by itself,
  // yet one unknown field or one of the wrong kind discards it too.
  it.each([
    ['text', 'garbage'],
    ['another version', { v: 9, fields: { taskcontent: '旧的' } }],
    ['a field the form does not have', { v: 1, fields: { taskcontent: '半', evil: 1 } }],
    ['a field of another kind', { v: 1, fields: { taskcontent: '半', imgList: 'x.png' } }],
  ])('unreadable (%s): dropped silently, nothing shown half', async (_name, stored) => {
    // Written straight to storage before the form opens, as the draft is read on load.
    t.storage.set(KEY, stored)
    const page = await open(2)
    await t.flush()
    // The user is not even asked, since there is nothing usable to continue.
    expect(t.modals).toEqual([])
    expect(page.state.taskcontent).toBe('')
    expect(t.storage.get(KEY)).toBeFalsy()
  })

  // Merely opening the form must not write a draft, or each later visit would ask about continuing
  // an empty one.
  it('opened and left untouched, nothing is kept', async () => {
    await open(2)
    await reopen()
    await t.flush()
    expect(t.modals).toEqual([])
    expect(t.storage.get(KEY)).toBeFalsy()
  })
})
