/*
 * Covers the invitation link, the page that shows the code, the list of allies and the sharing
 * panel. The signed-in record with code AB12CD is the shared starting point: the code page and the
 * share card are both expected to carry the link built from it. The allies page gets its reply
 * before it opens, since it loads at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import { inviteLink } from '../../../common/invite'
import type { AllySummary } from './my_ally'

let t: TestHost
beforeEach(() => {
  t = createTestHost()
  t.signIn('tok-1', { id: 5, code: 'AB12CD' })
})
afterEach(() => undefined)

describe('the invitation link', () => {
  // An https root is kept with its port, an http root comes out as https. A missing code leaves
  // "inv=" with nothing after it, and a numeric code is written as text.
  it.each([
    ['AB12CD', 'https://yfh.example:8443', 'https://yfh.example:8443/Public/share/index.html?inv=AB12CD'],
    [undefined, 'http://127.0.0.1:8080', 'https://127.0.0.1:8080/Public/share/index.html?inv='],
    [12345, 'http://h', 'https://h/Public/share/index.html?inv=12345'],
  ])('code %j on %s → %s', (code, root, link) => {
    expect(inviteLink(code, root)).toBe(link)
  })

  it('the code page takes the code of the cached record', async () => {
    const page = await t.open<{ state: { code: string; link: string } }>('/pages/my/Invitation_code/Invitation_code')
    expect(page.state.code).toBe('AB12CD')
    expect(page.state.link).toBe(inviteLink('AB12CD'))
  })
})

describe('my allies', () => {
  type Page = { state: { summary: AllySummary; loaded: boolean } }
  // The reply is queued first and the page opened second; the other way round the page's load
  // would run without it.
  const open = async (reply: Scripted) => {
    t.reply('User/friendList', reply)
    return t.open<Page>('/pages/my/my_ally/my_ally')
  }

  it('asks once for the first page and shows the summary and rows', async () => {
    const rows = [{ nick_name: '小李', commssion: '1.20', create_time: '2025-01-06 10:00' }]
    const page = await open({ body: { status: 200, msg: 'ok', data: { user_number: 3, all_commission: '1.20', commission_list: rows } } })
    expect(t.lastRequest('User/friendList')!.data).toEqual({ user_id: 'tok-1', page: 1, pageSize: 20 })
    expect(page.state.summary).toEqual({ user_number: 3, all_commission: '1.20', commission_list: rows })
  })

  // The third column holds the figures that must survive: a reply without rows still shows
  // user_number 2, while a refusal or a failed request brings none.
  it.each([
    ['a refusal', { body: { status: 0, msg: '请先登录' } }, {}],
    ['no reply', { statusCode: 500 }, {}],
    ['no rows', { body: { status: 200, msg: 'ok', data: { user_number: 2, all_commission: '0.00', commission_list: [] } } }, { user_number: 2 }],
  ] as [string, Scripted, object][])('%s: an empty list under the figures', async (_case, reply, figures) => {
    const page = await open(reply)
    // Set in the page's finally block, so it turns true after a failure too and the view can leave
    // its waiting state.
    expect(page.state.loaded).toBe(true)
    expect(page.state.summary).toMatchObject({ ...figures, commission_list: [] })
  })
})

describe('the invitation page', () => {
  type Page = { state: { panel: boolean }; openPanel(): void; closePanel(): void; share(i: number): Promise<void> }

  it('without the WeChat provider nothing happens; cancelling shares nothing', async () => {
    const page = await t.open<Page>('/pages/my/invite/invite')
    page.openPanel()
    page.closePanel()
    expect(page.state.panel).toBe(false)
    // With "system" as the single provider there is no WeChat to share to: the device gets no
    // share call and the user no toast.
    t.fakes.shareProviders = ['system']
    await page.share(0)
    expect(t.deviceLog.filter((c) => c.call === 'share')).toHaveLength(0)
    expect(t.toastTexts()).toEqual([])
  })

  // The index picks the scene: 0 is the chat session, 1 the timeline. The third column is the
  // outcome the fake device gives, a value for success or an Error for failure.
  it.each([
    [0, 'WXSceneSession', 'ok', '分享成功'],
    [1, 'WXSceneTimeline', new Error('cancelled'), '分享失败'],
  ] as const)('target %i shares a link card to %s: %s', async (index, scene, outcome, text) => {
    const page = await t.open<Page>('/pages/my/invite/invite')
    t.fakes.shareProviders = ['weixin']
    t.fakes.share = outcome
    page.openPanel()
    await page.share(index)
    expect(t.deviceLog.find((c) => c.call === 'share')!.args[0]).toMatchObject({ provider: 'weixin', scene, type: 0, href: inviteLink('AB12CD') })
    expect(t.toastTexts().at(-1)).toBe(text)
    // The panel is closed after a failed share as well as after a good one.
    expect(page.state.panel).toBe(false)
  })
})
