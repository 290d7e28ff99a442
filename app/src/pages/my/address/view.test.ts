// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import ListView from './index.vue'

const HOME = { id: 11, name: '王一', phone: '13800000001', detail_address: '河南省郑州市二七区大学路1号', addr_code: '113.6,34.7', is_default: 1 }
const WORK = { id: 12, name: '李二', phone: '13800000002', detail_address: '河南省郑州市金水区花园路8号', addr_code: '113.7,34.8', is_default: 0 }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => vi.useRealTimers())

async function mounted(rows: unknown[], query = '') {
  // The list is requested as soon as the page is shown, so the reply must be in place before the
  // open.
  t.reply('User/addressList', { body: { status: 200, msg: 'ok', data: rows } })
  const page = await t.open('/pages/my/address/index' + query)
  const w = mount(ListView, { props: { page } as never })
  await flushPromises()
  return w
}

describe('address list view', () => {
  it('an empty list shows the picture, the text and still "新增地址"', async () => {
    const w = await mounted([])
    expect(w.find('[data-test="address-empty"]').text()).toBe('您还没有添加地址，赶快添加吧')
    // A bundled image may be given as a file path or inlined as a data URI; either form passes.
    expect(w.find('[data-test="address-empty"] img').attributes('src')).toMatch(/empty03|^data:image\/svg/)
    expect(w.find('[data-test="address-add"]').text()).toBe('新增地址')
  })

  it.each([
    ['set off', { detail_address: '河南省郑州市二七区建设东路1号郑大一附院门诊楼', place_name: '郑大一附院' }, '郑大一附院'],
    ['none given', { detail_address: '河南省郑州市二七区建设东路1号门诊楼', place_name: '' }, undefined],
    ['a stored name no longer in the text', { detail_address: '河南省郑州市二七区建设东路1号', place_name: '别处' }, undefined],
  ])('the name given to the place: %s', async (_what, row, bold) => {
    // detailParts cuts the text at the first match of place_name. In the first case the part
    // before ends in "1号", the name is "郑大一附院" and the part after is "门诊楼". An empty name, or one
    // not found in the text, leaves everything in the part before.
    const w = await mounted([{ ...HOME, ...row }])
    const detail = w.find('[data-test="address-detail-text"]')
    // The pieces must join to the exact address, so whitespace between them in the template would
    // fail here.
    expect(detail.text()).toBe(row.detail_address)
    expect(detail.find('b').exists() ? detail.find('b').text() : undefined).toBe(bold)
  })

  it('rows show name, phone, the "默认" tag and caption, the address and both actions; no marks outside picking', async () => {
    const w = await mounted([HOME, WORK])
    const rows = w.findAll('[data-test="address-row"]')
    expect(rows).toHaveLength(2)
    expect(rows[0].text()).toContain('王一13800000001默认')
    expect(rows[0].text()).toContain(HOME.detail_address)
    // The caption follows isDefault: 1 on HOME gives "默认地址", 0 on WORK the offer to set it.
    expect(rows.map((r) => r.find('[data-test="address-default"]').text())).toEqual(['默认地址', '设为默认地址'])
    expect(rows[1].find('.van-tag').exists()).toBe(false)
    expect(rows[0].findAll('.addr__action').map((b) => b.text())).toEqual(['编辑', '删除'])
    expect(w.find('[data-test="address-pick"]').exists()).toBe(false)
    expect(w.find('[data-test="address-empty"]').exists()).toBe(false)
  })

  it('in picking mode a tap on a mark hands the row back and the marks go', async () => {
    const w = await mounted([HOME, WORK], '?showView=1')
    const marks = w.findAll('[data-test="address-pick"]')
    expect(marks).toHaveLength(2)
    // The second mark, so that a view handing back the wrong row would be noticed. pick sets
    // picking to 0 at once, so the marks go before the delayed return.
    await marks[1].trigger('click')
    expect(t.emitted.filter((e) => e.name === 'goSiteDatails').map((e) => e.payload)).toEqual([WORK])
    expect(w.find('[data-test="address-pick"]').exists()).toBe(false)
  })

  it('a tap on the radio makes the row the default once the server agrees', async () => {
    t.reply('User/defaultAddress', { body: { status: 200, msg: '设置成功' } })
    const w = await mounted([HOME, WORK])
    await w.findAll('[data-test="address-default"]')[1].trigger('click')
    // The click does not wait for makeDefault, so its request and reply are let through here.
    // HOME's caption changes as well, because its mark becomes 2.
    await t.flush()
    expect(w.findAll('[data-test="address-default"]').map((b) => b.text())).toEqual(['设为默认地址', '默认地址'])
  })
})
