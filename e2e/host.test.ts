/*
 * Drives one browser page through the tab bar, pages opened on top of a tab, the ways back and a
 * reload, checking after each move which section is visible, what the URL hash says and whether
 * the tab bar shows. The page is built once in beforeAll and shared, and each test starts where
 * the one before it stopped, so they have to run in the order written. The unread counts come from
 * a stubbed route, while other calls go on to the world's server.
 */
import { beforeAll, describe, it } from 'vitest'
import { expect } from '@playwright/test'
import type { Page } from 'playwright-core'
import { phone } from './harness'
import { journeyWorld } from './world'

let page: Page

const world = journeyWorld()

beforeAll(async () => {
  const context = await world.browser.newContext(phone)
  page = await context.newPage()
  // Two conversations with unread messages at launch: 2 and "3".
  await page.route('**/index.php/App/**', async (route) => {
    // The test covers the whole URL and ignores case. A call that doesn't match must still be
    // continued, or the request would hang.
    if (/msgMain/i.test(route.request().url())) {
      return route.fulfill({ json: { status: 200, msg: 'ok', data: [{ un_read: 2 }, { un_read: '3' }, { un_read: 0 }] } })
    }
    return route.continue()
  })
})

const tabBar = () => page.locator('.van-tabbar')
/**
 * Finds the section whether or not it is visible, so a count of 0 proves that the page has left
 * the document.
 */
const shown = (route: string) => page.locator(`section[data-route="${route}"]`)
/**
 * A snapshot of the address at the moment of the call, without waiting. Callers first wait for a
 * visible element or poll this function.
 */
const hash = () => new URL(page.url()).hash

describe('the frame of the app in a browser', () => {
  it('opens on the home tab with the tab bar and the unread badge on "发现"', async () => {
    await page.goto(world.server.url + '/')
    await expect(shown('pages/tab/tab01/index')).toBeVisible()
    for (const text of ['首页', '抢单', '发现', '我的']) await expect(tabBar().getByText(text, { exact: true })).toBeVisible()
    // Index 2 is the third tab, 发现. The stubbed counts 2, '3' and 0 must be added as numbers to
    // give 5; joined as text they would give 230.
    await expect(tabBar().locator('.van-tabbar-item').nth(2).locator('.van-badge')).toHaveText('5')
  })

  it('switches tabs from the bar; a page built later shows its name', async () => {
    await tabBar().getByText('发现', { exact: true }).click()
    await expect(shown('pages/tab/tab04/index').getByRole('heading', { name: '发现' }).first()).toBeVisible()
    expect(hash()).toBe('#/pages/tab/tab04/index')
    await tabBar().getByText('首页', { exact: true }).click()
    await expect(shown('pages/tab/tab01/index')).toBeVisible()
  })

  it('opens a page on top; the browser back button returns to the tab', async () => {
    await page.getByText('意见反馈', { exact: true }).first().click()
    const feedback = shown('pages/my/feedback/index')
    await expect(feedback.locator('[data-test="title-bar"]')).toContainText('意见反馈')
    await expect(tabBar()).toBeHidden()
    expect(hash()).toBe('#/pages/my/feedback/index')
    await page.goBack()
    await expect(shown('pages/tab/tab01/index')).toBeVisible()
    await expect(feedback).toHaveCount(0)
    expect(hash()).toBe('#/pages/tab/tab01/index')
  })

  it('the back arrow of the title bar returns too, and the history follows', async () => {
    await page.getByText('常见问题', { exact: true }).first().click()
    await expect(shown('pages/my/problem/problem')).toBeVisible()
    await page.getByRole('button', { name: '返回' }).click()
    await expect(shown('pages/my/problem/problem')).toHaveCount(0)
    // Polled because the section can be gone a moment before the address has followed.
    await expect.poll(hash).toBe('#/pages/tab/tab01/index')
    await expect(tabBar()).toBeVisible()
  })

  it('a reload keeps the page; with nothing below it offers the way home', async () => {
    await page.getByText('意见反馈', { exact: true }).first().click()
    await expect(shown('pages/my/feedback/index')).toBeVisible()
    await page.reload()
    await expect(shown('pages/my/feedback/index')).toBeVisible()
    await page.getByRole('button', { name: '首页' }).click()
    await expect(shown('pages/tab/tab01/index')).toBeVisible()
    await expect(tabBar()).toBeVisible()
  })
})
