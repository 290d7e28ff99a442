/*
 * Checks the read-only order summary: the request it sends, the labels and address derived from
 * the record, and dialling the technician. Each test scripts one order, opens the page and reads
 * its getters, which work from the loaded task.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import type MaintenancePage from './index'

type Maintenance = ReturnType<typeof MaintenancePage>

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-2', { id: 2 })
})
afterEach(() => vi.useRealTimers())

/**
 * `over` is spread last, so a test can replace a field or blank it with undefined.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 9, status: 2, create_time: '2025-03-09', remark: '换灯泡', address: '花园路8号', zmoney: '60.00', pay_method: 1,
  employer: { get_nick_name: '演示技师', get_phone: '13800000002' }, ...over,
})

/**
 * `status` is the reply's own status; the order's state is inside `data`.
 */
async function open(data: unknown, status = 200) {
  t.reply('User/orderDetail', { body: { status, msg: 'ok', data } })
  return t.open<Maintenance>('/pages/index/maintenance/index?id=9')
}

describe('maintenance summary', () => {
  // State 3 is not one this page has a label for, so it reads as empty.
  it.each([[2, '进行中'], [7, '待服务'], [3, '']])('asks for the order by id; status %s reads "%s"', async (status, label) => {
    const page = await open(record({ status }))
    expect(t.lastRequest('User/orderDetail')?.data).toEqual({ user_id: 'tok-2', id: '9' })
    expect(t.title()).toBe('任务详情')
    expect(page.statusLabel).toBe(label)
    expect(page.payLabel).toBe('支付宝')
    expect(page.address).toBe('花园路8号')
  })

  it('falls back to the order\'s send_address; the technician\'s line dials', async () => {
    // The undefined `address` makes the `??` in the getter move on to `send_address`.
    const page = await open(record({ address: undefined, send_address: '大学路1号' }))
    expect(page.address).toBe('大学路1号')
    page.call(page.state.task?.employer?.get_phone)
    expect(t.deviceLog.filter((c) => c.call === 'makePhoneCall').map((c) => c.args[0])).toEqual(['13800000002'])
  })

  it('a refused reply leaves it empty', async () => {
    const page = await open(null, 0)
    expect(page.state.task).toBeNull()
    // The page itself stays silent about a refusal.
    expect(t.toastTexts()).toEqual([])
  })
})
