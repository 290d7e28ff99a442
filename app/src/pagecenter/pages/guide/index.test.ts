/*
 * Checks who sees the consent dialog at the start, what each answer does, and where a link opened
 * before consent ends up. The page tests build a host for a chosen platform, prepare storage
 * before opening the guide, and then read the navigation log and page stack. The last group calls
 * the two address functions directly: one wraps a link into the guide's query, the other decides
 * whether a link may be opened after consent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { afterConsent, firstPage } from '../../../common/utils/consent'

const GUIDE = '/pagecenter/pages/guide/index'
const HOME = '/pages/tab/tab01/index'

type Guide = { state: { consentShown: boolean }; agree(): void; refuse(): void; openAgreement(id: 2 | 4): void }

let t: TestHost
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Only tab switches are kept, so an empty list means the guide didn't move on to a tab.
 */
const switches = () => t.navLog.filter((n) => n.verb === 'switchTab').map((n) => n.url)

describe('guide page', () => {
  it.each(['ios', 'web'])('on %s goes straight to the home tab without asking', async (platform) => {
    t = createTestHost({ platform })
    await t.open(GUIDE)
    expect(switches()).toEqual([HOME])
    // The guide must not remain beneath the tab, or going back would return to it.
    expect(t.stack()).toEqual(['pages/tab/tab01/index'])
  })

  it('on Android with consent already given goes straight to the home tab', async () => {
    t = createTestHost({ platform: 'android' })
    // Stored before opening, because the page decides while it loads.
    t.storage.set('FIRST_OPENED', '666')
    await t.open(GUIDE)
    expect(switches()).toEqual([HOME])
  })

  it('on Android without consent shows the dialog and stays', async () => {
    t = createTestHost({ platform: 'android' })
    const page = await t.open<Guide>(GUIDE)
    expect(page.state.consentShown).toBe(true)
    expect(switches()).toEqual([])
    expect(t.stack()).toEqual(['pagecenter/pages/guide/index'])
  })

  it('asks for consent when the system cannot be told', async () => {
    t = createTestHost({ platform: 'ios' })
    // On iOS the guide normally passes straight through, so a dialog here can only come from the
    // failed system query: in doubt, the page asks.
    vi.spyOn(t.device, 'systemInfo').mockRejectedValue(new Error('no system info'))
    const page = await t.open<Guide>(GUIDE)
    expect(page.state.consentShown).toBe(true)
    expect(switches()).toEqual([])
  })

  it('asks for consent when stored data cannot be read', async () => {
    t = createTestHost({ platform: 'android' })
    t.storage.set('FIRST_OPENED', '666')
    ;(t.storage as unknown as { failReads: boolean }).failReads = true
    // The marker is present but can't be read, and that counts as consent not given.
    const page = await t.open<Guide>(GUIDE)
    expect(page.state.consentShown).toBe(true)
  })

  it('"拒绝" quits the app and stores nothing, so the dialog comes back at the next start', async () => {
    t = createTestHost({ platform: 'android' })
    const page = await t.open<Guide>(GUIDE)
    page.refuse()
    await t.flush()
    expect(t.quitCalled).toBe(true)
    expect(t.storage.get('FIRST_OPENED')).toBeUndefined()
    expect(switches()).toEqual([])

    // Opening the guide again on the same host keeps its storage, which stands for the next start
    // of the app.
    await t.nav.reLaunch(GUIDE)
    await t.flush()
    expect(t.page<Guide>().state.consentShown).toBe(true)
  })

  it('"同意" stores the marker, then switches to the home tab', async () => {
    t = createTestHost({ platform: 'android' })
    const page = await t.open<Guide>(GUIDE)
    page.agree()
    await t.flush()
    // The exact value matters, since the tests above store this same text to stand for consent
    // already given.
    expect(t.storage.get('FIRST_OPENED')).toBe('666')
    expect(switches()).toEqual([HOME])
    expect(t.stack()).toEqual(['pages/tab/tab01/index'])
  })

  it.each([
    [4, '/pagecenter/pages/agreement/index?id=4'],
    [2, '/pagecenter/pages/agreement/index?id=2'],
  ] as const)('link %i opens %s above the guide', async (id, url) => {
    t = createTestHost({ platform: 'android' })
    const page = await t.open<Guide>(GUIDE)
    page.openAgreement(id)
    await t.flush()
    // The verb is open, not a switch or relaunch, so the guide and its dialog stay below and the
    // user can come back to answer.
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url })
  })

  it('a link opened before consent: the dialog first, the position not yet asked; after "同意" the linked page', async () => {
    t = createTestHost({ platform: 'android' })
    // The link is encoded as a whole; otherwise its own question mark and x=1 would mix with the
    // guide's query.
    const page = await t.open<Guide>(`${GUIDE}?to=${encodeURIComponent('/pages/index/timely/index?x=1')}`)
    expect(page.state.consentShown).toBe(true)
    // Nothing may ask the device for its position until the user has agreed.
    expect(t.deviceLog.filter((c) => c.call === 'getLocation')).toEqual([])
    page.agree()
    await t.flush()
    // A page that is not a tab is opened by relaunch, which clears the stack, so the guide isn't
    // left under it. The query x=1 has survived the round trip.
    expect(t.navLog.at(-1)).toEqual({ verb: 'reLaunch', url: '/pages/index/timely/index?x=1' })
    expect(t.stack()).toEqual(['pages/index/timely/index'])
  })

  it('a link to a tab with consent given opens that tab at once', async () => {
    t = createTestHost({ platform: 'android' })
    t.storage.set('FIRST_OPENED', '666')
    await t.open(`${GUIDE}?to=${encodeURIComponent('/pages/tab/tab02/index')}`)
    // No tap is needed here: with the marker stored, the guide goes on to the linked tab instead
    // of the home tab.
    expect(t.stack()).toEqual(['pages/tab/tab02/index'])
  })
})

describe('the first page of a run', () => {
  it.each([
    ['a link on a phone that has not agreed goes through the guide', '/pages/tab/tab01/index', true, `${GUIDE}?to=%2Fpages%2Ftab%2Ftab01%2Findex`],
    ['a link with its query keeps it', '/pages/my/record/record?id=1', true, `${GUIDE}?to=%2Fpages%2Fmy%2Frecord%2Frecord%3Fid%3D1`],
    ['the guide itself stays the guide', GUIDE, true, GUIDE],
    ['after consent the link opens directly', '/pages/tab/tab01/index', false, '/pages/tab/tab01/index'],
  ])('%s', (_what, url, needsConsent, first) => {
    // With a query, ?id=1 becomes %3Fid%3D1 inside the to parameter. The guide is never wrapped
    // into itself, and without need for consent the address comes back unchanged.
    expect(firstPage(url, needsConsent)).toBe(first)
  })

  it.each([
    ['/pages/tab/tab02/index', '/pages/tab/tab02/index'],
    ['//evil.example/x', undefined],
    ['https://evil.example/', undefined],
    [`${GUIDE}?to=x`, undefined],
    [undefined, undefined],
  ])('after consent, %j opens %j', (to, url) => {
    // Only a page path within the app is accepted. Two leading slashes would name another host,
    // and the guide as its own target would lead back to itself; these and a missing link give
    // undefined, leaving the caller to choose the page.
    expect(afterConsent(to)).toBe(url)
  })
})
