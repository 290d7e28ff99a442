// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import FeedbackView from './index.vue'

let t: TestHost
beforeEach(() => {
  // Installed before the host and the page exist, so timers they create run on the fake clock.
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

/**
 * The reply is scripted first because opening the page requests the kinds. The view shares the
 * page object with the test, and the cast exposes just the two state fields read below.
 */
async function mounted(kinds: unknown[]) {
  t.reply('Index/opinionType', { body: { status: 200, msg: 'ok', data: kinds } })
  const page = await t.open('/pages/my/feedback/index')
  const w = mount(FeedbackView, { props: { page } as never })
  await flushPromises()
  return { w, page: page as unknown as { state: { pictures: string[]; selected: number } } }
}

describe('feedback view', () => {
  it('one chip per kind, the first checked; a tap checks another', async () => {
    const { w, page } = await mounted([{ id: 1, type_name: '功能建议' }, { id: 2, type_name: '' }])
    // A function rather than a stored list, so each call queries the markup as it stands after the
    // last click.
    const chips = () => w.findAll('[data-test="feedback-kind"]')
    // The second kind has an empty name and must show the fallback caption.
    expect(chips().map((c) => [c.text(), c.attributes('aria-checked')])).toEqual([['功能建议', 'true'], ['其他', 'false']])
    await chips()[1].trigger('click')
    expect(page.state.selected).toBe(1)
    expect(chips()[1].attributes('aria-checked')).toBe('true')
    expect(w.find('[data-test="feedback-no-kinds"]').exists()).toBe(false)
  })

  it('an empty list of kinds says so', async () => {
    // A successful reply with zero kinds, as opposed to a failed request.
    const { w } = await mounted([])
    expect(w.find('[data-test="feedback-no-kinds"]').text()).toBe('暂无反馈类型')
  })

  it('the placeholders of the two fields', async () => {
    const { w } = await mounted([])
    expect(w.find('textarea').attributes('placeholder')).toBe('问题描述的越详细.有助于我们更快的解决问题')
    expect(w.find('input').attributes('placeholder')).toBe('手机号/微信号')
  })

  it('four pictures hide the add tile; deleting one brings it back', async () => {
    const { w, page } = await mounted([{ id: 1, type_name: 'x' }])
    page.state.pictures.push('/u/1.png', '/u/2.png', '/u/3.png')
    // The pictures were pushed straight into the state without the picker, so Vue needs this turn
    // to render them.
    await flushPromises()
    expect(w.findAll('[data-test="feedback-picture"]')).toHaveLength(3)
    expect(w.find('[data-test="feedback-add"]').exists()).toBe(true)
    page.state.pictures.push('/u/4.png')
    await flushPromises()
    expect(w.find('[data-test="feedback-add"]').exists()).toBe(false)
    await w.findAll('[data-test="feedback-remove"]')[0].trigger('click')
    // Removing position 0 leaves the other three in order and frees one place, which brings the
    // tile back.
    expect(page.state.pictures).toEqual(['/u/2.png', '/u/3.png', '/u/4.png'])
    expect(w.find('[data-test="feedback-add"]').exists()).toBe(true)
  })
})
