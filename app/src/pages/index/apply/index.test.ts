/*
 * Runs the application page in a simulated host with scripted replies and checks what it loads,
 * which form faults stop it, what it posts and where it goes afterwards. The setup before each
 * test fakes the clock, signs a user in and scripts the job detail, so a test scripts only what
 * differs. A helper writes the form straight into the page state and submits it; the host's logs
 * of requests, toasts and navigation are then compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import type ApplyPage from './index'

type Apply = ReturnType<typeof ApplyPage>

const APPLY = '/pages/index/apply/index?id=12'
const SEND = 'Right/applyPart'
const JOB = { company_name: '国贸360商场', cate_name: '促销导购', money: '150.00', unit_name: '天', number: 3, is_end_time: '2025-01-07 18:00', address: '花园路', work_content: '发传单', request: '能吃苦' }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-5', { id: 5 })
  t.reply('User/partDetail', { body: { status: 200, msg: 'ok', data: JOB } })
})
afterEach(() => vi.useRealTimers())

/**
 * Leaves out the detail request made at load, so the counts below are submissions alone.
 */
const sends = () => t.requests.filter((r) => r.path === SEND)
const GOOD = { name: '周小明', sex: '女' as const, age: '22', phone: '13712345678', reason: '周末有空' }

/**
 * `over` is assigned after GOOD and wins: `{ name: '' }` gives a valid form with exactly one
 * fault, so the toast must come from that check.
 */
async function submitted(page: Apply, over: Partial<Apply['state']>) {
  Object.assign(page.state, GOOD, over)
  await page.submit()
  await t.flush()
}

describe('the application page', () => {
  it('shows the job of its id', async () => {
    const page = await t.open<Apply>(APPLY)
    expect(t.lastRequest('User/partDetail')?.data).toEqual({ user_id: 'tok-5', part_id: '12' })
    expect(page.state.job).toEqual(JOB)
  })

  it('a refused detail leaves the job empty; the form still works', async () => {
    t.reply('User/partDetail', { body: { status: 0, msg: '兼职不存在' } })
    t.reply(SEND, { body: { status: 0, msg: '兼职不存在' } })
    const page = await t.open<Apply>(APPLY)
    expect(page.state.job).toEqual({})
    await submitted(page, {})
    expect(sends()).toHaveLength(1)
  })

  it.each([
    [{ name: '' }, '请输入4位以内的姓名'],
    [{ name: '欧阳小明明' }, '请输入4位以内的姓名'],
    [{ sex: '' }, '性别未选择'],
    [{ age: '' }, '请输入真实年龄'],
    [{ age: '123' }, '请输入真实年龄'],
    [{ phone: '1371234567' }, '手机号码格式不正确'],
    [{ reason: '' }, '申请理由不能为空'],
    [{ name: '', sex: '', reason: '' }, '请输入4位以内的姓名'],
  ] as [Partial<Apply['state']>, string][])('%o: "%s", nothing sent', async (over, text) => {
    const page = await t.open<Apply>(APPLY)
    await submitted(page, over)
    // One toast even when name, sex and reason are all empty, because checking stops at the first
    // fault.
    expect(t.toastTexts()).toEqual([text])
    expect(sends()).toEqual([])
  })

  it('sends the chosen sex label and the fields in order; 1500 ms after success the task list is the only page', async () => {
    t.reply(SEND, { body: { status: 200, msg: '申请成功', data: [] } })
    t.reply('User/getApplyList', { body: { status: 200, msg: 'ok', data: { number: 1, lists: [] } } })
    await t.open('/pages/tab/tab02/index').catch(() => undefined)
    const page = await t.open<Apply>(APPLY)
    page.chooseSex('男')
    // Four characters is the longest name accepted. The sex is given again because GOOD would
    // otherwise put '女' over the choice just made.
    await submitted(page, { name: '欧阳小明', sex: '男' })
    const sent = sends()[0].data
    // `toEqual` on objects ignores key order, so the order is compared on its own.
    expect(Object.keys(sent)).toEqual(['user_id', 'part_id', 'name', 'phone', 'sex', 'age', 'reason'])
    expect(sent).toEqual({ user_id: 'tok-5', part_id: '12', name: '欧阳小明', phone: '13712345678', sex: '男', age: '22', reason: '周末有空' })
    expect(t.toastTexts()).toEqual(['申请成功'])
    // The page is still open during the delay; `done` makes this second call return before it
    // posts.
    await page.submit()
    expect(sends()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'reLaunch', url: '/pages/my/part_time/part_time' })
    expect(t.stack()).toEqual(['pages/my/part_time/part_time'])
  })

  it('a refusal shows the server message and keeps the form', async () => {
    t.reply(SEND, { body: { status: 0, msg: '已申请过' } })
    const page = await t.open<Apply>(APPLY)
    await submitted(page, {})
    expect(t.toastTexts()).toEqual(['已申请过'])
    expect(page.state).toMatchObject(GOOD)
    // Longer than the 1500 ms delay, so a move started by mistake would show up here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.navLog.filter((n) => n.verb === 'reLaunch')).toEqual([])
  })
})
