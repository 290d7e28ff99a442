import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EMOTICONS, emoticonOf, emoticonUrl } from './emoticons'
import {
  fromHistory, fromSay, historyScrollIndex, incomingTime, ownEntry, ownTime, textNodes, type Partner,
} from './messages'
import { ADD_SESSION_FRAME, chatSocketUrls, parseFrame, PING_FRAME } from './socket'
import { createPoll, isNew, previewText, showUnread, unreadOf, unreadSum } from './conversations'

const ROOT = 'http://yfh.test:8080'
const FACE = (file: string) => `${ROOT}/Public/face/${file}`

describe('emoticon table', () => {
  it('holds the 60 codes in panel order, each once', () => {
    expect(EMOTICONS).toHaveLength(60)
    expect(new Set(EMOTICONS.map((e) => e.code)).size).toBe(60)
    expect(new Set(EMOTICONS.map((e) => e.file)).size).toBe(60)
    expect(EMOTICONS.slice(0, 5).map((e) => e.code)).toEqual(['[爱心]', '[拜托]', '[鄙视]', '[闭嘴]', '[称赞]'])
    expect(EMOTICONS.slice(-5).map((e) => e.code)).toEqual(['[再见]', '[招财]', '[指上]', '[指右]', '[专业]'])
    expect(EMOTICONS.every((e) => /^\[[^[\]()|]+\]$/.test(e.code) && /^j[a-z]+\.gif$/.test(e.file))).toBe(true)
  })

  it.each([
    ['[爱心]', 'jaixin.gif'],
    ['[购物车]', 'jgouwuche.gif'],
    ['[emoji]', 'jemo.gif'],
    ['[ok]', 'jok.gif'],
    ['[愤怒]', 'jfennu.gif'],
    ['[恐惧]', 'jkongju.gif'],
    ['[耶]', 'jye.gif'],
    ['[微笑]', 'jweixiao.gif'],
    ['[眩晕]', 'jxuanyun.gif'],
  ])('%s is the picture %s', (code, file) => {
    expect(emoticonOf(code)?.file).toBe(file)
  })

  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/Public/face/jaixin.gif'],
    ['https://yfh.example', 'https://yfh.example/Public/face/jaixin.gif'],
    ['https://yfh.example/', 'https://yfh.example/Public/face/jaixin.gif'],
  ])('pictures come from the scheme and host of the server root %s', (root, url) => {
    expect(emoticonUrl(EMOTICONS[0], root)).toBe(url)
  })
})

describe('drawing a text with emoticons', () => {
  const face = (code: string) => ({ kind: 'face', code, src: FACE(emoticonOf(code)!.file) })
  const words = (text: string) => ({ kind: 'text', text })

  it.each([
    ['plain text', '你好', [words('你好')]],
    ['a code alone', '[微笑]', [face('[微笑]')]],
    ['codes between words', '好的[微笑]明天[ok]见', [words('好的'), face('[微笑]'), words('明天'), face('[ok]'), words('见')]],
    ['two codes in a row', '[爱心][爱心]', [face('[爱心]'), face('[爱心]')]],
    ['a bracketed word that is no code', '[你好]呀', [words('[你好]呀')]],
    ['a bracketed text with a vertical bar', '[微|笑]', [words('[微|笑]')]],
    ['a bracketed text with round brackets', '[微笑(1)]', [words('[微笑(1)]')]],
    ['an open bracket before a code', '[[微笑]', [words('['), face('[微笑]')]],
    ['a code without its closing bracket', '[微笑 明天', [words('[微笑 明天')]],
    ['empty brackets', '[]', [words('[]')]],
    ['a code written in another case', '[OK]', [words('[OK]')]],
    ['markup stays text', '<img src=x onerror=alert(1)>[微笑]', [words('<img src=x onerror=alert(1)>'), face('[微笑]')]],
    ['an empty message', '', []],
  ])('%s', (_name, message, nodes) => {
    expect(textNodes(message, ROOT)).toEqual(nodes)
  })
})

describe('message times', () => {
  it.each([
    [new Date(2024, 0, 1, 9, 5), '9:5', '09:05'],
    [new Date(2024, 0, 1, 0, 0), '0:0', '00:00'],
    [new Date(2024, 0, 1, 23, 59), '23:59', '23:59'],
    [new Date(2024, 0, 1, 12, 30), '12:30', '12:30'],
  ])('%s: incoming "%s", own "%s"', (d, incoming, own) => {
    expect(incomingTime(d)).toBe(incoming)
    expect(ownTime(d)).toBe(own)
  })
})

describe('message entries', () => {
  const partner: Partner = { id: '7', avater: '/uploads/p.png', nick_name: '王师傅' }

  it('a history message: sender from self_info, receiver from send_user_info, content also as picture path', () => {
    const row = { self_info: { user_id: 'tok', avater: '/a.png' }, send_user_info: { user_id: 7 }, content: '/uploads/x.png', type: 2, date: '2024-05-01 09:05' }
    expect(fromHistory(row)).toEqual({
      user_id: 'tok', to_user_id: '7', content: '/uploads/x.png', image_url: '/uploads/x.png', historyType: 'txt',
      userAvatar: '/a.png', type: 2, time: '2024-05-01 09:05',
    })
  })

  it('a history message with missing parts still makes an entry', () => {
    expect(fromHistory({ content: 'hi', type: '1' })).toMatchObject({ user_id: '', to_user_id: '', content: 'hi', type: 1, time: '', userAvatar: '' })
  })

  it('a "say" frame: the partner\'s avatar and the phone\'s time without leading zeros', () => {
    const e = fromSay({ send_user_id: '7', content: '[微笑]', types: 1 }, partner, 'tok', new Date(2024, 0, 1, 9, 5))
    expect(e).toEqual({ user_id: '7', to_user_id: 'tok', content: '[微笑]', image_url: '[微笑]', historyType: 'txt', userAvatar: '/uploads/p.png', type: 1, time: '9:5' })
  })

  it.each([
    [1, 'hello', ''],
    [2, '/uploads/p1.png', '/uploads/p1.png'],
    [3, '12.50', ''],
  ])('an own entry of kind %s keeps its picture path only for pictures', (type, payload, image) => {
    const e = ownEntry(type, payload, 'tok', partner, '/me.png', new Date(2024, 0, 1, 9, 5))
    expect(e).toEqual({ user_id: 'tok', to_user_id: '7', content: payload, image_url: image, historyType: 'txt', userAvatar: '/me.png', type, time: '09:05' })
  })

  it.each([
    ['first page of 20', 2, 20, 19],
    ['first page of 3', 2, 3, 2],
    ['an older page of 20 onto 20 held', 3, 40, 19],
    ['an older page of 5 onto 25 held', 3, 30, 18],
    ['an older page of 20 onto 25 held', 3, 45, 18],
    ['the third page, 60 held', 4, 60, 18],
  ])('scroll target after %s', (_name, nextPage, length, index) => {
    expect(historyScrollIndex(nextPage, length)).toBe(index)
  })
})

describe('chat socket', () => {
  it.each([
    ['http://127.0.0.1:8080', undefined, ['ws://127.0.0.1:8080/chat', 'ws://127.0.0.1:2020']],
    ['http://yfh.test', { path: '/chat', port: 9451 }, ['ws://yfh.test/chat', 'ws://yfh.test:9451']],
    ['https://yfh.example', { path: '/chat', port: 2020 }, ['wss://yfh.example/chat', 'wss://yfh.example:2020']],
    ['https://yfh.example:8443/', { path: '/live', port: 9001 }, ['wss://yfh.example:8443/live', 'wss://yfh.example:9001']],
    ['https://yfh.example/app', { path: '/chat', port: null }, ['wss://yfh.example/app/chat']],
    ['http://[::1]:8080', { path: 'no-slash', port: 2101 }, ['ws://[::1]:8080/chat', 'ws://[::1]:2101']],
  ])('root %s, settings %j: %j', (root, settings, urls) => {
    expect(chatSocketUrls(root, settings)).toEqual(urls)
  })

  it('sends add_session and ping as the handler "Message" expects them', () => {
    expect(JSON.parse(ADD_SESSION_FRAME)).toEqual({ c: 'Message', a: 'add_session', data: { user_id: '061' } })
    expect(JSON.parse(PING_FRAME)).toEqual({ c: 'Message', a: 'ping' })
  })

  it.each([
    ['init', '{"type":"init","client_id":"c-1"}', { type: 'init', client_id: 'c-1' }],
    ['say', '{"type":"say","send_user_id":7,"content":"hi","types":1}', { type: 'say', send_user_id: '7', content: 'hi', types: 1 }],
    ['say with its message id', '{"type":"say","send_user_id":7,"content":"hi","types":1,"id":42}', { type: 'say', send_user_id: '7', content: 'hi', types: 1, id: 42 }],
    ['say with a bad id', '{"type":"say","send_user_id":7,"content":"hi","types":1,"id":"x"}', { type: 'say', send_user_id: '7', content: 'hi', types: 1 }],
    ['not JSON', 'hello', undefined],
    ['JSON that is no record', '"init"', undefined],
    ['null', 'null', undefined],
    ['another type', '{"type":"ping"}', undefined],
    ['no type', '{"client_id":"c-1"}', undefined],
  ])('frame %s', (_name, raw, frame) => {
    expect(parseFrame(raw)).toEqual(frame)
  })
})

describe('conversation rows', () => {
  it.each([
    [3, 3], ['2', 2], [0, 0], ['', 0], [undefined, 0], ['abc', 0], [-1, 0],
  ])('un_read %j counts %s', (un_read, n) => {
    expect(unreadOf({ un_read: un_read as never })).toBe(n)
  })

  it('sums the counts, text or number', () => {
    expect(unreadSum([{ id: 1, un_read: 2 }, { id: 2, un_read: '3' }, { id: 3, un_read: 0 }])).toBe(5)
    expect(unreadSum([])).toBe(0)
  })

  it.each([
    [1, true], ['1', true], [true, true], [0, false], ['0', false], ['', false], [null, false], [undefined, false],
  ])('is_new %j is set: %s', (is_new, set) => {
    expect(isNew({ id: 1, is_new })).toBe(set)
  })

  it.each([
    [{ type: 2, content: '/uploads/a.png' }, '[图片]'],
    [{ type: '3', content: '10.00' }, '[余额转账]'],
    [{ type: 1, content: '好的[微笑]' }, '好的[微笑]'],
    [undefined, ''],
  ])('preview of %j: %s', (new_msg, line) => {
    expect(previewText({ id: 1, new_msg })).toBe(line)
  })

  it('the badge shows a positive count and goes away at 0', () => {
    const calls: string[] = []
    const ui = { setTabBadge: (i: number, t: string) => calls.push(`set ${i} ${t}`), removeTabBadge: (i: number) => calls.push(`remove ${i}`) }
    showUnread(ui, 4)
    showUnread(ui, 0)
    expect(calls).toEqual(['set 2 4', 'remove 2'])
  })
})

describe('poll', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs every interval; starting again keeps one timer; stop ends it', () => {
    const run = vi.fn()
    const poll = createPoll(run, 5000)
    poll.start()
    vi.advanceTimersByTime(4999)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledTimes(1)
    poll.start()
    poll.start()
    vi.advanceTimersByTime(10000)
    expect(run).toHaveBeenCalledTimes(3)
    expect(vi.getTimerCount()).toBe(1)
    poll.stop()
    expect(poll.running).toBe(false)
    vi.advanceTimersByTime(20000)
    expect(run).toHaveBeenCalledTimes(3)
  })
})
