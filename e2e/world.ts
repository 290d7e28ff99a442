// What the journeys set up alike: the server, a browser, and a picture file for the uploads, all
// gone after the file's tests; and phones placed in Zhengzhou on China's clock.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import type { Browser, BrowserContextOptions } from 'playwright-core'
import { launchBrowser, phone, startServer, type RunningServer } from './harness'
import { png } from './steps'

/** A point in 中原区, Zhengzhou. */
export const ZHENGZHOU = { latitude: 34.7466, longitude: 113.6254 }

/** A phone in China, by clock (the pickers write China time). */
export const chinaPhone: BrowserContextOptions = { ...phone, timezoneId: 'Asia/Shanghai' }

/** A phone in China by clock and by place: the browser grants its position in Zhengzhou. */
export const zhengzhouPhone: BrowserContextOptions = { ...chinaPhone, geolocation: ZHENGZHOU, permissions: ['geolocation'] }

export interface World {
  server: RunningServer
  browser: Browser
  /** The path of a small picture, when one was asked for. */
  picture: string
}

/** Set up before the file's own set-up (call it first), and taken down after its tests. */
export function journeyWorld(opts: { picture?: string; env?: Record<string, string> } = {}): World {
  const world = {} as World
  let dir = ''
  beforeAll(async () => {
    if (opts.picture) {
      dir = mkdtempSync(join(tmpdir(), 'yfh-journey-'))
      world.picture = join(dir, opts.picture)
      writeFileSync(world.picture, png())
    }
    world.server = await startServer(opts.env)
    world.browser = await launchBrowser()
  })
  afterAll(async () => {
    await world.browser?.close()
    await world.server?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })
  return world
}
