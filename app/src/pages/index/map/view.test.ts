// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import MapView from './index.vue'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

async function mounted() {
  // Opened before mounting, because the view takes the page object as its prop; the flush then
  // lets pending promises settle and the view render.
  const page = await t.open('/pages/index/map/index')
  const w = mount(MapView, { props: { page } as never })
  await flushPromises()
  return w
}

describe('map demonstration view', () => {
  it('the position and a chosen place, both on the plot, with the distance', async () => {
    // Set before the page opens, since its onLoad locates at once.
    t.fakes.location = { longitude: 113.6254, latitude: 34.7466, address: { province: '河南省', city: '郑州市', district: '二七区' } }
    const w = await mounted()
    expect(w.find('[data-test="map-position"]').text()).toContain('河南省 郑州市 二七区')
    expect(w.find('[data-test="map-position"]').text()).toContain('113.625400, 34.746600')
    expect(w.find('[data-test="map-here"]').exists()).toBe(true)
    // The second marker needs a chosen place, and none has been picked yet.
    expect(w.find('[data-test="map-there"]').exists()).toBe(false)
    t.fakes.chosenLocation = { name: '人民公园', address: '河南省郑州市二七区解放路', longitude: 113.6354, latitude: 34.7566, errMsg: 'chooseLocation:ok' }
    await w.find('[data-test="map-choose"]').trigger('click')
    await t.flush()
    await flushPromises()
    expect(w.find('[data-test="map-chosen"]').text()).toContain('人民公园')
    expect(w.find('[data-test="map-there"]').exists()).toBe(true)
    // Both coordinates differ by 0.01°, about 1112 m north and 914 m east, so roughly 1.44 km; the
    // pattern leaves the decimals open.
    expect(w.find('[data-test="map-distance"]').text()).toMatch(/^相距 1\.\d\d km$/)
  })

  it('without a position: "无法获取当前位置"', async () => {
    // No fake location is set here, so the view has to show its message for a missing position.
    const w = await mounted()
    expect(w.find('[data-test="map-position"]').text()).toContain('无法获取当前位置')
    expect(w.find('[data-test="map-chosen"]').text()).toContain('还没有选择地点')
  })
})
