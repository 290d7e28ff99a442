/*
 * Opens the app in windows of chosen size, position and user agent, then checks the layout of the
 * home page and what happens on first open. Tests build their own context through one helper, so
 * browser storage starts empty and nothing carries over between them. They share the server and
 * browser of the world, and the folder for screenshots, which is dealt with after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, it } from 'vitest'
import { expect } from '@playwright/test'
import type { BrowserContextOptions } from 'playwright-core'
import { phone } from './harness'
import { journeyWorld } from './world'

const world = journeyWorld()

// KEEP_SHOTS=1 keeps the screenshots to look at (the folder is printed).
const shots = mkdtempSync(join(tmpdir(), 'yfh-shots-'))

afterAll(async () => {
  // Any non-empty value keeps the folder, even KEEP_SHOTS=0.
  if (process.env.KEEP_SHOTS) console.log(`screenshots in ${shots}`)
  else rmSync(shots, { recursive: true, force: true })
})

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
const HOME = 'section[data-route="pages/tab/tab01/index"]'

/** A browser window of a size, placed (WGS-84, as a device reads it) at a position. */
function windowAt(width: number, height: number, latitude: number, longitude: number, extra: BrowserContextOptions = {}) {
  // Later entries win: size and position replace those of the phone profile, and extra can
  // override everything before it. The permission is granted in advance, so no prompt blocks the
  // page.
  return world.browser.newContext({ ...phone, viewport: { width, height }, geolocation: { latitude, longitude }, permissions: ['geolocation'], ...extra })
}

describe('the phone frame at any window width', () => {
  it.each([
    [375, 812],
    [768, 1024],
    [1280, 800],
  ])('%i px wide: the frame is centred and whole, the header on one line, the banner inside', async (width, height) => {
    // The narrow window keeps the phone profile; the wider ones drop touch and use a pixel ratio
    // of 1.
    const ctx = await windowAt(width, height, 34.7466, 113.6254, width > 400 ? { hasTouch: false, deviceScaleFactor: 1 } : {})
    const page = await ctx.newPage()
    await page.goto(world.server.url + '/#/pages/tab/tab01/index')
    const home = page.locator(HOME)
    // Measuring starts after the district is shown, so the header has its content.
    await expect(home.locator('[data-test="home-district"]')).toBeVisible()
    await page.screenshot({ path: join(shots, `home-${width}.png`) })

    const frame = (await page.locator('#app').boundingBox())!
    expect(frame.width).toBeLessThanOrEqual(Math.min(width, 480))
    // For example, a 480 px frame in a 1280 px window should start at 400, as 400 + 240 = 640,
    // half the window. One pixel is allowed for rounding.
    if (width > 480) expect(Math.abs(frame.x + frame.width / 2 - width / 2)).toBeLessThanOrEqual(1)
    expect(frame.y).toBeGreaterThanOrEqual(0)
    expect(frame.y + frame.height).toBeLessThanOrEqual(height + 0.5)

    // The title keeps one line: its height is its line's, whatever the window.
    const title = (await home.locator('.home__location').boundingBox())!
    expect(title.height).toBeLessThan(40)
    const banner = (await home.locator('.home__banner').boundingBox())!
    expect(banner.x).toBeGreaterThanOrEqual(frame.x)
    expect(banner.x + banner.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5)
    // Lengths follow the frame: the banner is as wide a share of the frame at every width.
    expect(banner.width / frame.width).toBeGreaterThan(0.9)
    // With a 480 px frame the banner must be between 432 and 465.6 px wide; with 375 px, between
    // 337.5 and 363.75.
    expect(banner.width / frame.width).toBeLessThan(0.97)
    await ctx.close()
  })
})

describe('first open', () => {
  it('a position in 洛阳 gives the home tab 西工区 on first open', async () => {
    const ctx = await windowAt(375, 812, 34.662, 112.422)
    const page = await ctx.newPage()
    await page.goto(world.server.url + '/#/pages/tab/tab01/index')
    await expect(page.locator(HOME).locator('[data-test="home-district"]')).toHaveText('西工区')
    // A missing key becomes null here, and reading its address then throws, so the test fails if
    // nothing was stored.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('storage_location') ?? 'null'))
    expect(stored.address).toEqual({ province: '河南省', city: '洛阳市', district: '西工区' })
    await ctx.close()
  })

  it('a position outside every district: the failure path, no crash', async () => {
    const ctx = await windowAt(375, 812, 35.69, 139.69)
    const page = await ctx.newPage()
    const errors: string[] = []
    // Attached before the page is opened, so errors during loading are caught too.
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(world.server.url + '/#/pages/tab/tab01/index')
    await expect(page.locator(HOME).locator('[data-test="home-district"]')).toBeVisible()
    // An absence has no event to wait for, so the app gets half a second in which it could still
    // store a place or throw.
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => localStorage.getItem('storage_location'))).toBeNull()
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('a phone opening a deep link first agrees to the privacy terms, once, then lands on the link', async () => {
    const ctx = await windowAt(375, 812, 34.7466, 113.6254, { userAgent: ANDROID })
    const page = await ctx.newPage()
    const asked: string[] = []
    // The function and the script below are registered before the address is opened, so the
    // wrapper is in place before the page's own scripts run.
    await page.exposeFunction('__asked', (what: string) => asked.push(what))
    await page.addInitScript(() => {
      // The native method needs its own object as receiver; called unbound it would throw. The
      // wrapper records the request and passes it on unchanged.
      const real = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation)
      navigator.geolocation.getCurrentPosition = (ok, fail, opts) => {
        ;(window as unknown as { __asked(w: string): void }).__asked('position')
        real(ok, fail, opts)
      }
    })
    await page.goto(world.server.url + '/#/pages/tab/tab02/index')
    await expect(page.getByText('屹帆汇隐私政策')).toBeVisible()
    await expect(page.locator('section[data-route="pages/tab/tab02/index"]')).toHaveCount(0)
    // No position was requested while the terms were waiting for an answer.
    expect(asked).toEqual([])
    await page.getByRole('button', { name: '同意' }).click()
    await expect(page.locator('section[data-route="pages/tab/tab02/index"]')).toBeVisible()
    expect(new URL(page.url()).hash).toBe('#/pages/tab/tab02/index')

    // Once: the next link, in a new window of the same browser, opens directly.
    const again = await ctx.newPage()
    await again.goto(world.server.url + '/#/pages/tab/tab01/index')
    await expect(again.locator(HOME)).toBeVisible()
    // Checked after the home page is visible; on a page still loading, the missing terms would
    // prove nothing.
    await expect(again.getByText('屹帆汇隐私政策')).toHaveCount(0)
    await ctx.close()
  })
})
