import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type { TransportResponse } from '../../../host/types'
import { session } from '../../../session'
import { ALERT_SOUND, type Conversation } from '../../../common/chat/conversations'
import type { Notice } from './index'
import { trackRead } from '../../../common/unread'

const MESSAGES = '/pages/tab/tab03/index'
const CHAT = 'pagechat/pages/chat/chat'

type Page = {
  state: { globalToken: string; TypeIndex: number; list: (Conversation | Notice)[]; showEmpty: boolean; noticePage: number; changeId: unknown }
  polling: boolean
  chooseTab(i: number): void
  openConversation(row: Conversation): void
  openNotice(row: Notice): void
  swiped(row: Conversation | Notice, open: boolean): void
  remove(row: Conversation | Notice): Promise<void>
  tapLogin(): void
  onShow?(): void
}

const conv = (id: number, un_read: number | string, extra: Partial<Conversation> = {}): Conversation => ({
  id,
  user_info: { user_id: 100 + id, avater: `/uploads/u${id}.png`, nick_name: `用户${id}` },
  un_read,
  is_new: 0,
  new_msg: { date: '2024-05-01 09:05', type: 1, content: `消息${id}` },
  ...extra,
})
const notice = (id: number, is_read = 0): Notice => ({ id, title: `通知${id}`, create_time: '2024-05-01', content: `内容${id}`, is_read })
const list = (data: unknown[]): Scripted => ({ body: { status: 200, msg: 'ok', data } })
const refused = (msg = '不行'): Scripted => ({ body: { status: 0, msg } })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

const sent = (path: string) => t.requests.filter((r) => r.path === path)
const alerts = () => t.deviceLog.filter((c) => c.call === 'vibrateLong' || c.call === 'playSound').map((c) => [c.call, ...c.args])
const badge = () => t.badges.get(2)

async function later(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}

async function opened(rows: Conversation[] = [conv(1, 3), conv(2, 2)]): Promise<Page> {
  t.signIn('tok')
  t.reply('Chat/msgMain', list(rows))
  return t.open<Page>(MESSAGES)
}

/** The message centre opened from the home tab, so that it can be closed. */
async function openedFromHome(rows?: Conversation[]): Promise<Page> {
  await t.nav.switchTab('/pages/tab/tab01/index')
  await t.flush()
  return opened(rows)
}

/** A reply that waits until the test releases it. */
function held() {
  const waiting: ((body: unknown) => void)[] = []
  const scripted: Scripted = () =>
    new Promise<TransportResponse>((r) => waiting.push((body) => r({ statusCode: 200, header: {}, data: body })))
  return { scripted, release: (i: number, body: unknown) => waiting[i](body), count: () => waiting.length }
}

describe('conversation list', () => {
  it('loads the conversations of the user on show', async () => {
    const page = await opened()
    expect(sent('Chat/msgMain').map((r) => r.data)).toEqual([{ user_id: 'tok' }])
    expect(page.state.globalToken).toBe('tok')
    expect(page.state.TypeIndex).toBe(0)
    expect(page.state.list.map((r) => r.id)).toEqual([1, 2])
    expect(page.state.showEmpty).toBe(false)
  })

  it('an empty list shows the empty view', async () => {
    const page = await opened([])
    expect(page.state.showEmpty).toBe(true)
  })

  it('a refused list is emptied but keeps the empty view as it was', async () => {
    const page = await opened([])
    t.reply('Chat/msgMain', refused())
    await later(5000)
    expect(page.state.list).toEqual([])
    expect(page.state.showEmpty).toBe(true)

    t.reply('Chat/msgMain', list([conv(1, 0)]))
    await later(5000)
    t.reply('Chat/msgMain', refused())
    await later(5000)
    expect(page.state.list).toEqual([])
    expect(page.state.showEmpty).toBe(false)
  })

  it('no reply at all keeps the list on screen', async () => {
    const page = await opened()
    t.reply('Chat/msgMain', { statusCode: 502 })
    await later(5000)
    expect(page.state.list.map((r) => r.id)).toEqual([1, 2])
  })

  it('signed out: the login prompt, and the poll still asks with an empty user', async () => {
    t.reply('Chat/msgMain', refused('请先登录'))
    const page = await t.open<Page>(MESSAGES)
    expect(page.state.globalToken).toBe('')
    expect(page.state.showEmpty).toBe(false)
    await later(5000)
    expect(sent('Chat/msgMain').map((r) => r.data)).toEqual([{ user_id: '' }, { user_id: '' }])
  })

  it('"请登录" says it is on its way and opens the login page 1500 ms later, once', async () => {
    const page = await t.open<Page>(MESSAGES)
    page.tapLogin()
    page.tapLogin()
    await later(1499)
    expect(t.stack().at(-1)).toBe('pages/tab/tab03/index')
    await later(1)
    expect(t.toastTexts()).toEqual(['正在跳转中~', '正在跳转中~'])
    expect(t.stack().filter((r) => r === 'pagecenter/pages/my/login/index')).toHaveLength(1)
  })

  it('a reply overtaken by a newer one does not replace the newer list', async () => {
    const h = held()
    t.signIn('tok')
    t.reply('Chat/msgMain', h.scripted)
    const page = await t.open<Page>(MESSAGES)
    await later(5000)
    expect(h.count()).toBe(2)
    h.release(1, { status: 200, data: [conv(2, 1)] })
    await t.flush()
    h.release(0, { status: 200, data: [conv(1, 1)] })
    await t.flush()
    expect(page.state.list.map((r) => r.id)).toEqual([2])
  })
})

describe('polling', () => {
  it('reloads every 5000 ms from load, also while the chat covers the page, and stops on unload', async () => {
    const page = await openedFromHome()
    await later(5000)
    await later(5000)
    expect(sent('Chat/msgMain')).toHaveLength(3)

    page.openConversation(page.state.list[0] as Conversation)
    await t.flush()
    expect(t.stack().at(-1)).toBe(CHAT)
    await later(10000)
    expect(sent('Chat/msgMain')).toHaveLength(5)

    await t.back() // uncovered: shown again, reloads
    expect(sent('Chat/msgMain')).toHaveLength(6)
    await t.back() // closed
    expect(page.polling).toBe(false)
    await later(30000)
    expect(sent('Chat/msgMain')).toHaveLength(6)
  })

  it('the notices tab stops it; back on the conversations tab one timer runs, every 5000 ms', async () => {
    t.reply('Message/messageList', list([notice(1)]))
    const page = await opened()
    page.chooseTab(1)
    await later(20000)
    expect(sent('Chat/msgMain')).toHaveLength(1)
    expect(page.polling).toBe(false)

    for (let i = 0; i < 3; i++) {
      page.chooseTab(0)
      page.chooseTab(1)
    }
    page.chooseTab(0)
    await t.flush()
    const before = sent('Chat/msgMain').length
    await later(4999)
    expect(sent('Chat/msgMain')).toHaveLength(before)
    await later(1)
    expect(sent('Chat/msgMain')).toHaveLength(before + 1)
    await later(10000)
    expect(sent('Chat/msgMain')).toHaveLength(before + 3)
  })

  it('a new message alerts with a long vibration and our sound, and sets the badge to the sum', async () => {
    await opened([conv(1, 0), conv(2, 0)])
    expect(alerts()).toEqual([])
    t.reply('Chat/msgMain', list([conv(1, '2', { is_new: 1 }), conv(2, 1)]))
    await later(5000)
    expect(alerts()).toEqual([['vibrateLong'], ['playSound', ALERT_SOUND]])
    expect(badge()).toBe('3')
  })

  it('every poll that still finds a new message alerts again and rewrites the badge', async () => {
    await opened([conv(1, 1, { is_new: 1 })])
    expect(badge()).toBe('1')
    t.reply('Chat/msgMain', list([conv(1, 2, { is_new: 1 })]))
    await later(5000)
    expect(badge()).toBe('2')
    expect(alerts().filter(([c]) => c === 'vibrateLong')).toHaveLength(2)
  })

  it('a poll without a new message leaves the badge as it was, even when the counts changed', async () => {
    await opened([conv(1, 4, { is_new: 1 })])
    t.reply('Chat/msgMain', list([conv(1, 0)]))
    await later(5000)
    expect(badge()).toBe('4')
    expect(alerts()).toHaveLength(2)
  })

  it('a new message whose counts add up to nothing takes the badge away', async () => {
    t.badges.set(2, '5')
    await opened([conv(1, 0, { is_new: 1 })])
    expect(badge()).toBeUndefined()
  })

  it('a reply that comes back after the switch to the notices keeps off their list but still alerts', async () => {
    const h = held()
    t.signIn('tok')
    t.reply('Chat/msgMain', h.scripted)
    t.reply('Message/messageList', list([notice(9)]))
    const page = await t.open<Page>(MESSAGES)
    page.chooseTab(1)
    await t.flush()
    h.release(0, { status: 200, data: [conv(9, 2, { is_new: 1 })] })
    await t.flush()
    expect(page.state.list).toEqual([notice(9)])
    expect(badge()).toBe('2')
    expect(alerts()).toHaveLength(2)
  })
})

describe('opening a conversation', () => {
  it('fills the chat partner, takes its unread count off the badge and opens the chat', async () => {
    const page = await opened([conv(1, 3), conv(2, 2)])
    page.openConversation(page.state.list[0] as Conversation)
    await t.flush()
    expect(session.toUserItem).toEqual({ id: 101, avater: '/uploads/u1.png', nick_name: '用户1' })
    expect(badge()).toBe('2')
    expect(t.stack().at(-1)).toBe(CHAT)
  })

  it('the conversation holding every unread message removes the badge', async () => {
    t.badges.set(2, '4')
    const page = await opened([conv(1, '4'), conv(2, 0)])
    page.openConversation(page.state.list[0] as Conversation)
    expect(badge()).toBeUndefined()
  })

  it('back from a chat whose read mark is still on its way, the list is asked for after the mark is answered', async () => {
    const page = await opened([conv(1, 0)])
    let answer!: () => void
    trackRead(new Promise<void>((r) => (answer = r)))
    const before = sent('Chat/msgMain').length
    page.onShow?.()
    await later(1000)
    expect(sent('Chat/msgMain')).toHaveLength(before)
    answer()
    await t.flush()
    expect(sent('Chat/msgMain')).toHaveLength(before + 1)
  })

  it('a read mark that gets no answer holds the list 1.5 s at most', async () => {
    const page = await opened([conv(1, 0)])
    let answer!: () => void
    trackRead(new Promise<void>((r) => (answer = r)))
    const before = sent('Chat/msgMain').length
    page.onShow?.()
    await later(1499)
    expect(sent('Chat/msgMain')).toHaveLength(before)
    await later(1)
    expect(sent('Chat/msgMain')).toHaveLength(before + 1)
    answer()
  })
})

describe('deleting', () => {
  it('a conversation: delMsg with its id, the server\'s message, its count off the badge, the row gone', async () => {
    t.badges.set(2, '5')
    const page = await opened([conv(1, 3), conv(2, 2)])
    t.reply('Chat/delMsg', { body: { status: 200, msg: '删除成功' } })
    page.swiped(page.state.list[1], true)
    await page.remove(page.state.list[1])
    expect(t.lastRequest('Chat/delMsg')?.data).toEqual({ user_id: 'tok', id: 2 })
    expect(t.toastTexts()).toEqual(['删除成功'])
    expect(badge()).toBe('3')
    expect(page.state.list.map((r) => r.id)).toEqual([1])
    expect(page.state.showEmpty).toBe(false)
  })

  it('acts on the row whose button was tapped, not the one swiped open last', async () => {
    const page = await opened([conv(1, 3), conv(2, 2)])
    t.reply('Chat/delMsg', { body: { status: 200, msg: '删除成功' } })
    page.swiped(page.state.list[1], true)
    await page.remove(page.state.list[0])
    expect(t.lastRequest('Chat/delMsg')?.data).toEqual({ user_id: 'tok', id: 1 })
    expect(page.state.list.map((r) => r.id)).toEqual([2])
    expect(badge()).toBe('2')
  })

  it('the last conversation: the badge goes and "暂无数据" shows', async () => {
    t.badges.set(2, '3')
    const page = await opened([conv(1, 3)])
    t.reply('Chat/delMsg', { body: { status: 200, msg: '删除成功' } })
    await page.remove(page.state.list[0])
    expect(badge()).toBeUndefined()
    expect(page.state.list).toEqual([])
    expect(page.state.showEmpty).toBe(true)
  })

  it.each([
    ['refused', refused('删除失败'), '删除失败'],
    ['without a reply', { statusCode: 500 } as Scripted, '删除失败，请重试'],
  ])('%s: the row and the badge stay, and the user is told', async (_n, reply, toast) => {
    t.badges.set(2, '5')
    const page = await opened()
    t.reply('Chat/delMsg', reply)
    await page.remove(page.state.list[0])
    expect(t.toastTexts()).toEqual([toast])
    expect(page.state.list.map((r) => r.id)).toEqual([1, 2])
    expect(badge()).toBe('5')
  })

  it('a second tap while the first is on its way sends nothing more', async () => {
    const page = await opened()
    t.reply('Chat/delMsg', { body: { status: 200, msg: '删除成功' } })
    const row = page.state.list[0]
    await Promise.all([page.remove(row), page.remove(row)])
    expect(sent('Chat/delMsg')).toHaveLength(1)
  })

  it('a notice: delNotice with its id; the last one leaves "暂无数据"', async () => {
    t.reply('Message/messageList', list([notice(5), notice(6)]))
    const page = await opened()
    page.chooseTab(1)
    await t.flush()
    t.reply('Message/delNotice', { body: { status: 200, msg: '已删除' } })
    await page.remove(page.state.list[0])
    expect(t.lastRequest('Message/delNotice')?.data).toEqual({ user_id: 'tok', id: 5 })
    expect(page.state.list.map((r) => r.id)).toEqual([6])
    await page.remove(page.state.list[0])
    expect(page.state.list).toEqual([])
    expect(page.state.showEmpty).toBe(true)
    expect(t.toastTexts()).toEqual(['已删除', '已删除'])
  })
})

describe('notices', () => {
  it('the notices tab asks for the first page of 20 and shows at most 20', async () => {
    const many = Array.from({ length: 25 }, (_, i) => notice(i + 1))
    t.reply('Message/messageList', list(many))
    const page = await opened()
    page.chooseTab(1)
    await t.flush()
    expect(t.lastRequest('Message/messageList')?.data).toEqual({ user_id: 'tok', type: 1, page: 1, pageSize: 20 })
    expect(page.state.TypeIndex).toBe(1)
    expect(page.state.list).toHaveLength(20)
    expect(page.state.list[19]).toEqual(notice(20))
  })

  it.each([
    ['refused', refused()],
    ['empty', list([])],
  ])('%s: the empty view', async (_n, reply) => {
    t.reply('Message/messageList', reply)
    const page = await opened()
    page.chooseTab(1)
    await t.flush()
    expect(page.state.list).toEqual([])
    expect(page.state.showEmpty).toBe(true)
  })

  it('a notice opens its page; coming back reloads the notices', async () => {
    t.reply('Message/messageList', list([notice(5)]))
    t.reply('Message/noticeDetail', { body: { status: 200, data: { title: 't', create_time: 'c', content: '<p>x</p>' } } })
    const page = await opened()
    page.chooseTab(1)
    await t.flush()
    page.openNotice(page.state.list[0] as Notice)
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/my/messageDetails/messageDetails?id=5' })
    t.reply('Message/messageList', list([notice(5, 1)]))
    await t.back()
    expect(sent('Message/messageList')).toHaveLength(2)
    expect(page.state.list).toEqual([notice(5, 1)])
    expect(page.polling).toBe(false)
  })

  it('switching back to the conversations empties the list and loads them', async () => {
    t.reply('Message/messageList', list([notice(5)]))
    const page = await opened([conv(1, 1)])
    page.chooseTab(1)
    await t.flush()
    page.chooseTab(0)
    expect(page.state.list).toEqual([])
    expect(page.state.showEmpty).toBe(false)
    await t.flush()
    expect(page.state.list.map((r) => r.id)).toEqual([1])
    expect(page.polling).toBe(true)
  })
})
