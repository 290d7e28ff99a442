/*
 * Checks the evaluation page from loading its order to returning after an accepted rating. Cases
 * fill in stars, text, pictures and anonymity, then compare the posted comment with what was
 * chosen. Fake timers step through the 1500 ms between acceptance and return, and the logs of
 * navigation and emitted events show what happened in that time. The last case runs the whole path
 * from the order details and back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type { TransportResponse } from '../../../host/types'

const BASE = '/pages/index/citychoice/index'
const EVALUATE = '/pages/my/evaluate/evaluate'

type Evaluate = {
  state: {
    order_id: string; star: number; textValue: string; imgList: string[]; anonymous: boolean
    order: Record<string, unknown> | null; busy: boolean; uploading: boolean; done: boolean
  }
  setStar(v: unknown): void
  toggleAnonymous(): void
  addPictures(): Promise<void>
  removePicture(i: number): void
  submit(): Promise<void>
}

const ORDER: Scripted = { body: { status: 200, msg: '获取成功', data: { id: 12, status: 3, avater: '/u/tech.png' } } }
const ok: Scripted = { body: { status: 200, msg: '评价成功' } }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-e', { id: 1, is_seller: 0 })
  // The page requests its order on opening, so this reply is needed in every case.
  t.reply('User/orderDetail', ORDER)
})
afterEach(() => vi.useRealTimers())

const comments = () => t.requests.filter((r) => r.path === 'User/doComment').map((r) => r.data)
const backs = () => t.navLog.filter((n) => n.verb === 'back')
/**
 * The commit event tells other pages that a rating was accepted; its count shows that it is raised
 * once.
 */
const commits = () => t.emitted.filter((e) => e.name === 'commit')

async function openPage(id = '12'): Promise<Evaluate> {
  // A page beneath gives the return after a rating somewhere to land.
  await t.open(BASE)
  return t.open<Evaluate>(`${EVALUATE}?id=${id}`)
}

describe('evaluation', () => {
  it('loads the order for its avatar with the session token and the order id', async () => {
    const page = await openPage()
    expect(t.title()).toBe('评价')
    expect(t.requests.filter((r) => r.path === 'User/orderDetail').map((r) => r.data)).toEqual([{ user_id: 'tok-e', id: '12' }])
    expect(page.state).toMatchObject({ order_id: '12', star: 0, textValue: '', imgList: [], anonymous: false })
    expect(page.state.order?.avater).toBe('/u/tech.png')
  })

  // Five stars do not make up for a missing text, and blanks count as missing.
  it.each(['', '   '])('text %j: "请填写评价内容" and nothing is sent', async (text) => {
    const page = await openPage()
    page.setStar(5)
    page.state.textValue = text
    await page.submit()
    expect(t.toastTexts()).toEqual(['请填写评价内容'])
    expect(comments()).toEqual([])
  })

  it('a text alone is sent with 0 stars, no pictures and not anonymous, fields in order', async () => {
    const page = await openPage()
    page.state.textValue = '很好'
    t.reply('User/doComment', ok)
    await page.submit()
    expect(comments()).toEqual([{ user_id: 'tok-e', order_id: '12', content: '很好', imgUrl: '', star: 0, is_anonymous: 0 }])
    // Equality of objects ignores the order of keys, so the order is compared separately.
    expect(Object.keys(comments()[0])).toEqual(['user_id', 'order_id', 'content', 'imgUrl', 'star', 'is_anonymous'])
  })

  it('three pictures are sent joined by "," without blanks; stars and anonymity as chosen', async () => {
    const page = await openPage()
    t.fakes.images = ['a.jpg', 'b.jpg', 'c.jpg']
    await page.addPictures()
    // With no pictures yet the chooser is asked for the full limit of 4.
    expect(t.deviceLog.filter((c) => c.call === 'chooseImage').map((c) => c.args[0])).toEqual([
      { count: 4, sizeType: ['compressed'], sourceType: ['camera', 'album'] },
    ])
    page.setStar(4)
    page.toggleAnonymous()
    page.state.textValue = '准时，干净'
    t.reply('User/doComment', ok)
    await page.submit()
    // The pictures go out as one string of server paths, not local file names, and anonymity as 1
    // instead of true.
    expect(comments()[0]).toMatchObject({ imgUrl: '/uploads/a.jpg,/uploads/b.jpg,/uploads/c.jpg', star: 4, is_anonymous: 1 })
  })

  it('the add tile asks only for what is missing to 4; a delete makes room again', async () => {
    const page = await openPage()
    t.fakes.images = ['a.jpg', 'b.jpg', 'c.jpg']
    await page.addPictures()
    // Three pictures are held, so this call may ask for one more. The fake still offers three, yet
    // the list ends at four.
    await page.addPictures()
    const counts = t.deviceLog.filter((c) => c.call === 'chooseImage').map((c) => (c.args[0] as { count: number }).count)
    expect(counts).toEqual([4, 1])
    expect(page.state.imgList).toHaveLength(4)
    // With four pictures the chooser must not open at all, so its count stays at 2.
    await page.addPictures()
    expect(t.deviceLog.filter((c) => c.call === 'chooseImage')).toHaveLength(2)
    // The list was a, b, c, a; removing index 1 takes out b and keeps the order of the rest.
    page.removePicture(1)
    expect(page.state.imgList).toEqual(['/uploads/a.jpg', '/uploads/c.jpg', '/uploads/a.jpg'])
  })

  // Values are rounded and held between 0 and 5: 2.6 becomes 3, 7 becomes 5 and -1 becomes 0. The
  // text '4' counts as a number; what cannot be read as one gives 0.
  it.each([
    [3, 3], [5, 5], [0, 0], [7, 5], [-1, 0], [2.6, 3], ['4', 4], ['x', 0], [null, 0],
  ])('the star control\'s %j counts as %i stars', async (value, stars) => {
    const page = await openPage()
    page.setStar(value)
    expect(page.state.star).toBe(stars)
  })

  it('an accepted rating goes back 1500 ms later and then raises commit with 1; it cannot be sent twice', async () => {
    const page = await openPage()
    page.state.textValue = '很好'
    t.reply('User/doComment', ok)
    await page.submit()
    expect(t.toastTexts()).toEqual(['评价成功'])
    // Submitting again and changing the stars during the wait must have no effect; the checks
    // below still find one comment and 0 stars.
    await page.submit()
    page.setStar(2)
    // One millisecond short of the wait, neither the return nor the event may have happened.
    await vi.advanceTimersByTimeAsync(1499)
    expect(backs()).toEqual([])
    expect(commits()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(backs()).toHaveLength(1)
    // The event carries the payload 1, and it is raised only once the wait is over.
    expect(commits()).toEqual([{ name: 'commit', payload: 1 }])
    expect(comments()).toHaveLength(1)
    expect(page.state.star).toBe(0)
    // The stack stores routes without the leading slash, hence the slice.
    expect(t.stack()).toEqual([BASE.slice(1)])
  })

  it('a refused rating shows the server\'s message, stays with its values and may be sent again', async () => {
    const page = await openPage()
    page.setStar(5)
    page.state.textValue = '很好'
    t.reply('User/doComment', { body: { status: 0, msg: '该订单已评价' } })
    await page.submit()
    // Twice the usual wait, so a return scheduled by mistake would have shown up.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.toastTexts()).toEqual(['该订单已评价'])
    expect(backs()).toEqual([])
    expect(commits()).toEqual([])
    // Neither flag may remain set, since the next submit has to send the same values again.
    expect(page.state).toMatchObject({ star: 5, textValue: '很好', busy: false, done: false })
    await page.submit()
    expect(comments()).toHaveLength(2)
  })

  it('"提交" waits for its reply: a second tap sends nothing', async () => {
    const page = await openPage()
    page.state.textValue = '很好'
    let release!: () => void
    // The reply stays open until release is called, which holds the page in its busy state.
    t.reply('User/doComment', () => new Promise<TransportResponse>((r) => (release = () => r({ statusCode: 200, header: {}, data: { status: 200, msg: '评价成功' } }))))
    // Not awaited: the call cannot finish before release, so waiting here would block the case.
    void page.submit()
    await t.flush()
    expect(page.state.busy).toBe(true)
    // Returns while the first request is still open, without adding a second comment.
    await page.submit()
    expect(comments()).toHaveLength(1)
    release()
    await t.flush()
    expect(page.state).toMatchObject({ busy: false, done: true })
  })

  it('left by the back key before the wait is over: commit is raised once, nothing else goes back', async () => {
    const page = await openPage()
    page.state.textValue = '很好'
    t.reply('User/doComment', ok)
    await page.submit()
    // Leaves within the 1500 ms. The pending return must not fire afterwards, or it would act on
    // the page beneath, yet the event still has to be raised once.
    await t.back()
    await vi.advanceTimersByTimeAsync(3000)
    await t.flush()
    expect(commits()).toHaveLength(1)
    expect(t.stack()).toEqual([BASE.slice(1)])
  })

  it('the order details reload after a rating made from their "去评价"', async () => {
    t.signIn('tok-e', { id: 1, is_seller: 0 })
    // The replies serve three requests in turn: the details before the rating, the evaluation
    // page's own load, and the details again once the rating is accepted.
    t.reply('User/orderDetail',
      { body: { status: 200, msg: 'ok', data: { id: 12, type: 8, status: 3, is_comment: 0 } } },
      ORDER,
      { body: { status: 200, msg: 'ok', data: { id: 12, type: 8, status: 3, is_comment: 1 } } })
    await t.open(BASE)
    const details = await t.open<{ state: { layout: { header: { text: string } | null } | null }; tapHeader(): void }>('/pages/my/my_bill_details/my_bill_details?id=12')
    details.tapHeader()
    await t.flush()
    // The tap on the header opened the evaluation page, so it is now the one on top and is fetched
    // from the host.
    const page = t.page<Evaluate>()
    page.state.textValue = '满意'
    t.reply('User/doComment', ok)
    await page.submit()
    // Runs out the wait, after which the page returns and the event makes the details reload.
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/my/my_bill_details/my_bill_details')
    // The text comes from the third reply with is_comment 1, which shows that the details were
    // requested again and not merely uncovered.
    expect(details.state.layout?.header?.text).toBe('已评价')
  })
})
