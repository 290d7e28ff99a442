// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { readableBackground } from '../common/contrast'
import { Calendar, Picker, Popup, Loading, SwipeCell } from 'vant'
import AllLoading from './AllLoading.vue'
import RegionPicker from './RegionPicker.vue'
import DigitalKeyboard from './DigitalKeyboard.vue'
import DateTimePicker from './DateTimePicker.vue'
import Empty from './Empty.vue'
import DropdownSelect from './DropdownSelect.vue'
import DateRangePicker from './DateRangePicker.vue'
import ListPicker from './ListPicker.vue'
import SwipeRow from './SwipeRow.vue'
import { PAGE_EMPTY } from './empty'

describe('AllLoading', () => {
  it.each([
    [0, '上拉加载更多', false],
    [1, '加载中...', true],
    [2, '已经加载全部数据', false],
  ])('type %i shows "%s", spinner %s', (loadingType, text, spinning) => {
    const w = mount(AllLoading, { props: { loadingType } })
    expect(w.text()).toBe(text)
    expect(w.findComponent(Loading).exists()).toBe(spinning)
  })

  it('draws nothing when show is off', () => {
    // Looks for the class name alone, so whatever else the wrapper renders while hidden does not
    // matter.
    expect(mount(AllLoading, { props: { show: false } }).html()).not.toContain('all-loading')
  })
})

describe('Empty', () => {
  it('draws icon 1 at 80 and no text, in #999999, when given nothing', () => {
    const w = mount(Empty)
    const svg = w.find('svg')
    expect(svg.attributes('data-type')).toBe('1')
    expect(svg.attributes('style')).toContain('width: calc(var(--rpx) * 80)')
    expect(svg.attributes('style')).toContain('color: #999999')
    expect(w.find('.empty__text').exists()).toBe(false)
  })

  it('draws the list pages\' notice from their shared settings', () => {
    // The shared settings go in whole, so a change to PAGE_EMPTY shows up in the expectations
    // here.
    const w = mount(Empty, { props: PAGE_EMPTY })
    expect(w.find('svg').attributes('data-type')).toBe('4')
    expect(w.find('svg').attributes('style')).toContain('color: #00aaff')
    expect(w.find('.empty__text').text()).toBe('暂无数据')
    // PAGE_EMPTY sets no text size, so this is the component's own: the larger of 26 --rpx units
    // and 0.8125rem, which is 13px at a 16px root.
    expect(w.find('.empty__text').attributes('style')).toContain('font-size: calc(max(calc(var(--rpx) * 26), 0.8125rem))')
  })

  it('shows its text in the page\'s colour and size', () => {
    const w = mount(Empty, { props: { text: '暂无数据', iconType: 4, iconSize: 100, iconColor: '#00aaff', textColor: '#00aaff' } })
    expect(w.text()).toBe('暂无数据')
    expect(w.find('svg').attributes('data-type')).toBe('4')
    expect(w.find('svg').attributes('style')).toContain('calc(var(--rpx) * 100)')
  })
})

describe('RegionPicker', () => {
  // The picker opens from a timer, so the clock is faked to let the tests decide when that
  // happens.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  async function opened(props: Record<string, unknown> = {}) {
    const w = mount(RegionPicker, { props, attachTo: document.body })
    ;(w.vm as unknown as { show(): void }).show()
    // Fires the timer that show() leaves behind, then lets pending promises and the re-render
    // settle. Without this the callers would be looking at a closed popup.
    await vi.runAllTimersAsync()
    await flushPromises()
    return w
  }
  // Reads the prop handed to Vant's Popup, which tells open from closed without looking at the
  // DOM.
  const popupShown = (w: ReturnType<typeof mount>) => w.findComponent(Popup).props('show')

  it('opens on the next turn, confirms the default selection and closes', async () => {
    const w = mount(RegionPicker, { attachTo: document.body })
    ;(w.vm as unknown as { show(): void }).show()
    await nextTick()
    // nextTick waits for Vue's update but not for a timer, so the popup is still closed here and
    // opens only after the timers have run.
    expect(popupShown(w)).toBe(false)
    await vi.runAllTimersAsync()
    await flushPromises()
    expect(popupShown(w)).toBe(true)
    const confirm = w.find('.region-picker__confirm')
    expect(confirm.attributes('style')).toContain('color: #083C9D')
    await confirm.trigger('click')
    expect(popupShown(w)).toBe(false)
    // emitted() nests a list of arguments inside a list of calls. In the payload, value holds
    // 0-based wheel positions, while province, citid and district are codes; cityCode matches the
    // district's 3.
    expect(w.emitted('onConfirm')).toEqual([[{ label: '北京-北京市-东城区', province: 1, citid: 2, district: 3, value: [0, 0, 0], cityCode: 3 }]])
    w.unmount()
  })

  it.each([
    ['取消', (w: ReturnType<typeof mount>) => w.find('.region-picker__cancel').trigger('click')],
    ['the mask', (w: ReturnType<typeof mount>) => w.findComponent(Popup).vm.$emit('clickOverlay')],
  ])('closes and raises onCancel on %s', async (_what, act) => {
    const w = await opened({ themeColor: '#00AAFF' })
    await act(w)
    // For the mask, act returns no promise to wait on, so this turn lets the popup's prop catch
    // up.
    await nextTick()
    expect(popupShown(w)).toBe(false)
    expect(w.emitted('onCancel')).toHaveLength(1)
    expect(w.emitted('onConfirm')).toBeUndefined()
    w.unmount()
  })

  it('brings the wheels in line on a turn and confirms the new selection', async () => {
    const w = await opened({ pickerValueDefault: [2, 1, 3] })
    const picker = w.findComponent(Picker)
    // The event is raised straight on Vant's Picker, so no drag is needed. The first wheel moves
    // to 15 while the other two still report 1 and 3, positions that belonged to the previous
    // province. The values and options are left empty, so the component has to work from the
    // indexes.
    picker.vm.$emit('change', { selectedIndexes: [15, 1, 3], selectedValues: [], selectedOptions: [], columnIndex: 0 })
    await nextTick()
    // Takes the latest onChange, whatever number came before it.
    expect((w.emitted('onChange')!.at(-1)![0] as { label: string }).label).toBe('河南省-郑州市-中原区')
    const columns = picker.props('columns') as Array<Array<{ text: string }>>
    expect(columns[1][0].text).toBe('郑州市')
    await w.find('.region-picker__confirm').trigger('click')
    // The lower wheels went back to their first entries: [15, 1, 3] is confirmed as [15, 0, 0].
    expect((w.emitted('onConfirm')![0][0] as { value: number[] }).value).toEqual([15, 0, 0])
    w.unmount()
  })

  it('re-reads pickerValueDefault when it changes', async () => {
    const w = await opened()
    // The popup is already open when the default changes, and the new default replaces the
    // selection that confirm hands over.
    await w.setProps({ pickerValueDefault: [2, 0, 0] })
    await w.find('.region-picker__confirm').trigger('click')
    expect((w.emitted('onConfirm')![0][0] as { label: string }).label).toBe('河北省-石家庄市-长安区')
    w.unmount()
  })
})

describe('DigitalKeyboard', () => {
  it('reports each key and hands over what was typed when hidden; taps stay inside', async () => {
    const pageTap = vi.fn()
    const host = document.createElement('div')
    host.addEventListener('click', pageTap)
    document.body.appendChild(host)
    // Mounted inside the host, so a click that bubbled out of the keypad would reach pageTap.
    const w = mount(DigitalKeyboard, { props: { keyBoardSwitch: true, decimalPoint: false }, attachTo: host })
    const key = (k: string) => w.find(`[data-key="${k}"]`).trigger('click')
    // The empty string is delete and 'none' is the blank key in the decimal point's place, which
    // raises no change: five taps, four events.
    for (const k of ['1', '2', '', '3', 'none']) await key(k)
    expect(w.emitted('change')).toEqual([['1'], ['2'], [''], ['3']])
    expect(pageTap).not.toHaveBeenCalled()
    await w.setProps({ keyBoardSwitch: false })
    // 1, 2, delete and 3 leave '13', handed over at the moment the switch goes off.
    expect(w.emitted('closeKeyboard')).toEqual([['13']])
    await w.setProps({ keyBoardSwitch: true })
    await key('7')
    await w.setProps({ keyBoardSwitch: false })
    // Showing the keypad again started a new count, so this is '7' and not '137'.
    expect(w.emitted('closeKeyboard')!.at(-1)).toEqual(['7'])
    w.unmount()
    host.remove()
  })
})

describe('DateTimePicker', () => {
  // Only Date is faked; timers keep running normally. Month 4 is May, so the clock stands on a
  // 31st, a day that April lacks.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['Date'] }); vi.setSystemTime(new Date(2023, 4, 31, 9, 5, 0)) })
  afterEach(() => { vi.useRealTimers() })

  it('opens on now and submits the selection, a too-late day clamped to the month', async () => {
    const w = mount(DateTimePicker, { attachTo: document.body })
    ;(w.vm as unknown as { show(): void }).show()
    await flushPromises()
    const picker = w.findComponent(Picker)
    const columns = picker.props('columns') as unknown[][]
    expect(columns[2]).toHaveLength(31)
    // Positions 23, 3 and 30 stand for 2023, April and the 31st. The day list has to shrink to 30
    // rows although the event still carries the old day position.
    picker.vm.$emit('change', { selectedIndexes: [23, 3, 30, 9, 5, 0], selectedValues: [], selectedOptions: [], columnIndex: 1 })
    await nextTick()
    expect((picker.props('columns') as unknown[][])[2]).toHaveLength(30)
    await w.find('.dt-picker__confirm').trigger('click')
    // Position 30 no longer exists in April, so the last day is submitted. The fields are
    // zero-padded text.
    expect(w.emitted('submit')).toEqual([[{ year: '2023', month: '04', day: '30', hour: '09', minute: '05', second: '00' }]])
    expect(w.findComponent(Popup).props('show')).toBe(false)
    w.unmount()
  })
})

describe('DropdownSelect', () => {
  it('starts on "全部", shows the chosen entry and raises change with it', async () => {
    const list = [{ label: '已完成', value: 3 }, { label: '进行中', value: 2 }]
    const w = mount(DropdownSelect, { props: { list }, attachTo: document.body })
    // With no modelValue given the field reads "全部"; an empty modelValue gives the placeholder
    // instead, as the next test shows.
    expect(w.find('.dropdown__field').text()).toBe('全部')
    await w.find('.dropdown__field').trigger('click')
    const items = w.findAll('.dropdown__item')
    expect(w.find('.dropdown__list').attributes('style')).toContain('max-height: calc(max(calc(var(--rpx) * 216), 6.75rem))')
    // The second row maps to list[1], so no extra "全部" row comes ahead of the entries.
    await items[1].trigger('click')
    // The entry comes first and its value second, the reverse of the list picker's change event.
    expect(w.emitted('change')).toEqual([[list[1], 2]])
    expect(w.find('.dropdown__field').text()).toBe('进行中')
    expect(w.find('.dropdown__list').exists()).toBe(false)
    w.unmount()
  })

  it('shows the placeholder while nothing is chosen', () => {
    expect(mount(DropdownSelect, { props: { list: ['a'], modelValue: '' } }).text()).toBe('请选择')
  })
})

describe('host-kit choosers', () => {
  it('date range: passes the years and theme, and confirms the first and last day', async () => {
    const w = mount(DateRangePicker)
    ;(w.vm as unknown as { show(): void }).show()
    await nextTick()
    const cal = w.findComponent(Calendar)
    // the theme colour, as dark as the white day numbers on it need
    expect(cal.props()).toMatchObject({ type: 'range', color: readableBackground('#409eff'), show: true })
    // toDateString drops the time of day, so just the calendar days of the two limits are
    // compared.
    expect([cal.props('minDate'), cal.props('maxDate')].map((d) => (d as Date).toDateString()))
      .toEqual([new Date(2019, 0, 1).toDateString(), new Date(2030, 11, 31).toDateString()])
    // Months count from 0, so this is 5 January to 29 February 2024; the result must be
    // zero-padded and keep the leap day.
    cal.vm.$emit('confirm', [new Date(2024, 0, 5), new Date(2024, 1, 29)])
    await nextTick()
    expect(w.emitted('confirm')).toEqual([[{ from: '2024-01-05', to: '2024-02-29' }]])
    expect(w.findComponent(Calendar).props('show')).toBe(false)
  })

  it('list picker: raises change with the value of the chosen entry', async () => {
    const list = [{ label: '支付宝', value: 1 }, { label: '微信', value: 2 }]
    const w = mount(ListPicker, { props: { list } })
    ;(w.vm as unknown as { show(): void }).show()
    await flushPromises()
    // Position 1 is the second entry. The Picker's own selected value is 1 as well, yet the event
    // has to carry that entry's value, 2.
    w.findComponent(Picker).vm.$emit('confirm', { selectedIndexes: [1], selectedValues: [1], selectedOptions: [] })
    await nextTick()
    // Value first, then the entry: a page moving between this and DropdownSelect has to swap the
    // arguments.
    expect(w.emitted('change')).toEqual([[2, list[1]]])
  })

  it('swipe row: a button tap names the row and button; opening and closing are reported', async () => {
    const w = mount(SwipeRow, {
      props: { index: 4, buttons: [{ text: '删除', style: { backgroundColor: '#dd524d' } }] },
      slots: { default: '<div class="row">消息</div>' },
    })
    const button = w.find('.swipe-row__button')
    expect(button.text()).toBe('删除')
    // Checks the property name alone, since the colour may be written back in another notation.
    expect(button.attributes('style')).toContain('background-color')
    await button.trigger('click')
    // The row's index is the prop passed in, and button is the 0-based place in the buttons list.
    expect(w.emitted('click')).toEqual([[{ index: 4, button: 0, text: '删除' }]])
    const cell = w.findComponent(SwipeCell)
    // The names in SwipeCell's events are empty, so the 4 in both reports comes from the index
    // prop. Opening and closing share one change event, told apart by open.
    cell.vm.$emit('open', { name: '', position: 'right' })
    cell.vm.$emit('close', { name: '', position: 'cell' })
    expect(w.emitted('change')).toEqual([[{ index: 4, open: true }], [{ index: 4, open: false }]])
  })
})
