/*
 * Tests the withdrawal form on two levels: the check function alone, fed with single changes to a
 * valid form, and the opened page with its request, toasts and navigation. A signed-in host with a
 * fake clock is built for each test. An accepted application must lead on to the password page,
 * while a failed check or a refusal must stay on the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { withdrawalFault, type WithdrawalForm } from './incarnate'

type Withdrawal = { state: { form: WithdrawalForm; busy: boolean }; submit(): Promise<void> }

/**
 * Passes each check as it stands, and its values have no outer blanks, so the trimmed request
 * equals it exactly.
 */
const FORM: WithdrawalForm = { name: '张三', bank_number: '6222021234567890123', bank_name: '工商银行郑州分行', money: '40' }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => vi.useRealTimers())

const calls = () => t.requests.filter((r) => r.path === 'User/addApply').map((r) => r.data)

describe('withdrawal checks, in order', () => {
  // Each row is laid over FORM, and '' means accepted. The limits are tested on both sides: six
  // characters fail and five pass for the name, 20 digits fail and 19 pass for the card. The last
  // row breaks two fields and expects the name to be reported.
  it.each([
    [{ name: '' }, '请填写持卡人姓名'],
    [{ name: '欧阳上官司马' }, '请填写5位以内的姓名'],
    [{ name: '欧阳上官司' }, ''],
    [{ bank_number: '' }, '请输入正确的银行卡号'],
    [{ bank_number: '62220212345678901234' }, '请输入正确的银行卡号'],
    [{ bank_number: '6222021234567890123' }, ''],
    [{ bank_name: ' ' }, '请填写银行卡所在支行'],
    [{ money: '' }, '请填写提现金额'],
    [{ name: '', money: '' }, '请填写持卡人姓名'],
  ] as [Partial<WithdrawalForm>, string][])('%j: %j', (change, fault) => {
    expect(withdrawalFault({ ...FORM, ...change })).toBe(fault)
  })
})

describe('withdrawal', () => {
  it('posts the application, then the password page checks the code; the fields keep their values meanwhile', async () => {
    t.reply('User/addApply', { body: { status: 200, msg: '请输入支付密码', data: [] } })
    const page = await t.open<Withdrawal>('/pages/my/incarnate/incarnate')
    Object.assign(page.state.form, FORM)
    await page.submit()
    await t.flush()
    expect(calls()).toEqual([{ user_id: 'tok', ...FORM }])
    expect(t.stack().at(-1)).toBe('pages/my/pay_password/pay_password')
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/my/pay_password/pay_password?type=2' })
    expect(page.state.form).toEqual(FORM)
    // Returning from the password page must not reset the form.
    await t.back()
    expect(page.state.form).toEqual(FORM)
  })

  it('a failed check sends nothing; a refusal shows its msg and stays', async () => {
    t.reply('User/addApply', { body: { status: 0, msg: '余额不足' } })
    const page = await t.open<Withdrawal>('/pages/my/incarnate/incarnate')
    Object.assign(page.state.form, { ...FORM, bank_name: '' })
    await page.submit()
    // Stopped by the empty branch before any request; the scripted refusal is still unused and
    // answers the second submission.
    expect(calls()).toEqual([])
    page.state.form.bank_name = '建设银行'
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['请填写银行卡所在支行', '余额不足'])
    expect(t.stack().at(-1)).toBe('pages/my/incarnate/incarnate')
  })
})
