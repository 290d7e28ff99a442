/*
 * Takes one phone number through registration, first login and password recovery in a browser,
 * reading the SMS codes from the server's printed output. The tests share a page and the number's
 * state on the server, so order matters: the code requested in the third test is used in the
 * fourth and fifth, and the account made there serves the last two. Recovery runs in a second
 * browser context, which has no login of its own. The number of codes printed for the phone goes
 * from 0 to 1 at registration and to 2 at recovery.
 */
import { beforeAll, describe, it } from 'vitest'
import { expect } from '@playwright/test'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { phone } from './harness'
import { journeyWorld } from './world'

const NEWCOMER = '13912345678'
/**
 * Both passwords keep to the 8-12 digits and letters the forms ask for: this one has 9 characters,
 * the new one 10.
 */
const PASSWORD = 'first2024'
const NEW_PASSWORD = 'second2025'

let context: BrowserContext
let page: Page

const world = journeyWorld()

beforeAll(async () => {
  context = await world.browser.newContext(phone)
  page = await context.newPage()
})

// Pages under the top one stay in the document, hidden: look inside the page meant.
const pageOf = (p: Page, route: string) => p.locator(`[data-route="${route}"]`)
const login = (p: Page) => pageOf(p, 'pagecenter/pages/my/login/index')
const register = (p: Page) => pageOf(p, 'pagecenter/pages/my/register/index')
const forget = (p: Page) => pageOf(p, 'pagecenter/pages/my/forget_password/index')
const home = (p: Page) => p.locator('[data-test="home-district"]')

/**
 * Scans the whole output again at each call and returns the codes oldest first, repeats included.
 * `to` goes into the pattern as it is, so it must be plain digits.
 */
const codesSent = (to: string) => [...world.server.output().matchAll(new RegExp(`SMS code for ${to}: (\\d{6})`, 'g'))].map((m) => m[1])

/** The code the console gateway printed after `before` codes had gone to that phone. */
async function newCode(to: string, before: number): Promise<string> {
  // Polls for about five seconds, 50 rounds of 100 ms. It compares counts, not values, because a
  // new code may happen to equal an earlier one.
  for (let i = 0; i < 50 && codesSent(to).length <= before; i++) await new Promise((r) => setTimeout(r, 100))
  const codes = codesSent(to)
  if (codes.length <= before) throw new Error(`no code was printed for ${to}`)
  return codes.at(-1)!
}

/** Taps the code button and returns the code the server printed for it. */
async function askCode(p: Page, form: Locator, to: string): Promise<string> {
  // Counted before the tap: a code printed quickly would otherwise pass for an old one, and
  // `newCode` would wait for another that never comes.
  const before = codesSent(to).length
  const button = form.locator('[data-test="code-button"]')
  await button.click()
  await expect(p.getByText(`验证码已发送至手机${to}请注意查收`)).toBeVisible()
  await expect(button).toHaveText(/^倒计时\d+s$/)
  return newCode(to, before)
}

describe('a newcomer registers, logs in, forgets the password and recovers it', () => {
  it('reaches the registration page from the login page', async () => {
    await page.goto(world.server.url + '/')
    await page.getByText('安装', { exact: true }).first().click()
    await expect(login(page).getByPlaceholder('请输入手机号')).toBeVisible({ timeout: 5000 })
    await login(page).getByRole('button', { name: '立即注册' }).click()
    await expect(page.locator('[data-test="title-bar"]').getByText('立即注册')).toBeVisible({ timeout: 5000 })
    for (const placeholder of ['请输入手机号', '请输入验证码', '请输入邀请码', '密码为8-12位数字和字母组合', '确认密码']) {
      await expect(register(page).getByPlaceholder(placeholder)).toBeVisible()
    }
  })

  it('a registered number gets no registration code', async () => {
    const form = register(page)
    // This number must already have an account when the server starts. The refusal starts no
    // countdown and leaves the number in the field.
    await form.getByPlaceholder('请输入手机号').fill('13800000001')
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('该手机号已注册')).toBeVisible()
    await expect(form.locator('[data-test="code-button"]')).toHaveText('获取验证码')
    await expect(form.getByPlaceholder('请输入手机号')).toHaveValue('13800000001')
  })

  it('asks for a code; a second tap while it counts down sends nothing', async () => {
    const form = register(page)
    await form.getByPlaceholder('请输入手机号').fill(NEWCOMER)
    await askCode(page, form, NEWCOMER)
    // Shown as disabled, which the browser driver would wait out: tap it as a thumb would.
    await form.locator('[data-test="code-button"]').click({ force: true })
    // Nothing on the page tells that no code was sent, so the test gives a stray one time to be
    // printed and then counts.
    await page.waitForTimeout(300)
    expect(codesSent(NEWCOMER)).toHaveLength(1)
  })

  it('mismatched passwords and a wrong code are refused with a clear message, keeping every field', async () => {
    const form = register(page)
    const code = codesSent(NEWCOMER).at(-1)!
    // Makes sure the wrong code really is wrong: if the server happened to issue 000000, 111111 is
    // typed.
    const wrong = code === '000000' ? '111111' : '000000'
    await form.getByPlaceholder('请输入验证码').fill(wrong)
    await form.getByPlaceholder('密码为8-12位数字和字母组合').fill(PASSWORD)
    // Differs from `PASSWORD` in the last digit only. The code is wrong here too, yet the mismatch
    // is what gets reported.
    await form.getByPlaceholder('确认密码').fill('first2025')
    await form.getByRole('button', { name: '注册' }).click()
    await expect(page.getByText('两次密码不一样')).toBeVisible()

    // With the passwords now equal, the code is the only thing left to refuse.
    await form.getByPlaceholder('确认密码').fill(PASSWORD)
    await form.getByRole('button', { name: '注册' }).click()
    await expect(page.getByText('验证码错误')).toBeVisible()
    await expect(form.getByPlaceholder('请输入手机号')).toHaveValue(NEWCOMER)
    await expect(form.getByPlaceholder('请输入验证码')).toHaveValue(wrong)
    await expect(form.getByPlaceholder('密码为8-12位数字和字母组合')).toHaveValue(PASSWORD)
    await expect(form.getByPlaceholder('确认密码')).toHaveValue(PASSWORD)
  })

  it('registers with the right code and is back on the login page, not signed in', async () => {
    const form = register(page)
    // Only the code is typed: number and passwords are still there from the test before. The same
    // code must also have survived the failed attempt.
    await form.getByPlaceholder('请输入验证码').fill(codesSent(NEWCOMER).at(-1)!)
    await form.getByRole('button', { name: '注册' }).click()
    await expect(page.getByText('注册成功')).toBeVisible()
    // The page must be gone from the document, not just hidden beneath another.
    await expect(register(page)).toHaveCount(0, { timeout: 5000 })
    await expect(login(page).getByPlaceholder('请输入手机号')).toBeVisible()
  })

  it('logs in with the new account and lands on the home tab', async () => {
    const form = login(page)
    await form.getByPlaceholder('请输入手机号').fill(NEWCOMER)
    await form.getByPlaceholder('请输入密码(8-12位数字及字母)').fill(PASSWORD)
    await form.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('登录成功')).toBeVisible()
    await expect(home(page)).toBeVisible({ timeout: 5000 })
    await expect(login(page)).toHaveCount(0)
  })

  it('on another phone, recovers the password and logs in with the new one only', async () => {
    // A new context has its own storage, so the login made on the first page does not carry over.
    const other = await world.browser.newContext(phone)
    try {
      const p = await other.newPage()
      await p.goto(world.server.url + '/#/pagecenter/pages/my/login/index')
      await login(p).getByText('忘记密码', { exact: true }).click()
      await expect(p.locator('[data-test="title-bar"]').getByText('忘记密码')).toBeVisible({ timeout: 5000 })

      // A phone gets one code a minute, whatever it is for: the registration code was sent moments ago.
      const form = forget(p)
      const button = form.locator('[data-test="code-button"]')
      await form.getByPlaceholder('请输入已注册手机号').fill(NEWCOMER)
      await button.click()
      const refused = p.getByText(/^验证码已发送，请\d+秒后再获取$/)
      await expect(refused).toBeVisible()
      // Takes the seconds from the message: with 42秒 the test sleeps 43 seconds, one more than
      // asked. This pause, up to about a minute, is why the test has a 120-second limit.
      const wait = Number(/(\d+)秒/.exec((await refused.textContent()) ?? '')![1])
      await expect(button).toHaveText('获取验证码')
      await expect(form.getByPlaceholder('请输入已注册手机号')).toHaveValue(NEWCOMER)
      expect(codesSent(NEWCOMER)).toHaveLength(1)
      await p.waitForTimeout((wait + 1) * 1000)

      // One code was printed before this tap, so this returns the second.
      const code = await askCode(p, form, NEWCOMER)
      await form.getByPlaceholder('请输入验证码').fill(code)
      await form.getByPlaceholder('请设置密码(8-12位数字及字母)').fill(NEW_PASSWORD)
      await form.getByPlaceholder('请再次输入新密码').fill(NEW_PASSWORD)
      await form.getByRole('button', { name: '提交' }).click()
      await expect(p.getByText('密码修改成功，请重新登录')).toBeVisible()
      await expect(forget(p)).toHaveCount(0, { timeout: 5000 })

      const signIn = login(p)
      await signIn.getByPlaceholder('请输入手机号').fill(NEWCOMER)
      // The old password is tried first, to show that it was replaced and does not work beside the
      // new one.
      await signIn.getByPlaceholder('请输入密码(8-12位数字及字母)').fill(PASSWORD)
      await signIn.getByRole('button', { name: '登录' }).click()
      await expect(p.getByText('账号或密码错误')).toBeVisible()

      // `fill` replaces the old password; the phone number is still in its field.
      await signIn.getByPlaceholder('请输入密码(8-12位数字及字母)').fill(NEW_PASSWORD)
      await signIn.getByRole('button', { name: '登录' }).click()
      await expect(p.getByText('登录成功')).toBeVisible()
      await expect(home(p)).toBeVisible({ timeout: 5000 })
    } finally {
      // Closed here even after a failure, since no other code holds this context.
      await other.close()
    }
  }, 120_000)
})
