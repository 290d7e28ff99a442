/*
 * Tests the service homepage in its two modes, the own editable one and the read-only view of
 * someone else, and then the comment page it links to. Most tests go through `opened`, which
 * scripts the record, opens a tab page and puts the homepage on top. The signed-in user has public
 * id 7 and the default record belongs to user 42, so tests of the own identity override one side.
 * Requests, toasts, device calls and navigation are read back from the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import { reviewLabel, type HomepageView } from '../../../common/homepage'
import { session } from '../../../session'

const HOME = '/pages/my/serve_homepage/serve_homepage'
/**
 * The record's own `id` (9) differs from its `user_id` (42), so a test can tell which of the two a
 * request carries.
 */
const RECORD = {
  id: 9, user_id: 42, avater: '/uploads/a.png', nick_name: '王师傅', user_phone: '13800000002', is_sign: 1, address: '河南省郑州市金水区',
  server_number: 3, star_number: 3.5, is_server: 1, status: '1', give_money: 200, skill: ['空调安装'],
  gallery_list: [{ img_url: '/uploads/1.png' }, { img_url: '/uploads/2.png' }], instru: '十年经验',
}
const reply = (data: object = RECORD): Scripted => ({ body: { status: 200, msg: 'ok', data } })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-1', { id: 7, is_skill: 0, nick_name: '我' })
})
afterEach(() => vi.useRealTimers())

async function opened(url = HOME, data: object = RECORD): Promise<HomepageView & { onNavigationBarButtonTap(): Promise<void> }> {
  t.reply('User/employerHome', reply(data))
  await t.open('/pages/tab/tab05/index')
  return t.open(url)
}

describe('modes and titles', () => {
  it('own mode: the session asks for its own record; the album, text and availability come from it', async () => {
    const page = await opened()
    expect(t.lastRequest('User/employerHome')!.data).toEqual({ user_id: 'tok-1' })
    expect(t.title()).toBe('服务主页')
    expect(page.state).toMatchObject({ viewing: false, userTypeIndex: 1, textview: '十年经验', images: ['/uploads/1.png', '/uploads/2.png'], phoneShown: false })
  })

  // Only `type=1` changes the title; an `id` alone is enough for view mode.
  it.each([
    ['?id=42&opposite_id=42&type=1', '技师详情'],
    ['?id=42', '服务主页'],
  ])('view mode %s: titled "%s", read-only, no title-bar button', async (q, title) => {
    const page = await opened(HOME + q)
    // In view mode `user_id` is the person viewed and the session's token moves to `opposite_id`.
    expect(t.lastRequest('User/employerHome')!.data).toEqual({ user_id: '42', opposite_id: 'tok-1' })
    expect(t.title()).toBe(title)
    expect(page.state.viewing).toBe(true)
    expect(t.buttonText(0)).toBe('')
    // Both edits are called directly, and the state must not move: availability stays 1, both
    // pictures stay, and no availability request goes out.
    page.chooseAvailability(0)
    page.removePicture(0)
    expect(page.state.userTypeIndex).toBe(1)
    expect(page.state.images).toHaveLength(2)
    expect(t.requests.filter((r) => r.path === 'User/isStatus')).toHaveLength(0)
  })

  it.each([
    [1, true],
    [0, false],
    ['1', true],
  ])('the phone shows in view mode only when is_sign is %j', async (isSign, shown) => {
    const page = await opened(HOME + '?id=42', { ...RECORD, is_sign: isSign })
    expect(page.state.phoneShown).toBe(shown)
  })

  // The page is opened by hand here because `opened` would queue a successful record first.
  it('a refused record leaves the initial values', async () => {
    t.reply('User/employerHome', { body: { status: 0, msg: '请先成为技师或者骑士' } })
    await t.open('/pages/tab/tab05/index')
    const page = await t.open<HomepageView>(HOME)
    expect(page.state).toMatchObject({ images: [], textview: '', userTypeIndex: 0, unserInfo: { star_number: 0, gallery_list: [] } })
  })
})

describe('review states', () => {
  // Text and number forms of 0 read alike; codes outside 0 to 2 and an absent one share the
  // unknown label.
  it.each([
    ['0', '等待审核'], [0, '等待审核'], ['1', '通过审核'], ['2', '审核失败'], ['3', '未知状态'], ['-1', '未知状态'], [undefined, '未知状态'],
  ])('%j → %s', (status, label) => expect(reviewLabel(status)).toBe(label))
})

describe('editing', () => {
  it('an availability chip changes at once and is sent; the save carries it with the text and album', async () => {
    const page = await opened()
    page.chooseAvailability(0)
    expect(page.state.userTypeIndex).toBe(0)
    // The availability request names the record by its `id`, 9, not by the user id 42.
    expect(t.lastRequest('User/isStatus')!.data).toEqual({ user_id: 'tok-1', employer_id: 9, is_server: 0 })
    page.state.textview = '新的简介'
    page.removePicture(0)
    // The save is refused on purpose: the reply's message must show, and the edited text must
    // survive.
    t.reply('User/employerSave', { body: { status: 0, msg: '图片无效，请重新上传' } })
    await page.onNavigationBarButtonTap()
    expect(t.lastRequest('User/employerSave')!.data).toEqual({ user_id: 'tok-1', is_server: 0, skill_ids: '', intro: '新的简介', image: ['/uploads/2.png'] })
    expect(t.toastTexts().at(-1)).toBe('图片无效，请重新上传')
    expect(page.state.textview).toBe('新的简介')
  })

  it('four pictures leave no room; removing one makes room for exactly one more', async () => {
    const four = { ...RECORD, gallery_list: [1, 2, 3, 4].map((i) => ({ img_url: `/uploads/${i}.png` })) }
    const page = await opened(HOME, four)
    // Two pictures are on offer, but with four in the album there is no room, so the chooser must
    // not open at all. After one is removed the room is 4 - 3 = 1, and the chooser is asked for
    // one.
    t.fakes.images = ['f1', 'f2']
    await page.addPictures()
    expect(t.deviceLog.filter((c) => c.call === 'chooseImage')).toHaveLength(0)
    page.removePicture(3)
    // The upload reply's `data` is a JSON string, not an object, unlike the replies to ordinary
    // posts.
    t.uploadReplies.push({ statusCode: 200, data: JSON.stringify({ status: 200, msg: 'ok', data: { url: '/uploads/new.png' } }) })
    await page.addPictures()
    expect(t.deviceLog.find((c) => c.call === 'chooseImage')!.args[0]).toMatchObject({ count: 1 })
    expect(page.state.images).toEqual(['/uploads/1.png', '/uploads/2.png', '/uploads/3.png', '/uploads/new.png'])
  })

  it.each([
    [0, null],
    [-1, '只有技师才能选择技能'],
    [undefined, '只有技师才能选择技能'],
  ])('the skills row with is_skill %j', async (flag, toast) => {
    // Signing in again replaces the user set before each test, and must happen before the page is
    // used. Only the flag 0 opens the skill page; -1 and an absent flag both give the toast.
    t.signIn('tok-1', { id: 7, is_skill: flag as number })
    const page = await opened()
    page.openSkills()
    await t.flush()
    if (toast) expect(t.toastTexts().at(-1)).toBe(toast)
    else expect(t.stack().at(-1)).toBe('pages/my/select_skill/select_skill')
  })
})

describe('聊一聊', () => {
  // The record may name the user by public id or by token, and either match must block the chat.
  it.each([
    ['the own public id', { ...RECORD, user_id: 7 }],
    ['the own token', { ...RECORD, user_id: 'tok-1' }],
  ])('with %s: "自己不能和自己聊天哦"', async (_case, record) => {
    const page = await opened(HOME + '?id=7', record)
    page.chat()
    expect(t.toastTexts().at(-1)).toBe('自己不能和自己聊天哦')
  })

  it("someone else's: the partner goes into toUserItem and the chat opens; comments open with the record's user id", async () => {
    const page = await opened(HOME + '?id=42&type=1&opposite_id=42')
    page.chat()
    await t.flush()
    // The partner is taken from the loaded record: `id` holds its `user_id`, not the record's own
    // id.
    expect(session.toUserItem).toEqual({ id: 42, avater: '/uploads/a.png', nick_name: '王师傅' })
    expect(t.stack().at(-1)).toBe('pagechat/pages/chat/chat')
    await t.back()
    page.openComments()
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/my/serve_homepage/user_remark?id=42' })
  })
})

describe('the comment page', () => {
  type Remarks = { state: { list: unknown[]; loadingType: number; page: number } }
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ nick_name: `u${i}`, star: 4, content: 'ok', img_url: [] }))

  it('asks for the technician of the query, page by page, and stops after a short page', async () => {
    // Ten rows fill a page, so more may follow: `loadingType` returns to 0 and `page` moves to 2.
    // The next reply has three rows, which ends the list at 13, and another reach of the bottom
    // sends no third request.
    t.reply('User/commentList', { body: { status: 200, msg: 'ok', data: rows(10) } })
    await t.open('/pages/tab/tab05/index')
    const page = await t.open<Remarks>('/pages/my/serve_homepage/user_remark?id=42')
    expect(t.lastRequest('User/commentList')!.data).toEqual({ user_id: '42', page: 1 })
    expect(page.state).toMatchObject({ loadingType: 0, page: 2 })
    t.reply('User/commentList', { body: { status: 200, msg: 'ok', data: rows(3) } })
    await t.reachBottom()
    expect(t.lastRequest('User/commentList')!.data).toEqual({ user_id: '42', page: 2 })
    expect(page.state.list).toHaveLength(13)
    expect(page.state.loadingType).toBe(2)
    await t.reachBottom()
    expect(t.requests.filter((r) => r.path === 'User/commentList')).toHaveLength(2)
  })
})
