/*
 * Follows one user's money through the wallet: setting a pay code, a recharge, a refused
 * withdrawal, a chat transfer, and the record lists that result. The tests share one page and one
 * server and must run in order, since each expects the balance and screen left by the one before:
 * 1000 becomes 1050, 1030 while the withdrawal is held, 1050 again, then 1020. What the page shows
 * is checked with Playwright's retrying `expect`, while `vitestExpect` compares plain values once,
 * such as API replies and record rows. The operator command and the rider's API calls act on the
 * same server data from outside the page.
 */
import { beforeAll, describe, expect as vitestExpect, it } from 'vitest'
import { expect } from '@playwright/test'
import type { BrowserContext, Page } from 'playwright-core'
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { phone } from './harness'
import * as steps from './steps'
import { typeOn } from './steps'
import { journeyWorld } from './world'

const USER = '13800000004'
const RIDER = '13800000003'
/**
 * Typed one key per character on the keypad, both when the code is set and when a payment is
 * confirmed.
 */
const PAY_CODE = '258369'

let context: BrowserContext
let page: Page

const world = journeyWorld()

beforeAll(async () => {
  context = await world.browser.newContext(phone)
  page = await context.newPage()
})

const WALLET = 'pages/my/wallet/wallet'
/**
 * `:visible` leaves out pages that are still in the document but hidden, which would otherwise
 * match the same selector.
 */
const screen = (route: string) => page.locator(`section.page[data-route="${route}"]:visible`)
const title = () => page.locator('[data-test="title-bar"]:visible')
const toast = (text: string) => page.getByText(text, { exact: true })
const field = (name: string) => page.locator(`[data-test="${name}"]:visible`)
const api = (path: string, fields: Record<string, string>, token = '') => steps.api(world.server.url, path, fields, token)
/**
 * Reads the session token from the page's storage, so it works only once the page is signed in,
 * and answers for that user alone.
 */
const balance = () => steps.balanceOf(world.server.url, page)
const walletMoney = () => screen(WALLET).locator('[data-test="wallet-money"]')

/** The operator command against the journey's data directory. */
function operator(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    let out = ''
    // Runs under the same Node binary as the tests, with tsx loaded so that it can execute
    // TypeScript. `DATA_DIR` is set after the inherited environment so that it wins, and is read
    // at call time, when the server has already started.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', ...args], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: world.server.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams are gathered into one string, so error text shows up in `out` as well.
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    // A child ended by a signal has a null exit code, which is reported as 1, a failure.
    child.on('exit', (code) => resolve({ code: code ?? 1, out }))
  })
}

/** The record list of one kind, opened from the wallet: the labels and amounts shown. */
async function records(text: string): Promise<string[][]> {
  // The wallet must be the screen on show when this is called, and it is again on return.
  await screen(WALLET).locator('[data-test="wallet-record"]', { hasText: text }).click()
  await expect(title().getByText(text, { exact: true })).toBeVisible({ timeout: 5000 })
  const list = page.locator('section.page[data-route="pages/my/record/record"]:visible')
  // `evaluateAll` does not wait for elements, so reading too early would give an empty list.
  // Waiting for either a first record or the empty-list text makes `[]` mean that there really are
  // no records.
  await expect(list.locator('[data-test="record"]').first().or(list.getByText('暂无数据'))).toBeVisible({ timeout: 5000 })
  const rows = await list.locator('[data-test="record"]').evaluateAll((els) =>
    els.map((e) => [e.querySelector('[data-test="record-label"]')!.textContent!.trim(), e.querySelector('[data-test="record-money"]')!.textContent!.trim()]),
  )
  await page.goBack()
  await expect(walletMoney()).toBeVisible({ timeout: 5000 })
  return rows
}

describe('the wallet of the demo user', () => {
  it('signs in and opens the wallet, setting a pay code at its gate', async () => {
    await page.goto(world.server.url + '/')
    await page.locator('.van-tabbar').getByText('我的').click()
    await page.locator('[data-test="me-login"]').click()
    await steps.signIn(page, USER)
    await page.locator('.van-tabbar').getByText('我的').click()
    await page.locator('[data-test="me-row"]', { hasText: '我的钱包' }).click()
    // The locator is resolved anew at each use, so it serves both the gate's dialog and the later
    // one that confirms the code.
    const dialog = page.locator('.van-dialog')
    await expect(dialog.getByText('请先设置钱包支付密码')).toBeVisible({ timeout: 5000 })
    await dialog.getByRole('button', { name: '确定' }).click()
    const setter = page.locator('[data-test="pay-password"]')
    await expect(setter.getByText('请设置密码，以验证身份')).toBeVisible({ timeout: 5000 })
    // There is no submit step: the confirming dialog is expected right after the sixth digit.
    await typeOn(setter, [...PAY_CODE])
    await expect(dialog.getByText('确定保存此密码 ？')).toBeVisible({ timeout: 5000 })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast('支付密码设置成功')).toBeVisible()
    await expect(walletMoney()).toHaveText('1000.00', { timeout: 5000 })
    await expect(screen(WALLET).getByText('当日收入次日凌晨统一结算')).toBeVisible()
    await expect(screen(WALLET).locator('[data-test="wallet-frozen"]')).toHaveText('冻结金额（元）：0')
    // The set-password page gave way to the wallet.
    await page.goBack()
    await expect(page.locator('[data-test="me-name"]')).toBeVisible({ timeout: 5000 })
    // With a code now set, the same row opens the wallet directly, without the gate.
    await page.locator('[data-test="me-row"]', { hasText: '我的钱包' }).click()
    await expect(walletMoney()).toHaveText('1000.00', { timeout: 5000 })
  })

  it('recharges through the sandbox: waiting until the provider pays, then paid and on the balance', async () => {
    await screen(WALLET).locator('[data-test="wallet-recharge"]').click()
    await expect(field('recharge-header')).toHaveText('钱包金额（¥1000）', { timeout: 5000 })
    // Half the minimum of 0.1, so the form refuses it and no cashier opens.
    await field('recharge-amount').fill('0.05')
    await field('recharge-submit').click()
    await expect(toast('金额最小为0.1元')).toBeVisible()

    // The first try is left in the cashier: nothing is paid, the record waits.
    await field('recharge-amount').fill('50')
    await field('recharge-submit').click()
    const cashier = page.locator('[data-test="cashier"]')
    await expect(cashier.locator('[data-test="cashier-amount"]')).toHaveText('￥50.00', { timeout: 5000 })
    await cashier.locator('[data-test="cashier-close"]').click()
    await expect(toast('哪里不对了~')).toBeVisible()
    // Asked of the server, so an abandoned payment is shown to have credited nothing, whatever the
    // page displays.
    vitestExpect(await balance()).toBe('1000.00')

    // The amount is still 50 from the first try; submitting again makes a second recharge instead
    // of resuming the first.
    await field('recharge-submit').click()
    await expect(cashier.locator('[data-test="cashier-amount"]')).toHaveText('￥50.00', { timeout: 5000 })
    await cashier.locator('[data-test="cashier-confirm"]').click()
    await expect(toast('充值成功')).toBeVisible({ timeout: 5000 })
    await expect(walletMoney()).toHaveText('1050.00', { timeout: 5000 })
    // Newest first: the paid second try stands above the abandoned first one. Only the paid one
    // counts, so 1000 + 50 = 1050.
    vitestExpect(await records('充值记录')).toEqual([['付款成功', '¥50.00'], ['等待支付', '¥50.00']])
  })

  it('applies for a withdrawal, confirmed on the password page and held; the operator refuses it and the money is back', async () => {
    await screen(WALLET).locator('[data-test="wallet-withdraw"]').click()
    await field('withdraw-name').fill('张三')
    // Twenty digits, which the form refuses; the nineteen-digit number filled in later is
    // accepted.
    await field('withdraw-card').fill('62220212345678901234')
    await field('withdraw-bank').fill('工商银行郑州分行')
    await field('withdraw-money').fill('20')
    await field('withdraw-submit').click()
    await expect(toast('请输入正确的银行卡号')).toBeVisible()
    await field('withdraw-card').fill('6222021234567890123')
    // More than the 1050.00 available.
    await field('withdraw-money').fill('5000')
    await field('withdraw-submit').click()
    await expect(toast('余额不足')).toBeVisible()
    await field('withdraw-money').fill('20')
    await field('withdraw-submit').click()

    const entry = page.locator('[data-test="pay-password"]')
    // The page has the same selector as the one that set the code; the prompt tells them apart,
    // asking for the existing code.
    await expect(entry.getByText('请输入密码，以验证身份')).toBeVisible({ timeout: 5000 })
    await typeOn(entry, [...PAY_CODE])
    await expect(toast('提现申请已提交，请等待审核')).toBeVisible({ timeout: 5000 })
    // Back on the withdrawal page, as filled in.
    await expect(field('withdraw-name')).toHaveValue('张三', { timeout: 5000 })
    await expect(field('withdraw-card')).toHaveValue('6222021234567890123')
    await expect(field('withdraw-money')).toHaveValue('20')
    await page.goBack()
    // The amount leaves the balance on application, not on approval: 1050 - 20 = 1030 while the
    // record is still under review.
    await expect(walletMoney()).toHaveText('1030.00', { timeout: 5000 })
    vitestExpect(await records('提现记录')).toEqual([['审核中', '¥20.00']])

    const listed = await operator(['withdrawals'])
    vitestExpect(listed).toMatchObject({ code: 0 })
    // Finds the row that starts with an id, then this user's phone and the amount, separated by
    // tabs. The `m` flag lets `^` match at any line, so other output may come before it. Without a
    // match `id` is undefined and the next check fails.
    const id = /^(\d+)\t13800000004\t20\.00/m.exec(listed.out)?.[1]
    vitestExpect(id).toBeDefined()
    vitestExpect((await operator(['refuse', 'withdrawal', id!])).code).toBe(0)
    // Opening the list again fetches the new state: the same single record, now refused, with no
    // second row for the returned money.
    vitestExpect(await records('提现记录')).toEqual([['已拒绝', '¥20.00']])
    // The wallet reloads its figures when shown again.
    await page.goBack()
    await page.locator('[data-test="me-row"]', { hasText: '我的钱包' }).click()
    await expect(walletMoney()).toHaveText('1050.00', { timeout: 5000 })
    // Two launches of the operator command: seconds each on a busy machine.
  }, 60_000)

  it('transfers from the chat: the card in the conversation, the money on the partner’s balance', async () => {
    // The login reply's `user_id` serves as the session token for the rider's later calls.
    const rider = (await api('Login/login', { phone: RIDER, password: steps.DEMO_PASSWORD, client_id: '1', systerm: '' })).data.user_id
    // The rider writes first so that the user has a conversation to open. In these calls '4'
    // addresses the wallet's user and '3' the rider.
    const said = await api('Chat/sendMsg', { to_user_id: '4', type: '1', content: JSON.stringify({ type: 'say', content: '辛苦费转我就行', msg_type: 1 }) }, rider)
    vitestExpect(said.status).toBe(200)

    await page.goBack()
    await page.locator('[data-test="me-messages"]').click()
    await page.locator('.row', { hasText: '演示骑手' }).first().click()
    await expect(title().getByText('演示骑手', { exact: true })).toBeVisible({ timeout: 5000 })
    await page.locator('[data-test="chat-more-button"]').click()
    await page.locator('[data-test="chat-more"]').getByText('转账').click()
    await expect(title().getByText('转账', { exact: true })).toBeVisible({ timeout: 5000 })
    await expect(field('transfer-name')).toHaveText('演示骑手')

    await field('transfer-submit').click()
    await expect(toast('请输入金额')).toBeVisible()
    await field('transfer-amount').fill('30')
    await field('transfer-submit').click()
    const sheet = page.locator('[data-test="transfer-sheet"]')
    await expect(sheet).toBeVisible()
    // A wrong code must close the sheet but keep the amount, so the user can submit again without
    // retyping it.
    await typeOn(sheet, [...'000000'])
    await expect(toast('支付密码错误')).toBeVisible({ timeout: 5000 })
    await expect(sheet).toBeHidden({ timeout: 3000 })
    await expect(field('transfer-amount')).toHaveValue('30')

    await field('transfer-submit').click()
    await typeOn(sheet, [...PAY_CODE])
    const card = page.locator('[data-test="chat-transfer"]:visible')
    await expect(card).toContainText('￥30', { timeout: 5000 })
    await expect(card).toContainText('转账给演示骑手')
    await expect(card).toContainText('余额转账')
    await expect(title().getByText('演示骑手', { exact: true })).toBeVisible()

    // 1050 - 30 = 1020 here and 1000 + 30 = 1030 for the rider: the transfer happened once, and
    // the attempt with the wrong code moved nothing.
    vitestExpect(await balance()).toBe('1020.00')
    // Queried with the rider's own token, because `balance` answers only for the user signed in on
    // the page.
    vitestExpect((await api('User/getUser', {}, rider)).data[0].money).toBe('1030.00')
    const history = await api('Chat/chatList', { page: '1', page_size: '20', to_user_id: '4' }, rider)
    // Oldest first, as seen by the rider. The exact match also shows that the failed attempt left
    // no message behind.
    vitestExpect(history.data.map((m: any) => [m.type, m.content])).toEqual([[1, '辛苦费转我就行'], [3, '30']])
    // The card is carried once: another message of the amount is refused.
    const again = await api('Chat/sendMsg', { to_user_id: '3', type: '3', content: JSON.stringify({ type: 'say', content: '30', msg_type: 1 }) }, await steps.tokenOf(page))
    vitestExpect(again).toMatchObject({ status: 0, msg: '请在转账页面完成转账' })
  })

  it('the records list the transfer and the coupons are reachable from the wallet', async () => {
    // Two steps lead from the conversation through the message list to the profile tab, so the
    // transfer page must not have stayed in the history.
    await page.goBack()
    await page.goBack()
    await page.locator('[data-test="me-row"]', { hasText: '我的钱包' }).click()
    await expect(walletMoney()).toHaveText('1020.00', { timeout: 5000 })
    // Equals the transfer alone: the refused withdrawal of 20 is not counted.
    await expect(screen(WALLET).locator('[data-test="wallet-con-money"]')).toHaveText('30.00')
    vitestExpect(await records('支出记录')).toEqual([['余额转账', '¥30.00']])
    // Neither the recharge of 50 nor the returned 20 counts as income, so the list shows its empty
    // text.
    vitestExpect(await records('收入记录')).toEqual([])

    await screen(WALLET).locator('[data-test="wallet-coupons"]').click()
    const coupons = page.locator('section.page[data-route="pages/my/coupon/coupon"]:visible [data-test="coupon"]')
    // The count is awaited before the first coupon is read; the test relies on this account
    // holding exactly eight, with the new-user one on top.
    await expect(coupons).toHaveCount(8, { timeout: 5000 })
    await expect(coupons.first()).toContainText('新用户专享券')
    await expect(coupons.first().locator('[data-test="coupon-state"]')).toHaveText('等待使用')
  })
})
