/*
 * Drives the publisher's job details page through the test host: a case scripts the server's
 * replies, opens the page by its route and reads back requests, toasts, navigation and the title
 * button. Fake timers go in before the host is built, and both are renewed per case, so the logs
 * start empty. The confirmation popup is a page of its own on the stack; answerModal plays the
 * user there and then lets the resulting work settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { session } from '../../../session'
import type DetailsPage from './issuedetails'
import type { Application } from './issuedetails'

type Details = ReturnType<typeof DetailsPage>

const DETAILS = '/pages/my/issuedetails/issuedetails?id=12'
const MODAL = 'pages/global_pop/modal/index'
const CANCEL = 'User/cancelPart'
const APPLICANT: Application = { user_id: 8, avater: '/uploads/a.png', nick_name: '小周', create_time: '2025-01-06 11:00', name: '周小明', sex: 1, age: 22, phone: '13712345678', reason: '周末有空' }
/**
 * Two different codes share a name here: the outer `status` 200 marks the reply as successful, the
 * one inside `data` is the job state that cases vary.
 */
const record = (status: number, apply_list: Application[] = [APPLICANT]) => ({
  body: { status: 200, msg: 'ok', data: { status, company_name: '国贸360商场', cate_name: '促销导购', money: '150.00', unit_name: '天', number: 3, is_end_time: '2025-01-07 18:00', address: '花园路', work_content: '发传单', apply_list } },
})

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-1', { id: 1 })
})
afterEach(() => vi.useRealTimers())

async function openDetails(reply = record(1)) {
  // Scripted before the open, because the page asks for its detail while it loads.
  t.reply('User/partDetail', reply)
  return t.open<Details>(DETAILS)
}

async function answerModal(confirm: boolean) {
  // The tap handler does not wait for the popup, so pending work is flushed before the top of the
  // stack is read.
  await t.flush()
  expect(t.stack().at(-1)).toBe(MODAL)
  const modal = t.page<{ state: { options: { content: string } }; confirm(): void; cancel(): void }>()
  // Read while the popup is still the top page, before it is answered.
  const content = modal.state.options.content
  if (confirm) modal.confirm()
  else modal.cancel()
  // Confirming starts the cancel request from a callback nobody awaits; this flush lets the
  // request and its toast finish before the caller asserts.
  await t.flush()
  return content
}

describe('the publisher\'s part-time details', () => {
  // State 3 has no stamp entry and falls back to an empty text; only state 4 blanks the button.
  it.each([
    [1, 'underway', '停止招聘'],
    [2, 'yiwancheng', '停止招聘'],
    [4, 'cancel', ''],
    [3, '', '停止招聘'],
  ])('status %i shows the stamp "%s" and the button text "%s"', async (status, stamp, button) => {
    const page = await openDetails(record(status))
    expect(t.lastRequest('User/partDetail')?.data).toEqual({ part_id: '12', user_id: 'tok-1' })
    expect(page.stamp).toBe(stamp)
    expect(t.buttonText(0)).toBe(button)
  })

  // The value goes through Number(): '1' counts as 1, while undefined becomes NaN and takes the
  // other label.
  it.each([
    [1, '女'],
    [2, '男'],
    ['1', '女'],
    [0, '男'],
    [undefined, '男'],
  ])('sex %o reads "%s"', async (sex, label) => {
    const page = await openDetails()
    expect(page.sexLabel({ sex })).toBe(label)
  })

  it('a job without applications, or a refused detail, has no blocks', async () => {
    expect((await openDetails(record(1, []))).applications).toEqual([])
    // The refused body has no `data`, so the record stays empty and the getter still gives an
    // array.
    expect((await openDetails({ body: { status: 0, msg: '兼职不存在' } } as never)).applications).toEqual([])
  })

  it('"联系他" calls the applicant, or fills the chat partner and opens the chat', async () => {
    const page = await openDetails()
    t.answerActionSheet(0)
    await page.contact(page.applications[0])
    expect(t.actionSheets.at(-1)).toEqual(['拨打电话', '发起聊天'])
    expect(t.deviceLog.filter((c) => c.call === 'makePhoneCall').map((c) => c.args[0])).toEqual(['13712345678'])
    t.answerActionSheet(1)
    await page.contact(page.applications[0])
    expect(session.toUserItem).toEqual({ id: 8, avater: '/uploads/a.png', nick_name: '小周' })
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pagechat/pages/chat/chat' })
    // -1 is a dismissed sheet: it matches neither action, so the navigation log must not grow.
    t.answerActionSheet(-1)
    const opens = t.navLog.length
    await page.contact(page.applications[0])
    expect(t.navLog).toHaveLength(opens)
  })

  it('"停止招聘" asks first; confirmed, it cancels the job and goes back 1500 ms later', async () => {
    await openDetails()
    t.reply(CANCEL, { body: { status: 200, msg: '已停止招聘', data: [] } })
    await t.tapTitleButton(0)
    expect(await answerModal(false)).toBe('您确定取消订单么？')
    expect(t.requests.filter((r) => r.path === CANCEL)).toEqual([])
    await t.tapTitleButton(0)
    await answerModal(true)
    expect(t.lastRequest(CANCEL)?.data).toEqual({ part_id: '12', user_id: 'tok-1', type: 1 })
    expect(t.toastTexts()).toEqual(['已停止招聘'])
    // Compared with a starting count, so a back logged earlier in the case does not matter.
    const backs = () => t.navLog.filter((n) => n.verb === 'back').length
    const before = backs()
    // 1499 ms and then 1 ms more pin the delay to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(backs()).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toBe(before + 1)
  })

  it('a refused cancellation shows the message and keeps the page', async () => {
    await openDetails()
    t.reply(CANCEL, { body: { status: 0, msg: '该兼职已结束' } })
    await t.tapTitleButton(0)
    await answerModal(true)
    expect(t.toastTexts()).toEqual(['该兼职已结束'])
    // Longer than the 1500 ms delay, so a scheduled return would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.stack().at(-1)).toBe('pages/my/issuedetails/issuedetails')
  })
})
