/*
 * Runs the page model on a fake host. Each case scripts the reply of Index/getMeterList before
 * opening the page, because onLoad posts while it opens, and then reads the state. The two text
 * helpers are checked on loaded blocks, and blockHeading also directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { blockHeading, lineText, type RuleBlock } from './index'

const RULE = '/pages/index/rule/index'

type Rule = { state: { blocks: RuleBlock[]; loading: boolean } }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

describe('charging rules', () => {
  it('asks for the rules on load with no fields and keeps the blocks in order', async () => {
    // The night block comes first and must stay first: nothing sorts by day_type. Prices mix
    // numbers and text, and text is shown as sent, so 8 gives 8 and '15.00' keeps its zeros.
    const blocks = [
      { day_type: 1, list: [{ time: '22:00-06:00', type: 0, price: 8, add_money: 2 }] },
      { day_type: 0, list: [{ time: '06:00-22:00', type: 1, price: '15.00', add_money: '3.00' }] },
    ]
    t.reply('Index/getMeterList', { body: { status: 200, msg: 'ok', data: blocks } })
    const page = await t.open<Rule>(RULE)
    expect(t.lastRequest('Index/getMeterList')?.data).toEqual({})
    expect(page.state.loading).toBe(false)
    expect(page.state.blocks.map(blockHeading)).toEqual(['晚上', '白天'])
    expect(page.state.blocks.map((b) => b.list.map(lineText))).toEqual([['三轮车起步价8,每公里加2'], ['汽车起步价15.00,每公里加3.00']])
  })

  // The last row passes the status test with 200 and fails only at Array.isArray, so blocks keeps
  // its initial empty list.
  it.each([
    ['a refusal', { body: { status: 0, msg: '暂无' } }],
    ['no reply', { statusCode: 502 }],
    ['data that is not a list', { body: { status: 200, msg: 'ok', data: {} } }],
  ])('%s leaves the page empty without a message', async (_n, reply) => {
    t.reply('Index/getMeterList', reply)
    const page = await t.open<Rule>(RULE)
    expect(page.state.blocks).toEqual([])
    expect(page.state.loading).toBe(false)
    expect(t.toastTexts()).toEqual([])
  })

  // Number() decides: '1' becomes 1 and is night, while undefined becomes NaN and falls to day, as
  // 2 does.
  it.each([
    [1, '晚上'], ['1', '晚上'], [0, '白天'], [2, '白天'], [undefined, '白天'],
  ])('day_type %s is headed "%s"', (day_type, heading) => {
    expect(blockHeading({ day_type } as RuleBlock)).toBe(heading)
  })

  it('a block without a line list still shows its heading', async () => {
    t.reply('Index/getMeterList', { body: { status: 200, msg: 'ok', data: [{ day_type: 1 }] } })
    const page = await t.open<Rule>(RULE)
    expect(page.state.blocks).toEqual([{ day_type: 1, list: [] }])
  })
})
