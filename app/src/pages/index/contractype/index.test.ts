/*
 * Checks the category list page: its request, how it treats odd replies, and how a tapped row is
 * handed back. The timing tests rely on a faked clock, because the page raises the event at once
 * but goes back only after a delay. Another page is always opened beneath the list, so a surplus
 * back would show in the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { events } from '../../../common/events'
import type ContractypePage from './index'

type Categories = ReturnType<typeof ContractypePage>

const LIST = '/pages/index/contractype/index'
const ROWS = [
  { cat_id: 32, cat_name: '灯具安装', pid: 30 },
  { cat_id: 33, cat_name: '卫浴安装', pid: 30 },
]

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-3')
})
afterEach(() => vi.useRealTimers())

async function open(type = '30') {
  // Beneath it, as in the app: the form that opened it.
  await t.open('/pages/index/citychoice/index')
  return t.open<Categories>(`${LIST}?type=${type}`)
}

const backs = () => t.navLog.filter((n) => n.verb === 'back')

describe('service category list', () => {
  it('asks for the sub-categories of the parent with cat_id alone, and lists them in the server order', async () => {
    t.reply('Index/getOfferList', { body: { status: 200, msg: 'ok', data: ROWS } })
    const page = await open('31')
    // A user is signed in, yet the exact match shows that no token goes along.
    expect(t.lastRequest('Index/getOfferList')!.data).toEqual({ cat_id: '31' })
    expect(page.state.list).toEqual(ROWS)
    expect(page.state.loading).toBe(false)
    expect(t.title()).toBe('服务类型')
  })

  it('shows the data whatever the status says', async () => {
    t.reply('Index/getOfferList', { body: { status: 0, msg: '暂无', data: ROWS.slice(0, 1) } })
    const page = await open()
    expect(page.state.list).toEqual(ROWS.slice(0, 1))
  })

  it.each([
    ['a reply without data', { body: { status: 200, msg: 'ok' } }],
    ['data that is not a list', { body: { status: 200, msg: 'ok', data: { cat_id: 1 } } }],
    ['no reply', { statusCode: 500 }],
  ])('%s leaves the list empty', async (_name, reply) => {
    t.reply('Index/getOfferList', reply as never)
    const page = await open()
    expect(page.state.list).toEqual([])
    // The flag is cleared on failure too, so the page does not stay in its loading state.
    expect(page.state.loading).toBe(false)
  })

  it('a row raises catObj with the whole entry, then goes back one page 200 ms later', async () => {
    t.reply('Index/getOfferList', { body: { status: 200, msg: 'ok', data: ROWS } })
    const page = await open()
    page.choose(page.state.list[1])
    expect(t.emitted).toContainEqual({ name: 'catObj', payload: ROWS[1] })
    // 199 ms and then 1 ms more pin the delay to exactly 200 ms.
    await vi.advanceTimersByTimeAsync(199)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(backs()).toEqual([{ verb: 'back', delta: 1 }])
    expect(t.stack()).toEqual(['pages/index/citychoice/index'])
  })

  it('two quick taps raise catObj twice, the second last, and go back only once', async () => {
    t.reply('Index/getOfferList', { body: { status: 200, msg: 'ok', data: ROWS } })
    const heard: unknown[] = []
    events.on('catObj', (p) => heard.push(p))
    const page = await open()
    page.choose(page.state.list[0])
    // The second tap falls inside the 200 ms of the first. It raises its event but starts no
    // timer, so the page goes back 200 ms after the first tap.
    await vi.advanceTimersByTimeAsync(100)
    page.choose(page.state.list[1])
    await vi.advanceTimersByTimeAsync(500)
    await t.flush()
    // Both events arrive in tap order, so a listener that keeps the latest entry ends with the
    // second row.
    expect(heard).toEqual([ROWS[0], ROWS[1]])
    expect(backs()).toHaveLength(1)
    expect(t.stack()).toEqual(['pages/index/citychoice/index'])
  })

  it('the back key raises nothing; a tap just before it does not close the page beneath', async () => {
    t.reply('Index/getOfferList', { body: { status: 200, msg: 'ok', data: ROWS } })
    await open()
    await t.back()
    expect(t.emitted.map((e) => e.name)).not.toContain('catObj')

    // Opened afresh on the same host, because the first instance has been unloaded.
    const again = await t.open<Categories>(`${LIST}?type=30`)
    again.choose(again.state.list[0])
    // Leaving within the delay unloads the page, which clears the pending timer.
    await t.back()
    await vi.advanceTimersByTimeAsync(500)
    await t.flush()
    // Had the timer survived, its back would have closed this page as well.
    expect(t.stack()).toEqual(['pages/index/citychoice/index'])
  })
})
