/*
 * Drives the home tab through the test host: the login and merchant gates, the banners, the
 * position, city changes and the user record. Sign-in, position and scripted replies are set
 * before `t.open`, because opening the page already uses them. City changes come later as
 * `chooseShop` events, and the tests read the outcome from page state, `session`, storage and the
 * navigation log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { registryLoader } from '../../../host/registry'
import type { PageLoader } from '../../../host/stack'
import { IMG_BASE_URL } from '../../../config'
import { session } from '../../../session'
import { events } from '../../../common/events'
import type { Banner, Entry, Tile } from './index'

const HOME = '/pages/tab/tab01/index'
const LOGIN = '/pagecenter/pages/my/login/index'

type Home = {
  state: {
    position: unknown
    district: string
    headerText: string
    banners: Banner[]
    current: number
    guideImg: string
    feedbackImg: string
  }
  entries: readonly Entry[]
  tiles: readonly Tile[]
  tapEntry(e: Entry): void
  tapTile(t: Tile): void
  tapBanner(b: Banner): void
  bannerChanged(i: number): void
  openCityChoice(): void
}

// Only the home tab is real here: the pages it opens are blank stand-ins.
const loader: PageLoader = (route, withView) =>
  route === 'pages/tab/tab01/index' ? registryLoader(route, withView) : Promise.resolve({ factory: () => ({ state: {} }) })

/**
 * The page shows the district alone in its header, but joins all three names with "-" for the
 * session text and the banner request.
 */
const POSITION = { longitude: 113.62, latitude: 34.75, address: { province: '河南省', city: '郑州市', district: '金水区' } }
/**
 * Each number serves as both id and link, so `bannersOf(5, 6)` gives two banners whose links tell
 * which reply is on show.
 */
const bannersOf = (...links: number[]) => ({
  body: { status: 200, msg: 'ok', data: { ad_list: links.map((l) => ({ id: l, ads_img: `/b/${l}.png`, ads_link: l })) } },
})

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost({ loader })
})
afterEach(() => vi.useRealTimers())

/**
 * Counts only "open" entries, so going back or relaunching does not appear in the list.
 */
const opens = () => t.navLog.filter((n) => n.verb === 'open').map((n) => n.url)

/**
 * Entries and tiles have different handlers, so the caption is looked up in both lists. An unknown
 * caption throws, which keeps a renamed one from passing as a tap that did nothing.
 */
async function tap(page: Home, caption: string) {
  const entry = page.entries.find((e) => e.caption === caption)
  const tile = page.tiles.find((x) => x.title === caption)
  if (entry) page.tapEntry(entry)
  else if (tile) page.tapTile(tile)
  else throw new Error(`no ${caption}`)
  await t.flush()
}

/**
 * Captions with the address each one opens once its gates are passed. The first three share a page
 * and differ in `type` alone.
 */
const TARGETS: [string, string][] = [
  ['安装', '/pages/index/Signing/index?type=1'],
  ['维修', '/pages/index/Signing/index?type=2'],
  ['签约单', '/pages/index/Signing/index?type=3'],
  ['即时送', '/pages/index/timely/index'],
  ['兼职', '/pages/index/parttime/index'],
  ['其他', '/pages/index/other/index'],
  ['接单排行', '/pages/index/ranking/index'],
  ['装修攻略', '/pages/index/indexZhuangxiu'],
  ['意见反馈', '/pages/my/feedback/index'],
  ['常见问题', '/pages/my/problem/problem'],
]
/**
 * These two captions need no login. The list splits `TARGETS` between the two signed-out tables
 * below, so a new ungated target has to be added here as well.
 */
const UNGATED = ['意见反馈', '常见问题']

describe('home tab gates', () => {
  it('draws the six entries and four tiles in order', async () => {
    const page = await t.open<Home>(HOME)
    expect(page.entries.map((e) => e.caption)).toEqual(['安装', '维修', '签约单', '即时送', '兼职', '其他'])
    expect(page.tiles.map((x) => [x.title, x.subtitle])).toEqual([
      ['接单排行', '接单成交率'],
      ['装修攻略', '全功能整合'],
      ['意见反馈', '24小时服务'],
      ['常见问题', '专业的回答'],
    ])
  })

  it.each(TARGETS.filter(([c]) => !UNGATED.includes(c)))('signed out, %s: "请先登录~", login page 1500 ms later', async (caption) => {
    const page = await t.open<Home>(HOME)
    await tap(page, caption)
    expect(t.toastTexts()).toEqual(['请先登录~'])
    // Nothing may open at 1499 ms; the next millisecond completes the 1500 ms wait that leaves the
    // toast readable.
    await vi.advanceTimersByTimeAsync(1499)
    await t.flush()
    expect(opens()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(opens()).toEqual([LOGIN])
  })

  it.each(TARGETS.filter(([c]) => UNGATED.includes(c)))('signed out, %s opens %s at once', async (caption, url) => {
    const page = await t.open<Home>(HOME)
    await tap(page, caption)
    expect(t.toastTexts()).toEqual([])
    expect(opens()).toEqual([url])
  })

  it('signed out: the header opens the city choice without a login', async () => {
    const page = await t.open<Home>(HOME)
    page.openCityChoice()
    await t.flush()
    expect(opens()).toEqual(['/pages/index/citychoice/index'])
  })

  it('signed out: two quick taps open the login page once', async () => {
    const page = await t.open<Home>(HOME)
    await tap(page, '安装')
    await tap(page, '维修')
    // 3000 ms outlasts the delays of both taps, so a second login page would be in the log by now.
    // Each tap still shows its own toast.
    await vi.advanceTimersByTimeAsync(3000)
    await t.flush()
    expect(t.toastTexts()).toEqual(['请先登录~', '请先登录~'])
    expect(opens()).toEqual([LOGIN])
  })

  it.each(TARGETS)('signed in, not a merchant, %s', async (caption, url) => {
    // The value 1 means signed in but not a merchant. Only "签约单" asks for more than a login, so it
    // alone is stopped with a toast.
    t.signIn('tok', { is_seller: 1 })
    const page = await t.open<Home>(HOME)
    await tap(page, caption)
    if (caption === '签约单') {
      expect(t.toastTexts()).toEqual(['您不是商家~'])
      expect(opens()).toEqual([])
    } else {
      expect(t.toastTexts()).toEqual([])
      expect(opens()).toEqual([url])
    }
  })

  // Zero, as text or as a number, marks a merchant. A plain falsy check would be wrong, as it
  // would let the missing flag through too.
  it.each([
    ['"0" as text', '0', true],
    ['0 as number', 0, true],
    ['missing', undefined, false],
    ['-1', -1, false],
  ])('merchant flag %s from the fresh user record', async (_name, flag, opensIt) => {
    // Sign-in says 1 and the reply says otherwise, so the two zero cases pass only if the page
    // goes by the fresh record.
    t.signIn('tok', { is_seller: 1 })
    t.reply('User/getUser', { body: { status: 200, msg: 'ok', data: [{ nick_name: 'x', is_seller: flag }] } })
    const page = await t.open<Home>(HOME)
    await tap(page, '签约单')
    expect(opens()).toEqual(opensIt ? ['/pages/index/Signing/index?type=3'] : [])
    expect(t.toastTexts()).toEqual(opensIt ? [] : ['您不是商家~'])
  })
})

describe('home tab banners', () => {
  it('a banner opens the decoration guide with its link and an underscore', async () => {
    const page = await t.open<Home>(HOME)
    // The address is built from `ads_link`, not from the banner's `id`: 12 becomes "12_" and the 1
    // does not appear.
    page.tapBanner({ id: 1, ads_img: '/x.png', ads_link: 12 })
    await t.flush()
    expect(opens()).toEqual(['/pages/index/indexZhuangxiu?id=12_'])
  })

  it('a swipe moves the visible index', async () => {
    const page = await t.open<Home>(HOME)
    page.bannerChanged(2)
    expect(page.state.current).toBe(2)
  })
})

describe('home tab position', () => {
  it('success: district, city text, stored position, banners for the city', async () => {
    t.fakes.location = POSITION
    t.reply('index/banner_headline', bannersOf(5, 6))
    const page = await t.open<Home>(HOME)
    expect(page.state.headerText).toBe('金水区')
    expect(session.mapObjText).toBe('河南省-郑州市-金水区')
    expect(t.storage.get('storage_location')).toEqual(POSITION)
    expect(t.lastRequest('index/banner_headline')?.data).toEqual({ city_id: '河南省-郑州市-金水区' })
    expect(page.state.banners.map((b) => b.ads_link)).toEqual([5, 6])
  })

  // No position is set on the host, so the lookup fails. The header falls back to a fixed
  // district, while the session text stays empty and the failure shows no toast.
  it('failure: "二七区", nothing stored, no banners asked for', async () => {
    const page = await t.open<Home>(HOME)
    expect(page.state.headerText).toBe('二七区')
    expect(session.mapObjText).toBe('')
    expect(t.storage.get('storage_location')).toBeUndefined()
    expect(t.lastRequest('index/banner_headline')).toBeUndefined()
    expect(t.toastTexts()).toEqual([])
  })

  it('a refused banner reply leaves the list as it was', async () => {
    t.fakes.location = POSITION
    t.reply('index/banner_headline', { body: { status: 0, msg: 'no' } })
    const page = await t.open<Home>(HOME)
    // The list was empty before the reply, so an empty list is what keeping it means here.
    expect(page.state.banners).toEqual([])
    expect(t.toastTexts()).toEqual([])
  })

  it('tile images come from indexgetImg through the image base', async () => {
    // The first record feeds the guide image and the second the feedback image. A path gets the
    // image base put in front, while a full address is used as it is.
    t.reply('index/getImg', { body: { status: 200, msg: 'ok', data: [{ ads_img: '/img/guide.png' }, { ads_img: 'https://cdn.example/f.png' }] } })
    const page = await t.open<Home>(HOME)
    expect(page.state.guideImg).toBe(IMG_BASE_URL + '/img/guide.png')
    expect(page.state.feedbackImg).toBe('https://cdn.example/f.png')
  })
})

describe('home tab city change', () => {
  it('with a held position: new city text and district, position stored again, banners reloaded from index 0', async () => {
    // The first banner reply answers the request made on opening, the second the one made by the
    // city change.
    t.fakes.location = POSITION
    t.reply('index/banner_headline', bannersOf(1, 2, 3), bannersOf(7))
    const page = await t.open<Home>(HOME)
    // Index 2 is valid for the three banners shown now but would point past the end of the single
    // banner that follows, hence the reset to 0.
    page.bannerChanged(2)
    // Storage holds the plain city text when the event arrives. The page has to write the held
    // position object back over it, which the check below confirms.
    t.storage.set('storage_location', '广东省-深圳市-南山区')
    events.emit('chooseShop', '广东省-深圳市-南山区')
    // Checked before any flush: the index is reset as the event is handled, without waiting for
    // the new banners.
    expect(page.state.current).toBe(0)
    await t.flush()
    expect(session.mapObjText).toBe('广东省-深圳市-南山区')
    expect(page.state.headerText).toBe('南山区')
    expect(t.storage.get('storage_location')).toEqual(POSITION)
    expect(t.lastRequest('index/banner_headline')?.data).toEqual({ city_id: '广东省-深圳市-南山区' })
    expect(page.state.banners.map((b) => b.ads_link)).toEqual([7])
  })

  it('without a position: header stays "二七区" and the empty text is stored', async () => {
    // Opening without a position asks for no banners, so this one reply is still there for the
    // city change.
    t.reply('index/banner_headline', bannersOf(9))
    const page = await t.open<Home>(HOME)
    events.emit('chooseShop', '北京-北京市-东城区')
    await t.flush()
    expect(page.state.headerText).toBe('二七区')
    expect(session.mapObjText).toBe('北京-北京市-东城区')
    // An empty string, not undefined: a city change writes to storage even with no position held,
    // whereas a failed lookup on its own writes nothing.
    expect(t.storage.get('storage_location')).toBe('')
    expect(page.state.banners.map((b) => b.ads_link)).toEqual([9])
  })

  it('an older city\'s late banner reply does not replace the newer city\'s banners', async () => {
    const answers: ((links: number[]) => void)[] = []
    // Each request leaves its resolver in `answers`, in order of sending. Opening sends none
    // without a position, so index 0 belongs to "a-b-c" and index 1 to "d-e-f".
    t.reply('index/banner_headline', () =>
      new Promise((r) => answers.push((links) => r({ statusCode: 200, header: {}, data: bannersOf(...links).body }))) as never,
    )
    const page = await t.open<Home>(HOME)
    events.emit('chooseShop', 'a-b-c')
    events.emit('chooseShop', 'd-e-f')
    await t.flush()
    // The newer city is answered first, and the older answer that follows has to be dropped. If
    // the last reply to arrive won, link 1 would replace link 2.
    answers[1]([2])
    await t.flush()
    answers[0]([1])
    await t.flush()
    expect(page.state.banners.map((b) => b.ads_link)).toEqual([2])
  })

  it('stops listening once unloaded', async () => {
    await t.open<Home>(HOME)
    // Relaunching unloads the home page. If its listener outlived it, the event below would still
    // set the session text and ask for banners.
    await t.nav.reLaunch('/pagecenter/pages/my/login/index')
    await t.flush()
    events.emit('chooseShop', 'a-b-c')
    await t.flush()
    expect(session.mapObjText).toBe('')
    expect(t.lastRequest('index/banner_headline')).toBeUndefined()
  })
})

describe('home tab user record', () => {
  it('signed in: every show refreshes the user record in memory only', async () => {
    t.signIn('tok', { nick_name: 'old' })
    t.reply('User/getUser', { body: { status: 200, msg: 'ok', data: [{ nick_name: 'new' }] } })
    await t.open<Home>(HOME)
    expect(t.lastRequest('User/getUser')?.data).toEqual({ user_id: 'tok' })
    expect(session.userInfo).toEqual({ nick_name: 'new' })
    // The fresh record replaces the one in `session` but is not written to storage.
    expect(t.storage.get('USER_INFO')).toBeUndefined()

    // Leaving and coming back makes a second show, so two requests are expected: one for opening
    // and one for the return.
    await t.nav.open('/pages/my/feedback/index')
    await t.flush()
    await t.back()
    await t.flush()
    expect(t.requests.filter((r) => r.path === 'User/getUser')).toHaveLength(2)
  })

  it('signed out: no request', async () => {
    await t.open<Home>(HOME)
    expect(t.lastRequest('User/getUser')).toBeUndefined()
  })

  // A refusal may neither clear nor replace the record from sign-in, and it stays silent, since
  // the refresh was not asked for by a tap.
  it('a refused reply keeps the record', async () => {
    t.signIn('tok', { nick_name: 'old' })
    t.reply('User/getUser', { body: { status: 0, msg: 'x' } })
    await t.open<Home>(HOME)
    expect(session.userInfo).toEqual({ nick_name: 'old' })
    expect(t.toastTexts()).toEqual([])
  })
})
