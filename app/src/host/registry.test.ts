import { describe, expect, it } from 'vitest'
import { registeredRoutes, registryLoader } from './registry'
import { routes, isTabRoute, ENTRY_ROUTE } from '../config/routes'
import { tabBar } from '../config/tabbar'
import { createTestHost } from './testing'

describe('page registry', () => {
  it('has a page model for every route of the catalogue', () => {
    const have = new Set(registeredRoutes())
    expect(Object.keys(routes).filter((r) => !have.has(r))).toEqual([])
  })

  it('loads a model by route, and nothing for a file that is not a page', async () => {
    const page = await registryLoader('pages/my/setting/setting')
    expect(typeof page?.factory).toBe('function')
    expect(page?.loadView).toBeUndefined()
    expect(await registryLoader('pages/nope/index')).toBeUndefined()
  })

  it('opens a page from its file in the test host', async () => {
    const t = createTestHost()
    const page = await t.open('/pages/my/coupon/coupon')
    expect(page.state).toBeDefined()
    expect(t.stack()).toEqual(['pages/my/coupon/coupon'])
    expect(t.title()).toBe('优惠劵')
  })
})

describe('route catalogue and tab bar', () => {
  it('opens on the guide page, which the back key leaves', () => {
    expect(Object.keys(routes)[0]).toBe(ENTRY_ROUTE)
    expect(routes[ENTRY_ROUTE].leavesApp).toBe(true)
  })

  it('makes exactly the four tab-bar pages tabs, in the bar order', () => {
    expect(Object.keys(routes).filter(isTabRoute)).toEqual(tabBar.map((t) => t.pagePath))
    expect(isTabRoute('/pages/tab/tab03/index')).toBe(false)
    expect(isTabRoute('/pages/tab/tab02/index?x=1')).toBe(true)
  })
})
