// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import { registryLoader } from '../../../host/registry'
import type { PageLoader } from '../../../host/stack'
import { IMG_BASE_URL } from '../../../config'
import HomeView from './index.vue'

const HOME = '/pages/tab/tab01/index'
/**
 * Only the home route gets its real page. Other routes resolve to an empty state, so a tap can
 * navigate without loading the target page.
 */
const loader: PageLoader = (route, withView) =>
  route === 'pages/tab/tab01/index' ? registryLoader(route, withView) : Promise.resolve({ factory: () => ({ state: {} }) })

const POSITION = { longitude: 113.62, latitude: 34.75, address: { province: '河南省', city: '郑州市', district: '金水区' } }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost({ loader })
})
afterEach(() => vi.useRealTimers())

/**
 * Loading starts inside `t.open`, so a test must script its location and replies before calling
 * this.
 */
async function mounted() {
  // the carousel's own chunk, which the build loads beside the banner request, is there
  await import('./BannerSwipe.vue')
  const page = await t.open(HOME)
  const w = mount(HomeView, { props: { page } as never })
  await flushPromises()
  return w
}

/**
 * Keeps only the `open` steps of the navigation log, in order, as plain addresses.
 */
const opens = () => t.navLog.filter((n) => n.verb === 'open').map((n) => n.url)

describe('home view', () => {
  // No location or reply is scripted here, so the header falls back to its fixed text and the
  // banner list stays empty.
  it('without a position: "二七区", the built-in banner, six entries and four tiles in order', async () => {
    const w = await mounted()
    expect(w.find('[data-test="home-district"]').text()).toBe('二七区')
    expect(w.findAll('[data-test="banner"]')).toHaveLength(0)
    expect(w.find('.home__banner-img--default').exists()).toBe(true)
    expect(w.findAll('.home__entry-caption').map((c) => c.text())).toEqual(['安装', '维修', '签约单', '即时送', '兼职', '其他'])
    expect(w.findAll('.home__tile').map((x) => [x.find('.home__tile-title').text(), x.find('.home__tile-subtitle').text()])).toEqual([
      ['接单排行', '接单成交率'],
      ['装修攻略', '全功能整合'],
      ['意见反馈', '24小时服务'],
      ['常见问题', '专业的回答'],
    ])
  })

  it('with a position: the district, one banner and one dot per entry of the city', async () => {
    // Without a position the page ends `locate` early and never asks for banners, so the banner
    // reply alone would not be enough.
    t.fakes.location = POSITION
    t.reply('index/banner_headline', {
      body: { status: 200, msg: 'ok', data: { ad_list: [1, 2, 3].map((l) => ({ id: l, ads_img: `/b/${l}.png`, ads_link: l })) } },
    })
    const w = await mounted()
    expect(w.find('[data-test="home-district"]').text()).toBe('金水区')
    const banners = w.findAll('[data-test="banner"]')
    expect(banners.map((b) => b.find('img').attributes('src'))).toEqual([1, 2, 3].map((l) => `${IMG_BASE_URL}/b/${l}.png`))
    expect(w.findAll('.van-swipe__indicator')).toHaveLength(3)
    // The second banner has `ads_link` 2, which the page turns into `id=2_`.
    await banners[1].trigger('click')
    expect(opens()).toEqual(['/pages/index/indexZhuangxiu?id=2_'])
  })

  it('the guide and feedback tiles show the server pictures; ranking and questions keep their own', async () => {
    t.reply('index/getImg', { body: { status: 200, msg: 'ok', data: [{ ads_img: '/tile/g.png' }, { ads_img: '/tile/f.png' }] } })
    const w = await mounted()
    // Tiles follow the order of `TILES`: ranking, guide, feedback, question. The two server
    // pictures therefore land at indexes 1 and 2.
    const tiles = w.findAll('.home__tile-img')
    // the built-in pictures are drawn in the page, the server's are images
    expect(tiles.map((i) => i.element.tagName.toLowerCase())).toEqual(['svg', 'img', 'img', 'svg'])
    expect(tiles[1].attributes('src')).toBe(IMG_BASE_URL + '/tile/g.png')
    expect(tiles[2].attributes('src')).toBe(IMG_BASE_URL + '/tile/f.png')
    expect(tiles[0].element.innerHTML).not.toBe(tiles[3].element.innerHTML)
  })

  it('a refused picture request keeps the built-in pictures', async () => {
    // Status 0 makes the page's `post` return null, so both picture fields stay empty and the view
    // draws its own.
    t.reply('index/getImg', { body: { status: 0, msg: 'no' } })
    const w = await mounted()
    const tiles = w.findAll('.home__tile-img')
    expect(tiles.map((i) => i.element.tagName.toLowerCase())).toEqual(['svg', 'svg', 'svg', 'svg'])
    expect(tiles.every((i) => i.element.innerHTML.includes('<path'))).toBe(true)
    // A set of four distinct drawings shows that no tile borrows another's picture.
    expect(new Set(tiles.map((i) => i.element.innerHTML)).size).toBe(4)
  })

  it('taps on the header, an entry and a tile reach the page', async () => {
    const w = await mounted()
    await w.find('.home__location').trigger('click')
    // Tile 3 has gate `none` and opens while signed out. Entry 0 needs a login, so it only gives
    // the prompt; its redirect waits 1500 ms on the fake clock and is absent from the list of
    // opened pages.
    await w.findAll('.home__tile')[3].trigger('click')
    await w.findAll('.home__entry')[0].trigger('click')
    await t.flush()
    expect(opens()).toEqual(['/pages/index/citychoice/index', '/pages/my/problem/problem'])
    expect(t.toastTexts()).toEqual(['请先登录~'])
  })
})
