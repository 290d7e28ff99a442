/*
 * Opens the agreement page in the test host and checks its state, title and requests without
 * drawing a view. Each case sets the reply for the article request first, since the page fetches
 * while it opens, and then compares what the page kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'

type Agreement = { state: { html: string; missing: boolean } }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

const article = (evalue: string) => ({ body: { status: 200, msg: 'ok', data: [{ evalue }] } })

describe('agreement page', () => {
  it.each([
    ['2', '用户协议'],
    ['4', '隐私政策'],
    ['6', '注销协议'],
  ])('id %s: title %s, GET article with that type, shows its HTML', async (id, title) => {
    t.reply('Login/article', article(`<p>条款${id}</p>`))
    const page = await t.open<Agreement>(`/pagecenter/pages/agreement/index?id=${id}`)
    expect(t.title()).toBe(title)
    const req = t.lastRequest('Login/article')!
    expect(req.method).toBe('GET')
    // The query id is passed on unchanged, as text, as the article type.
    expect(req.data).toEqual({ type: id })
    expect(page.state.html).toBe(`<p>条款${id}</p>`)
  })

  it.each([
    ['refused', { body: { status: 0, msg: '不存在' } }],
    ['HTTP failure', { statusCode: 500 }],
    ['no article', { body: { status: 200, msg: 'ok', data: [] } }],
  ])('%s: the page stays empty and shows no message', async (_name, reply) => {
    t.reply('Login/article', reply)
    const page = await t.open<Agreement>('/pagecenter/pages/agreement/index?id=4')
    // The title is set before the request, so it stands even when no article comes.
    expect(t.title()).toBe('隐私政策')
    expect(page.state.html).toBe('')
    expect(t.toastTexts()).toEqual([])
  })

  it('an unknown id asks for nothing and says the content does not exist', async () => {
    // The id 3 has no title, so loading stops before both title and request.
    const page = await t.open<Agreement>('/pagecenter/pages/agreement/index?id=3')
    expect(t.title()).toBe('')
    expect(page.state.missing).toBe(true)
    expect(t.requests).toEqual([])
  })
})
