// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { computed } from 'vue'
import { createTestHost, type TestHost } from '../../../host/testing'
import { events } from '../../../common/events'
import SigningView from './index.vue'
import type SigningPage from './index'

// What DOMPurify keeps is checked in a real browser; here a stand-in marks what went through it.
vi.mock('../../../common/html', () => ({
  // Stands in for the real sanitiser. It stays a computed over the getter, so fee text that
  // arrives after mounting still reaches the view, and an empty source gives '' with no wrapper
  // div.
  useSafeHtml: (source: () => string | null | undefined) =>
    computed(() => {
      const html = source()
      // The lazy `.*?` stops at the first closing tag, and `.` does not match a line break, so
      // fixture scripts have to sit on one line to be removed.
      return html ? `<div class="sanitised">${html.replace(/<script>.*?<\/script>/g, '')}</div>` : ''
    }),
}))

type Signing = ReturnType<typeof SigningPage>

let t: TestHost
beforeEach(() => {
  // Installed before any page opens, so the timers a form sets, such as the 1500 ms wait before
  // leaving, do not run on the real clock.
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-9', { is_seller: 0 })
  // Registered before the page opens because onLoad requests the article at once. The form takes
  // `data[0].evalue` only when the body's status is 200; the script element is there for the
  // sanitising test to miss.
  t.reply('Login/article', { body: { status: 200, msg: 'ok', data: [{ evalue: '<h4>安装</h4><p>灯具安装：30元/盏起</p><script>window.bad = 1</script>' }] } })
})
afterEach(() => {
  vi.useRealTimers()
  // Wrappers are attached to the body and not unmounted by the tests. Emptying it keeps lookups
  // through `document` from finding the previous test's picker or popup.
  document.body.innerHTML = ''
})

/**
 * Opens the form through the host, so onLoad has registered its listeners before the view is
 * mounted on the same page object. The final flush lets pending replies settle and render. Tests
 * can then act on the DOM through `w` and on the state through `page`.
 */
async function mounted(type: number) {
  await t.open('/pages/index/citychoice/index')
  const page = await t.open<Signing>(`/pages/index/Signing/index?type=${type}`)
  const w = mount(SigningView, { props: { page } as never, attachTo: document.body })
  await flushPromises()
  return { w, page }
}

const labels = (w: ReturnType<typeof mount>) => w.findAll('.van-field__label').map((l) => l.text())
const placeholders = (w: ReturnType<typeof mount>) =>
  w.findAll('input, textarea').map((i) => i.attributes('placeholder'))

describe('order form view', () => {
  // Type 1 has a deposit, so its field comes last. There are eight captions but nine placeholders,
  // because the description has a heading in place of a field label.
  it('shows every field with its caption and placeholder, in order, with the deposit and its unit', async () => {
    const { w } = await mounted(1)
    expect(labels(w)).toEqual(['服务类型', '服务金额', '服务时间', '服务地址', '详细地址', '联系姓名', '联系方式', '预付定金'])
    expect(placeholders(w)).toEqual([
      '请选择服务类型', '请填写服务金额', '请选择服务时间', '请选择地址', '请填写小区,楼层或门牌号',
      '请填写服务联系姓名', '请填写电话号码', '请简单描述问题，如有特殊要求请写明,最多100字', '请填写预付定金',
    ])
    expect(w.findAll('.signing__heading').map((h) => h.text())).toEqual(['问题描述', '上传图片（最多4张）'])
    expect(w.find('[data-test="deposit"]').text()).toContain('元')
    expect(w.find('[data-test="submit"]').text()).toBe('提交订单')
  })

  // Each input is one character over its limit: 11 typed for the name leaves 10, and 101 for the
  // description leaves 100. The page's own check counts only the name's length, so the description
  // depends on the field's limit.
  it('the name stops at 10 characters and the description at 100; amounts and phone get number keyboards', async () => {
    const { w, page } = await mounted(2)
    await w.find('[data-test="name"] input').setValue('一二三四五六七八九十一')
    expect(page.state.userName).toBe('一二三四五六七八九十')
    await w.find('[data-test="remark"] textarea').setValue('字'.repeat(101))
    expect(page.state.taskcontent).toHaveLength(100)
    expect(w.find('[data-test="remark"]').text()).toContain('100/100')
    expect(w.find('[data-test="amount"] input').attributes('inputmode')).toBe('decimal')
    expect(w.find('[data-test="phone"] input').attributes('type')).toBe('tel')
  })

  // Kind 3 sets `handleinput` to false, which also makes the page skip the deposit check and send
  // an empty `pre_money`.
  it('a contract order has no deposit field', async () => {
    const { w } = await mounted(3)
    expect(w.find('[data-test="deposit"]').exists()).toBe(false)
    expect(labels(w)).not.toContain('预付定金')
  })

  it('typing fills the form; the chosen type, time and place show in their fields', async () => {
    const { w, page } = await mounted(1)
    await w.find('[data-test="details"] input').setValue('3号楼')
    await w.find('[data-test="remark"] textarea').setValue('漏水')
    // The category choice arrives over the event bus, not as a return value, so the form must
    // already be open and listening.
    events.emit('catObj', { cat_id: 32, cat_name: '灯具安装' })
    // chooseDate joins the parts as they come without padding them, so the zeros must already be
    // in the strings; the seconds are dropped.
    page.chooseDate({ year: '2025', month: '03', day: '09', hour: '09', minute: '05', second: '00' })
    // Set before the click, which starts the chooser. Any other `errMsg` would leave the form
    // unchanged. The address goes before the name, giving 郑州市花园路 + 金水花园.
    t.fakes.chosenLocation = { name: '金水花园', address: '郑州市花园路', latitude: 1, longitude: 2, errMsg: 'chooseLocation:ok' }
    await w.find('[data-test="service-address"]').trigger('click')
    await flushPromises()
    expect(page.state.detailsText).toBe('3号楼')
    expect(page.state.taskcontent).toBe('漏水')
    expect((w.find('[data-test="service-type"] input').element as HTMLInputElement).value).toBe('灯具安装')
    expect((w.find('[data-test="service-time"] input').element as HTMLInputElement).value).toBe('2025-03-09 09:05')
    expect((w.find('[data-test="service-address"] textarea').element as HTMLTextAreaElement).value).toBe('郑州市花园路金水花园')
  })

  it('the service type opens the category list; the time opens the picker, whose "确定" fills the time', async () => {
    const { w, page } = await mounted(1)
    await w.find('[data-test="service-type"]').trigger('click')
    await t.flush()
    // 30 is the category root of kind 1, taken from `cat_id` in the state.
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/index/contractype/index?type=30' })

    await w.find('[data-test="service-time"]').trigger('click')
    await flushPromises()
    const confirm = document.querySelector<HTMLElement>('.dt-picker__confirm')!
    confirm.click()
    await flushPromises()
    // Nothing is picked before confirming, so the value depends on where the picker starts; only
    // its zero-padded shape is fixed.
    expect(page.state.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('one thumbnail per picture with a delete mark; the add tile goes at 4 and returns after a removal', async () => {
    const { w, page } = await mounted(1)
    expect(w.findAll('[data-test="picture"]')).toHaveLength(0)
    expect(w.find('[data-test="add-picture"]').text()).toBe('0/4')
    // Four files exactly fill the room of an empty form (4 - 0), which is what makes the add tile
    // disappear.
    t.fakes.images = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']
    await w.find('[data-test="add-picture"]').trigger('click')
    await t.flush()
    await flushPromises()
    // The state holds bare stored paths, while the images need absolute addresses ending in those
    // paths, in the same order.
    expect(w.findAll('[data-test="picture"] img').map((i) => i.attributes('src'))).toEqual(
      page.state.imgList.map((p) => expect.stringMatching(new RegExp(`^https?://.*${p}$`))),
    )
    expect(w.find('[data-test="add-picture"]').exists()).toBe(false)

    await w.findAll('[data-test="remove-picture"]')[0].trigger('click')
    expect(page.state.imgList).toEqual(['/uploads/b.jpg', '/uploads/c.jpg', '/uploads/d.jpg'])
    expect(w.findAll('[data-test="picture"]')).toHaveLength(3)
    expect(w.find('[data-test="add-picture"]').text()).toBe('3/4')
  })

  it('the submit button shows its busy state while the publish is out', async () => {
    // Holds the resolver of the pending reply, so the test decides when the publish ends. The `!`
    // tells TypeScript that it is assigned later, when the request is made.
    let answer!: (v: unknown) => void
    t.reply('Send/repairAdd', () => new Promise((r) => (answer = r)) as never)
    const { w, page } = await mounted(3)
    // Fills everything check() asks of a contract order; `earnestmoney` can stay empty because
    // this kind takes no deposit. One missing field would stop the submit before any request.
    Object.assign(page.state, {
      serviceObj: { cat_id: 1, cat_name: 'x' }, modaltext: '1', date: '2025-01-01 10:00', detail_address: 'a', detailsText: 'b',
      userName: 'c', phone: '13912345678', taskcontent: 'd', imgList: ['/p.jpg'],
    })
    await w.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="submit"]').classes()).toContain('van-button--loading')
    // Clicked while `busy` is still true, so it must not send a second request; the count at the
    // end proves it.
    await w.find('[data-test="submit"]').trigger('click')
    // The HTTP call succeeds but the body's status is 0, so the page shows the message, keeps the
    // form and starts no leave timer. `busy` is cleared either way.
    answer({ statusCode: 200, header: {}, data: { status: 0, msg: '不行' } })
    await t.flush()
    await flushPromises()
    expect(w.find('[data-test="submit"]').classes()).not.toContain('van-button--loading')
    expect(t.requests.filter((r) => r.path === 'Send/repairAdd')).toHaveLength(1)
  })

  it('"费用参考" shows the sanitised fee reference under its heading; the close icon hides it', async () => {
    await mounted(1)
    // A function, so each use looks again: the popup may not exist before it is first opened, and
    // a missing one counts as hidden.
    const popup = () => document.querySelector<HTMLElement>('[data-test="fee-reference"]')
    expect(popup()?.style.display ?? 'none').toBe('none')
    await t.tapTitleButton(0)
    await flushPromises()
    expect(popup()!.style.display).not.toBe('none')
    expect(popup()!.querySelector('.fee__title')!.textContent).toBe('费用参考')
    expect(popup()!.querySelector('.fee__body .sanitised h4')!.textContent).toBe('安装')
    expect(popup()!.querySelector('script')).toBeNull()
    popup()!.querySelector<HTMLElement>('[data-test="fee-close"]')!.click()
    await flushPromises()
    // Runs whatever timers closing has left pending, so none is outstanding when the state is
    // read.
    vi.runAllTimers()
    await flushPromises()
    expect(t.page<Signing>().state.handleco).toBe(false)
  })
})
