// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import { IMG_BASE_URL } from '../../../config'
import EvaluateView from './evaluate.vue'
import type EvaluatePage from './evaluate'

/**
 * Replaced before each test, so requests and replies scripted in one test do not reach the next.
 */
let t: TestHost
beforeEach(() => {
  t = createTestHost()
  t.signIn('tok')
  // Scripted before any page opens, because the page asks for its order in onLoad. The path is
  // relative, so the avatar test can tell whether the view puts IMG_BASE_URL in front.
  t.reply('User/orderDetail', { body: { status: 200, msg: 'ok', data: { id: 4, avater: '/u/t.png' } } })
})
afterEach(() => {
  // mounted() attaches each view to the body and nothing unmounts it, so the leftover markup is
  // removed here.
  document.body.innerHTML = ''
})

async function mounted() {
  // The view receives the same page object that the host opened, so a test can act on the markup
  // and read the result from `page.state`. The flush lets the order reply arrive and render first.
  const page = await t.open<ReturnType<typeof EvaluatePage>>('/pages/my/evaluate/evaluate?id=4')
  const w = mount(EvaluateView, { props: { page } as never, attachTo: document.body })
  await flushPromises()
  return { w, page }
}

describe('evaluation view', () => {
  it('shows the avatar, the caption, five stars, the text area and the picture tile', async () => {
    const { w } = await mounted()
    expect(w.find('[data-test="avatar"]').attributes('src')).toBe(IMG_BASE_URL + '/u/t.png')
    expect(w.text()).toContain('服务评价')
    expect(w.findAll('.van-rate__item')).toHaveLength(5)
    expect(w.find('[data-test="text"] textarea').attributes('placeholder')).toBe('请输入评价内容,200字以内...')
    expect(w.find('[data-test="add-picture"]').text()).toBe('+添加图片')
    expect(w.find('[data-test="submit"]').text()).toBe('提交')
  })

  it('the text stops at 200 characters', async () => {
    const { w, page } = await mounted()
    // One character over the limit: 201 go in and 200 must remain in the state.
    await w.find('[data-test="text"] textarea').setValue('好'.repeat(201))
    expect(page.state.textValue).toHaveLength(200)
  })

  it('a star tap and the anonymity check reach the page', async () => {
    const { w, page } = await mounted()
    await w.findAll('.van-rate__item')[2].trigger('click')
    expect(page.state.star).toBe(3)
    const check = w.find('[data-test="anonymous"]')
    await check.trigger('click')
    expect(page.state.anonymous).toBe(true)
    expect(check.attributes('aria-checked')).toBe('true')
    await check.trigger('click')
    expect(page.state.anonymous).toBe(false)
  })
})
