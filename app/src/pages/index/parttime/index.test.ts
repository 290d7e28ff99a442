/*
 * Drives the part-time job form through its page object, without a view, against a test host that
 * fakes the server, the location picker and navigation. Before each test the unit and category
 * lists are given replies, because the page asks for them as it loads. A helper then fills the
 * form through the page's own setters, leaving out or overriding chosen fields, and the test
 * submits. Results are read from the request log, the toasts, the page state and the navigation
 * log. Time is faked, so the delay before leaving the page can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import type PartTimePage from './index'

type PartTime = ReturnType<typeof PartTimePage>

const FORM = '/pages/index/parttime/index'
const SEND = 'User/sendOffer'
/**
 * Both lists hold two entries, so a test can tell the default, which is the first, from a
 * deliberate pick of the second.
 */
const UNITS = { body: { status: 200, msg: 'ok', data: [{ id: 1, name: '小时' }, { id: 2, name: '天' }] } }
const CATEGORIES = { body: { status: 200, msg: 'ok', data: [{ cat_id: 131, cat_name: '搬运装卸' }, { cat_id: 133, cat_name: '促销导购' }] } }
/**
 * In the sent job the address comes before the name, and the coordinates become "113.68,34.78",
 * longitude first.
 */
const PLACE = { name: '国贸360', address: '河南省郑州市金水区花园路', latitude: 34.78, longitude: 113.68, errMsg: 'chooseLocation:ok' }
/**
 * Builds a picker result from two strings. The parts stay text, so leading zeros survive:
 * "2025-01-08" and "09:00" give month "01" and hour "09".
 */
const at = (date: string, time: string) => {
  const [year, month, day] = date.split('-')
  const [hour, minute] = time.split(':')
  return { year, month, day, hour, minute, second: '00' }
}

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
  t.reply('Index/unitList', UNITS)
  t.reply('Index/getOfferList', CATEGORIES)
})
afterEach(() => vi.useRealTimers())

/**
 * A function, not a constant, so the request log is filtered anew at each call and includes what
 * was sent up to then.
 */
const sends = () => t.requests.filter((r) => r.path === SEND)

type Step = 'start' | 'end' | 'place' | 'detail' | 'linkMan' | 'phone' | 'workContent' | 'request' | 'company' | 'number' | 'money' | 'deadline'
const ALL: Step[] = ['start', 'end', 'place', 'detail', 'linkMan', 'phone', 'workContent', 'request', 'company', 'number', 'money', 'deadline']

/**
 * Runs the steps in the order of ALL, leaving out those in skip. The values in over are written
 * last and directly into the state, so they win over the filled ones and do not pass through the
 * setters.
 */
async function fill(page: PartTime, skip: Step[] = [], over: Partial<PartTime['state']> = {}) {
  for (const step of ALL.filter((s) => !skip.includes(s))) {
    if (step === 'start') page.setStart(at('2025-01-08', '09:00'))
    else if (step === 'end') page.setEnd(at('2025-01-10', '18:00'))
    else if (step === 'deadline') page.setDeadline(at('2025-01-07', '18:00'))
    else if (step === 'place') {
      // The fake picker's answer has to be in place before chooseLocation runs, since the page
      // takes its place from that call.
      t.fakes.chosenLocation = PLACE
      await page.chooseLocation()
    } else {
      const values = { detail: '一楼服务台', linkMan: '李经理', phone: '13912345678', workContent: '发传单', request: '能吃苦', company: '国贸360商场', number: '3', money: '150' }
      page.state[step] = values[step]
    }
  }
  Object.assign(page.state, over)
  await t.flush()
}

describe('loading', () => {
  it('asks for the wage units and the part-time categories; the first of each is chosen', async () => {
    const page = await t.open<PartTime>(FORM)
    expect(t.lastRequest('Index/unitList')?.data).toEqual({})
    expect(t.lastRequest('Index/getOfferList')?.data).toEqual({ cat_id: '4' })
    expect(page.state).toMatchObject({ category: '搬运装卸', unit: '小时' })
    page.chooseCategory({ cat_id: 133, cat_name: '促销导购' })
    page.chooseUnit({ id: 2, name: '天' })
    expect(page.state).toMatchObject({ category: '促销导购', unit: '天' })
  })
})

describe('submission checks', () => {
  // A row holds the case name, the steps to skip, the overrides and the expected message. Skipping
  // ALL gives the empty form, where only the start date is complained about: the checks stop at
  // the first fault.
  it.each([
    ['an empty form', ALL, {}, '请选择开始日期'],
    ['no end date', ['end'], {}, '请选择结束日期'],
    ['a start one minute after the end', [], { start: '2025-01-10 18:01' }, '开始时间不能大于结束时间'],
    ['no work place', ['place'], {}, '请选择工作地点'],
    ['no detailed address', ['detail'], {}, '请填写服务详细地址'],
    ['no contact name', ['linkMan'], {}, '请填写联系人姓名'],
    ['a contact name of 11 characters', [], { linkMan: '一二三四五六七八九十壹' }, '请输入10位以内姓名'],
    ['a phone of 10 digits', [], { phone: '1391234567' }, '请输入正确的手机号码'],
    ['no work content', ['workContent'], {}, '请填写工作内容'],
    ['no other requirements', ['request'], {}, '请填写其他要求'],
    ['no company', ['company'], {}, '请填写公司名称/店铺名称'],
    ['no number of people', ['number'], {}, '请填写招聘人数'],
    ['no wage', ['money'], {}, '请填写薪资金额'],
    ['no deadline', ['deadline'], {}, '请选择截止日期'],
    ['no end and no company: the end first', ['end', 'company'], {}, '请选择结束日期'],
  ] as [string, Step[], Partial<PartTime['state']>, string][])('%s: "%s" alone, nothing sent', async (_n, skip, over, text) => {
    const page = await t.open<PartTime>(FORM)
    await fill(page, skip, over)
    await page.submit()
    await t.flush()
    // Comparing the whole toast list proves that one message appeared and no second one, which the
    // row with two missing fields depends on.
    expect(t.toastTexts()).toEqual([text])
    expect(sends()).toEqual([])
  })

  // The check refuses only a start later than the end, so two equal times go through and one
  // request is sent.
  it('a start equal to the end passes', async () => {
    t.reply(SEND, { body: { status: 200, msg: '发布成功', data: { id: 9 } } })
    const page = await t.open<PartTime>(FORM)
    await fill(page, [], { start: '2025-01-09 10:00', end: '2025-01-09 10:00' })
    await page.submit()
    await t.flush()
    expect(sends()).toHaveLength(1)
  })

  it('without the category list nothing is sent and nothing is said', async () => {
    // Replaces the reply from beforeEach, and must do so before the page opens, because the list
    // is requested during loading.
    t.reply('Index/getOfferList', { statusCode: 500 })
    const page = await t.open<PartTime>(FORM)
    await fill(page)
    await page.submit()
    await t.flush()
    expect(page.state.category).toBe('')
    expect(sends()).toEqual([])
    // The failed list request may raise a network message of its own. It is filtered out, so the
    // assertion covers only what the submission says.
    expect(t.toastTexts().filter((x) => x !== '网络错误')).toEqual([])
  })
})

describe('publishing', () => {
  it('posts sendOffer with every field in order, shows the reply, clears the form and opens the hall 1500 ms later', async () => {
    t.reply(SEND, { body: { status: 200, msg: '发布成功', data: { id: 9 } } })
    const page = await t.open<PartTime>(FORM)
    // The second entries are picked so that the ids 133 and 2 in the sent data prove the user's
    // choice was used and not the default.
    page.chooseCategory({ cat_id: 133, cat_name: '促销导购' })
    page.chooseUnit({ id: 2, name: '天' })
    await fill(page)
    await page.submit()
    await t.flush()
    const sent = sends()[0].data
    // Key order is checked separately because toEqual on objects ignores it.
    expect(Object.keys(sent)).toEqual([
      'user_id', 'cate_id', 'start_time', 'end_time', 'work_content', 'request', 'number', 'money', 'unit_id',
      'is_end_time', 'address', 'link_man', 'phone', 'code', 'company_name', 'address_one',
    ])
    expect(sent).toEqual({
      user_id: 'tok', cate_id: 133, start_time: '2025-01-08 09:00', end_time: '2025-01-10 18:00', work_content: '发传单',
      request: '能吃苦', number: '3', money: '150', unit_id: 2, is_end_time: '2025-01-07 18:00', address: '河南省郑州市金水区花园路国贸360',
      link_man: '李经理', phone: '13912345678', code: '113.68,34.78', company_name: '国贸360商场', address_one: '一楼服务台',
    })
    expect(t.toastTexts()).toEqual(['发布成功'])
    // The typed fields are emptied, while the picked category and unit stay for the next job.
    expect(page.state).toMatchObject({
      start: '', end: '', deadline: '', placeText: '', detail: '', linkMan: '', phone: '', workContent: '', request: '',
      company: '', number: '', money: '', category: '促销导购', unit: '天',
    })
    // Stops one millisecond short of the 1500 ms delay to show that nothing has moved yet; the
    // next millisecond triggers the switch.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.navLog).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'switchTab', url: '/pages/tab/tab02/index' })
  })

  it('a refusal shows the server message and keeps every field', async () => {
    t.reply(SEND, { body: { status: 0, msg: '截止日期不能早于当前时间' } })
    const page = await t.open<PartTime>(FORM)
    await fill(page)
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['截止日期不能早于当前时间'])
    expect(page.state).toMatchObject({ start: '2025-01-08 09:00', company: '国贸360商场', busy: false })
    // Waits past the 1500 ms delay to prove that a refusal starts no timer for leaving the page.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.navLog).toEqual([])
  })
})
