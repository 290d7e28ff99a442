/*
 * Opens the common-questions page against one scripted reply and reads its state once `open` has
 * resolved. The request starts on load, so the reply must be scripted first.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'

const PROBLEM = '/pages/my/problem/problem'

type Problem = { state: { list: { evalue?: string }[]; loading: boolean } }

let t: TestHost
beforeEach(() => {
  t = createTestHost()
})

describe('common questions', () => {
  it('asks for the articles of type 1 and keeps them in reply order', async () => {
    t.reply('Login/article', { body: { status: 200, msg: 'ok', data: [{ evalue: '<p>一</p>' }, { evalue: '<p>二</p>' }] } })
    const page = await t.open<Problem>(PROBLEM)
    expect(t.title()).toBe('常见问题')
    const req = t.lastRequest('Login/article')!
    expect([req.method, req.data]).toEqual(['POST', { type: 1 }])
    expect(page.state.list.map((a) => a.evalue)).toEqual(['<p>一</p>', '<p>二</p>'])
    expect(page.state.loading).toBe(false)
  })

  // The rows fail at different points: the status check, the array check and the request itself.
  // Each must leave the list empty and still clear `loading`, or the page would seem to load for
  // good.
  it.each([
    ['a refusal', { body: { status: 0, msg: '暂无数据' } }],
    ['data that is no list', { body: { status: 200, msg: 'ok', data: { evalue: 'x' } } }],
    ['no reply', { statusCode: 500 }],
  ] as [string, Scripted][])('%s: nothing to show, no longer loading', async (_case, reply) => {
    t.reply('Login/article', reply)
    const page = await t.open<Problem>(PROBLEM)
    expect(page.state).toMatchObject({ list: [], loading: false })
  })
})
