/*
 * Drives the transfer page's logic through its methods and state, without mounting a view. A fresh
 * signed-in test host with fake timers answers the requests and records toasts, events and the
 * page stack. The usual path is openTransfer, setAmount, confirm and six typed digits, after which
 * the page checks the code with sign/setPwd and then posts User/transferMoney. Replies must be
 * scripted before the last digit, because that digit starts the check. The first group covers the
 * amount and the sheet, the second the results and the ways a transfer can be interrupted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../host/testing'
import type { CodeEntry } from '../../widgets/codeEntry'
import { session } from '../../session'
import { RESULT_MS, type Phase } from './money'

type Transfer = {
  state: { receiver: { id: string; avater: string; nick_name: string }; amount: string; sheet: boolean; entry: CodeEntry; phase: Phase }
  setAmount(v: string): void
  confirm(): void
  onKey(k: string): void
  onCloseKeyboard(): void
  tapCells(): void
  closeSheet(): void
}

/**
 * The page decides by status alone: 200 lets it go on, while another status shows the msg and ends
 * the attempt.
 */
const OK: Scripted = { body: { status: 200, msg: '验证成功', data: [] } }
const SENT: Scripted = { body: { status: 200, msg: '转账成功', data: [] } }
const WRONG: Scripted = { body: { status: 0, msg: '支付密码错误' } }

let t: TestHost
beforeEach(async () => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok', { id: 3, nick_name: '我' })
})
afterEach(() => vi.useRealTimers())

const calls = (path: string) => t.requests.filter((r) => r.path === path).map((r) => r.data)
/**
 * The payloads of the 'money' events in the order raised; an empty list means that no transfer was
 * reported as done.
 */
const money = () => t.emitted.filter((e) => e.name === 'money').map((e) => e.payload)

/** The transfer page over the chat, as the chat opens it. */
async function openTransfer(): Promise<Transfer> {
  // The receiver must be in the session before the page opens, because onLoad copies it once. The
  // tab page is opened first so that going back has somewhere to land.
  session.toUserItem = { id: 12, avater: '/uploads/a.png', nick_name: '李师傅' }
  await t.open('/pages/tab/tab05/index')
  return t.open<Transfer>('/pagechat/pages/money')
}

/** Keys as the keypad reports them; when the entry hides the keypad, the keypad hands over. */
function type(page: Transfer, keys: string) {
  for (const k of keys) {
    page.onKey(k)
    // Two digits leave the keypad showing, so nothing is handed over. The sixth digit hides it,
    // and this call then starts the transfer.
    if (!page.state.entry.keyboard) page.onCloseKeyboard()
  }
}

describe('transfer: amount and sheet', () => {
  it('reads the receiver; no amount shows "请输入金额" and no sheet; an amount opens it', async () => {
    const page = await openTransfer()
    expect(t.title()).toBe('转账')
    // The numeric id 12 has become the string '12', since the page turns each receiver field into
    // text.
    expect(page.state.receiver).toEqual({ id: '12', avater: '/uploads/a.png', nick_name: '李师傅' })
    page.confirm()
    expect(t.toastTexts()).toEqual(['请输入金额'])
    expect(page.state.sheet).toBe(false)
    // Fourteen characters go in and the first ten are kept. The amount is cut as text, not rounded
    // as a number.
    page.setAmount('12345678901234')
    expect(page.state.amount).toBe('1234567890')
    page.confirm()
    expect(page.state).toMatchObject({ sheet: true, entry: { code: '', cursor: 0, keyboard: true } })
  })

  it('opening or closing the sheet clears the code', async () => {
    const page = await openTransfer()
    page.setAmount('5')
    page.confirm()
    type(page, '12')
    page.closeSheet()
    expect(page.state.entry.code).toBe('')
    page.confirm()
    // The code is emptied on closing and again on opening, so digits from an earlier opening can't
    // count towards the next six.
    expect(page.state.entry.code).toBe('')
  })
})

describe('transfer: code and money', () => {
  it('checks the code, transfers, raises money with the typed text before going back 1000 ms later', async () => {
    t.reply('sign/setPwd', OK)
    t.reply('User/transferMoney', SENT)
    const page = await openTransfer()
    page.setAmount('30.5')
    page.confirm()
    type(page, '258369')
    await t.flush()
    expect(calls('sign/setPwd')).toEqual([{ user_id: 'tok', password: '258369', type: 1 }])
    expect(calls('User/transferMoney')).toEqual([{ user_id: 'tok', to_user_id: '12', money: '30.5' }])
    // toEqual ignores the order of keys, so the order of the request fields is checked separately.
    expect(Object.keys(calls('User/transferMoney')[0])).toEqual(['user_id', 'to_user_id', 'money'])
    expect(money()).toEqual(['30.5'])
    expect(t.stack().at(-1)).toBe('pagechat/pages/money')
    // At 999 ms the page must still be there; the one millisecond after that completes RESULT_MS
    // and triggers the way back.
    await vi.advanceTimersByTimeAsync(RESULT_MS - 1)
    expect(t.stack().at(-1)).toBe('pagechat/pages/money')
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/tab/tab05/index')
  })

  // Each row gives the replies in request order, the expected toast and the number of transfer
  // requests. A wrong code ends before any transfer is asked for, hence 0; a refused transfer was
  // asked for once.
  it.each([
    ['a wrong code', [WRONG], '支付密码错误', 0],
    ['a refused transfer', [OK, { body: { status: 0, msg: '余额不足' } }], '余额不足', 1],
  ] as [string, Scripted[], string, number][])('%s: its msg, the sheet closes 1000 ms later, the amount stays', async (_n, replies, msg, transfers) => {
    t.reply('sign/setPwd', replies[0])
    if (replies[1]) t.reply('User/transferMoney', replies[1])
    const page = await openTransfer()
    page.setAmount('80')
    page.confirm()
    type(page, '111111')
    await t.flush()
    expect(t.toastTexts()).toEqual([msg])
    expect(calls('User/transferMoney')).toHaveLength(transfers)
    // The sheet stays open while the reason shows. Only the timer closes it, empties the code and
    // returns the phase to 'idle', without which confirm would do nothing on the next try.
    expect(page.state.sheet).toBe(true)
    await vi.advanceTimersByTimeAsync(RESULT_MS)
    expect(page.state).toMatchObject({ sheet: false, amount: '80', phase: 'idle', entry: { code: '' } })
    expect(money()).toEqual([])
    // Another try works as the first.
    t.reply('sign/setPwd', OK)
    t.reply('User/transferMoney', SENT)
    page.confirm()
    type(page, '258369')
    await t.flush()
    expect(money()).toEqual(['80'])
  })

  it('a code handed over while the check or the transfer is under way, or after success, is ignored', async () => {
    const releases: (() => void)[] = []
    // Each request parks its resolver in releases, so index 0 answers the check and index 1 the
    // transfer. That lets the test act between the two steps.
    const held = (body: unknown): Scripted => () => new Promise((r) => releases.push(() => r({ statusCode: 200, header: {}, data: body })))
    t.reply('sign/setPwd', held({ status: 200, msg: '验证成功' }))
    t.reply('User/transferMoney', held({ status: 200, msg: '转账成功' }))
    const page = await openTransfer()
    page.setAmount('10')
    page.confirm()
    type(page, '258369')
    await t.flush()
    // While the check is out: the cells take no keys and a handed code goes nowhere.
    page.tapCells()
    // onKey drops the digit because the phase is not 'idle'. The keypad is already hidden, so the
    // helper also hands over the old code, which must be refused too.
    type(page, '1')
    page.onCloseKeyboard()
    expect(calls('sign/setPwd')).toHaveLength(1)
    releases[0]()
    await t.flush()
    // While the transfer is out.
    page.onCloseKeyboard()
    expect(calls('sign/setPwd')).toHaveLength(1)
    releases[1]()
    await t.flush()
    // The clock has not been advanced, so the page is still waiting to go back, and a second
    // hand-over or confirm can be tried in that gap.
    expect(page.state.phase).toBe('done')
    page.onCloseKeyboard()
    page.confirm()
    await t.flush()
    expect([calls('sign/setPwd').length, calls('User/transferMoney').length, money()]).toEqual([1, 1, ['10']])
  })

  it('the back key keeps the page while the money is on its way', async () => {
    let release!: () => void
    t.reply('sign/setPwd', OK)
    // release is assigned only when the request is made, so it may be called only after the flush
    // that follows the typed code.
    t.reply('User/transferMoney', () => new Promise((r) => (release = () => r({ statusCode: 200, header: {}, data: { status: 200 } }))))
    const page = await openTransfer()
    page.setAmount('10')
    page.confirm()
    type(page, '258369')
    await t.flush()
    // With the phase at 'sending' the page reports the back key as handled, and the stack stays as
    // it was.
    await t.back()
    expect(t.stack().at(-1)).toBe('pagechat/pages/money')
    release()
    await t.flush()
    expect(money()).toEqual(['10'])
  })

  it('a check that passes after the sheet was closed transfers nothing', async () => {
    let release!: () => void
    t.reply('sign/setPwd', () => new Promise((r) => (release = () => r({ statusCode: 200, header: {}, data: { status: 200 } }))))
    const page = await openTransfer()
    page.setAmount('10')
    page.confirm()
    type(page, '258369')
    await t.flush()
    // Closing is allowed during the check and raises the sheet's sequence number. When the reply
    // comes, the number remembered at the start no longer matches, so the page returns to 'idle'
    // without sending the transfer.
    page.closeSheet()
    release()
    await t.flush()
    expect(calls('User/transferMoney')).toEqual([])
    expect(page.state.phase).toBe('idle')
  })
})
