// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import { IMG_BASE_URL } from '../../../config'
import MessagesView from './index.vue'

const MESSAGES = '/pages/tab/tab03/index'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

const conv = (id: number, un_read: number, type = 1, content = `消息${id}`) => ({
  id, un_read, is_new: 0,
  user_info: { user_id: 100 + id, avater: id === 1 ? `/uploads/u${id}.png` : '', nick_name: `用户${id}` },
  new_msg: { date: `05-0${id} 09:05`, type, content },
})

async function mounted(rows: unknown[] = []) {
  t.reply('Chat/msgMain', { body: { status: 200, msg: 'ok', data: rows } })
  const page = await t.open(MESSAGES)
  const w = mount(MessagesView, { props: { page } as never })
  await flushPromises()
  return { w, page }
}

describe('message centre view', () => {
  it('signed out: the invitation to sign in, no tabs', async () => {
    const { w } = await mounted()
    expect(w.find('[data-test="messages-signed-out"]').text()).toContain('登录发现更多精彩~')
    expect(w.find('[data-test="messages-login"]').text()).toBe('请登录')
    expect(w.findAll('[data-test="messages-tab"]')).toHaveLength(0)
  })

  it('conversation rows: avatar with its unread count, name, time and the preview line', async () => {
    t.signIn('tok')
    const { w } = await mounted([conv(1, 3), conv(2, 0, 2), conv(3, 0, 3), conv(4, 1, 1, '好的[微笑]<b>x</b>')])
    expect(w.findAll('[data-test="messages-tab"]').map((b) => [b.text(), b.attributes('aria-selected')])).toEqual([
      ['聊天消息', 'true'],
      ['系统通知', 'false'],
    ])
    const rows = w.findAll('[data-test="conversation"]')
    expect(rows.map((r) => r.find('[data-test="conversation-name"]').text())).toEqual(['用户1', '用户2', '用户3', '用户4'])
    expect(rows.map((r) => r.find('[data-test="conversation-preview"]').text())).toEqual(['消息1', '[图片]', '[余额转账]', '好的[微笑]<b>x</b>'])
    expect(rows[3].find('b').exists()).toBe(false)
    expect(rows.map((r) => r.find('.van-badge').exists() ? r.find('.van-badge').text() : '')).toEqual(['3', '', '', '1'])
    expect(rows[0].find('.row__avatar').attributes('src')).toBe(IMG_BASE_URL + '/uploads/u1.png')
    expect(rows[1].find('.row__avatar').attributes('src')).not.toContain(IMG_BASE_URL)
    expect(rows[0].text()).toContain('05-01 09:05')
  })

  it('"删除" deletes the row whose button was tapped', async () => {
    t.signIn('tok')
    t.reply('Chat/delMsg', { body: { status: 200, msg: '删除成功' } })
    const { w } = await mounted([conv(1, 3), conv(2, 2)])
    const rows = w.findAll('[data-test="conversation"]')
    expect(rows[1].find('.swipe-row__button').text()).toBe('删除')
    await rows[1].find('.swipe-row__button').trigger('click')
    await t.flush()
    await flushPromises()
    expect(t.lastRequest('Chat/delMsg')?.data).toEqual({ user_id: 'tok', id: 2 })
    expect(w.findAll('[data-test="conversation-name"]').map((n) => n.text())).toEqual(['用户1'])
    expect(t.stack().at(-1)).toBe('pages/tab/tab03/index')
  })

  it('a tap on a row opens the chat with that user', async () => {
    t.signIn('tok')
    const { w } = await mounted([conv(1, 3), conv(2, 2)])
    await w.findAll('[data-test="conversation"] .row')[1].trigger('click')
    await t.flush()
    expect(t.stack().at(-1)).toBe('pagechat/pages/chat/chat')
    expect(t.badges.get(2)).toBe('3')
  })

  it('an empty list shows "暂无数据"', async () => {
    t.signIn('tok')
    const { w } = await mounted([])
    expect(w.find('.empty').text()).toBe('暂无数据')
  })

  it('notices: a dot on the unread ones, title, time and text; a tap opens the notice', async () => {
    t.signIn('tok')
    t.reply('Message/messageList', {
      body: { status: 200, data: [
        { id: 5, title: '系统升级', create_time: '2024-05-01', content: '今晚升级', is_read: 0 },
        { id: 6, title: '欢迎', create_time: '2024-04-01', content: '欢迎使用', is_read: 1 },
      ] },
    })
    const { w } = await mounted([conv(1, 0)])
    await w.findAll('[data-test="messages-tab"]')[1].trigger('click')
    await t.flush()
    await flushPromises()
    const rows = w.findAll('[data-test="notice"]')
    expect(rows).toHaveLength(2)
    expect(w.findAll('[data-test="conversation"]')).toHaveLength(0)
    expect(rows.map((r) => r.find('.van-badge--dot').exists())).toEqual([true, false])
    expect(rows[0].text()).toContain('系统升级')
    expect(rows[0].text()).toContain('2024-05-01')
    expect(rows[0].text()).toContain('今晚升级')
    await rows[1].find('.row').trigger('click')
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/my/messageDetails/messageDetails?id=6' })
  })
})
