// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import FormView from './index.vue'

let t: TestHost
beforeEach(() => {
  // Faked before the host and the page exist, so that timers they start run on the test's clock
  // and not in real time.
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => vi.useRealTimers())

async function mounted() {
  // The page object from the host goes to the view as its prop, so `page.state` read by a test is
  // the very state the fields are bound to.
  const page = await t.open('/pages/my/add_address/index')
  const w = mount(FormView, { props: { page } as never })
  await flushPromises()
  return { w, page: page as any }
}

describe('address form view', () => {
  it('draws the fields with their placeholders and limits, the switch and "保存"', async () => {
    const { w } = await mounted()
    const text = (sel: string) => w.find(`[data-test="${sel}"]`)
    expect(text('address-name').find('input').attributes()).toMatchObject({ placeholder: '请填写收货人姓名' })
    expect(text('address-phone').find('input').attributes()).toMatchObject({ placeholder: '请填写联系方式', type: 'tel' })
    expect(text('address-place').find('input').attributes()).toMatchObject({ placeholder: '点击选择地址', readonly: '' })
    expect(text('address-detail').find('textarea').attributes()).toMatchObject({ placeholder: '请填写详细地址,100字以内' })
    expect(w.findAll('.van-field__label').map((l) => l.text())).toEqual(['收货人', '手机号码', '选择地址', '详细地址', '设为默认地址'])
    expect(text('address-save').text()).toBe('保存')
  })

  it('an 11th character cannot be typed into the recipient, nor a 101st into the detail', async () => {
    const { w, page } = await mounted()
    // Eleven characters go in and the first ten stay. addressFault tests only the name's length,
    // so for the detail the limit of 100 rests on the field.
    await w.find('[data-test="address-name"] input').setValue('一二三四五六七八九十一')
    expect(page.state.name).toBe('一二三四五六七八九十')
    await w.find('[data-test="address-detail"] textarea').setValue('路'.repeat(101))
    expect(page.state.detail).toHaveLength(100)
    expect(w.find('.van-field__word-limit').text()).toBe('100/100')
  })

  it('a tap on "选择地址" opens the chooser and shows the place\'s name over its address; the switch toggles the default', async () => {
    // choosePlace takes the place only when errMsg is exactly 'chooseLocation:ok'. Both texts are
    // filled here, so the address goes to placeText and the name to placeName; with an empty
    // address the name would go to placeText and placeName would stay empty.
    t.fakes.chosenLocation = { name: '郑大一附院', address: '河南省郑州市二七区建设东路1号', latitude: 34.75, longitude: 113.66, errMsg: 'chooseLocation:ok' }
    const { w, page } = await mounted()
    await w.find('[data-test="address-place"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="address-place-name"]').text()).toBe('郑大一附院')
    expect(w.find('.addr-form__place-address').text()).toBe('河南省郑州市二七区建设东路1号')
    await w.find('[data-test="address-default-switch"]').trigger('click')
    expect(page.state.isDefault).toBe(true)
  })

  it('"保存" with an empty form asks for the recipient', async () => {
    const { w } = await mounted()
    // Every field is empty, yet one message is expected: addressFault stops at the first failed
    // check, the name, and save returns before posting anything.
    await w.find('form').trigger('submit')
    await t.flush()
    expect(t.toastTexts()).toEqual(['请输入收货人姓名~'])
  })
})
