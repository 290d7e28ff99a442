// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import { IMG_BASE_URL } from '../../../config'
import type { UserInfo } from '../../../session'
import MeView from './index.vue'

const ME = '/pages/tab/tab05/index'
const TECHNICIAN: UserInfo = {
  nick_name: '演示技师', avater: '/uploads/a.png', phone: '13800000002', give_money: 200,
  is_skill: 0, is_rider: -1, is_seller: -1, id_typeOne: 0,
}

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

async function mounted() {
  const page = await t.open(ME)
  const w = mount(MeView, { props: { page } as never })
  await flushPromises()
  return w
}

function signIn(user: UserInfo, unread: unknown[] = []) {
  t.signIn('tok')
  t.reply('User/getUser', { body: { status: 200, msg: 'ok', data: [user] } })
  t.reply('Chat/msgMain', { body: { status: 200, msg: 'ok', data: unread.map((un_read) => ({ un_read })) } })
}

const opens = () => t.navLog.filter((n) => n.verb === 'open').map((n) => n.url)

describe('me view', () => {
  it('signed out: "请登录", the default avatar, no deposit line, no unread count; entries in order', async () => {
    const w = await mounted()
    expect(w.find('[data-test="me-login"]').text()).toBe('请登录')
    expect(w.find('[data-test="me-name"]').exists()).toBe(false)
    expect(w.find('[data-test="me-deposit"]').exists()).toBe(false)
    expect(w.find('[data-test="me-avatar"]').attributes('src')).not.toContain(IMG_BASE_URL)
    expect(w.find('[data-test="me-messages"] .van-badge').exists()).toBe(false)
    expect(w.findAll('.me__card-title').map((x) => x.text())).toEqual(['我要发单', '我要接单'])
    expect(w.findAll('.me__entry-text').map((x) => x.text())).toEqual([
      '我的发单', '地址管理', '邀请码', '商家认证', '兼职管理', '我的接单', '骑士认证', '技能认证', '服务主页', '兼职任务',
    ])
    expect(w.findAll('[data-test="me-row"]').map((x) => x.text())).toEqual(['我的钱包', '申请成为代理商', '我的盟友'])
    expect(new Set(w.findAll('.me__entry-icon, .me__row-icon').map((i) => i.attributes('src'))).size).toBe(13)
  })

  it('signed in: name, masked phone, deposit line, the avatar from the server and the unread count', async () => {
    signIn(TECHNICIAN, [2, '3'])
    const w = await mounted()
    expect(w.find('[data-test="me-login"]').exists()).toBe(false)
    expect(w.find('[data-test="me-name"]').text()).toBe('演示技师')
    expect(w.find('[data-test="me-phone"]').text()).toBe('138****0002')
    expect(w.find('[data-test="me-deposit"]').text()).toBe('保证金200元')
    expect(w.find('[data-test="me-avatar"]').attributes('src')).toBe(IMG_BASE_URL + '/uploads/a.png')
    expect(w.find('[data-test="me-messages"] .van-badge').text()).toBe('5')
    // What the badge shows is in the button's name.
    expect(w.find('[data-test="me-messages"]').attributes('aria-label')).toBe('消息，5条未读')
    expect(w.findAll('[data-test="me-row"]').map((x) => x.text())).toEqual(['我的钱包', '我的签约', '申请成为代理商', '我的盟友'])
  })

  it('an empty avatar shows the default picture', async () => {
    signIn({ ...TECHNICIAN, avater: '' })
    const w = await mounted()
    expect(w.find('[data-test="me-avatar"]').attributes('src')).not.toContain(IMG_BASE_URL)
  })

  it('taps on the header, an entry and a row reach the page', async () => {
    signIn(TECHNICIAN)
    const w = await mounted()
    await w.find('[data-test="me-setting"]').trigger('click')
    await w.find('[data-test="me-messages"]').trigger('click')
    await w.findAll('.me__entry')[0].trigger('click')
    await w.findAll('[data-test="me-row"]')[2].trigger('click')
    await w.find('[data-test="me-deposit"]').trigger('click')
    await t.flush()
    expect(opens()).toEqual([
      '/pages/my/setting/setting',
      '/pages/tab/tab03/index',
      '/pages/my/my_bill/my_bill',
      '/pages/my/apply_for/apply_for',
      '/pages/global_pop/modal/index',
    ])
  })

  it('signed out: a tap on "请登录" opens the login page 100 ms later', async () => {
    const w = await mounted()
    await w.find('[data-test="me-login"]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    await t.flush()
    expect(opens()).toEqual(['/pagecenter/pages/my/login/index'])
  })
})
