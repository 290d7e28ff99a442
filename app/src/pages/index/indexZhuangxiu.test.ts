/*
 * Checks which article type the guide asks for and when an article's title replaces the default
 * one. Each test scripts the reply, opens the page with or without a query and reads the recorded
 * request, the state and the title.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../host/testing'
import type { Article } from './indexZhuangxiu'

const GUIDE = '/pages/index/indexZhuangxiu'

type Guide = { state: { articles: Article[]; loading: boolean } }

const ARTICLES: Scripted = {
  body: { status: 200, msg: 'ok', data: [{ title: '厨房装修五要点', evalue: '<p>先水电</p>' }, { title: '卫生间防水', evalue: '<p>闭水48小时</p>' }] },
}

let t: TestHost
beforeEach(() => {
  t = createTestHost()
})

/**
 * Keeps only the request bodies, so the comparisons below cover both their number and their exact
 * fields.
 */
const sent = () => t.requests.filter((r) => r.path === 'Login/article').map((r) => r.data)

describe('decoration guide', () => {
  it('from the tile asks for type 7 alone and takes the first article\'s title', async () => {
    t.reply('Login/article', ARTICLES)
    const page = await t.open<Guide>(GUIDE)
    expect(sent()).toEqual([{ type: 7 }])
    expect(page.state.articles.map((a) => a.title)).toEqual(['厨房装修五要点', '卫生间防水'])
    expect(page.state.loading).toBe(false)
    expect(t.title()).toBe('厨房装修五要点')
  })

  it.each([
    ['a banner with link 3', '?id=3_', '3_'],
    ['a plain id', '?id=12', '12'],
    ['an empty id', '?id=', 7],
  ])('from %s sends type %j', async (_n, query, type) => {
    t.reply('Login/article', ARTICLES)
    await t.open(GUIDE + query)
    // An id from the query stays text, as in '3_' and '12'; only a missing or empty one gives the
    // number 7.
    expect(sent()).toEqual([{ type }])
  })

  it.each([
    ['a refusal', { body: { status: 0, msg: '文章不存在' } }],
    ['no reply', { statusCode: 500 }],
    ['an empty list', { body: { status: 200, msg: 'ok', data: [] } }],
    ['a list whose first title is empty', { body: { status: 200, msg: 'ok', data: [{ title: '', evalue: '<p>x</p>' }] } }],
  ] as [string, Scripted][])('%s keeps the title "装修攻略"', async (_n, reply) => {
    t.reply('Login/article', reply)
    const page = await t.open<Guide>(GUIDE)
    expect(t.title()).toBe('装修攻略')
    // No title was ever set, so what is read above is the page's default and not a value written
    // back.
    expect(t.titles).toEqual([])
    expect(page.state.loading).toBe(false)
  })
})
