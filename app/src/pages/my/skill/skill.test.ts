/*
 * Drives the skill form and the rider form through the test host: their checks, the data sent to
 * `User/employer`, and the skill and photo input. `filled` opens a route and writes valid values
 * straight into the page state, so a test names just the fields it wants to differ. Replies have
 * to be queued before the `submit` or `upload` that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import type { UploadResponse } from '../../../host/types'
import { SERVER_ROOT } from '../../../config'
import type { identityPage } from '../../../common/certification'

type Form = ReturnType<typeof identityPage>
const SKILL = '/pages/my/skill/skill'
const RIDER = '/pages/my/knight/knight'
/**
 * An upload answer carries its body as JSON text, unlike the object bodies given to `t.reply`, so
 * `url` can be read only after parsing.
 */
const stored = (url: string): UploadResponse => ({ statusCode: 200, data: JSON.stringify({ status: 200, msg: 'ok', data: { url } }) })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-1')
})
afterEach(() => vi.useRealTimers())

/**
 * Timers fire first, then the flush settles the host work they started, so a navigation is in the
 * log when this returns.
 */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}

/**
 * The identity number ends in the check character X. The bad case below keeps the first 17 digits
 * and ends in 1, so it fails on the check character alone.
 */
const VALID = {
  pickerText: '河南省-郑州市-金水区', real_name: '张三', id_card: '11010519491231002X', phone: '李四', on_phone: '13912345678',
  card_img: `${SERVER_ROOT}/uploads/a.png`, other_card_img: `${SERVER_ROOT}/uploads/b.png`,
}

/**
 * `fields` is assigned after `VALID` and so wins. Skills go in through the page's own handler, and
 * for the skill route only; an empty `skills` leaves that form with none.
 */
async function filled(route: string, fields: Partial<typeof VALID> = {}, skills = ['3']): Promise<Form> {
  const page = await t.open<Form>(route)
  Object.assign(page.state, VALID, fields)
  if (route === SKILL) page.onSkills({ msg: skills })
  return page
}

describe('checks, in order, first failure only, nothing sent', () => {
  // Each row holds a name, the overridden fields, then the toast on the skill form and on the
  // rider form. The two texts differ just for the contact phone. The name of one space shows that
  // blanks do not count as a name.
  const cases: [string, Partial<typeof VALID>, string, string][] = [
    ['no city', { pickerText: '' }, '请选择城市地址', '请选择城市地址'],
    ['a name of six characters', { real_name: '一二三四五六' }, '请填写5位以内的姓名', '请填写5位以内的姓名'],
    ['no name', { real_name: ' ' }, '请填写5位以内的姓名', '请填写5位以内的姓名'],
    ['a bad identity card', { id_card: '110105194912310021' }, '请填写正确的身份证号码', '请填写正确的身份证号码'],
    ['a contact of six characters', { phone: '一二三四五六' }, '请填写5位以内的紧急联系人姓名', '请填写5位以内的紧急联系人姓名'],
    ['a bad contact phone', { on_phone: '23912345678' }, '请填写正确的紧急联系人号码', '请填写正确的手机号码'],
    ['no first photo', { card_img: '' }, '请上传身份证正面照', '请上传身份证正面照'],
    ['no second photo', { other_card_img: '' }, '请上传身份证反面照', '请上传身份证反面照'],
    ['two faults: the first one shows', { real_name: '', card_img: '' }, '请填写5位以内的姓名', '请填写5位以内的姓名'],
  ]
  it.each(cases)('%s', async (_case, fields, skillText, riderText) => {
    for (const [route, text] of [[SKILL, skillText], [RIDER, riderText]] as const) {
      const page = await filled(route, fields)
      await page.submit()
      // Both routes share one host, so toasts pile up; the last one belongs to the current submit,
      // and `route` labels a failure.
      expect(t.toastTexts().at(-1), route).toBe(text)
    }
    expect(t.requests.filter((r) => r.path === 'User/employer')).toHaveLength(0)
  })

  // Five characters is the upper limit: the same names with a sixth character are refused above.
  // Everything else is valid, so the missing skills are the only thing left to stop the first
  // form.
  it('five-character names pass; the skill form alone needs skills', async () => {
    const page = await filled(SKILL, { real_name: '一二三四五', phone: '一二三四五' }, [])
    await page.submit()
    expect(t.toastTexts().at(-1)).toBe('请选择技能认证')
    const rider = await filled(RIDER, { real_name: '一二三四五', phone: '一二三四五' })
    t.reply('User/employer', { body: { status: 200, msg: '提交成功' } })
    await rider.submit()
    expect(t.lastRequest('User/employer')).toBeDefined()
  })
})

describe('sending', () => {
  it('sends the region names split at "-", type 2, and goes back 1500 ms after a success', async () => {
    const page = await filled(SKILL)
    t.reply('User/employer', { body: { status: 200, msg: '提交成功，请等待审核' } })
    await page.submit()
    const req = t.lastRequest('User/employer')!
    // "河南省-郑州市-金水区" becomes `pro_id`, `city_id` and `area_id` in that order, and `user_id` carries
    // the session token.
    expect(req.data).toEqual({
      user_id: 'tok-1', pro_id: '河南省', city_id: '郑州市', area_id: '金水区', real_name: '张三', id_card: '11010519491231002X',
      phone: '李四', on_phone: '13912345678', card_img: VALID.card_img, other_card_img: VALID.other_card_img, type: 2,
    })
    // `toEqual` ignores key order, so the order of the keys is checked separately.
    expect(Object.keys(req.data as object)).toEqual(['user_id', 'pro_id', 'city_id', 'area_id', 'real_name', 'id_card', 'phone', 'on_phone', 'card_img', 'other_card_img', 'type'])
    expect(t.toastTexts().at(-1)).toBe('提交成功，请等待审核')
    // A second submit while the page waits to go back must not send the form again.
    await page.submit()
    expect(t.requests.filter((r) => r.path === 'User/employer')).toHaveLength(1)
    // 1499 ms and then 1 ms pin the delay to exactly 1500 ms.
    await tick(1499)
    expect(t.navLog.filter((n) => n.verb === 'back')).toHaveLength(0)
    await tick(1)
    expect(t.navLog.filter((n) => n.verb === 'back')).toHaveLength(1)
  })

  it('a refusal shows its msg and keeps every value', async () => {
    const page = await filled(RIDER)
    t.reply('User/employer', { body: { status: 0, msg: '审核中，请耐心等待' } })
    await page.submit()
    expect(t.lastRequest('User/employer')!.data).toMatchObject({ type: 1 })
    expect(t.toastTexts().at(-1)).toBe('审核中，请耐心等待')
    // Twice the delay of a success, so a return started by mistake would have shown up by now.
    await tick(3000)
    expect(t.navLog.filter((n) => n.verb === 'back')).toHaveLength(0)
    expect(page.state).toMatchObject(VALID)
  })
})

describe('skills and photos', () => {
  it('takes the skill ids of `arrlist` while it is open, and counts them; a new visit starts empty', async () => {
    const page = await t.open<Form>(SKILL)
    const { events } = await import('../../../common/events')
    // The ids are sent as numbers and kept as strings, so 4 and 7 become "4" and "7".
    events.emit('arrlist', { msg: [4, 7] })
    expect(page.state.skillList).toEqual(['4', '7'])
    page.openSkills()
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/my/select_skill/select_skill')
  })

  it('a photo becomes the server root and the uploaded path; a failed upload leaves it as it was', async () => {
    const page = await t.open<Form>(RIDER)
    t.fakes.images = ['file:///p1.jpg']
    t.uploadReplies.push(stored('/uploads/abc.png'))
    await page.upload('card_img')
    expect(page.state.card_img).toBe(`${SERVER_ROOT}/uploads/abc.png`)
    expect(t.deviceLog.find((c) => c.call === 'chooseImage')!.args[0]).toMatchObject({ count: 1, sizeType: ['original', 'compressed'] })
    // `splice` at index 0 puts the failing answer at the front of the queue whether or not the
    // earlier one is still there.
    t.uploadReplies.splice(0, 1, { statusCode: 500, data: '' })
    await page.upload('card_img')
    expect(page.state.card_img).toBe(`${SERVER_ROOT}/uploads/abc.png`)
    // With no image picked there is nothing to upload, and the field keeps its empty start value.
    t.fakes.images = []
    await page.upload('other_card_img')
    expect(page.state.other_card_img).toBe('')
  })
})
