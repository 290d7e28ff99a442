// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import MyTasksView from './index.vue'
import type MyTasksPage from './index'

/**
 * Taken from the page factory's return type, so the test follows the page's members without a
 * second declaration.
 */
type MyTasks = ReturnType<typeof MyTasksPage>

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-2', { id: 2 })
})
afterEach(() => vi.useRealTimers())

async function mounted(list: unknown[]) {
  // Queued before opening, because showing the page sends the first list request.
  t.reply('User/taskList', { body: { status: 200, msg: 'ok', data: { list } } })
  const page = await t.open<MyTasks>('/pages/index/mytask/index')
  const w = mount(MyTasksView, { props: { page } as never })
  await flushPromises()
  // The page object is returned next to the wrapper for tests that need its state or methods.
  return { w, page }
}

describe('my tasks view', () => {
  it('one row per task: type, reward, date and state (highlighted when taken); a tap opens the task', async () => {
    // The two rows differ in type and status, so a label or highlight taken from the wrong row
    // would be noticed.
    const { w } = await mounted([
      { id: 5, type: 7, money: '150.00', create_time: '2025-03-09 10:00', status: 2 },
      { id: 6, type: 1, money: '20.00', create_time: '2025-03-08 09:00', status: 3 },
    ])
    const rows = w.findAll('[data-test="task-row"]')
    expect(rows.map((r) => r.find('[data-test="task-type"]').text())).toEqual(['安装', '及时送'])
    expect(rows[0].text()).toContain('¥150.00')
    expect(rows[0].text()).toContain('2025-03-09 10:00')
    expect(rows.map((r) => r.find('[data-test="task-status"]').text())).toEqual(['抢单成功', '已完成'])
    expect(rows[0].find('[data-test="task-status"]').classes()).toContain('tasks__state--hot')
    // Status 3 is finished, not taken, so the highlight class must be absent.
    expect(rows[1].find('[data-test="task-status"]').classes()).not.toContain('tasks__state--hot')
    // The second row is tapped, so the URL must carry id 6 and type 1 and not the first row's
    // values.
    await rows[1].trigger('click')
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/index/taskdetails/index?id=6&type=1' })
  })

  it('"暂无数据" without tasks, and no footer', async () => {
    // One empty page is enough for the message, and zero rows are well under the footer's limit of
    // 15.
    const { w } = await mounted([])
    expect(w.find('[data-test="empty"]').text()).toBe('暂无数据')
    expect(w.find('[data-test="footer"]').exists()).toBe(false)
  })
})
