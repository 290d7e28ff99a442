// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import { session } from '../../../session'
import CityView from './index.vue'

const CITY = '/pages/index/citychoice/index'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
// The view is attached to the real body and not unmounted, so its elements would otherwise still
// be there for the next test's document-wide lookup.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Opening first runs the page's load, so the label is settled before the view is mounted on that
 * same page object.
 */
async function mounted() {
  const page = await t.open(CITY)
  const w = mount(CityView, { props: { page } as never, attachTo: document.body })
  await flushPromises()
  return w
}

describe('city choice view', () => {
  it.each([
    ['with a position stored', true, '当前城市:河南省-郑州市-金水区'],
    ['without one', false, '当前城市:未选择'],
  ])('%s shows %s', async (_name, stored, text) => {
    session.mapObjText = '河南省-郑州市-金水区'
    // The record's content does not matter: the page only asks whether something is stored and
    // takes the text from the session.
    if (stored) t.storage.set('storage_location', { longitude: 1, latitude: 2, address: {} })
    const w = await mounted()
    expect(w.find('.city__current').text().replace(/\s+/g, '')).toBe(text)
  })

  it('"切换城市" opens the picker at the first region; "确定" passes the city on and goes back', async () => {
    const w = await mounted()
    expect(w.find('button').text()).toBe('切换城市')
    await w.find('button').trigger('click')
    // With the clock faked, whatever the popup schedules while opening runs only when the timers
    // are run here.
    vi.runAllTimers()
    await flushPromises()
    // Searched in the whole document, so it is found even if rendered outside the wrapper.
    const picker = document.querySelector<HTMLElement>('.region-picker')!
    expect(picker.style.display).not.toBe('none')
    expect([...picker.querySelectorAll('.van-picker-column__item--selected')].map((e) => e.textContent)).toEqual(['北京', '北京市', '东城区'])
    picker.querySelector<HTMLElement>('.region-picker__confirm')!.click()
    await t.flush()
    expect(t.emitted).toContainEqual({ name: 'chooseShop', payload: '北京-北京市-东城区' })
    expect(t.navLog.at(-1)).toEqual({ verb: 'back', delta: 1 })
  })
})
