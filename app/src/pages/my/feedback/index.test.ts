/*
 * Drives the feedback page through a test host without rendering it: replies and uploads are
 * scripted first, the page is opened, its methods are called, and then the recorded requests,
 * toasts and page stack are compared. The clock is faked because leaving after a success waits on
 * a timer. Replies for the kinds must be scripted before the page opens, since loading starts in
 * onLoad. The helpers open the page above the home tab, so that going back has somewhere to land.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type { UploadResponse } from '../../../host/types'
import { kindName, type FeedbackKind } from './index'

const HOME = '/pages/tab/tab01/index'
const FEEDBACK = '/pages/my/feedback/index'

/**
 * The part of the page that these tests touch, written out by hand because t.open takes the page
 * type as a parameter.
 */
type Feedback = {
  state: {
    kinds: FeedbackKind[]
    selected: number
    kindsLoaded: boolean
    content: string
    pictures: string[]
    contact: string
    uploading: boolean
    busy: boolean
    canAddPicture: boolean
  }
  select(i: number): void
  addPictures(): Promise<void>
  removePicture(i: number): void
  submit(): Promise<void>
}

/**
 * The ids differ from the list positions, so a test can tell a sent id from a sent index. The
 * empty name of the third kind exercises the fallback caption.
 */
const KINDS: Scripted = {
  body: { status: 200, msg: 'ok', data: [{ id: 3, type_name: '功能建议' }, { id: 5, type_name: '订单问题' }, { id: 9, type_name: '' }] },
}
const SENT = { body: { status: 200, msg: '提交成功' } }
/**
 * The body of an upload reply is JSON text, not an object, hence the stringify.
 */
const stored = (url: string): UploadResponse => ({ statusCode: 200, data: JSON.stringify({ status: 200, msg: 'ok', data: { url } }) })
const failed: UploadResponse = { statusCode: 500, data: '' }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

const sent = () => t.requests.filter((r) => r.path === 'Index/opinionSubmit')
/**
 * Advancing the clock fires the timers that are due; the flush then lets the work they started
 * settle before the test looks.
 */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}

/** Opened from the home tile, signed out unless told otherwise. */
async function opened(kinds: Scripted = KINDS): Promise<Feedback> {
  // Must come before the page opens, or the request from onLoad would find no scripted answer.
  // Home is opened first to lie beneath the feedback page.
  t.reply('Index/opinionType', kinds)
  await t.open(HOME)
  return t.open<Feedback>(FEEDBACK)
}

/**
 * A form that passes the checks unless `fields` spoils it. The values are written straight into
 * the state after opening, so the first kind stays selected.
 */
async function filled(fields: Partial<Feedback['state']> = {}): Promise<Feedback> {
  const page = await opened()
  Object.assign(page.state, { content: '下单页面打不开', contact: '13800000004', ...fields })
  return page
}

describe('feedback kinds', () => {
  it('asked for with a GET and nothing else; chips in reply order, the first selected', async () => {
    const page = await opened()
    expect(t.title()).toBe('意见反馈')
    const req = t.lastRequest('Index/opinionType')!
    expect([req.method, req.data]).toEqual(['GET', {}])
    expect(page.state.kinds.map(kindName)).toEqual(['功能建议', '订单问题', '其他'])
    expect(page.state.selected).toBe(0)
    page.select(1)
    expect(page.state.selected).toBe(1)
    // There are three kinds, so index 7 is out of range and the selection must stay at 1.
    page.select(7)
    expect(page.state.selected).toBe(1)
  })

  // Three different causes end in the same state: `kinds` is empty and `kindsLoaded` is true,
  // since the flag is set in the loader's finally block.
  it.each([
    ['an empty list', { body: { status: 200, msg: 'ok', data: [] } }],
    ['a refusal', { body: { status: 0, msg: '暂无数据' } }],
    ['no reply', { statusCode: 500 }],
  ] as [string, Scripted][])('%s: no chips; a submission says so, sends nothing and asks for the kinds again', async (_case, reply) => {
    const page = await opened(reply)
    expect(page.state.kinds).toEqual([])
    expect(page.state.kindsLoaded).toBe(true)
    Object.assign(page.state, { content: '内容', contact: '123' })
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['暂无可选的反馈类型，请稍后再试'])
    expect(sent()).toEqual([])
    // One request comes from onLoad, the second from the submission that was turned down for want
    // of a kind.
    expect(t.requests.filter((r) => r.path === 'Index/opinionType')).toHaveLength(2)
    expect(page.state).toMatchObject({ content: '内容', contact: '123' })
  })

  it('kinds that arrive on the second try may be sent', async () => {
    // The replies are used in order: the empty list answers onLoad, KINDS answers the reload that
    // the first submission starts.
    t.reply('Index/opinionType', { body: { status: 200, msg: 'ok', data: [] } }, KINDS)
    await t.open(HOME)
    const page = await t.open<Feedback>(FEEDBACK)
    Object.assign(page.state, { content: '内容', contact: '123' })
    await page.submit()
    await t.flush()
    t.reply('Index/opinionSubmit', SENT)
    await page.submit()
    await t.flush()
    // The first submission only fetched the kinds and was not repeated by itself, so `sent()[0]`
    // belongs to the second one. The selection is 0, which is id 3 in KINDS.
    expect(sent()[0].data).toMatchObject({ type_id: 3 })
  })
})

describe('feedback pictures', () => {
  it('picks as many as are free, appends each uploaded url, and stops offering the tile at four', async () => {
    const page = await opened()
    t.fakes.images = ['a', 'b', 'c']
    t.uploadReplies.push(stored('/u/a.png'), stored('/u/b.png'), stored('/u/c.png'))
    await page.addPictures()
    // No picture is held yet, so the picker is offered all four places although three images come
    // back.
    expect(t.deviceLog.at(-1)?.args[0]).toMatchObject({ count: 4 })
    expect(page.state.pictures).toEqual(['/u/a.png', '/u/b.png', '/u/c.png'])
    expect(page.state.canAddPicture).toBe(true)

    t.fakes.images = ['d', 'e']
    // Swaps the queued replies in place, leaving one upload answer for the single free place: 4 -
    // 3 = 1.
    t.uploadReplies.splice(0, t.uploadReplies.length, stored('/u/d.png'))
    await page.addPictures()
    expect(t.deviceLog.at(-1)?.args[0]).toMatchObject({ count: 1 })
    expect(page.state.pictures).toEqual(['/u/a.png', '/u/b.png', '/u/c.png', '/u/d.png'])
    expect(page.state.canAddPicture).toBe(false)

    // With four pictures the tile is gone and a tap picks nothing.
    const picks = t.deviceLog.filter((c) => c.call === 'chooseImage').length
    // The count of picker calls is taken before this tap and compared after it, which shows that
    // the guard stops ahead of the picker.
    await page.addPictures()
    expect(t.deviceLog.filter((c) => c.call === 'chooseImage')).toHaveLength(picks)

    page.removePicture(1)
    expect(page.state.pictures).toEqual(['/u/a.png', '/u/c.png', '/u/d.png'])
    expect(page.state.canAddPicture).toBe(true)
  })

  it('a failed upload is told once and left out; the others are kept in order', async () => {
    const page = await opened()
    t.fakes.images = ['a', 'b', 'c']
    // The second of three uploads fails, so b is missing from the result while a and c keep their
    // order.
    t.uploadReplies.push(stored('/u/a.png'), failed, stored('/u/c.png'))
    await page.addPictures()
    expect(page.state.pictures).toEqual(['/u/a.png', '/u/c.png'])
    expect(t.toastTexts()).toEqual(['图片上传失败，请重试'])
    expect(page.state.uploading).toBe(false)
  })

  it('a picker that hands back more than asked for adds only what fits', async () => {
    const page = await opened()
    page.state.pictures.push('/u/1.png', '/u/2.png', '/u/3.png')
    t.fakes.images = ['a', 'b']
    // Replaces the picker with one that ignores the requested count. Three places are taken, so
    // two images meet one free place, and the single upload shows that the surplus is cut before
    // uploading.
    t.device.chooseImage = async () => ['a', 'b']
    await page.addPictures()
    expect(t.uploads).toHaveLength(1)
    expect(page.state.pictures).toHaveLength(4)
  })
})

describe('sending feedback', () => {
  // Each row spoils a valid form. The second row has both fields wrong and expects the content
  // text, which fixes the order of the checks.
  it.each([
    ['empty content', { content: '' }, '请输入反馈内容'],
    ['blank content before a bad contact', { content: '  \n ', contact: '' }, '请输入反馈内容'],
    ['an empty contact', { contact: '' }, '请正确输入手机号或QQ'],
    ['a WeChat id with letters', { contact: 'wx_abc' }, '请正确输入手机号或QQ'],
    ['a contact with a blank', { contact: '138 0000' }, '请正确输入手机号或QQ'],
  ])('%s: "%s", nothing sent', async (_case, fields, text) => {
    const page = await filled(fields)
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual([text])
    expect(sent()).toEqual([])
  })

  it('signed out, without pictures: the fields in order, `opinion_images` ""', async () => {
    t.reply('Index/opinionSubmit', SENT)
    const page = await filled()
    // Position 2 holds the kind with id 9, the value expected as `type_id` below.
    page.select(2)
    await page.submit()
    await t.flush()
    // Compared as entries because toEqual on objects ignores the order of keys, and the order is
    // part of this test.
    expect(Object.entries(sent()[0].data)).toEqual([
      ['user_id', ''],
      ['type_id', 9],
      ['content', '下单页面打不开'],
      ['opinion_images', ''],
      ['phone', '13800000004'],
    ])
  })

  it('signed in, with pictures: the token and the paths joined by ","', async () => {
    t.signIn('tok')
    t.reply('Index/opinionSubmit', SENT)
    const page = await filled({ pictures: ['/u/a.png', '/u/b.png'] })
    await page.submit()
    await t.flush()
    expect(sent()[0].data).toMatchObject({ user_id: 'tok', type_id: 3, opinion_images: '/u/a.png,/u/b.png' })
  })

  it('success: the server\'s message, back one page 1000 ms later', async () => {
    t.reply('Index/opinionSubmit', SENT)
    const page = await filled()
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['提交成功'])
    // One millisecond short of the wait the page must still be there; the next millisecond takes
    // it away.
    await tick(999)
    expect(t.stack().at(-1)).toBe('pages/my/feedback/index')
    await tick(1)
    expect(t.stack()).toEqual(['pages/tab/tab01/index'])
  })

  it.each(['提交太频繁，请稍后再试', '反馈类型不存在'])('refused ("%s"): shown, the form kept', async (msg) => {
    t.reply('Index/opinionSubmit', { body: { status: 0, msg } })
    const page = await filled({ pictures: ['/u/a.png'] })
    await page.submit()
    // Twice the wait after a success, so a page that is still on top shows that no departure was
    // scheduled.
    await tick(2000)
    expect(t.toastTexts()).toEqual([msg])
    expect(page.state).toMatchObject({ content: '下单页面打不开', contact: '13800000004', pictures: ['/u/a.png'], busy: false })
    expect(t.stack().at(-1)).toBe('pages/my/feedback/index')
  })

  it('no reply: "提交失败"', async () => {
    t.reply('Index/opinionSubmit', { statusCode: 502 })
    const page = await filled()
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['提交失败'])
    expect(page.state.busy).toBe(false)
  })

  it('busy while the request is out; taps meanwhile and after the success send nothing', async () => {
    // Holds the request open until the test calls `answer`. The `!` is needed because the
    // assignment happens inside the reply callback, where TypeScript does not see it.
    let answer!: () => void
    t.reply('Index/opinionSubmit', () => new Promise((r) => (answer = () => r({ statusCode: 200, header: {}, data: SENT.body }))))
    const page = await filled()
    const first = page.submit()
    // Checked without awaiting `first`: the flag must be up synchronously, otherwise a quick
    // second tap would get through.
    expect(page.state.busy).toBe(true)
    await page.submit()
    answer()
    await first
    await t.flush()
    // The clock has not moved, so the page is still waiting to go back. This third call must be
    // stopped by the finished state, not by the pending request.
    await page.submit()
    expect(sent()).toHaveLength(1)
  })
})
