/*
 * Drives the address list page through a test host without rendering its view. A test sets the
 * replies by path, opens the page, calls its methods, and then reads its state, the requests sent,
 * the toasts, the events and the page stack. The host in `t` is built anew before each test, with
 * a list of two rows as the standing reply. A reply has to be set before the step that sends its
 * request, and showing the list again sends one too. Where the order of answers matters, the reply
 * is a promise that the test resolves itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { events } from '../../../common/events'
import type { Address } from './index'

const LIST = '/pages/my/address/index'
const MODAL = 'pages/global_pop/modal/index'

/**
 * The part of the page used here, typed by hand. makeDefault's promise ends once its reply is
 * handled, while remove returns before the dialog is answered, so the deletion tests go through
 * answerModal.
 */
type AddressList = {
  state: { list: Address[]; picking: number; selected: Address['id'] | null; loaded: boolean; defaulting: unknown; deleting: unknown }
  pick(row: Address): void
  makeDefault(row: Address): Promise<void>
  remove(row: Address): void
  edit(row: Address): void
  add(): void
}

/**
 * HOME starts as the default and WORK does not, so making WORK the default has to change the mark
 * on both rows.
 */
const HOME: Address = { id: 11, name: '王一', phone: '13800000001', detail_address: '河南省郑州市二七区大学路1号', addr_code: '113.6,34.7', is_default: 1 }
const WORK: Address = { id: 12, name: '李二', phone: '13800000002', detail_address: '河南省郑州市金水区花园路8号', addr_code: '113.7,34.8', is_default: 0 }
const listReply = (rows: Address[]) => ({ body: { status: 200, msg: 'ok', data: rows } })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
  t.reply('User/addressList', listReply([HOME, WORK]))
})
afterEach(() => vi.useRealTimers())

/**
 * The bodies posted to one path, in the order sent; comparing the whole array checks the number of
 * requests as well.
 */
const calls = (path: string) => t.requests.filter((r) => r.path === path).map((r) => r.data)

async function openOver(query = '') {
  // Puts a page below the list, so that going back has somewhere to land and the tests can see how
  // far it went.
  await t.open('/pages/tab/tab05/index')
  return t.open<AddressList>(LIST + query)
}

async function answerModal(confirm: boolean) {
  // The dialog is a page of its own and is on the stack only after this flush. Its text is read
  // before it is answered, and the flush after the answer lets the success callback and its
  // request run.
  await t.flush()
  expect(t.stack().at(-1)).toBe(MODAL)
  const modal = t.page<{ state: { options: { content: string } }; confirm(): void; cancel(): void }>()
  const content = modal.state.options.content
  if (confirm) modal.confirm()
  else modal.cancel()
  await t.flush()
  return content
}

describe('address list', () => {
  it('loads on show with user_id and reloads on every show', async () => {
    const page = await openOver()
    expect(calls('User/addressList')).toEqual([{ user_id: 'tok' }])
    expect(page.state.list.map((a) => a.id)).toEqual([11, 12])
    expect(page.state).toMatchObject({ picking: 0, selected: null, loaded: true })
    // Set before leaving: coming back runs onShow, whose load picks up this new reply.
    t.reply('User/addressList', listReply([WORK]))
    page.edit(WORK)
    await t.flush()
    t.nav.back()
    await t.flush()
    expect(calls('User/addressList')).toHaveLength(2)
    expect(page.state.list.map((a) => a.id)).toEqual([12])
  })

  it.each([
    ['a refusal', { body: { status: 0, msg: '出错了' } }],
    ['no reply', { statusCode: 502 }],
  ])('%s leaves the list as it was', async (_n, reply) => {
    const page = await openOver()
    // Set after the first load, so there are rows to lose. load returns early on any status but
    // 200, and also when send has caught a failure and given undefined.
    t.reply('User/addressList', reply as never)
    page.add()
    await t.flush()
    t.nav.back()
    await t.flush()
    expect(calls('User/addressList')).toHaveLength(2)
    expect(page.state.list.map((a) => a.id)).toEqual([11, 12])
  })

  it('an empty list is answered as loaded, with no rows; a refused first load is not', async () => {
    t.reply('User/addressList', listReply([]))
    const page = await openOver()
    expect(page.state).toMatchObject({ list: [], loaded: true })
    t.reply('User/addressList', { body: { status: 0, msg: '出错了' } })
    // A second open makes a new page with its own state, so `loaded` starts as false again and
    // only a reply with status 200 would set it.
    const again = await t.open<AddressList>(LIST)
    expect(again.state).toMatchObject({ list: [], loaded: false })
  })

  it.each([
    ['"编辑"', (p: AddressList) => p.edit(WORK), '/pages/my/add_address/index?id=12'],
    ['"新增地址"', (p: AddressList) => p.add(), '/pages/my/add_address/index'],
  ])('%s opens its page', async (_n, act, url) => {
    const page = await openOver()
    act(page)
    await t.flush()
    // The form decides between editing and adding by whether `id` is in the query, so "新增地址" must
    // open the bare path.
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url })
    expect(t.stack().at(-1)).toBe('pages/my/add_address/index')
  })
})

describe('picking modes', () => {
  it.each([
    [1, 'goSiteDatails'],
    [2, 'toSiteDatails'],
    [3, 'partTimeGoSiteDatails'],
    [4, 'payOrderGoSiteDatails'],
    [5, 'getSigning'],
  ])('mode %i raises %s once with the record, shows "已确认选择!" and goes back 1500 ms later', async (mode, event) => {
    const heard: unknown[] = []
    // Has to listen before the pick, because pick emits at once.
    events.on(event, (a) => heard.push(a))
    const page = await openOver(`?showView=${mode}`)
    expect(page.state.picking).toBe(mode)
    page.pick(WORK)
    // The first pick set picking to 0, for which PICK_EVENTS has no entry, so this one returns
    // early: no second event, toast or timer, and the selection stays on 12.
    page.pick(HOME)
    expect(heard).toEqual([WORK])
    expect(t.emitted.filter((e) => e.name === event)).toHaveLength(1)
    expect(page.state).toMatchObject({ picking: 0, selected: 12 })
    expect(t.toastTexts()).toEqual(['已确认选择!'])
    // One millisecond short of the delay the list must still be on top; the next one brings the
    // return.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.stack().at(-1)).toBe('pages/my/address/index')
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab05/index'])
  })

  it('the immediate-delivery form reads the picked pick-up fields from the payload', async () => {
    let pickup: Address | undefined
    events.on('goSiteDatails', (a) => (pickup = a))
    const page = await openOver('?showView=1')
    page.pick(HOME)
    expect(pickup).toMatchObject({ detail_address: HOME.detail_address, addr_code: '113.6,34.7', name: '王一', phone: '13800000001' })
  })

  // A missing or non-numeric showView becomes NaN, and 0 and 6 have no entry in PICK_EVENTS, so
  // onLoad falls back to 0 in all four cases.
  it.each([[''], ['?showView=0'], ['?showView=6'], ['?showView=x']])('%s: not picking; a pick raises nothing', async (q) => {
    const page = await openOver(q)
    expect(page.state.picking).toBe(0)
    page.pick(HOME)
    // Longer than the 1500 ms delay, so a return wrongly scheduled by the pick would have happened
    // by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.emitted.map((e) => e.name).filter((n) => n !== 'netWorkError')).toEqual([])
    expect(t.stack().at(-1)).toBe('pages/my/address/index')
  })

  it('leaving before the 1500 ms are up goes back no further', async () => {
    const page = await openOver('?showView=1')
    page.pick(HOME)
    // Leaving runs onUnload, which clears the pending timer; otherwise it would call back again
    // from the page below.
    await t.back()
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab05/index'])
  })
})

describe('default address', () => {
  it('on 200 every row is 2 and the chosen one 1; sends address_id, user_id, is_default 1', async () => {
    t.reply('User/defaultAddress', { body: { status: 200, msg: '设置成功' } })
    const page = await openOver()
    await page.makeDefault(WORK)
    expect(calls('User/defaultAddress')).toEqual([{ address_id: 12, user_id: 'tok', is_default: 1 }])
    // The marks are rewritten in the page without a reload: HOME goes from 1 to 2 and WORK from 0
    // to 1. isDefault counts only 1, so 2 and 0 both read as not default.
    expect(page.state.list.map((a) => [a.id, a.is_default])).toEqual([[11, 2], [12, 1]])
    expect(t.toastTexts()).toEqual([])
  })

  it.each([
    ['a refusal', { body: { status: 0, msg: '地址不存在' } }, ['地址不存在']],
    ['no reply', { statusCode: 500 }, []],
  ])('%s changes no mark', async (_n, reply, toasts) => {
    t.reply('User/defaultAddress', reply as never)
    const page = await openOver()
    await page.makeDefault(WORK)
    expect(page.state.list.map((a) => a.is_default)).toEqual([1, 0])
    expect(t.toastTexts()).toEqual(toasts)
    // Released after a failure too; a row id left here would make makeDefault ignore every later
    // tap.
    expect(page.state.defaulting).toBeNull()
  })

  it('one change at a time: a tap while one is out sends nothing', async () => {
    let answer!: (v: unknown) => void
    t.reply('User/defaultAddress', () => new Promise((r) => (answer = r)) as never)
    const page = await openOver()
    // Not awaited, since its reply is still held. makeDefault sets `defaulting` before its first
    // await, so the call for HOME on the next line already finds it taken and returns.
    const first = page.makeDefault(WORK)
    await page.makeDefault(HOME)
    answer({ statusCode: 200, header: {}, data: { status: 200, msg: '设置成功' } })
    await first
    expect(calls('User/defaultAddress')).toHaveLength(1)
    expect(page.state.list.map((a) => a.is_default)).toEqual([2, 1])
  })

  it('a list reply sent before the change cannot undo it', async () => {
    let answerList!: (v: unknown) => void
    t.reply('User/defaultAddress', { body: { status: 200, msg: '设置成功' } })
    const page = await openOver()
    // Holds the answer to the second load. That load takes number 2, the default change then
    // raises listSeq to 3, and the late reply no longer matches and is dropped; accepted, it would
    // put the marks back to 1 and 0.
    t.reply('User/addressList', () => new Promise((r) => (answerList = r)) as never)
    page.add()
    await t.flush()
    t.nav.back()
    await t.flush()
    await page.makeDefault(WORK)
    answerList({ statusCode: 200, header: {}, data: { status: 200, msg: 'ok', data: [HOME, WORK] } })
    await t.flush()
    expect(page.state.list.map((a) => a.is_default)).toEqual([2, 1])
  })
})

describe('deleting', () => {
  it('asks "确认删除收货地址？"; on confirm posts user_id and id, shows msg, removes the row', async () => {
    t.reply('User/addressDel', { body: { status: 200, msg: '删除成功' } })
    const page = await openOver()
    page.remove(HOME)
    expect(await answerModal(true)).toBe('确认删除收货地址？')
    expect(calls('User/addressDel')).toEqual([{ user_id: 'tok', id: 11 }])
    expect(t.toastTexts()).toEqual(['删除成功'])
    // The standing list reply still holds both rows, so HOME is gone because remove filtered it
    // out of the page's own list.
    expect(page.state.list.map((a) => a.id)).toEqual([12])
  })

  it('the row stays gone although the reload on closing the dialog was answered later', async () => {
    let answerList!: (v: unknown) => void
    let answerDel!: (v: unknown) => void
    const page = await openOver()
    // Both answers are held so that the test can fix their order: the deletion first, then the
    // older reload that still contains HOME. remove raises listSeq after a 200, which makes that
    // reload stale.
    t.reply('User/addressList', () => new Promise((r) => (answerList = r)) as never)
    t.reply('User/addressDel', () => new Promise((r) => (answerDel = r)) as never)
    page.remove(HOME)
    await answerModal(true)
    answerDel({ statusCode: 200, header: {}, data: { status: 200, msg: '删除成功' } })
    await t.flush()
    answerList({ statusCode: 200, header: {}, data: { status: 200, msg: 'ok', data: [HOME, WORK] } })
    await t.flush()
    expect(page.state.list.map((a) => a.id)).toEqual([12])
  })

  it.each([
    ['a refusal keeps the row and shows msg', true, { body: { status: 0, msg: '地址不存在' } }, ['地址不存在'], 1],
    ['cancel sends nothing', false, { body: { status: 200, msg: '删除成功' } }, [], 0],
  ])('%s', async (_n, confirm, reply, toasts, sent) => {
    t.reply('User/addressDel', reply)
    const page = await openOver()
    page.remove(HOME)
    // Cancelling also runs the success callback, with confirm false, so it is the check there that
    // keeps the request from being sent.
    await answerModal(confirm)
    expect(calls('User/addressDel')).toHaveLength(sent)
    expect(t.toastTexts()).toEqual(toasts)
    expect(page.state.list.map((a) => a.id)).toEqual([11, 12])
  })
})
