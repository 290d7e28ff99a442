/*
 * Takes a rider's page from normal use to a lost network, back online, and finally to caches
 * emptied of their entries. What the first test sees in the hall and the message list is kept in
 * hallText and messagesText, and the offline test compares against these. All tests share one
 * context and one page, since the service worker, its caches and the sign-in live there, so none
 * can run without those before it.
 */
import { beforeAll, describe, it } from 'vitest'
import { expect } from '@playwright/test'
import type { BrowserContext, Page } from 'playwright-core'
import { phone } from './harness'
import { chooseHomeCity, paidDeliveryOrder, signIn } from './steps'
import { journeyWorld } from './world'

const RIDER = '13800000003'
const MERCHANT = '13800000001'
const ZHONGYUAN: [string, string, string] = ['河南省', '郑州市', '中原区']
const HALL = 'pages/tab/tab02/index'
const MESSAGES = 'pages/tab/tab03/index'

let context: BrowserContext
let page: Page

const world = journeyWorld()

beforeAll(async () => {
  // the browser places the rider in 中原区
  context = await world.browser.newContext({ ...phone, geolocation: { latitude: 34.7497, longitude: 113.6073 }, permissions: ['geolocation'] })
  page = await context.newPage()
})

/**
 * Several routes can be in the document at once; the filter leaves the one on screen.
 */
const screen = (route: string) => page.locator(`section.page[data-route="${route}"]:visible`)
const tab = (text: string) => page.locator('.van-tabbar').getByText(text, { exact: true })
const offlineNote = () => page.locator('[data-offline]')
const hallOrders = () => screen(HALL).locator('[data-test="hall-order"]')

let hallText = ''
let messagesText = ''

describe('the app without a network', () => {
  it('a rider in 中原区 signs in and sees the hall, the me tab and the messages once', async () => {
    // Puts one paid order on the server before the rider looks, which is why the hall must show a
    // count of 1.
    await paidDeliveryOrder(world.server.url, MERCHANT)
    await page.goto(world.server.url + '/')
    await chooseHomeCity(page, ZHONGYUAN)
    await tab('抢单').click()
    await screen(HALL).locator('[data-test="hall-login"]').click()
    await signIn(page, RIDER)
    // as the rider will find the app next time: placed by the browser in the city chosen
    await page.reload()
    await expect(page.locator('[data-test="home-district"]')).toHaveText('中原区', { timeout: 5000 })
    await tab('抢单').click()
    await expect(hallOrders()).toHaveCount(1, { timeout: 5000 })
    // The count of 1 was awaited just before, so the text is that of the loaded list and belongs
    // to a single element.
    hallText = (await hallOrders().textContent()) ?? ''

    await tab('我的').click()
    await page.locator('[data-test="me-messages"]').click()
    const messages = screen(MESSAGES)
    await messages.locator('[data-test="messages-tab"]').nth(1).click()
    await expect(messages.locator('[data-test="notice"]').first()).toBeVisible({ timeout: 5000 })
    messagesText = (await messages.locator('.messages__list').textContent()) ?? ''
    await page.goBack()
    // Ends on the home tab, because the offline reload in the next test is expected to open there.
    await tab('首页').click()
    await expect(page.locator('[data-test="home-district"]')).toHaveText('中原区')

    // The worker has cached this build and controls the page.
    const controlled = await page.evaluate(async () => {
      // A worker can be ready without controlling a page that was loaded before it became active.
      // The loop therefore waits for a controller, at most 100 times 100 ms, or 10 seconds.
      // Without one, the offline reload would have nobody to answer it.
      await navigator.serviceWorker.ready
      for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100))
      return !!navigator.serviceWorker.controller
    })
    expect(controlled).toBe(true)
    await expect(offlineNote()).toHaveCount(0)
  }, 60_000)

  it('offline, a reload opens the app with the home tab and the lists it last loaded, marked as not fresh', async () => {
    // Applies to the whole context, so the reload that follows can be answered only from what is
    // stored in the browser.
    await context.setOffline(true)
    await page.reload()
    await expect(page.locator('[data-test="home-district"]')).toHaveText('中原区', { timeout: 10000 })
    await expect(tab('首页')).toBeVisible()
    // The time of the last load isn't known to the test, so the pattern accepts two digits, a
    // colon and two digits, but nothing before or after the sentence.
    await expect(offlineNote()).toContainText(/^网络不可用，显示的是 \d\d:\d\d 的内容$/, { timeout: 5000 })

    await tab('抢单').click()
    await expect(hallOrders()).toHaveCount(1, { timeout: 5000 })
    await expect(hallOrders()).toHaveText(hallText)

    await tab('我的').click()
    await page.locator('[data-test="me-messages"]').click()
    await screen(MESSAGES).locator('[data-test="messages-tab"]').nth(1).click()
    await expect(screen(MESSAGES).locator('.messages__list')).toHaveText(messagesText, { timeout: 5000 })
    await page.goBack()
  })

  it('an action that needs the server says "网络不可用" and changes nothing', async () => {
    await tab('抢单').click()
    await hallOrders().locator('[data-test="order-take"]').click()
    await expect(page.getByText('网络不可用', { exact: true })).toBeVisible()
    // The order must still be listed, as the failed tap may not remove it from the screen.
    await expect(hallOrders()).toHaveCount(1)
    // a page never opened before: the app's own message, never the browser's error page
    await expect(page.locator('#app')).toBeVisible()
  })

  it('back online the note goes by itself and the same tap takes the order', async () => {
    await context.setOffline(false)
    // There is no reload and no tap between the network's return and this check, so the app has to
    // notice the change itself.
    await expect(offlineNote()).toHaveCount(0, { timeout: 5000 })
    await hallOrders().locator('[data-test="order-take"]').click()
    await expect(page.getByText('抢单成功', { exact: true })).toBeVisible({ timeout: 5000 })
    await expect(hallOrders()).toHaveCount(0, { timeout: 5000 })
  })
})

describe('a cache that lost its files', () => {
  it('is passed over: with the network the app reloads and opens pages from it', async () => {
    // Deletes the entries but leaves the caches themselves in place, so their names still exist
    // with nothing inside. The result counts the deletions that succeeded.
    const emptied = await page.evaluate(async () => {
      let n = 0
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        for (const req of await cache.keys()) n += (await cache.delete(req)) ? 1 : 0
      }
      return n
    })
    // Proves that the caches were well filled before; had they been empty from the start, the rest
    // of this test would show nothing.
    expect(emptied).toBeGreaterThan(100)
    // the reload opens the hall it left
    await page.reload()
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('抢单', { timeout: 10000 })
    await tab('我的').click()
    // Opens a page reached through the me tab, which needs its files from the network now that no
    // stored copy is left.
    await page.getByText('我的发单', { exact: true }).click()
    await expect(screen('pages/my/my_bill/my_bill').locator('[data-test="title-bar"]').getByText('我的发单')).toBeVisible({ timeout: 5000 })
    await expect(page.getByText('页面加载失败，请稍后重试')).toHaveCount(0)
  })
})
