/*
 * Checks where taps, Router calls and the custom dialog lead by reading the navigation log of a
 * test host, which notes the verb and the target of each move. handleJump and Router find their
 * host by themselves, so none is passed in. The dialog also leaves its options and handler on the
 * shared session, which is why both host and session are renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHostCore, type TestHostCore } from '../host/testing'
import { resetSession, session } from '../session'
import { handleJump } from './handleJump'
import { Router } from './Router'
import { customShowModalPopup } from './modal'

let t: TestHostCore
beforeEach(() => {
  t = createTestHostCore()
  resetSession()
})

/**
 * Mimics an element with just its dataset, the one part handleJump reads; an omitted argument
 * stands for a missing attribute.
 */
const el = (url?: string, type?: string) => ({ dataset: { url, type } })

describe('handleJump', () => {
  // The type selects the verb, and an unknown one opens the page like none at all. BACK wins over
  // a url that is present, and a missing or empty url goes back whatever the type.
  it.each([
    [el('/pages/my/record/record?id=1'), { verb: 'open', url: '/pages/my/record/record?id=1' }],
    [el('/pages/tab/tab02/index', 'SWITCH'), { verb: 'switchTab', url: '/pages/tab/tab02/index' }],
    [el('/pages/my/person/index', 'REDIRECT'), { verb: 'replace', url: '/pages/my/person/index' }],
    [el('/pages/tab/tab01/index', 'RELAUNCH'), { verb: 'reLaunch', url: '/pages/tab/tab01/index' }],
    [el('/pages/my/person/index', 'BACK'), { verb: 'back', delta: 1 }],
    [el('/pages/my/person/index', 'OTHER'), { verb: 'open', url: '/pages/my/person/index' }],
    // an element without a target goes back
    [el(undefined), { verb: 'back', delta: 1 }],
    [el(''), { verb: 'back', delta: 1 }],
  ])('%j → %j', (target, nav) => {
    handleJump({ currentTarget: target })
    expect(t.navLog).toEqual([nav])
  })

  // The "#" test comes before the one for going back and before the type is looked at, so SWITCH
  // has no effect here. An empty url, by contrast, would go back.
  it('"#" does nothing', () => {
    handleJump({ currentTarget: el('#', 'SWITCH') })
    expect(t.navLog).toEqual([])
  })

  // The second call passes null, not a missing key: the fallback to `target` has to cover both.
  it('takes the bound element before the tapped one', () => {
    handleJump({ currentTarget: el('/a'), target: el('/b') })
    handleJump({ currentTarget: null, target: el('/b') })
    expect(t.navLog.map((n) => n.url)).toEqual(['/a', '/b'])
  })
})

describe('Router', () => {
  // With `loginPages` empty, all three calls reach the host with their addresses unchanged and in
  // order.
  it('opens, switches and replaces through the host, gating nobody', async () => {
    await Router.open('/pages/my/wallet/wallet')
    await Router.switchTab('/pages/tab/tab05/index')
    await Router.replace('/pagecenter/pages/my/modify_mobile_step02/index')
    expect(Router.loginPages).toEqual([])
    expect(t.navLog).toEqual([
      { verb: 'open', url: '/pages/my/wallet/wallet' },
      { verb: 'switchTab', url: '/pages/tab/tab05/index' },
      { verb: 'replace', url: '/pagecenter/pages/my/modify_mobile_step02/index' },
    ])
  })
})

describe('customShowModalPopup', () => {
  // The address of the modal page carries no parameters, so the handler, a function, travels
  // through the session. `toBe` asks for the very same function, not a wrapper round it.
  it('stores the options and handler on the session and opens the modal page', async () => {
    const success = vi.fn()
    await customShowModalPopup({ content: '确认退出？', success })
    expect(session.customShowModelPopupOptions).toMatchObject({ content: '确认退出？' })
    expect(session.customShowModelPopupSucess).toBe(success)
    expect(t.navLog).toEqual([{ verb: 'open', url: '/pages/global_pop/modal/index' }])
  })

  // The handler's place on the session outlasts a dialog. The second call must overwrite it with
  // undefined, or the deletion handler would still be attached to a mere notice.
  it('a dialog without a handler does not inherit the previous one', async () => {
    await customShowModalPopup({ content: '确认删除收货地址？', success: vi.fn() })
    await customShowModalPopup({ content: '只是提示' })
    expect(session.customShowModelPopupSucess).toBeUndefined()
  })
})
