/*
 * Drives the agent application page in the test host and checks its form rules, the body it posts,
 * where it goes after the reply and how a photo is stored. Each case starts from a completely
 * filled form and spoils single fields, so one check fails at a time. A tab page is opened beneath
 * the form, which gives a successful submission somewhere to return to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import type { UploadResponse } from '../../../host/types'
import { SERVER_ROOT } from '../../../config'
import type { AgentForm } from './apply_for'

type Page = { state: AgentForm & { userInfo: { phone?: unknown; nick_name?: unknown } }; submit(): Promise<void>; upload(f: 'cartOne' | 'cartTwo'): Promise<void> }
const ROUTE = '/pages/my/apply_for/apply_for'
/**
 * The name has exactly four characters, the longest that passes. The two regions differ only in
 * their district, so a mix-up between the own region and the agency region would show in the
 * posted body.
 */
const VALID: AgentForm = {
  newName: '一二三四', newPhone: '13912345678', pickerText1: '河南省-郑州市-二七区', detailsText: '大学路1号', pickerText: '河南省-郑州市-金水区',
  cartOne: 'https://h/uploads/a.png', cartTwo: 'https://h/uploads/b.png',
}

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-1', { id: 5, phone: '138****0004', nick_name: '小张' })
})
afterEach(() => vi.useRealTimers())

async function filled(fields: Partial<AgentForm> = {}): Promise<Page> {
  await t.open('/pages/tab/tab05/index')
  const page = await t.open<Page>(ROUTE)
  // Values go straight into the reactive state, past the region choosers and the upload. The
  // case's own fields come last and therefore win over the valid ones.
  Object.assign(page.state, VALID, fields)
  return page
}

describe('the agent application', () => {
  it('shows the account and nickname of the cached record', async () => {
    const page = await filled()
    // The signed-in record also carries an id. The exact comparison shows that the page copies the
    // two displayed values and nothing else.
    expect(page.state.userInfo).toEqual({ phone: '138****0004', nick_name: '小张' })
  })

  it.each([
    [{ newName: '一二三四五' }, '请填写4位以内的名称'],
    [{ newPhone: '1391234567' }, '请填写正确的手机号码'],
    [{ pickerText1: '' }, '请选择所在城市'],
    [{ detailsText: '' }, '请填写详细地址'],
    [{ pickerText: '' }, '请选择代理城市'],
    [{ cartOne: '' }, '请上传身份证正面信息'],
    [{ cartTwo: '' }, '请上传身份证反面信息'],
  ] as [Partial<AgentForm>, string][])('%j: "%s", nothing sent', async (fields, text) => {
    const page = await filled(fields)
    await page.submit()
    expect(t.toastTexts().at(-1)).toBe(text)
    expect(t.requests.filter((r) => r.path === 'User/applyParter')).toHaveLength(0)
  })

  it('sends the own region as three names and the agency region whole; back at once on a success, kept on a refusal', async () => {
    const page = await filled()
    t.reply('User/applyParter', { body: { status: 0, msg: '服务器繁忙' } })
    await page.submit()
    // The exact comparison also fixes the photo mapping: the portrait side goes out as id_card_img
    // and the emblem side as other_img.
    expect(t.lastRequest('User/applyParter')!.data).toEqual({
      user_id: 'tok-1', pro_id: '河南省', city_id: '郑州市', area_id: '二七区', address: '大学路1号', real_name: '一二三四', phone: '13912345678',
      agent_id: '河南省-郑州市-金水区', other_img: VALID.cartTwo, id_card_img: VALID.cartOne, type: 2,
    })
    // A refusal leaves the form on top of the stack with its values, so the second submit below
    // sends it again without refilling.
    expect(t.stack().at(-1)).toBe('pages/my/apply_for/apply_for')
    expect(page.state).toMatchObject(VALID)
    t.reply('User/applyParter', { body: { status: 200, msg: '提交成功，请等待审核' } })
    await page.submit()
    expect(t.toastTexts().at(-1)).toBe('提交成功，请等待审核')
    expect(t.stack().at(-1)).toBe('pages/tab/tab05/index')
  })

  it('a photo is kept as https on the server host with the uploaded path; a failed upload keeps the placeholder', async () => {
    const page = await filled({ cartOne: '', cartTwo: '' })
    t.fakes.images = ['f1']
    t.uploadReplies.push({ statusCode: 200, data: JSON.stringify({ status: 200, msg: 'ok', data: { url: '/uploads/p.png' } }) } as UploadResponse)
    await page.upload('cartOne')
    expect(page.state.cartOne).toBe(`https://${new URL(SERVER_ROOT).host}/uploads/p.png`)
    // Splicing at index 0 puts the failure at the head of the queue whether or not the first reply
    // is still there.
    t.uploadReplies.splice(0, 1, { statusCode: 500, data: '' })
    await page.upload('cartTwo')
    expect(page.state.cartTwo).toBe('')
  })
})
