/*
 * Runs the same cases against two routes, which must behave alike: load a category list by its
 * parent id, emit the chosen entry and go back after a delay. The fake clock lets the last case
 * stop just before and exactly at that delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type ServiceTypePage from './index'

type ServiceTypes = ReturnType<typeof ServiceTypePage>

const ROWS = [
  { cat_id: 6, cat_name: '水电维修', pid: 5 },
  { cat_id: 7, cat_name: '家电维修', pid: 5 },
]

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

const backs = () => t.navLog.filter((n) => n.verb === 'back')

describe.each(['/pages/index/servicetype/index', '/pages/index/tenancetype/index'])('%s', (route) => {
  async function open(reply: Scripted = { body: { status: 200, msg: 'ok', data: ROWS } }) {
    t.reply('Index/getOfferList', reply)
    // A page beneath gives the back step somewhere to land; the last case expects it to be the
    // only one left.
    await t.open('/pages/my/feedback/index')
    return t.open<ServiceTypes>(route)
  }

  it('lists the repair service types (cat_id "5" alone) in server order, titled "服务类型"', async () => {
    const page = await open()
    expect(t.lastRequest('Index/getOfferList')!.data).toEqual({ cat_id: '5' })
    expect(page.state.list.map((c) => c.cat_name)).toEqual(['水电维修', '家电维修'])
    expect(page.state.loading).toBe(false)
    expect(t.title()).toBe('服务类型')
  })

  it.each([
    ['a refused reply without data', { body: { status: 0, msg: '暂无' } }],
    ['no reply', { statusCode: 500 }],
  ])('%s leaves the list empty', async (_n, reply) => {
    const page = await open(reply as Scripted)
    expect(page.state.list).toEqual([])
    expect(page.state.loading).toBe(false)
  })

  it('a row hands the entry back as catObj and goes back once, 200 ms later', async () => {
    const page = await open()
    // Both choices fall within the delay: each is emitted, yet the page goes back only once, so a
    // second tap cannot close the page below too.
    page.choose(page.state.list[0])
    page.choose(page.state.list[1])
    expect(t.emitted.filter((e) => e.name === 'catObj').map((e) => e.payload)).toEqual(ROWS)
    // At 199 ms nothing has moved; the next millisecond makes 200.
    await vi.advanceTimersByTimeAsync(199)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(backs()).toHaveLength(1)
    expect(t.stack()).toEqual(['pages/my/feedback/index'])
  })
})
