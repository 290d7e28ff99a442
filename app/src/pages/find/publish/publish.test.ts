/*
 * Exercises the publish page through its own methods and the title bar button, with a test host
 * that fakes the picture picker, the uploads and the server. Each test opens the feed and then the
 * publish page, fills in text or pictures, and scripts the reply to circle/add before publishing.
 * The results are read from the recorded requests, toasts, picker calls and page stack. Fake
 * timers make the wait before leaving exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { session } from '../../../session'
import PublishPage, { MAX_PICTURES } from './publish'

type Publish = ReturnType<typeof PublishPage>

const FEED = '/pages/tab/tab04/index'
const PUBLISH = '/pages/find/publish/publish'
const ADD = 'circle/add'
const CITY = '河南省-郑州市-二七区'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-p')
  session.mapObjText = CITY
  // Answers the list request of the feed page, which openPage puts underneath so that going back
  // has a target.
  t.reply('circle/circleList', { body: { status: 200, msg: '', data: { num: 0, data: [] } } })
})
afterEach(() => vi.useRealTimers())

const adds = () => t.requests.filter((r) => r.path === ADD).map((r) => r.data as Record<string, unknown>)
/**
 * The count passed to each opening of the picker, which shows how much room the page believed it
 * had.
 */
const picks = () => t.deviceLog.filter((c) => c.call === 'chooseImage').map((c) => (c.args[0] as { count: number }).count)

async function openPage(): Promise<Publish> {
  await t.open(FEED)
  return t.open<Publish>(PUBLISH)
}

async function withPictures(page: Publish, names: string[]) {
  // These names are what the fake picker hands out. Without a scripted upload reply, 'a.png' ends
  // up in the list as '/uploads/a.png'.
  t.fakes.images = names
  await page.addPictures()
}

describe('publishing checks', () => {
  // Blanks and line breaks count as empty, because the page trims the text for this check.
  it.each(['', '   ', '\n'])('text %j and no pictures: "请填写发表内容", nothing sent', async (text) => {
    const page = await openPage()
    page.setText(text)
    await t.tapTitleButton(0)
    expect(t.toastTexts()).toEqual(['请填写发表内容'])
    expect(adds()).toEqual([])
  })

  it('text alone is sent with an empty image, the fields in order, the city text as user_code', async () => {
    const page = await openPage()
    page.setText('今天开工')
    t.reply(ADD, { body: { status: 200, msg: '发布成功' } })
    await t.tapTitleButton(0)
    expect(adds()).toEqual([{ user_id: 'tok-p', content: '今天开工', image: '', user_code: CITY }])
    expect(Object.keys(adds()[0])).toEqual(['user_id', 'content', 'image', 'user_code'])
  })

  it('pictures alone are taken; three are joined by "," without blanks', async () => {
    const page = await openPage()
    await withPictures(page, ['a.png', 'b.png', 'c.png'])
    t.reply(ADD, { body: { status: 200, msg: '发布成功' } })
    await page.publish()
    expect(adds()[0]).toMatchObject({ content: '', image: '/uploads/a.png,/uploads/b.png,/uploads/c.png' })
  })

  it('accepted: "发布成功", the form is emptied, and the page goes back 1500 ms later', async () => {
    const page = await openPage()
    page.setText('好')
    await withPictures(page, ['a.png'])
    t.reply(ADD, { body: { status: 200, msg: 'ok' } })
    await page.publish()
    // The server's msg here is 'ok', so the toast proves that the page shows its own wording on
    // success.
    expect(t.toastTexts()).toEqual(['发布成功'])
    expect(page.state).toMatchObject({ textarea: '', imgList: [] })
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.stack()).toContain('pages/find/publish/publish')
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.stack()).not.toContain('pages/find/publish/publish')
  })

  it('refused: the server\'s msg, and the text and pictures stay', async () => {
    const page = await openPage()
    page.setText('<b>开业</b>')
    await withPictures(page, ['a.png'])
    t.reply(ADD, { body: { status: 0, msg: '图片无效，请重新上传' } })
    await page.publish()
    expect(t.toastTexts()).toEqual(['图片无效，请重新上传'])
    expect(page.state).toMatchObject({ textarea: '<b>开业</b>', imgList: ['/uploads/a.png'], done: false })
    // Twice the leaving delay passes, which shows that a refusal starts no timer to go back.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.stack()).toContain('pages/find/publish/publish')
  })
})

describe('the nine-picture limit', () => {
  it('asks for what is missing to nine, drops what is picked beyond, and hides the add tile at nine', async () => {
    const page = await openPage()
    await withPictures(page, ['1.png', '2.png'])
    await withPictures(page, Array.from({ length: 12 }, (_, i) => `x${i}.png`))
    // Room is nine minus what is already listed: 9 - 0 = 9, then 9 - 2 = 7. The picker hands out
    // twelve the second time, and the list still ends at 2 + 7 = 9.
    expect(picks()).toEqual([9, 7])
    expect(page.state.imgList).toHaveLength(MAX_PICTURES)
    expect(page.state.imgList.slice(0, 3)).toEqual(['/uploads/1.png', '/uploads/2.png', '/uploads/x0.png'])
    expect(page.state.canAdd).toBe(false)
    await page.addPictures()
    // No third entry: with no room left, addPictures returns before it opens the picker.
    expect(picks()).toEqual([9, 7])
  })

  it('a removed picture makes room for one more', async () => {
    const page = await openPage()
    await withPictures(page, Array.from({ length: 9 }, (_, i) => `p${i}.png`))
    page.removePicture(4)
    expect(page.state.imgList).not.toContain('/uploads/p4.png')
    expect(page.state.canAdd).toBe(true)
    // With eight pictures left the page asks for one. Two are handed out, so n.png takes the place
    // and m.png is dropped.
    await withPictures(page, ['n.png', 'm.png'])
    expect(picks()).toEqual([9, 1])
    expect(page.state.imgList.at(-1)).toBe('/uploads/n.png')
  })

  it('a failed upload is left out with one toast', async () => {
    const page = await openPage()
    // The upload replies are used in order, so ok.png succeeds and bad.png gets the 500. An
    // upload's data is a JSON string, unlike the parsed bodies of the other replies.
    t.uploadReplies.push({ statusCode: 200, data: JSON.stringify({ status: 200, data: { url: '/uploads/ok.png' } }) }, { statusCode: 500, data: '' })
    await withPictures(page, ['ok.png', 'bad.png'])
    expect(page.state.imgList).toEqual(['/uploads/ok.png'])
    expect(t.toastTexts()).toEqual(['图片上传失败，请重试'])
  })
})
