/*
 * Follows a technician's service homepage from editing to being seen by a merchant, in two tests
 * that share one server and two signed-in windows. The first fills in and submits the page on the
 * technician's screen. The second approves it with the operator's command-line program, signs the
 * two accounts through the server's API, and then opens the page in the merchant's window. It
 * needs the introduction and the submission left by the first, so the order is fixed.
 */
import { beforeAll, describe, expect as vitestExpect, it } from 'vitest'
import { expect } from '@playwright/test'
import type { Page } from 'playwright-core'
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { api, signIn } from './steps'
import { chinaPhone, journeyWorld } from './world'

// A technician edits the service homepage and submits it, an operator approves it, and a
// merchant signed with the technician views it, with the phone, and opens the chat.

const TECHNICIAN = '13800000002'
const MERCHANT = '13800000001'
const INTRO = '十年水电安装经验，准时上门'
/**
 * Resolves with the program's output, and rejects when it exits with a code other than 0. The
 * error then carries that code.
 */
const run = promisify(execFile)
/**
 * The operator program is started by a path relative to this directory, so it has to be the
 * working directory.
 */
const root = join(import.meta.dirname, '..')

let tech: Page
let merchant: Page

const world = journeyWorld({ picture: 'work.png' })

// Separate contexts keep the two sign-ins apart, so both windows can be used in the same run.
beforeAll(async () => {
  tech = await (await world.browser.newContext(chinaPhone)).newPage()
  merchant = await (await world.browser.newContext(chinaPhone)).newPage()
})

const HOME = 'pages/my/serve_homepage/serve_homepage'
const screen = (p: Page, route: string) => p.locator(`section.page[data-route="${route}"]:visible`)
const titleOf = (p: Page, route: string) => screen(p, route).locator('[data-test="title-bar"]')
const toast = (p: Page, text: string) => p.getByText(text, { exact: true })

/**
 * Signs in through the API, apart from the windows. The answer's user_id field holds the token
 * used for calls, while the numeric id comes from a second request. Below, the token says who is
 * calling and the id names the other person.
 */
async function login(phoneNumber: string): Promise<{ token: string; id: number }> {
  const body = await api(world.server.url, 'Login/login', { phone: phoneNumber, password: 'demo1234', client_id: '1', systerm: '' })
  const token = body.data.user_id as string
  const user = (await api(world.server.url, 'User/getUser', {}, token)).data[0]
  return { token, id: Number(user.id) }
}

async function signInOnPhone(p: Page, phoneNumber: string) {
  await p.goto(world.server.url + '/')
  await p.locator('.van-tabbar').getByText('我的', { exact: true }).click()
  await p.locator('[data-test="me-login"]').click()
  await signIn(p, phoneNumber)
}

describe('the service homepage', () => {
  it('the technician edits the own homepage and submits it for review', async () => {
    await signInOnPhone(tech, TECHNICIAN)
    await tech.locator('.van-tabbar').getByText('我的', { exact: true }).click()
    await tech.locator('.me__entry', { hasText: '服务主页' }).click()
    const page = screen(tech, HOME)
    await expect(page.locator('[data-test="home-name"]')).toHaveText('演示技师', { timeout: 5000 })
    // The review label moves through three states in this story: 未知状态 before the first submission,
    // 等待审核 after it and 通过审核 once the operator has approved.
    await expect(page.locator('[data-test="home-review"]')).toHaveText('未知状态')
    await page.locator('[data-test="home-availability"]').nth(1).click()
    await expect(page.locator('[data-test="home-availability"]').nth(1)).toHaveAttribute('aria-checked', 'true')
    await page.locator('[data-test="home-intro"] textarea').fill(INTRO)
    // Waiting for the chooser and clicking start together, since the event could fire before a
    // later wait began.
    const [chooser] = await Promise.all([tech.waitForEvent('filechooser'), page.locator('[data-test="home-add"]').click()])
    await chooser.setFiles(world.picture)
    // Submitting waits until the picture shows on the page, so that it is part of what goes to
    // review.
    await expect(page.locator('[data-test="home-picture"]')).toHaveCount(1, { timeout: 10000 })
    await titleOf(tech, HOME).getByText('提交审核').click()
    await expect(toast(tech, '提交成功，请等待审核')).toBeVisible()
    await expect(page.locator('[data-test="home-review"]')).toHaveText('等待审核')
  }, 30_000)

  it('the operator approves it; a signed merchant sees it with the phone and opens the chat', async () => {
    // Leaving out the phone number must be refused with exit code 2. The catch turns the rejection
    // into a value to look at; had the command succeeded, its result would have no code and the
    // check would fail. DATA_DIR points the program at the data of the running server.
    const bad = await run(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', 'approve', 'homepage'], { cwd: root, env: { ...process.env, DATA_DIR: world.server.dataDir } }).catch((e) => e)
    vitestExpect(bad.code).toBe(2)
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', 'approve', 'homepage', TECHNICIAN], { cwd: root, env: { ...process.env, DATA_DIR: world.server.dataDir } })
    vitestExpect(stdout).toContain('Approved the service homepage')

    // The technician applies to sign with the merchant, who accepts.
    const t = await login(TECHNICIAN)
    const m = await login(MERCHANT)
    vitestExpect((await api(world.server.url, 'sign/doSign', { user_id: t.token, opposite_id: String(m.id) }, t.token)).status).toBe(200)
    const pending = await api(world.server.url, 'signb/sendList', { user_id: m.token, page: '1', pageSize: '20' }, m.token)
    // The list is accepted in three places: data.data, then data.list, then data itself, the first
    // one present being used. The request made just above is then taken from its first row.
    const rows = (pending.data?.data ?? pending.data?.list ?? pending.data) as { id: number }[]
    vitestExpect((await api(world.server.url, 'signb/agreeSign', { user_id: m.token, id: String(rows[0].id), type: '1' }, m.token)).status).toBe(200)

    await signInOnPhone(merchant, MERCHANT)
    // Goes to the route directly and not through the menus. Both ids are the technician's, so an
    // id of 2 gives "?id=2&opposite_id=2&type=1".
    await merchant.goto(`${world.server.url}/#/${HOME}?id=${t.id}&opposite_id=${t.id}&type=1`)
    const page = screen(merchant, HOME)
    await expect(titleOf(merchant, HOME).getByText('技师详情')).toBeVisible({ timeout: 10000 })
    // To a visitor the page is for reading only: no submit button, a read-only introduction and no
    // way to add pictures.
    await expect(titleOf(merchant, HOME).getByText('提交审核')).toHaveCount(0)
    await expect(page.locator('[data-test="home-review"]')).toHaveText('通过审核')
    // The bar after the number is part of the check: the phone must stand in the line in full,
    // directly followed by the separator.
    await expect(page.locator('[data-test="home-line"]')).toContainText(`${TECHNICIAN}|`)
    await expect(page.locator('[data-test="home-intro"] textarea')).toHaveValue(INTRO)
    // The pattern also matches an empty value, so this checks that the attribute is present,
    // whatever it holds.
    await expect(page.locator('[data-test="home-intro"] textarea')).toHaveAttribute('readonly', /.*/)
    await expect(page.locator('[data-test="home-add"]')).toHaveCount(0)
    await page.locator('[data-test="home-chat"]').click()
    await expect(screen(merchant, 'pagechat/pages/chat/chat')).toBeVisible({ timeout: 5000 })
    // The chat's title has to name the technician, which shows that it was opened with the right
    // person.
    await expect(titleOf(merchant, 'pagechat/pages/chat/chat')).toContainText('演示技师')
  }, 45_000)
})
