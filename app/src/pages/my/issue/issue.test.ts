/*
 * Checks the paging of the user's own job list through a test host: scripted replies are used up
 * in order by opening the page, reaching the bottom and changing tabs. The tests then compare the
 * requests sent with the list, page number and end flags in the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type IssuePage from './issue'
import type { OwnJob } from './issue'

type Issue = ReturnType<typeof IssuePage>

const ISSUE = '/pages/my/issue/issue'
const LIST = 'User/partList'

/**
 * Ids run on from `from`, so jobs(16, 3) gives 16, 17 and 18 and pages can be told apart.
 */
const jobs = (from: number, n: number): OwnJob[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, cate_name: '促销导购', create_time: '2025-01-06 10:00', money: '150.00', unit_name: '天', apply_number: 2 }))
const reply = (data: OwnJob[]): Scripted => ({ body: { status: 200, msg: 'ok', data } })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-1', { id: 1 })
})
afterEach(() => vi.useRealTimers())

const sent = () => t.requests.filter((r) => r.path === LIST).map((r) => r.data)
const ids = (p: Issue) => p.state.list.map((x) => x.id)

describe('own part-time jobs', () => {
  it('asks for page 1 of 15 unfinished jobs; a short page does not end the list, an empty one does', async () => {
    t.reply(LIST, reply(jobs(1, 15)), reply(jobs(16, 3)), reply([]))
    const p = await t.open<Issue>(ISSUE)
    expect(sent()).toEqual([{ user_id: 'tok-1', page: 1, status: 0, pageSize: 15 }])
    await t.reachBottom()
    // Three rows out of 15 do not count as the end; the list stays open until a page comes back
    // empty.
    expect(p.state).toMatchObject({ isEnd: false, loadingType: 0 })
    await t.reachBottom()
    expect(sent().map((d) => d.page)).toEqual([1, 2, 3])
    expect(ids(p)).toHaveLength(18)
    expect(p.state).toMatchObject({ isEnd: true, loadingType: 2, showEmpty: false })
    await t.reachBottom()
    // Still three requests: once the end is reached, the bottom asks for nothing more.
    expect(sent()).toHaveLength(3)
  })

  // Tab position and status are not the same number: tab 1 sends status 2 and tab 2 sends status
  // 1.
  it.each([
    [0, '未完成', 0],
    [1, '已完成', 2],
    [2, '已取消', 1],
  ])('tab %i "%s" sends status %i from page 1 on an emptied list', async (tab, caption, status) => {
    // In order: the first page, the empty page that ends it, then two pages for the chosen tab.
    t.reply(LIST, reply(jobs(1, 15)), reply([]), reply(jobs(100, 15)), reply(jobs(200, 15)))
    const p = await t.open<Issue>(ISSUE)
    await t.reachBottom()
    expect(p.state.isEnd).toBe(true)
    expect(p.tabs[tab].caption).toBe(caption)
    p.chooseTab(tab)
    await t.flush()
    expect(sent().at(-1)).toMatchObject({ page: 1, status })
    expect(ids(p)).toEqual(jobs(100, 15).map((j) => j.id))
    expect(p.state).toMatchObject({ isEnd: false, showEmpty: false, page: 2 })
    // The end of the first tab does not stop the new one: its second page loads.
    await t.reachBottom()
    expect(sent().at(-1)).toMatchObject({ page: 2, status })
  })

  it('no jobs: the empty view; the footer only above 8 entries; a refused page changes nothing', async () => {
    t.reply(LIST, reply([]))
    const p = await t.open<Issue>(ISSUE)
    expect(p.state.showEmpty).toBe(true)
    // Eight entries stay without a footer, the refusal adds none, and the ninth brings it up.
    t.reply(LIST, reply(jobs(1, 8)), { body: { status: 0, msg: '请先登录' } }, reply(jobs(9, 1)))
    p.chooseTab(1)
    await t.flush()
    expect(p.showFooter).toBe(false)
    await t.reachBottom()
    expect(ids(p)).toHaveLength(8)
    // The refused request was for page 2, so the number must stay at 2 for the next attempt to ask
    // for it again.
    expect(p.state).toMatchObject({ page: 2, isEnd: false })
    await t.reachBottom()
    expect(p.showFooter).toBe(true)
  })

  it('does not reload on show; an entry opens its details', async () => {
    t.reply(LIST, reply(jobs(7, 1)))
    const p = await t.open<Issue>(ISSUE)
    // Scripted for the details page that opens on top of the list.
    t.reply('User/partDetail', { body: { status: 200, msg: 'ok', data: {} } })
    p.openJob(p.state.list[0])
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/my/issuedetails/issuedetails?id=7' })
    await t.back()
    // Coming back shows the list again, yet the request from opening remains the single one.
    expect(sent()).toHaveLength(1)
  })
})
