/*
 * Tests the version text at three moments: while the host's answer is pending, after it arrives,
 * and after it fails. Each test replaces appInfo before opening the page, because loading calls it
 * straight away.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'

const ABOUT = '/pages/my/about_us/index'

type About = { state: { versionText: string } }

let t: TestHost
beforeEach(() => {
  t = createTestHost()
})

describe('about page', () => {
  it('shows "1.0.0" until the host tells the installed version, then that version', async () => {
    let tell!: () => void
    // Holds the host's answer back until tell() runs, so the fallback text can be seen first.
    const told = new Promise<void>((r) => (tell = r))
    t.device.appInfo = async () => {
      await told
      return { versionName: '1.2.7', versionCode: 1 }
    }
    const page = await t.open<About>(ABOUT)
    expect(t.title()).toBe('关于我们')
    expect(page.state.versionText).toBe('1.0.0')
    tell()
    await t.flush()
    expect(page.state.versionText).toBe('1.2.7')
  })

  it('keeps "1.0.0" when the host cannot tell', async () => {
    t.device.appInfo = () => Promise.reject(new Error('no runtime'))
    const page = await t.open<About>(ABOUT)
    expect(page.state.versionText).toBe('1.0.0')
  })
})
