/*
 * Exercises the address form in both its uses: adding without an id, and editing the stored
 * address named by the id in the query. Each test opens the form over the address list, fills it
 * or lets it load, saves, and then looks at the request, the messages and the page stack. The
 * field checks are also tested directly through addressFault. A fresh host and a fake clock per
 * test keep replies, drafts and the delayed return from leaking into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { addressFault } from './index'

const FORM = '/pages/my/add_address/index'

/**
 * The part of the page these tests touch; open() is told this type and nothing here checks it
 * against the real page.
 */
type Form = {
  state: { name: string; phone: string; placeText: string; detail: string; isDefault: boolean; busy: boolean; editing: boolean }
  choosePlace(): Promise<void>
  toggleDefault(on?: boolean): void
  save(): Promise<void>
}

/**
 * Latitude comes first here, but the form sends the position as "longitude,latitude":
 * 113.6651,34.7536.
 */
const PLACE = { name: '郑大一附院', address: '河南省郑州市二七区建设东路1号', latitude: 34.7536, longitude: 113.6651, errMsg: 'chooseLocation:ok' }
/**
 * In the server's fields, address is the typed detail and address_one is the text of the chosen
 * place; is_default is 1 or 0 where the form holds a boolean.
 */
const STORED = { status: 200, msg: 'ok', data: { name: '王一', phone: '13800000001', address: '3号楼2单元', is_default: 1, address_one: '河南省郑州市二七区大学路', place_name: '郑州大学', addr_code: '113.6,34.7' } }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => vi.useRealTimers())

/**
 * The list is opened first so the form has a page beneath it to go back to after saving. An empty
 * query means adding, "?id=11" means editing.
 */
async function openOverList(query = '') {
  t.reply('User/addressList', { body: { status: 200, msg: 'ok', data: [] } })
  await t.open('/pages/my/address/index')
  return t.open<Form>(FORM + query)
}

/**
 * A new address that passes the checks, so a save from here gets as far as the request.
 */
async function filled() {
  const page = await openOverList()
  t.fakes.chosenLocation = PLACE
  await page.choosePlace()
  Object.assign(page.state, { name: '王一', phone: '13800000001', detail: '3号楼2单元' })
  return page
}

describe('address checks, in display order', () => {
  // This base passes, and each row overrides part of it. Rows with two faults pin the order: a
  // 10-digit phone with no place must report the phone.
  const ok = { name: '王一', phone: '13800000001', placeText: '河南省郑州市二七区', detail: '3号楼', located: true }
  it.each([
    ['empty recipient', { name: '' }, '请输入收货人姓名~'],
    ['blank recipient, phone missing too', { name: '  ', phone: '' }, '请输入收货人姓名~'],
    ['11 characters', { name: '一二三四五六七八九十一' }, '收货人姓名长度不能大于10~'],
    ['empty phone', { phone: '' }, '请输入收货人手机号~'],
    ['bad phone, place missing too', { phone: '1380000000', placeText: '', located: false }, '收货人手机号格式不正确~'],
    ['no place, detail filled', { placeText: '', located: false }, '请选择地址'],
    ['no place and no detail', { placeText: '', located: false, detail: '' }, '请选择地址'],
    ['empty detail', { detail: '' }, '请输入详细地址~'],
    ['blank detail', { detail: '   ' }, '请输入详细地址~'],
    ['all good', {}, ''],
    ['10 characters', { name: '一二三四五六七八九十' }, ''],
    ['stored position, place text missing', { placeText: '', located: true }, ''],
  ])('%s', (_n, change, fault) => {
    // In the last row the place text is empty but located is true, and that passes: a known
    // position is enough.
    expect(addressFault({ ...ok, ...change })).toBe(fault)
  })

  it('a failed check sends nothing', async () => {
    const page = await openOverList()
    // All but the place is filled in, so the place is the one fault left to report.
    Object.assign(page.state, { name: '王一', phone: '13800000001', detail: '3号楼' })
    await page.save()
    expect(t.toastTexts()).toEqual(['请选择地址'])
    expect(t.requests.filter((r) => r.path === 'User/addAddress')).toEqual([])
  })
})

describe('adding', () => {
  it('is titled "添加地址" and sends the fields in order, then goes back 1200 ms after the message', async () => {
    t.reply('User/addAddress', { body: { status: 200, msg: '添加成功', data: { id: 3 } } })
    const page = await filled()
    expect(t.title()).toBe('添加地址')
    page.toggleDefault(true)
    await page.save()
    const sent = t.lastRequest('User/addAddress')!.data
    // Comparing entries as an array makes the order of the fields count, which comparing the
    // objects would not.
    expect(Object.entries(sent)).toEqual([
      ['user_id', 'tok'], ['name', '王一'], ['phone', '13800000001'], ['address', '3号楼2单元'], ['is_default', 1],
      ['addr_code', '113.6651,34.7536'], ['address_one', '河南省郑州市二七区建设东路1号'], ['place_name', '郑大一附院'],
    ])
    expect(t.toastTexts()).toEqual(['添加成功'])
    // Together with the 1 ms step below this pins the delay: still on the form at 1199 ms, gone at
    // 1200 ms.
    await vi.advanceTimersByTimeAsync(1199)
    expect(t.stack().at(-1)).toBe('pages/my/add_address/index')
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.stack()).toEqual(['pages/my/address/index'])
  })

  it('is busy until the reply; a second tap meanwhile, or during the wait after, sends nothing', async () => {
    // The reply stays open until answer() is called, which leaves the first save hanging while the
    // second is tried.
    let answer!: (v: unknown) => void
    t.reply('User/addAddress', () => new Promise((r) => (answer = r)) as never)
    const page = await filled()
    // Not awaited here: it cannot finish before answer() runs further down, so awaiting it would
    // hang the test.
    const first = page.save()
    expect(page.state.busy).toBe(true)
    await page.save()
    answer({ statusCode: 200, header: {}, data: { status: 200, msg: '添加成功' } })
    await first
    expect(page.state.busy).toBe(false)
    // busy is already false by now, yet this save must send nothing, so the wait before going back
    // has to be guarded by something other than busy.
    await page.save()
    expect(t.requests.filter((r) => r.path === 'User/addAddress')).toHaveLength(1)
  })

  it.each([
    ['a refusal shows msg and keeps the form', { body: { status: 0, msg: '请选择地址' } }, ['请选择地址']],
    ['no reply keeps the form', { statusCode: 502 }, []],
  ])('%s', async (_n, reply, toasts) => {
    t.reply('User/addAddress', reply as never)
    const page = await filled()
    await page.save()
    // Runs well past the 1200 ms of a successful save, so a return scheduled by mistake would show
    // in the stack below.
    await vi.advanceTimersByTimeAsync(2000)
    await t.flush()
    expect(t.toastTexts()).toEqual(toasts)
    expect(page.state).toMatchObject({ busy: false, name: '王一', detail: '3号楼2单元' })
    expect(t.stack().at(-1)).toBe('pages/my/add_address/index')
    // After a failure the form can be sent again, unlike after a success: the second save brings
    // the count to 2.
    await page.save()
    expect(t.requests.filter((r) => r.path === 'User/addAddress')).toHaveLength(2)
  })
})

describe('choosing the place', () => {
  it('a chosen place replaces the shown one; a cancel or a failed choice keeps it', async () => {
    const page = await openOverList()
    t.fakes.chosenLocation = PLACE
    await page.choosePlace()
    expect(page.state).toMatchObject({ placeText: PLACE.address, placeName: '郑大一附院' })
    // Two ways of not choosing are covered: here the chooser rejects, and below it resolves with
    // an errMsg that is not ok. Neither may change the place.
    t.fakes.chosenLocation = new Error('chooseLocation:fail cancel')
    await page.choosePlace()
    t.fakes.chosenLocation = { ...PLACE, address: '别处', errMsg: 'chooseLocation:fail' }
    await page.choosePlace()
    expect(page.state.placeText).toBe(PLACE.address)
    // the chooser opens near the place chosen before
    expect(t.deviceLog.filter((c) => c.call === 'chooseLocation').map((c) => c.args[0])).toEqual([
      undefined, { latitude: PLACE.latitude, longitude: PLACE.longitude }, { latitude: PLACE.latitude, longitude: PLACE.longitude },
    ])
  })

  it('opens one chooser at a time', async () => {
    let choose!: (v: unknown) => void
    const page = await openOverList()
    // Each call would overwrite choose, so if a second chooser opened, choose(PLACE) would settle
    // that one and the first would never finish.
    vi.spyOn(t.device, 'chooseLocation').mockImplementation(() => new Promise((r) => (choose = r)) as never)
    const first = page.choosePlace()
    await page.choosePlace()
    choose(PLACE)
    await first
    expect(t.device.chooseLocation).toHaveBeenCalledTimes(1)
    expect(page.state.placeText).toBe(PLACE.address)
  })
})

describe('editing', () => {
  it('is titled "编辑地址" and loads the address with id and user_id', async () => {
    t.reply('User/getOneAddress', { body: STORED })
    const page = await openOverList('?id=11')
    expect(t.title()).toBe('编辑地址')
    // The id comes from the query and is sent as the string '11', not as a number.
    expect(t.lastRequest('User/getOneAddress')?.data).toEqual({ id: '11', user_id: 'tok' })
    expect(page.state).toMatchObject({ name: '王一', phone: '13800000001', detail: '3号楼2单元', isDefault: true, placeText: '河南省郑州市二七区大学路', placeName: '郑州大学' })
  })

  it('saved without choosing the place again, it keeps the stored position and sends id', async () => {
    t.reply('User/getOneAddress', { body: STORED })
    t.reply('User/editAddress', { body: { status: 200, msg: '修改成功' } })
    const page = await openOverList('?id=11')
    page.state.name = '王二'
    // Without an argument the flag flips: the stored 1 loads as true, turns false and is sent as
    // 0.
    page.toggleDefault()
    await page.save()
    // Edits go out with id between addr_code and address_one, and the position is the stored one,
    // since no place was chosen.
    expect(Object.entries(t.lastRequest('User/editAddress')!.data)).toEqual([
      ['user_id', 'tok'], ['name', '王二'], ['phone', '13800000001'], ['address', '3号楼2单元'], ['is_default', 0],
      ['addr_code', '113.6,34.7'], ['id', '11'], ['address_one', '河南省郑州市二七区大学路'], ['place_name', '郑州大学'],
    ])
    expect(t.lastRequest('User/addAddress')).toBeUndefined()
  })

  it('a place chosen again sends its position', async () => {
    t.reply('User/getOneAddress', { body: STORED })
    t.reply('User/editAddress', { body: { status: 200, msg: '修改成功' } })
    const page = await openOverList('?id=11')
    t.fakes.chosenLocation = PLACE
    await page.choosePlace()
    await page.save()
    expect(t.lastRequest('User/editAddress')!.data).toMatchObject({ addr_code: '113.6651,34.7536', address_one: PLACE.address, place_name: PLACE.name })
  })

  // The last column is the addr_code sent. undefined means no request went out at all, while ''
  // means the save went through with a blank position, as when "undefined,undefined" was stored.
  it.each([
    ['no stored position: asks for a place', { ...STORED.data, address_one: '', addr_code: '' }, '请选择地址', undefined],
    ['a stored position without its text still saves', { ...STORED.data, address_one: '', addr_code: '113.6,34.7' }, '修改成功', '113.6,34.7'],
    ['a malformed stored position is not sent', { ...STORED.data, addr_code: 'undefined,undefined' }, '修改成功', ''],
  ])('%s', async (_n, data, toast, code) => {
    t.reply('User/getOneAddress', { body: { status: 200, msg: 'ok', data } })
    t.reply('User/editAddress', { body: { status: 200, msg: '修改成功' } })
    const page = await openOverList('?id=11')
    await page.save()
    expect(t.toastTexts()).toEqual([toast])
    expect(t.lastRequest('User/editAddress')?.data.addr_code).toBe(code)
  })

  it('keeps changes to the loaded address for that address: offered again on reopening, dropped once saved', async () => {
    // The same record answers for any id, so 11 and 12 differ in nothing but the id their drafts
    // are kept under.
    t.reply('User/getOneAddress', { body: STORED })
    let page = await openOverList('?id=11')
    page.state.detail = '5号楼1单元'
    await t.back()
    // Another address is not offered this one's changes; an untouched one keeps no draft.
    page = await t.open<Form>(FORM + '?id=12')
    await vi.runAllTimersAsync()
    expect(t.modals).toEqual([])
    await t.back()
    page = await t.open<Form>(FORM + '?id=11')
    await vi.runAllTimersAsync()
    expect(t.modals.map((m) => m.content)).toEqual(['继续编辑上次未填完的内容？'])
    // The server still returns 3号楼2单元, so this detail can only have come from the draft.
    expect(page.state).toMatchObject({ name: '王一', detail: '5号楼1单元' })
    t.reply('User/editAddress', { body: { status: 200, msg: '修改成功' } })
    await page.save()
    expect(t.lastRequest('User/editAddress')!.data.address).toBe('5号楼1单元')
    // Lets the delayed return after the save happen before the form is opened again.
    await vi.runAllTimersAsync()
    // Forgets the earlier offer, so the empty list expected below speaks for this reopening alone.
    t.modals.length = 0
    page = await t.open<Form>(FORM + '?id=11')
    await vi.runAllTimersAsync()
    expect(t.modals).toEqual([])
    // The stubbed record never changed, so its old detail shows that the loaded value was used and
    // no draft was laid over it.
    expect(page.state.detail).toBe('3号楼2单元')
  })

  it('a refused load leaves the form empty', async () => {
    // The request itself succeeds and the refusal is in the body's status 0, so this is not the
    // case of a missing reply.
    t.reply('User/getOneAddress', { body: { status: 0, msg: '地址不存在' } })
    const page = await openOverList('?id=99')
    expect(page.state).toMatchObject({ name: '', phone: '', detail: '', placeText: '', isDefault: false })
  })
})
