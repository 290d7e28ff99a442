// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { computed } from 'vue'
import { createTestHost, type TestHost } from '../../../host/testing'
import SettingView from './setting.vue'

// A stand-in for the sanitiser that marks what went through it.
vi.mock('../../../common/html', () => ({
  // `source` is a getter read inside `computed`, so the markup is worked out again when the loaded
  // text changes. Null, undefined and an empty string all give an empty string.
  useSafeHtml: (source: () => string | null | undefined) =>
    computed(() => {
      const html = source()
      return html ? `<div class="sanitised">${html.replace(/<script>.*?<\/script>/g, '')}</div>` : ''
    }),
}))

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

/**
 * `flag` is the inner `data` of the reply: 0 gives the seven plain rows, 1 adds the pay-password
 * row. Reply and storage are set first, so they are in place for whatever the page loads while
 * opening.
 */
async function mounted(flag = 0) {
  t.signIn('tok')
  t.reply('sign/isSetPwd', { body: { status: 200, msg: 'ok', data: { data: flag } } })
  t.storage.set('cache_key', '4.44M')
  const page = await t.open('/pages/my/setting/setting')
  const w = mount(SettingView, { props: { page } as never })
  await flushPromises()
  return { w, page }
}

const rowTexts = (w: ReturnType<typeof mount>) => w.findAll('[data-test="setting-row"] .van-cell__title').map((c) => c.text())

describe('settings view', () => {
  it('draws the rows, the cache figure and the version, the cancellation row and the sign-out button', async () => {
    const { w } = await mounted()
    expect(rowTexts(w)).toEqual(['修改密码', '修改手机号', '意见反馈', '常见问题', '隐私政策', '用户协议', '关于我们'])
    expect(w.find('[data-test="setting-cache"]').text()).toBe('清除缓存4.44M')
    expect(w.find('[data-test="setting-version"]').text()).toBe('版本更新1.2.7')
    expect(w.find('[data-test="setting-cancel"]').text()).toBe('注销账号')
    expect(w.find('[data-test="setting-logout"]').text()).toBe('退出当前账号')
  })

  it('with a pay password set, "修改支付密码" is the third row and opens its page', async () => {
    const { w } = await mounted(1)
    // Index 2 is the third row. With flag 0 the same index holds "意见反馈", so this also shows the
    // new row pushing the later ones down.
    expect(rowTexts(w)[2]).toBe('修改支付密码')
    await w.findAll('[data-test="setting-row"]')[2].trigger('click')
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/my/setPay_password/index' })
  })

  it('a tap on "清除缓存" clears the shown figure', async () => {
    const { w } = await mounted()
    await w.find('[data-test="setting-cache"]').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(w.find('[data-test="setting-cache"]').text()).toBe('清除缓存0M')
  })

  it('"注销账号" opens the agreement sheet with the sanitised text; "同意并注销" is off until it has loaded', async () => {
    // `answer` is assigned when the request is made, so it can be called only after the tap. Until
    // then the reply hangs and the sheet stays in its loading state.
    let answer!: () => void
    t.reply('Login/article', () =>
      new Promise((r) => (answer = () => r({ statusCode: 200, header: {}, data: { status: 200, msg: 'ok', data: [{ evalue: '<p>注销后无法恢复</p><script>x()</script>' }] } }))),
    )
    const { w } = await mounted()
    await w.find('[data-test="setting-cancel"]').trigger('click')
    await flushPromises()
    // Looked up anew on each call, so both checks read the button as it is at that moment.
    const agree = () => w.find('[data-test="cancel-agree"]')
    expect(w.find('[data-test="cancel-sheet"]').text()).toContain('加载中...')
    expect(agree().attributes('disabled')).toBeDefined()
    answer()
    await t.flush()
    await flushPromises()
    expect(w.find('.cancel__text .sanitised p').text()).toBe('注销后无法恢复')
    expect(w.find('script').exists()).toBe(false)
    expect(agree().attributes('disabled')).toBeUndefined()
  })
})
