// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import { session } from '../../../session'
import { IMG_BASE_URL, SERVER_ROOT } from '../../../config'
import { EMOTICONS } from '../../../common/chat/emoticons'
import ChatView from './chat.vue'

const CHAT = '/pagechat/pages/chat/chat'
const PARTNER = { id: 7, avater: '/uploads/p.png', nick_name: '王师傅' }

let t: TestHost
// Fake timers go in before the host is built, so whatever timers the host or the page start later
// run under the test's control. The partner is spread into a new object, which keeps PARTNER
// unchanged if the page writes to the session item.
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok', { id: 1, nick_name: '我自己', avater: '/uploads/me.png' })
  session.toUserItem = { ...PARTNER }
})
afterEach(() => vi.useRealTimers())

/**
 * A row as the chat list returns it, with the sender in self_info. The sender id 'tok' equals the
 * token passed to signIn, and that is what makes the entry the user's own. The tests below use
 * type 1 for text, 2 for a picture and 3 for a transfer.
 */
const own = (content: string, type = 1) => ({ self_info: { user_id: 'tok', avater: '/uploads/me.png' }, send_user_info: { user_id: 7 }, content, type, date: '10:00' })
/**
 * The partner's avater is empty on purpose, so the avatar test can see what is drawn when there is
 * no picture path.
 */
const theirs = (content: string, type = 1) => ({ self_info: { user_id: 7, avater: '' }, send_user_info: { user_id: 'tok' }, content, type, date: '10:01' })

/**
 * An array is wrapped as a successful list reply, while anything else is passed on as the complete
 * scripted reply, which lets a test make the first page fail. The reply has to be registered
 * before the page opens, because opening is what asks for the list.
 */
async function mounted(rows: unknown[] | Scripted = []) {
  t.reply('Chat/chatList', Array.isArray(rows) ? { body: { status: 200, msg: 'ok', data: rows } } : rows)
  const page = await t.open(CHAT)
  const w = mount(ChatView, { props: { page } as never })
  await flushPromises()
  return { w, page: page as any }
}

const entries = (w: ReturnType<typeof mount>) => w.findAll('[data-test="chat-entry"]')

describe('chat view', () => {
  it('while the socket is down a quiet line says so; once live again it goes', async () => {
    // This test host has no socket: every connection fails.
    const { w, page } = await mounted([theirs('你好')])
    expect(w.find('[data-test="chat-offline"]').text()).toBe('聊天连接已断开，正在重新连接…')
    // Writing the state directly stands in for a reconnect. The view must follow the reactive
    // value by itself, and the entry already listed must survive the change.
    page.state.socket = 'open'
    await flushPromises()
    expect(w.find('[data-test="chat-offline"]').exists()).toBe(false)
    expect(entries(w)).toHaveLength(1)
  })

  it('own entries on the right, the partner\'s on the left, each with its time and its element id', async () => {
    const { w } = await mounted([theirs('你好'), own('在的')])
    const [a, b] = entries(w)
    // The element ids carry the row's index in the list: the first row is text0, the second text1.
    expect([a.attributes('id'), b.attributes('id')]).toEqual(['text0', 'text1'])
    expect(a.classes()).toContain('msg--other')
    expect(b.classes()).toContain('msg--own')
    expect(a.find('.msg__time').text()).toBe('10:01')
    // Partner: avatar first; own: avatar last.
    expect(a.element.firstElementChild?.classList.contains('msg__avatar')).toBe(true)
    // The order is checked on the DOM children, so a layout that only mirrors the entry through
    // styles would fail here.
    expect(b.element.lastElementChild?.classList.contains('msg__avatar')).toBe(true)
    expect(b.find('.msg__avatar').attributes('src')).toBe(IMG_BASE_URL + '/uploads/me.png')
    // With an empty avater the base address must not be prefixed, since that would yield the bare
    // base address as a picture.
    expect(a.find('.msg__avatar').attributes('src')).not.toContain(IMG_BASE_URL)
  })

  it('a text is drawn as words and emoticon pictures, never as HTML', async () => {
    // One text mixes a known code, two HTML tags and a bracketed word that is no emoticon code.
    // Only [微笑] may turn into a picture; the tags and [你好] have to come out as the characters that
    // were typed.
    const { w } = await mounted([theirs('早[微笑]<b>粗</b><img src=x onerror="window.hit=1">[你好]')])
    const bubble = w.find('[data-test="chat-text"]')
    // The picture address is built on the origin of SERVER_ROOT alone, so a path within that
    // setting does not end up in it. Expecting exactly one pair also proves that the typed img tag
    // created no element.
    expect(bubble.findAll('img').map((i) => [i.attributes('src'), i.attributes('alt')])).toEqual([
      [`${new URL(SERVER_ROOT).origin}/Public/face/jweixiao.gif`, '[微笑]'],
    ])
    expect(bubble.find('b').exists()).toBe(false)
    // [微笑] is absent from the expected string because an img element adds nothing to the text
    // content.
    expect(bubble.text()).toBe('早<b>粗</b><img src=x onerror="window.hit=1">[你好]')
  })

  it('a picture is drawn from its full address and opens the preview', async () => {
    const { w } = await mounted([theirs('/uploads/a.png', 2)])
    const img = w.find('[data-test="chat-picture"]')
    expect(img.attributes('src')).toBe(IMG_BASE_URL + '/uploads/a.png')
    await img.trigger('click')
    // The host logs device calls instead of showing anything, so the log is where the preview can
    // be observed.
    expect(t.deviceLog.some((d) => d.call === 'previewImage')).toBe(true)
  })

  it('transfer cards: the amount, whom it went to, "余额转账"', async () => {
    const { w } = await mounted([own('12.50', 3), theirs('8', 3)])
    const cards = w.findAll('[data-test="chat-transfer"]')
    // Each card names the receiver, not the sender: the user's own 12.50 went to the partner, and
    // the partner's 8 went to the signed-in user. The amount keeps the text of the row, so '8'
    // gains no decimals.
    expect(cards.map((c) => [c.find('.msg__amount').text(), c.find('.msg__to').text(), c.find('.msg__transfer-foot').text()])).toEqual([
      ['￥12.50', '转账给王师傅', '余额转账'],
      ['￥8', '转账给我自己', '余额转账'],
    ])
  })

  it('the message area stays hidden until the first page arrives', async () => {
    // Status 0 is a refusal, so no first page ever arrives. The area is still found in the DOM and
    // is hidden by its display style only.
    const { w } = await mounted({ body: { status: 0, msg: 'no' } })
    expect((w.find('[data-test="chat-area"]').element as HTMLElement).style.display).toBe('none')
  })

  it('"加载中..." at the top while an older page loads', async () => {
    const rows = Array.from({ length: 20 }, (_, i) => theirs(`m${i}`))
    const { w, page } = await mounted(rows)
    // This reply replaces the first one and never settles, which holds the page in its loading
    // state while the text is checked. It must come after mounting, or the first page would hang
    // as well.
    t.reply('Chat/chatList', () => new Promise(() => {}) as never)
    page.reachTop()
    await flushPromises()
    expect(w.find('.chat__area').text()).toContain('加载中...')
  })

  it('"发送" only while the field holds text; typing and sending go through the page', async () => {
    t.reply('Chat/sendMsg', { body: { status: 200, msg: 'ok' } })
    const { w } = await mounted()
    // A function rather than a constant, so each check looks the element up again after the view
    // has updated. An empty display value means that no inline style hides the button.
    const send = () => w.find('[data-test="chat-send"]').element as HTMLElement
    const input = w.find('[data-test="chat-input"]')
    expect(input.attributes('maxlength')).toBe('300')
    expect(send().style.display).toBe('none')
    await input.setValue('你好')
    expect(send().style.display).toBe('')
    await w.find('[data-test="chat-send"]').trigger('click')
    // The host's flush lets the send request finish first; flushPromises then lets Vue draw the
    // new entry and the emptied field.
    await t.flush()
    await flushPromises()
    expect(entries(w).map((e) => e.find('[data-test="chat-text"]').text())).toEqual(['你好'])
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(send().style.display).toBe('none')
  })

  it('Enter sends, but not while an input method is composing', async () => {
    t.reply('Chat/sendMsg', { body: { status: 200, msg: 'ok' } })
    const { w } = await mounted()
    const input = w.find('[data-test="chat-input"]')
    await input.setValue('ni')
    // During composition Enter confirms the input method's candidate, so it must not count as
    // sending even though the field already holds 'ni'.
    await input.trigger('keydown', { key: 'Enter', isComposing: true })
    await t.flush()
    expect(t.requests.filter((r) => r.path === 'Chat/sendMsg')).toHaveLength(0)
    await input.setValue('你')
    await input.trigger('keydown', { key: 'Enter' })
    await t.flush()
    // Exactly one request in total shows that the second Enter sent once and that the earlier one
    // was not merely delayed.
    expect(t.requests.filter((r) => r.path === 'Chat/sendMsg')).toHaveLength(1)
  })

  it('the emoticon panel shows the 60 pictures in order; a tap adds the code; the mask closes it', async () => {
    const { w } = await mounted()
    await w.find('[data-test="chat-face-button"]').trigger('click')
    const faces = w.findAll('[data-test="chat-faces"] img')
    expect(faces.map((f) => f.attributes('alt'))).toEqual(EMOTICONS.map((e) => e.code))
    expect(faces[0].attributes('src')).toBe(`${new URL(SERVER_ROOT).origin}/Public/face/jaixin.gif`)
    // Index 46 counts from zero, so this is the 47th picture, whose code is [微笑]. The code must
    // land in the input field as plain text.
    await w.findAll('.chat__face')[46].trigger('click')
    expect((w.find('[data-test="chat-input"]').element as HTMLInputElement).value).toBe('[微笑]')
    expect(w.find('[data-test="chat-more"]').exists()).toBe(false)
    await w.find('[data-test="chat-mask"]').trigger('click')
    expect(w.find('[data-test="chat-faces"]').exists()).toBe(false)
    expect(w.find('[data-test="chat-mask"]').exists()).toBe(false)
  })

  it('the more panel offers camera, album and transfer, and replaces the emoticon panel', async () => {
    const { w } = await mounted()
    await w.find('[data-test="chat-face-button"]').trigger('click')
    await w.find('[data-test="chat-more-button"]').trigger('click')
    // The two panels exclude each other: opening the second one has to remove the first from the
    // DOM.
    expect(w.find('[data-test="chat-faces"]').exists()).toBe(false)
    expect(w.findAll('.chat__more-item').map((b) => b.text())).toEqual(['拍照', '相册', '转账'])
    // Index 2 is the transfer entry in the order checked just above. The stack lists routes
    // without the leading slash that is used to open them.
    await w.findAll('.chat__more-item')[2].trigger('click')
    await t.flush()
    expect(t.stack().at(-1)).toBe('pagechat/pages/money')
  })

  it('a scroll of the messages closes the panels', async () => {
    const { w } = await mounted([theirs('a')])
    await w.find('[data-test="chat-more-button"]').trigger('click')
    // The panels close on the finger's movement, so a touchmove is enough and nothing has to
    // scroll.
    await w.find('[data-test="chat-area"]').trigger('touchmove')
    expect(w.find('[data-test="chat-more"]').exists()).toBe(false)
  })
})
