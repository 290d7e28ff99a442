// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import { IMG_BASE_URL } from '../../../config'
import RankingView from './index.vue'
import type RankingPage from './index'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  // No sign-in is needed, as the list request carries no user id.
  t = createTestHost()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Opening the page already sends the list request, so a test scripts its reply before calling
 * this. The flush after mounting lets the view render the loaded rows.
 */
async function mounted() {
  const page = await t.open<ReturnType<typeof RankingPage>>('/pages/index/ranking/index')
  const w = mount(RankingView, { props: { page } as never, attachTo: document.body })
  await flushPromises()
  return { w, page }
}

describe('ranking view', () => {
  it('shows a worker with name, score and services, and an advertisement as its picture alone', async () => {
    t.reply('/index/getList', {
      body: { status: 200, msg: 'ok', data: [
        { user_id: 1, avater: '/u/1.png', nick_name: '李师傅', star: '4.9', server_number: 31, ads_img: '' },
        { user_id: 2, ads_img: '/ad/2.png' },
      ] },
    })
    const { w } = await mounted()
    const rows = w.findAll('[data-test="rank"]')
    expect(rows).toHaveLength(2)
    expect(rows[0].find('[data-test="rank-name"]').text()).toBe('李师傅')
    expect(rows[0].find('[data-test="rank-star"]').text()).toBe('4.9分')
    expect(rows[0].find('[data-test="rank-count"]').text()).toBe('服务次数：31')
    // The server sends relative picture paths, and the view puts `IMG_BASE_URL` in front.
    expect(rows[0].find('img').attributes('src')).toBe(IMG_BASE_URL + '/u/1.png')
    expect(rows[1].find('[data-test="rank-ad"]').attributes('src')).toBe(IMG_BASE_URL + '/ad/2.png')
    expect(rows[1].find('[data-test="rank-name"]').exists()).toBe(false)
  })

  it('typing in the search field searches 200 ms later; nothing found shows "暂无数据"', async () => {
    // This one reply answers the load and the search alike, so the empty view is already due
    // before typing. Typing hides it until the second empty reply.
    t.reply('/index/getList', { body: { status: 200, msg: 'ok', data: [] } })
    const { w } = await mounted()
    const input = w.find('[data-test="search"] input')
    expect(input.attributes('placeholder')).toBe('请输入关键字')
    // `setValue` also fires the input event, which starts the search wait.
    await input.setValue('王')
    // Exactly the search delay: the timer fires and sends the request. The flushes after it settle
    // the reply and then the rendering.
    await vi.advanceTimersByTimeAsync(200)
    await t.flush()
    await flushPromises()
    // Checking the latest request proves that the text reached the search, since the load sent an
    // empty keyword.
    expect(t.lastRequest('/index/getList')?.data).toMatchObject({ keywords: '王', page: 1 })
    expect(w.text()).toContain('暂无数据')
  })
})
