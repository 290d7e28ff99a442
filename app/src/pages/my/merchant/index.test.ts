/*
 * Exercises the merchant certification form: its checks, the request it sends, how it leaves after
 * a success or a refusal, and its licence pictures. filled() opens the form above a tab page and
 * writes a valid form into its state, so a case states just what differs. Replies and chosen
 * images are scripted on the host, and fake timers run the 1500 ms before the form leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import type { UploadResponse } from '../../../host/types'
import type { MerchantForm } from './index'

type Page = { state: MerchantForm & { uploading: boolean }; submit(): Promise<void>; addLicences(): Promise<void>; removeLicence(i: number): void }
const ROUTE = '/pages/my/merchant/index'
/**
 * An upload answers with text, so the usual reply body is packed as a JSON string and the path
 * sits at `data.url` inside it.
 */
const stored = (url: string): UploadResponse => ({ statusCode: 200, data: JSON.stringify({ status: 200, msg: 'ok', data: { url } }) })
/**
 * Two fields sit exactly at their limits, 8 characters for the shop name and 18 for the card, so
 * the table's 9 and 19 are one over.
 */
const VALID: MerchantForm = {
  pickerText: '北京-北京市-东城区', siteDetails: '王府井大街1号', shopName: '一二三四五六七八', trueName: '王五', carPhone: '1'.repeat(18),
  sosName: '赵六', sosPhone: '13912345678', imgList: ['/uploads/a.png'],
}

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-1')
})
afterEach(() => vi.useRealTimers())

async function filled(fields: Partial<MerchantForm> = {}): Promise<Page> {
  // Gives the form a page to return to; the cases about leaving check that this one is on top
  // again.
  await t.open('/pages/tab/tab01/index')
  const page = await t.open<Page>(ROUTE)
  // Arrays are assigned by reference, so a case that changes the pictures passes its own list
  // instead of altering the one in VALID.
  Object.assign(page.state, VALID, fields)
  return page
}
const sent = () => t.requests.filter((r) => r.path === 'User/shopStore')

describe('立即认证', () => {
  // A row breaks one field of an otherwise valid form, so the toast can come from that check
  // alone. An address of one space is refused because it is trimmed first.
  it.each([
    [{ pickerText: '' }, '请选择城市地址'],
    [{ siteDetails: ' ' }, '请填写详细地址'],
    [{ shopName: '一二三四五六七八九' }, '请填写8位以内的店铺名称'],
    [{ shopName: '' }, '请填写8位以内的店铺名称'],
    [{ trueName: '' }, '请填写真实姓名'],
    [{ trueName: '一二三四五六' }, '请填写5位以内的真实姓名'],
    [{ carPhone: '' }, '请填写身份证号码'],
    [{ carPhone: '1'.repeat(19) }, '请填写正确的身份证号码格式'],
    [{ sosName: '' }, '请填写紧急联系人姓名'],
    [{ sosName: '一二三四五六' }, '请填写5位以内的紧急联系人姓名'],
    [{ sosPhone: '139' }, '请正确输入手机号'],
    [{ imgList: [] }, '请上传图片'],
  ] as [Partial<MerchantForm>, string][])('%j: "%s", nothing sent', async (fields, text) => {
    const page = await filled(fields)
    await page.submit()
    expect(t.toastTexts().at(-1)).toBe(text)
    expect(sent()).toHaveLength(0)
  })

  it('any card text of 1 to 18 characters passes; four licences go as their paths joined by ","; BtnMessage and back after 1500 ms', async () => {
    const page = await filled({ carPhone: 'x', imgList: ['/uploads/1.png', '/uploads/2.png', '/uploads/3.png', '/uploads/4.png'] })
    t.reply('User/shopStore', { body: { status: 200, msg: '提交成功，请等待审核' } })
    await page.submit()
    // The region text '北京-北京市-东城区' is split at the dashes into `pro_id`, `city_id` and `area_id`.
    // The contact's name goes out as `phone` and the number as `on_phone`.
    expect(sent()[0].data).toEqual({
      user_id: 'tok-1', pro_id: '北京', city_id: '北京市', area_id: '东城区', address: '王府井大街1号', shop_name: '一二三四五六七八', real_name: '王五',
      id_card: 'x', phone: '赵六', on_phone: '13912345678', license_img: '/uploads/1.png,/uploads/2.png,/uploads/3.png,/uploads/4.png',
    })
    // The event and the return happen only once this delay has run.
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(t.emitted.map((e) => e.name)).toContain('BtnMessage')
    expect(t.stack().at(-1)).toBe('pages/tab/tab01/index')
  })

  it('a refusal shows its msg and the form still leaves 1500 ms later, without BtnMessage', async () => {
    const page = await filled()
    t.reply('User/shopStore', { body: { status: 0, msg: '技师不可以成为商家' } })
    await page.submit()
    expect(t.toastTexts().at(-1)).toBe('技师不可以成为商家')
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    // Leaving does not depend on the reply's status, but the event does.
    expect(t.emitted.map((e) => e.name)).not.toContain('BtnMessage')
    expect(t.stack().at(-1)).toBe('pages/tab/tab01/index')
  })
})

describe('licence pictures', () => {
  it('asks for at most 4 minus those held, appends the uploaded paths in order, leaves failed ones out, removes by index', async () => {
    const page = await filled({ imgList: ['/uploads/held.png'] })
    t.fakes.images = ['f1', 'f2', 'f3']
    // The second of three uploads fails, which shows that the first and third keep their order
    // without a gap.
    t.uploadReplies.push(stored('/uploads/1.png'), { statusCode: 500, data: '' }, stored('/uploads/3.png'))
    await page.addLicences()
    // One picture is held, so 4 - 1 = 3 may be chosen.
    expect(t.deviceLog.find((c) => c.call === 'chooseImage')!.args[0]).toMatchObject({ count: 3 })
    expect(page.state.imgList).toEqual(['/uploads/held.png', '/uploads/1.png', '/uploads/3.png'])
    page.removeLicence(0)
    expect(page.state.imgList).toEqual(['/uploads/1.png', '/uploads/3.png'])
  })
})
