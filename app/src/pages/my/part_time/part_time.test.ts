/*
 * Checks the list of part-time tasks against scripted replies: paging to the end, restarting with
 * a date range, a refused reply and the footer limit. The count shown above the list comes with
 * each reply, so the scripts vary it to show which reply the page took last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type PartTimePage from './part_time'
import type { Task } from './part_time'

type Tasks = ReturnType<typeof PartTimePage>

const TASKS = '/pages/my/part_time/part_time'
const LIST = 'User/getApplyList'

/**
 * Ids count up from the first argument, so tasks(16, 2) continues a first page of 15 with 16 and
 * 17.
 */
const tasks = (from: number, n: number): Task[] => Array.from({ length: n }, (_, i) => ({ id: from + i, cat_name: '促销导购', money: '150.00', create_time: '2025-01-06 10:00' }))
const reply = (lists: Task[], number = 4): Scripted => ({ body: { status: 200, msg: 'ok', data: { number, lists } } })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-3', { id: 3 })
})
afterEach(() => vi.useRealTimers())

const sent = () => t.requests.filter((r) => r.path === LIST).map((r) => r.data)

describe('my part-time tasks', () => {
  it('loads page 1 of 15 without a range, shows "本月接单数", pages on until an empty page', async () => {
    t.reply(LIST, reply(tasks(1, 15)), reply(tasks(16, 2), 5), reply([], 5))
    const p = await t.open<Tasks>(TASKS)
    expect(sent()).toEqual([{ user_id: 'tok-3', page: 1, start: '', end: '', pageSize: 15 }])
    expect(p.state).toMatchObject({ number: 4, loadingType: 0 })
    await t.reachBottom()
    await t.reachBottom()
    expect(sent().map((d) => d.page)).toEqual([1, 2, 3])
    expect(p.state.list).toHaveLength(17)
    // The count follows the latest accepted reply, hence 5 instead of the first page's 4, while
    // the empty page adds no rows.
    expect(p.state).toMatchObject({ number: 5, loadingType: 2, isEnd: true, showEmpty: false })
    await t.reachBottom()
    expect(sent()).toHaveLength(3)
  })

  it('"筛选" opens the range picker; a confirmed range restarts the list from page 1 with its first and last date', async () => {
    // The empty second reply ends the list before the range is chosen, so the restart has to lift
    // isEnd again.
    t.reply(LIST, reply(tasks(1, 15)), reply([]), reply(tasks(50, 1), 1))
    const p = await t.open<Tasks>(TASKS)
    await t.reachBottom()
    expect(p.state.isEnd).toBe(true)
    await t.tapTitleButton(0)
    expect(p.state.rangeAsked).toBe(1)
    p.chooseRange({ from: '2025-01-01', to: '2025-01-06' })
    await t.flush()
    expect(sent().at(-1)).toEqual({ user_id: 'tok-3', page: 1, start: '2025-01-01', end: '2025-01-06', pageSize: 15 })
    expect(p.state.list.map((x) => x.id)).toEqual([50])
    // page is 2 because page 1 of the new range has been taken in and the next one would be the
    // second.
    expect(p.state).toMatchObject({ isEnd: false, page: 2, number: 1 })
  })

  it('an empty range shows "暂无数据" and the count; another status changes nothing', async () => {
    t.reply(LIST, reply([], 0))
    const p = await t.open<Tasks>(TASKS)
    expect(p.state).toMatchObject({ showEmpty: true, number: 0 })
    // Scripted only after the opening has used the first reply, so it answers the request with the
    // new range.
    t.reply(LIST, { body: { status: 0, msg: '日期格式不正确' } })
    p.chooseRange({ from: 'x', to: 'y' })
    await t.flush()
    // The restart takes the empty notice away and the refused reply does not bring it back; the
    // count of 0 is left from the earlier reply.
    expect(p.state).toMatchObject({ showEmpty: false, number: 0, isEnd: false, loadingType: 0 })
  })

  it('the footer shows only above 8 rows', async () => {
    // Eight rows stay within the limit; the one row of page 2 makes nine and passes it.
    t.reply(LIST, reply(tasks(1, 8)), reply(tasks(9, 1)))
    const p = await t.open<Tasks>(TASKS)
    expect(p.showFooter).toBe(false)
    await t.reachBottom()
    expect(p.showFooter).toBe(true)
  })
})
