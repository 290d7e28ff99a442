// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createWebHost } from './index'
import { installHost } from '../current'
import type { PageLoader } from '../stack'

const HOME = 'pages/tab/tab01/index'
const PROBLEM = 'pages/my/problem/problem'

let loads: string[]
let heldViews: Map<string, () => void>

/** Pages of no content; the views of the tab pages after the home wait until the test lets them come. */
const loader: PageLoader = async (route, withView) => {
  loads.push(route)
  const loadView = async () => {
    if (route.startsWith('pages/tab/') && route !== HOME) await new Promise<void>((resolve) => heldViews.set(route, resolve))
    return { render: () => null }
  }
  return { factory: () => ({ state: {} }), loadView: withView ? loadView : undefined }
}

/** A web host with the home tab drawn; `quiet()`: whether the launch may go. */
async function homeShown() {
  const web = createWebHost({ loader, mount: () => {} })
  installHost(web.host)
  let quiet = false
  void web.quiet.then(() => (quiet = true))
  await web.start('/' + HOME)
  return { web, quiet: () => quiet }
}

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestIdleCallback', 'cancelIdleCallback'] })
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ status: 0, msg: '' }), { status: 200 }))
  loads = []
  heldViews = new Map()
  localStorage.clear()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('after the first screen', () => {
  it('waits while a page the user opened at once arrives, then fetches the other pages one at a time', async () => {
    const { web, quiet } = await homeShown()
    await advance(1000)
    await web.stack.nav.open('/' + PROBLEM)
    // 2.5 s after the first screen, 1.5 s after the tap: nothing else asked for yet
    await advance(1500)
    expect(loads).toEqual([HOME, PROBLEM])
    expect(quiet()).toBe(false)
    // the pages still for 2 s: the launch may go, and the first tab page after the home is fetched
    await advance(600)
    expect(quiet()).toBe(true)
    expect(loads).toEqual([HOME, PROBLEM, HOME, 'pages/tab/tab02/index'])
    // the next one only once that one's view is in
    await advance(3000)
    expect(loads.at(-1)).toBe('pages/tab/tab02/index')
    heldViews.get('pages/tab/tab02/index')!()
    await advance(100)
    expect(loads.at(-1)).toBe('pages/tab/tab04/index')
  })

  it('lets the launch go at most 10 s after the first screen while pages keep changing', async () => {
    const { web, quiet } = await homeShown()
    for (let i = 0; i < 9; i++) {
      await advance(1000)
      await web.stack.nav.open('/' + PROBLEM)
    }
    expect(quiet()).toBe(false)
    await advance(1100)
    expect(quiet()).toBe(true)
    expect(loads.filter((r) => r.startsWith('pages/tab/') && r !== HOME)).toEqual([])
  })
})
