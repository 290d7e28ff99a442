/*
 * Tests the payment page from reading its request to leaving after a payment, with the server, the
 * payment provider and navigation faked. Each page is opened with a request object in its address
 * and asks the server for the amount as it loads. The tests then change the amount, pay through a
 * provider, or pay from the balance, where a six-digit code is checked before the order is paid.
 * Several tests hold a server reply back to see what the page allows in the meantime. Results are
 * read from the logged requests, provider calls, toasts and page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import type { CodeEntry } from '../../../widgets/codeEntry'
import { amountFault, parseRequest } from './index'

const PAY = '/pages/index/payment/index'
/**
 * The request travels as JSON in one query parameter. Encoding it keeps quotes, braces and
 * ampersands from breaking the address.
 */
const url = (obj: unknown) => PAY + '?obj=' + encodeURIComponent(JSON.stringify(obj))

/**
 * Lists only the parts of the page that these tests touch.
 */
type Payment = {
  state: {
    money: string; isChange: boolean; method: number; paying: boolean; sheet: boolean; entry: CodeEntry
    verifying: boolean; amountDialog: boolean; amountText: string; changing: boolean
  }
  pay(): Promise<void>
  chooseMethod(i: number): void
  openAmount(): void
  cancelAmount(): void
  confirmAmount(): Promise<void>
  onKey(k: string): void
  onCloseKeyboard(): void
  tapCells(): void
  closeSheet(): void
}

const MONEY = { body: { status: 200, msg: '获取成功', data: { money: '45.50', is_change: 0 } } }
const ORDER_STRING = 'app_id=yfh-sandbox&channel=alipay&out_trade_no=P1&total_amount=45.50&sign=x'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
  // The default amount may not be changed. Tests that need a changeable one replace this reply
  // before opening the page.
  t.reply('User/getMoney', MONEY)
})
afterEach(() => vi.useRealTimers())

/**
 * Returns only the data of the requests to one path, read from the log at the time of the call, so
 * it can be used before and after an action.
 */
const calls = (path: string) => t.requests.filter((r) => r.path === path).map((r) => r.data)
/**
 * Each entry holds the arguments of one provider call: the provider's name and the order string.
 */
const payments = () => t.deviceLog.filter((c) => c.call === 'requestPayment').map((c) => c.args)

/** Keys as the keypad reports them; when the entry hides the keypad, the keypad hands over. */
function type(page: Payment, keys: string) {
  for (const k of keys) {
    page.onKey(k)
    // The close event is sent only after the entry has hidden its keyboard, as it does on the
    // sixth digit. With five digits nothing is handed over, and a test must call onCloseKeyboard
    // itself.
    if (!page.state.entry.keyboard) page.onCloseKeyboard()
  }
}

/**
 * Puts a tab page below the payment page, so a test can tell going back, closing everything and
 * staying apart by the stack.
 */
async function openFromMe(obj: unknown) {
  await t.open('/pages/tab/tab05/index')
  return t.open<Payment>(url(obj))
}

describe('payment request and amount', () => {
  it('asks for the amount with the request fields and shows it', async () => {
    // The request carries a payMoney of "1", yet it is neither sent on nor shown: the amount on
    // the page is the server's 45.50.
    const page = await t.open<Payment>(url({ id: 7, is_full: 0, payMoney: '1' }))
    expect(calls('User/getMoney')).toEqual([{ user_id: 'tok', id: 7, is_full: 0 }])
    expect(page.state).toMatchObject({ money: '45.50', isChange: false, method: 0, sheet: false })
    expect(t.title()).toBe('支付')
  })

  it.each([
    ['a refused amount leaves it empty', { body: { status: 0, msg: '订单已支付' } }, '', false],
    ['is_change 1 offers the change', { body: { status: 200, msg: 'ok', data: { money: '8.00', is_change: 1 } } }, '8.00', true],
    ['is_change "1" as text too', { body: { status: 200, msg: 'ok', data: { money: 3, is_change: '1' } } }, '3', true],
  ])('%s', async (_n, reply, money, isChange) => {
    // Set before opening, because the amount is requested during loading. The rows show that a
    // numeric amount of 3 becomes the text "3" and that a refusal leaves the amount empty without
    // a toast.
    t.reply('User/getMoney', reply)
    const page = await t.open<Payment>(url({ id: 7, is_full: 0 }))
    expect(page.state).toMatchObject({ money, isChange })
    expect(t.toastTexts()).toEqual([])
  })

  it.each([
    ['{"id":3,"is_full":1,"zzOrder":1}', { id: 3, is_full: 1, zzOrder: 1 }],
    ['not json', {}],
    ['[1,2]', {}],
    [undefined, {}],
  ])('reads the request %s', (obj, expected) => {
    // Text that is not JSON, an array and a missing parameter all give an empty object, so the
    // caller always gets something it can read fields from. Unknown fields such as zzOrder are
    // kept.
    expect(parseRequest(obj)).toEqual(expected)
  })
})

describe('changing the amount', () => {
  // Blank text counts as missing and gets its own message. Zero, a minus sign, a third decimal, an
  // exponent and a trailing point count as wrong.
  it.each([
    ['', '请输入金额'],
    ['   ', '请输入金额'],
    ['0', '请输入正确的金额'],
    ['0.00', '请输入正确的金额'],
    ['-5', '请输入正确的金额'],
    ['1.234', '请输入正确的金额'],
    ['abc', '请输入正确的金额'],
    ['1e3', '请输入正确的金额'],
    ['12.', '请输入正确的金额'],
  ])('"%s" is refused with "%s" and nothing is sent', async (text, msg) => {
    t.reply('User/getMoney', { body: { status: 200, msg: 'ok', data: { money: '8.00', is_change: 1 } } })
    const page = await t.open<Payment>(url({ id: 7, is_full: 0 }))
    page.openAmount()
    page.state.amountText = text
    await page.confirmAmount()
    expect(t.toastTexts()).toEqual([msg])
    expect(calls('Right/changeMoney')).toEqual([])
    // The dialog stays open and the old amount stands, so the user can correct the entry.
    expect(page.state).toMatchObject({ money: '8.00', amountDialog: true })
  })

  // An empty string means that no fault was found. The accepted values run from one hundredth
  // upwards, with none, one or two decimals.
  it.each(['0.01', '5', '12.5', '100.00'])('accepts %s', (text) => {
    expect(amountFault(text)).toBe('')
  })

  it('shows the new amount only once the server took it, and then closes the dialog', async () => {
    // Holds the resolver of the pending reply, so the test decides when the server answers. The
    // exclamation mark is needed because it is assigned only once the request is made.
    let answer!: (v: unknown) => void
    t.reply('User/getMoney', { body: { status: 200, msg: 'ok', data: { money: '8.00', is_change: 1 } } })
    t.reply('Right/changeMoney', () => new Promise((r) => (answer = r)) as never)
    const page = await t.open<Payment>(url({ id: 7, is_full: 0 }))
    page.openAmount()
    // The spaces are there on purpose: the request and the shown amount must both be "12.5".
    page.state.amountText = ' 12.5 '
    const confirming = page.confirmAmount()
    expect(page.state).toMatchObject({ changing: true, money: '8.00', amountDialog: true })
    // A second confirmation while the first still waits. The single entry expected in the request
    // log proves that it sent nothing.
    void page.confirmAmount()
    // A reply given as a function resolves to the whole response, with status code, header and
    // data, and not to the short form with a body used elsewhere.
    answer({ statusCode: 200, header: {}, data: { status: 200, msg: '修改成功' } })
    await confirming
    expect(calls('Right/changeMoney')).toEqual([{ user_id: 'tok', order_id: 7, last_money: '12.5', is_full: 0, type: 1 }])
    expect(page.state).toMatchObject({ changing: false, money: '12.5', amountDialog: false })
  })

  it('a refusal shows its message and keeps the old amount and the dialog', async () => {
    t.reply('User/getMoney', { body: { status: 200, msg: 'ok', data: { money: '8.00', is_change: 1 } } })
    t.reply('Right/changeMoney', { body: { status: 0, msg: '该订单金额不可修改' } })
    const page = await t.open<Payment>(url({ id: 7, is_full: 0 }))
    page.openAmount()
    page.state.amountText = '9'
    await page.confirmAmount()
    expect(t.toastTexts()).toEqual(['该订单金额不可修改'])
    expect(page.state).toMatchObject({ money: '8.00', amountDialog: true })
  })

  it('"修改" does nothing unless the amount may change; "取消" closes without a request', async () => {
    const page = await t.open<Payment>(url({ id: 7, is_full: 0 }))
    page.openAmount()
    expect(page.state.amountDialog).toBe(false)
    // The server said the amount may not change, so the flag is set by hand to show that it alone
    // decides whether the dialog opens.
    page.state.isChange = true
    page.openAmount()
    page.state.amountText = '3'
    page.cancelAmount()
    expect(page.state.amountDialog).toBe(false)
    expect(calls('Right/changeMoney')).toEqual([])
  })
})

describe('paying through a provider', () => {
  // No method is chosen, so index 0 applies. The pay_method sent is one more than the index: 0, 1
  // and 2 give 1, 2 and 3.
  it('tapping at once pays with Alipay, pay_method 1, and the order string as sent', async () => {
    t.reply('Right/orderPay', { body: { status: 200, msg: 'ok', data: { url: ORDER_STRING } } })
    const page = await t.open<Payment>(url({ id: 7, is_full: 0 }))
    await page.pay()
    expect(calls('Right/orderPay')).toEqual([{ user_id: 'tok', order_id: 7, pay_method: 1, is_full: 0 }])
    // The order string must reach the provider exactly as the server sent it.
    expect(payments()).toEqual([['alipay', ORDER_STRING]])
  })

  it('WeChat Pay is index 1, pay_method 2', async () => {
    t.reply('Right/orderPay', { body: { status: 200, msg: 'ok', data: { url: 'wx-string' } } })
    const page = await t.open<Payment>(url({ id: 7, is_full: 0 }))
    page.chooseMethod(1)
    await page.pay()
    expect(calls('Right/orderPay')[0]).toMatchObject({ pay_method: 2 })
    expect(payments()).toEqual([['wxpay', 'wx-string']])
  })

  it('success closes every page and the pay-success page stands alone; its "确定" goes to the order hall', async () => {
    t.reply('Right/orderPay', { body: { status: 200, msg: 'ok', data: { url: ORDER_STRING } } })
    const page = await openFromMe({ id: 7, is_full: 0 })
    await page.pay()
    await t.flush()
    // The payment page and the tab below it are both gone. With only one page left, the
    // confirmation that follows has nothing to go back to and opens the hall.
    expect(t.stack()).toEqual(['pages/index/paySuccess/index'])
    t.page<{ state: object; confirm(): void }>().confirm()
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab02/index'])
  })

  it('failure or cancel: the page stays, nothing is shown, and paying again works', async () => {
    t.reply('Right/orderPay', { body: { status: 200, msg: 'ok', data: { url: ORDER_STRING } } })
    // An Error as the fake payment makes the provider call fail, which stands for a failure as
    // well as a cancellation.
    t.fakes.payment = new Error('requestPayment:fail cancel')
    const page = await openFromMe({ id: 7, is_full: 0 })
    await page.pay()
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab05/index', 'pages/index/payment/index'])
    expect(t.toastTexts()).toEqual([])
    expect(page.state.paying).toBe(false)
    t.fakes.payment = 'ok'
    await page.pay()
    await t.flush()
    // The failed attempt is in the log too, hence two calls. The second is possible only because
    // paying was reset after the first.
    expect(payments()).toHaveLength(2)
    expect(t.stack()).toEqual(['pages/index/paySuccess/index'])
  })

  it('a refused order shows the server message and starts no provider', async () => {
    t.reply('Right/orderPay', { body: { status: 0, msg: '订单已支付' } })
    const page = await t.open<Payment>(url({ id: 7, is_full: 0 }))
    await page.pay()
    expect(t.toastTexts()).toEqual(['订单已支付'])
    // A refusal from the server ends the attempt before the provider is called.
    expect(payments()).toEqual([])
  })

  it('a double tap pays once; the method cannot change while paying', async () => {
    let answer!: (v: unknown) => void
    t.reply('Right/orderPay', () => new Promise((r) => (answer = r)) as never)
    const page = await t.open<Payment>(url({ id: 7, is_full: 0 }))
    const first = page.pay()
    expect(page.state.paying).toBe(true)
    // This call comes while the order request is still unanswered and returns without sending
    // another. Changing the method is ignored for the same time, so the order and the provider
    // cannot end up with different methods.
    await page.pay()
    page.chooseMethod(2)
    expect(page.state.method).toBe(0)
    answer({ statusCode: 200, header: {}, data: { status: 200, msg: 'ok', data: { url: ORDER_STRING } } })
    await first
    expect(calls('Right/orderPay')).toHaveLength(1)
    expect(payments()).toHaveLength(1)
  })
})

describe('paying from the balance', () => {
  // Sets whether the account has a pay password. The flag sits one level deeper than usual, in
  // data inside data, and 0 means none is set.
  function balance(pwdSet: 0 | 1) {
    t.reply('sign/isSetPwd', { body: { status: 200, msg: 'ok', data: { data: pwdSet } } })
  }

  it('no pay password: "请先设置支付密码", the set page 1000 ms later, no payment', async () => {
    balance(0)
    const page = await t.open<Payment>(url({ id: 7, is_full: 0 }))
    page.chooseMethod(2)
    await page.pay()
    expect(calls('sign/isSetPwd')).toEqual([{ user_id: 'tok' }])
    expect(t.toastTexts()).toEqual(['请先设置支付密码'])
    expect(page.state.sheet).toBe(false)
    // At 999 ms the payment page is still on top; the next millisecond opens the page for setting
    // a password. The code sheet never opens in this case.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.stack()).toEqual(['pages/index/payment/index'])
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/my/pay_password/pay_password?type=1' })
    expect(calls('Right/orderPay')).toEqual([])
  })

  it('a wrong code: "密码错误", the sheet stays with the code, nothing paid; retyping a digit checks again', async () => {
    balance(1)
    t.reply('sign/setPwd', { body: { status: 0, msg: '支付密码错误' } })
    const page = await t.open<Payment>(url({ id: 7, is_full: 0 }))
    page.chooseMethod(2)
    await page.pay()
    expect(page.state.sheet).toBe(true)
    // The sheet starts with an empty code, the first box active and the keyboard showing.
    expect(page.state.entry).toMatchObject({ code: '', cursor: 0, keyboard: true })
    type(page, '123456')
    await t.flush()
    expect(calls('sign/setPwd')).toEqual([{ user_id: 'tok', password: '123456', type: 1 }])
    // The page shows its own text here, not the server's "支付密码错误".
    expect(t.toastTexts()).toEqual(['密码错误'])
    expect(page.state).toMatchObject({ sheet: true, entry: { code: '123456' } })
    expect(calls('Right/orderPay')).toEqual([])

    page.tapCells()
    // Tapping the boxes brings the keyboard back with the cursor on the last box, index 5 counted
    // from 0.
    expect(page.state.entry).toMatchObject({ keyboard: true, cursor: 5 })
    page.onKey('')
    type(page, '7')
    await t.flush()
    // Only the sixth digit differs in the second check, so the first five were kept after the
    // wrong code.
    expect(calls('sign/setPwd').map((d) => d.password)).toEqual(['123456', '123457'])
  })

  // The two rows differ in where a success leads. An ordinary order switches to the hall, which
  // leaves only that tab on the stack, while zzOrder 1 opens the success page above the payment
  // page.
  it.each([
    ['an order', { id: 7, is_full: 0 }, ['pages/tab/tab02/index']],
    ['a settlement (zzOrder 1)', { id: 12, is_full: 1, zzOrder: 1 }, ['pages/tab/tab05/index', 'pages/index/payment/index', 'pages/index/paySuccess/index']],
  ])('a right code pays %s with pay_method 3', async (_n, obj, stack) => {
    balance(1)
    t.reply('sign/setPwd', { body: { status: 200, msg: '验证成功' } })
    t.reply('Right/orderPay', { body: { status: 200, msg: '支付成功' } })
    const page = await openFromMe(obj)
    page.chooseMethod(2)
    await page.pay()
    type(page, '246810')
    await t.flush()
    expect(page.state.sheet).toBe(false)
    // The code is wiped along with the closed sheet, so it does not stay in the page state after
    // use.
    expect(page.state.entry.code).toBe('')
    expect(calls('Right/orderPay')).toEqual([{ user_id: 'tok', order_id: obj.id, pay_method: 3, is_full: obj.is_full }])
    expect(t.stack()).toEqual(stack)
  })

  it('the success page opened above the payment page goes back two pages, to the opener', async () => {
    balance(1)
    t.reply('sign/setPwd', { body: { status: 200, msg: '验证成功' } })
    t.reply('Right/orderPay', { body: { status: 200, msg: '支付成功' } })
    const page = await openFromMe({ id: 12, is_full: 1, zzOrder: 1 })
    page.chooseMethod(2)
    await page.pay()
    type(page, '246810')
    await t.flush()
    // Three pages are open here, just enough to go back two, past the payment page to the tab that
    // opened it.
    t.page<{ state: object; confirm(): void }>().confirm()
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab05/index'])
  })

  it('a refused balance payment shows its message', async () => {
    balance(1)
    t.reply('sign/setPwd', { body: { status: 200, msg: '验证成功' } })
    t.reply('Right/orderPay', { body: { status: 0, msg: '余额不足' } })
    const page = await t.open<Payment>(url({ id: 7, is_full: 0 }))
    page.chooseMethod(2)
    await page.pay()
    type(page, '246810')
    await t.flush()
    expect(t.toastTexts()).toEqual(['余额不足'])
    expect(t.stack()).toEqual(['pages/index/payment/index'])
    // The flag must be released after a refusal too, or no further payment could be started from
    // this page.
    expect(page.state.paying).toBe(false)
  })

  it('a shorter code handed over is not checked', async () => {
    balance(1)
    const page = await t.open<Payment>(url({ id: 7, is_full: 0 }))
    page.chooseMethod(2)
    await page.pay()
    // Five digits leave the keyboard up, so the helper hands nothing over. The explicit close on
    // the next line does, and the code must still be ignored as too short.
    type(page, '12345')
    page.onCloseKeyboard()
    await t.flush()
    expect(calls('sign/setPwd')).toEqual([])
  })

  it('closing the sheet clears the code; a check answered after the close pays nothing', async () => {
    balance(1)
    let answer!: (v: unknown) => void
    t.reply('sign/setPwd', () => new Promise((r) => (answer = r)) as never)
    const page = await t.open<Payment>(url({ id: 7, is_full: 0 }))
    page.chooseMethod(2)
    await page.pay()
    type(page, '246810')
    // Closes the sheet while the password check is still unanswered. When the approval arrives
    // afterwards, it must neither pay nor show a message, since the user has already backed out.
    page.closeSheet()
    expect(page.state).toMatchObject({ sheet: false, entry: { code: '', cursor: 0 } })
    answer({ statusCode: 200, header: {}, data: { status: 200, msg: '验证成功' } })
    await t.flush()
    expect(calls('Right/orderPay')).toEqual([])
    expect(t.toastTexts()).toEqual([])
  })

  it('the back key closes the sheet first, then leaves the page', async () => {
    balance(1)
    const page = await openFromMe({ id: 7, is_full: 0 })
    page.chooseMethod(2)
    await page.pay()
    type(page, '12')
    // The first back press is used up by the open sheet, so the stack is unchanged; only the
    // second removes the page.
    await t.back()
    expect(page.state.sheet).toBe(false)
    expect(t.stack()).toEqual(['pages/tab/tab05/index', 'pages/index/payment/index'])
    await t.back()
    expect(t.stack()).toEqual(['pages/tab/tab05/index'])
  })
})
