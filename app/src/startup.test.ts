import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHostCore, type TestHostCore } from './host/testing'
import { resetSession, session } from './session'
import { startApp } from './startup'
import { apiUrls } from './common/api'
import { handleJump } from './common/handleJump'
import { customShowModalPopup } from './common/modal'
import { IMG_BASE_URL, ONLINE_IMG_BASE_URL } from './config'

let t: TestHostCore
beforeEach(() => {
  t = createTestHostCore()
  resetSession()
  t.reply('Index/getVersion', { body: { status: 200, data: { version_name: '1.2.7', is_new: 0 } } })
})

describe('startApp', () => {
  it('a first start with nothing stored is signed out and still launches both requests', async () => {
    session.token = 'left-over'
    session.mapObjText = '河南省-郑州市-金水区'
    t.reply('Chat/msgMain', { body: { status: 200, data: [] } })
    const app = startApp()
    expect(session).toMatchObject({ token: '', userInfo: {}, client_id: '', toUserItem: {}, mapObjText: '' })
    await app.launched
    expect(t.lastRequest('Chat/msgMain')!.data).toEqual({ user_id: '' })
    expect(t.lastRequest('Index/getVersion')!.data).toEqual({ version_name: '1.2.7' })
  })

  it('with `launchAfter`, both launch requests wait until it settles, also when it fails', async () => {
    t.reply('Chat/msgMain', { body: { status: 200, data: [] } })
    for (const outcome of ['resolve', 'reject'] as const) {
      t.requests.length = 0
      let settle!: () => void
      const drawn = new Promise<void>((ok, fail) => (settle = outcome === 'resolve' ? ok : () => fail(new Error('not drawn'))))
      const app = startApp({ launchAfter: drawn })
      await Promise.resolve()
      expect(t.lastRequest('Chat/msgMain')).toBeUndefined()
      expect(t.lastRequest('Index/getVersion')).toBeUndefined()
      settle()
      await app.launched
      expect(t.lastRequest('Chat/msgMain')).toBeDefined()
      expect(t.lastRequest('Index/getVersion')).toBeDefined()
    }
  })

  it('restores a stored session', () => {
    t.storage.set('USER_TOKEN', 'tok-7')
    t.storage.set('USER_INFO', { nick_name: '小王', is_seller: '0' })
    startApp()
    expect(session.token).toBe('tok-7')
    expect(session.userInfo).toEqual({ nick_name: '小王', is_seller: '0' })
  })

  it('a stored USER_INFO of "" (left by a password change) leaves userInfo empty', () => {
    t.storage.set('USER_TOKEN', '')
    t.storage.set('USER_INFO', '')
    startApp()
    expect(session.token).toBe('')
    expect(session.userInfo).toEqual({})
  })

  it('unreadable storage starts signed out', () => {
    t.storage.set('USER_TOKEN', 'tok-7')
    t.storage.failReads = true
    expect(() => startApp()).not.toThrow()
    expect(session.token).toBe('')
  })

  it('places the shared values and functions on the session before the first page', async () => {
    const app = startApp()
    expect(session.apiUrls).toBe(apiUrls)
    expect(session).toMatchObject({
      PAGE_SIZE: 20,
      VERSION_CODE: '1.0.0',
      SYSTEM_CONFIG: { logo: '', appName: '屹帆汇', appNameUpper: '屹帆汇' },
      imgBaseUrl: IMG_BASE_URL,
      onlineImgBaseUrl: ONLINE_IMG_BASE_URL,
    })
    expect(session.handleJump).toBe(handleJump)
    expect(session.customShowModalPopup).toBe(customShowModalPopup)
    await app.launched
    expect(session.statusHeight).toBe(24)
    expect(session.menuButtonWidth).toBe(0)
  })

  it('checks the version with the name the host reports', async () => {
    t.fakes.appInfo = { versionName: '1.2.6', versionCode: 1 }
    await startApp().launched
    expect(t.lastRequest('Index/getVersion')!.data).toEqual({ version_name: '1.2.6' })
  })
})

describe('launch requests', () => {
  it('go out without waiting for each other or for the system information', async () => {
    let answerUnread!: (r: unknown) => void
    t.reply('Chat/msgMain', () => new Promise((r) => (answerUnread = r as (r: unknown) => void)))
    t.device.systemInfo = () => new Promise(() => {})
    startApp()
    await vi.waitFor(() => expect(t.lastRequest('Index/getVersion')).toBeDefined())
    expect(t.lastRequest('Chat/msgMain')).toBeDefined()
    answerUnread({ statusCode: 200, header: {}, data: { status: 200, data: [{ un_read: 1 }] } })
    await vi.waitFor(() => expect(t.badges.get(2)).toBe('1'))
  })

  it('a host that cannot say its version skips the check and still asks for the badge', async () => {
    t.device.appInfo = () => Promise.reject(new Error('no runtime'))
    t.reply('Chat/msgMain', { body: { status: 200, data: [{ un_read: 3 }] } })
    await startApp().launched
    expect(t.lastRequest('Index/getVersion')).toBeUndefined()
    expect(t.badges.get(2)).toBe('3')
  })

  it('an update offered at launch is announced and fetched in the background', async () => {
    t.fakes.appInfo = { versionName: '1.2.7', versionCode: 1 }
    t.reply('Index/getVersion', { body: { status: 200, data: { version_name: '1.2.9', is_new: 1, version_url: 'http://dl.test/p' } } })
    await startApp().launched
    expect(t.toastTexts()).toContain('检测到新版本1.2.9，后台更新中...')
    await vi.waitFor(() => expect(t.downloads).toEqual(['http://dl.test/p']))
  })
})

describe('unread badge at launch', () => {
  it.each([
    ['numbers and text add up', { status: 200, data: [{ un_read: 2 }, { un_read: '3' }, { un_read: 0 }] }, '5'],
    ['all zero leaves it', { status: 200, data: [{ un_read: 0 }, { un_read: '0' }] }, undefined],
    ['a count that is not a number sets none', { status: 200, data: [{ un_read: 2 }, { un_read: 'x' }] }, undefined],
    ['a missing count sets none', { status: 200, data: [{ un_read: 2 }, {}] }, undefined],
    ['a refusal sets none', { status: 0, data: [{ un_read: 4 }] }, undefined],
    ['no list sets none', { status: 200, data: null }, undefined],
  ])('%s', async (_what, body, badge) => {
    t.reply('Chat/msgMain', { body })
    await startApp().launched
    expect(t.badges.get(2)).toBe(badge)
    expect([...t.badges.keys()].filter((k) => k !== 2)).toEqual([])
  })

  it('a failed request sets no badge', async () => {
    t.reply('Chat/msgMain', { statusCode: 500 })
    await startApp().launched
    expect(t.badges.size).toBe(0)
  })
})
