/*
 * Tests the profile page from the session record to the saved result. `opened` signs a user in,
 * puts the settings page beneath and opens the profile, whose state is a copy of the record; the
 * tests edit that state or go through the sheet and the picture chooser, then call `save`. They
 * check what was sent, which toasts appeared, and whether the shared `session` changed. Uploads
 * and posts are scripted separately, and the faked clock governs the return to the settings page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { session } from '../../../session'
import { accountText, nicknameLength, sexText } from './index'

const SETTING = '/pages/my/setting/setting'
const PERSON = '/pages/my/person/index'

type Person = {
  state: { avater: string; phone: string; nick_name: string; sex: number | string; uploading: boolean; busy: boolean }
  sexText(): string
  pickAvatar(): Promise<void>
  tapAccount(): void
  chooseSex(): Promise<void>
  save(): Promise<void>
}

const USER = { id: 4, nick_name: '演示用户', avater: '/uploads/old.png', phone: '138****0004', sex: 1 }
const SAVED = { body: { status: 200, msg: '修改成功' } }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

const sent = () => t.requests.filter((r) => r.path === 'User/editUser')
/**
 * Moves the clock first and flushes afterwards, so a navigation started by a timer has settled
 * before the stack is read.
 */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}

async function opened(user: Record<string, unknown> = USER): Promise<Person> {
  // The record is spread into a new object because a successful save assigns into the session's
  // record, and the shared `USER` must stay as it is for the next test.
  t.signIn('tok', { ...user })
  await t.open(SETTING)
  return t.open<Person>(PERSON)
}

describe('profile rows', () => {
  it('shows a copy of the session record: avatar, masked account, nickname, sex', async () => {
    const page = await opened()
    expect(t.title()).toBe('个人资料')
    expect(page.state).toMatchObject({ avater: '/uploads/old.png', phone: '138****0004', nick_name: '演示用户', sex: 1 })
    expect(page.sexText()).toBe('男')
  })

  // Only a run of exactly eleven digits is masked, keeping the first three and the last four. An
  // account that already has stars does not match and passes through, so masking twice does no
  // harm.
  it.each([
    ['138****0004', '138****0004'],
    ['13800000004', '138****0004'],
    ['', ''],
  ])('the account %j is shown as %j', (phone, shown) => {
    expect(accountText(phone)).toBe(shown)
  })

  // Codes count alike as number or string. Zero and missing values ask for a choice, and 3 reads
  // "女" because only 1 is singled out.
  it.each([
    [0, '请选择'],
    ['0', '请选择'],
    [undefined, '请选择'],
    ['', '请选择'],
    [1, '男'],
    ['1', '男'],
    [2, '女'],
    ['2', '女'],
    [3, '女'],
  ])('sex %j reads %s', (sex, text) => {
    expect(sexText(sex)).toBe(text)
  })

  // The sheet answers with an index and the stored code is one higher: 0 gives 1, 1 gives 2. For
  // -1 the sex stays at the 1 that `USER` starts with.
  it.each([
    [0, 1, '男'],
    [1, 2, '女'],
    [-1, 1, '男'], // dismissed: unchanged
  ])('the sheet "男"/"女" answered %i sets sex %i', async (answer, sex, text) => {
    const page = await opened()
    t.answerActionSheet(answer)
    await page.chooseSex()
    expect(t.actionSheets).toEqual([['男', '女']])
    expect(page.state.sex).toBe(sex)
    expect(page.sexText()).toBe(text)
  })

  it('the account row cannot be changed', async () => {
    const page = await opened()
    page.tapAccount()
    expect(t.toastTexts()).toEqual(['此处禁止修改'])
  })

  it('typing does not reach the session until saved', async () => {
    const page = await opened()
    page.state.nick_name = '新名字'
    page.state.sex = 2
    expect(session.userInfo).toMatchObject({ nick_name: '演示用户', sex: 1 })
  })
})

describe('avatar', () => {
  it('one picture from camera or album, full size or compressed; the upload\'s url becomes the avatar', async () => {
    // Two pictures are offered although one is asked for, which proves that the page itself drops
    // the second.
    t.fakes.images = ['file://a.jpg', 'file://b.jpg']
    // The body of an upload reply is a JSON string, unlike the objects scripted for posts, so it
    // has to be parsed first.
    t.uploadReplies.push({ statusCode: 200, data: JSON.stringify({ status: 200, msg: 'ok', data: { url: '/uploads/new.png' } }) })
    const page = await opened()
    await page.pickAvatar()
    expect(t.deviceLog.find((c) => c.call === 'chooseImage')?.args).toEqual([
      { count: 1, sizeType: ['original', 'compressed'], sourceType: ['camera', 'album'] },
    ])
    expect(t.uploads.map((u) => [u.filePath, u.name])).toEqual([['file://a.jpg', 'image']])
    expect(page.state.avater).toBe('/uploads/new.png')
    expect(t.loading).toEqual(['上传中'])
    expect(t.loadingShown).toBe(false)
  })

  it.each([
    ['HTTP 500', { statusCode: 500, data: '' }],
    ['a refusal', { statusCode: 200, data: JSON.stringify({ status: 0, msg: '只能上传图片' }) }],
    ['a reply that is not JSON', { statusCode: 200, data: '<html>' }],
    ['no answer', { data: '' }],
  ])('an upload that fails (%s): one toast, the avatar stays', async (_case, reply) => {
    t.fakes.images = ['file://a.jpg']
    t.uploadReplies.push(reply)
    const page = await opened()
    await page.pickAvatar()
    // Exactly one toast: the uploader reports these failures itself, so the page must return
    // without adding its own.
    expect(t.toastTexts()).toEqual(['图片上传失败，请重试'])
    expect(page.state.avater).toBe('/uploads/old.png')
    // Were the flag left set, every later pick and save would return at once.
    expect(page.state.uploading).toBe(false)
    expect(t.loadingShown).toBe(false)
  })

  // The upload itself succeeds here, so the uploader has nothing to report and the page shows the
  // toast on finding no url.
  it('an upload answered without a url: the toast, the avatar stays', async () => {
    t.fakes.images = ['file://a.jpg']
    t.uploadReplies.push({ statusCode: 200, data: JSON.stringify({ status: 200, msg: 'ok', data: {} }) })
    const page = await opened()
    await page.pickAvatar()
    expect(t.toastTexts()).toEqual(['图片上传失败，请重试'])
    expect(page.state.avater).toBe('/uploads/old.png')
  })

  it('picking cancelled: nothing uploaded, nothing shown', async () => {
    const page = await opened()
    await page.pickAvatar()
    expect(t.uploads).toEqual([])
    expect(t.toastTexts()).toEqual([])
  })

  it('saving waits while the avatar uploads', async () => {
    t.fakes.images = ['file://a.jpg']
    let finish!: () => void
    // Replaces the host's upload with one that stays pending until `finish` is called, which holds
    // the page in its uploading state.
    t.transport.upload = () =>
      new Promise((r) => (finish = () => r({ statusCode: 200, data: JSON.stringify({ status: 200, data: { url: '/uploads/n.png' } }) })))
    const page = await opened()
    const picking = page.pickAvatar()
    await t.flush()
    expect(page.state.uploading).toBe(true)
    // Returns without a request; sending now would store the old avatar just before the new one
    // arrives.
    await page.save()
    expect(sent()).toEqual([])
    finish()
    await picking
    t.reply('User/editUser', SAVED)
    await page.save()
    await t.flush()
    expect(sent()[0].data).toMatchObject({ avater: '/uploads/n.png' })
  })
})

describe('saving the profile', () => {
  // An emoji takes two UTF-16 units, so six of them have a `length` of 12 but count as 6
  // characters. An empty nickname is allowed.
  it.each([
    ['六个字的昵称', 6],
    ['abcdef', 6],
    ['😀😀😀😀😀😀', 6],
    ['', 0],
  ])('a nickname %j counts %i characters and may be saved', async (nick, length) => {
    expect(nicknameLength(nick)).toBe(length)
    t.reply('User/editUser', SAVED)
    const page = await opened()
    page.state.nick_name = nick
    await page.save()
    await t.flush()
    expect(sent()).toHaveLength(1)
  })

  it.each(['七个字的长昵称', 'abcdefg', '😀😀😀😀😀😀😀'])('a nickname of 7 characters (%s) shows "昵称最长6位" and sends nothing', async (nick) => {
    const page = await opened()
    page.state.nick_name = nick
    await page.save()
    await t.flush()
    expect(t.toastTexts()).toEqual(['昵称最长6位'])
    expect(sent()).toEqual([])
  })

  it('sends the fields in order; success shows "修改成功", the session record takes them, back 1500 ms later', async () => {
    t.reply('User/editUser', SAVED)
    const page = await opened()
    Object.assign(page.state, { nick_name: '小王', sex: 2, avater: '/uploads/new.png' })
    await page.save()
    await t.flush()
    // Compared as entries because `toEqual` on two objects ignores the order of their keys.
    expect(Object.entries(sent()[0].data)).toEqual([
      ['user_id', 'tok'],
      ['nick_name', '小王'],
      ['avater', '/uploads/new.png'],
      ['sex', 2],
    ])
    expect(t.toastTexts()).toEqual(['修改成功'])
    // The phone keeps its value because only the three edited fields are assigned into the record.
    expect(session.userInfo).toMatchObject({ nick_name: '小王', sex: 2, avater: '/uploads/new.png', phone: '138****0004' })
    await tick(1499)
    expect(t.stack().at(-1)).toBe('pages/my/person/index')
    await tick(1)
    expect(t.stack().at(-1)).toBe('pages/my/setting/setting')
  })

  it.each(['昵称最长6位', '性别不正确', '头像图片无效'])('refused ("%s"): the reason is shown, the page stays, the session untouched', async (msg) => {
    t.reply('User/editUser', { body: { status: 0, msg } })
    const page = await opened()
    page.state.nick_name = '小王'
    await page.save()
    // 2000 ms is longer than the 1500 ms a success waits, so a return wrongly started after a
    // refusal would be seen.
    await tick(2000)
    expect(t.toastTexts()).toEqual([msg])
    expect(t.stack().at(-1)).toBe('pages/my/person/index')
    expect(session.userInfo.nick_name).toBe('演示用户')
    expect(page.state.busy).toBe(false)
  })

  it('no reply: "修改失败"', async () => {
    // With no usable reply there is no server message to show, so the text `save` passes along for
    // this case appears.
    t.reply('User/editUser', { statusCode: 500 })
    const page = await opened()
    await page.save()
    await t.flush()
    expect(t.toastTexts()).toEqual(['修改失败'])
    expect(page.state.busy).toBe(false)
  })

  it('busy while the request is out; taps meanwhile and after the success send nothing', async () => {
    let answer!: () => void
    t.reply('User/editUser', () => new Promise((r) => (answer = () => r({ statusCode: 200, header: {}, data: SAVED.body }))))
    const page = await opened()
    const first = page.save()
    // Busy is set before `save` first waits, so even a second tap in the same moment finds it.
    expect(page.state.busy).toBe(true)
    await page.save()
    answer()
    await first
    await t.flush()
    // The clock has not moved, so the page is still open and no longer busy; the finished mark is
    // what blocks this tap.
    await page.save()
    expect(sent()).toHaveLength(1)
  })

  // A missing sex becomes 0 on loading, so the request carries a number and the row asks for a
  // choice.
  it('a record without sex sends 0', async () => {
    t.reply('User/editUser', SAVED)
    const page = await opened({ nick_name: 'x', avater: '', phone: '' })
    expect(page.sexText()).toBe('请选择')
    await page.save()
    await t.flush()
    expect(sent()[0].data).toMatchObject({ sex: 0, avater: '' })
  })
})
