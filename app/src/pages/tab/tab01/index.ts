/*
 * Runs a tab page that shows the banners of the current city, two server pictures and a set of
 * gated links. On load it asks for the device position, writes the city text into the session and
 * only then requests the banners, while the tile pictures load independently. A `chooseShop` event
 * later swaps the city text and requests the banners again through the same function. Taps on
 * entries and tiles go through one gate check, which reads the session token and the user record
 * that a signed-in show refreshes.
 */
import { reactive, toRaw } from 'vue'
import { definePage } from '../../../host/page'
import type { PositionRecord } from '../../../host/types'
import { hasRole } from '../../../common/codes'
import { assembleImgSrc } from '../../../common/filters'

const LOGIN = '/pagecenter/pages/my/login/index'

export interface Banner {
  id: number | string
  ads_img: string
  ads_link: string | number
}

type Gate = 'none' | 'login' | 'merchant'

export interface Entry {
  key: 'install' | 'repair' | 'sign' | 'timely' | 'parttime' | 'other'
  caption: string
  url: string
  gate: Gate
}

export interface Tile {
  key: 'ranking' | 'guide' | 'feedback' | 'question'
  title: string
  subtitle: string
  url: string
  gate: Gate
}

export const ENTRIES: readonly Entry[] = [
  { key: 'install', caption: '安装', url: '/pages/index/Signing/index?type=1', gate: 'login' },
  { key: 'repair', caption: '维修', url: '/pages/index/Signing/index?type=2', gate: 'login' },
  { key: 'sign', caption: '签约单', url: '/pages/index/Signing/index?type=3', gate: 'merchant' },
  { key: 'timely', caption: '即时送', url: '/pages/index/timely/index', gate: 'login' },
  { key: 'parttime', caption: '兼职', url: '/pages/index/parttime/index', gate: 'login' },
  { key: 'other', caption: '其他', url: '/pages/index/other/index', gate: 'login' },
]

export const TILES: readonly Tile[] = [
  { key: 'ranking', title: '接单排行', subtitle: '接单成交率', url: '/pages/index/ranking/index', gate: 'login' },
  { key: 'guide', title: '装修攻略', subtitle: '全功能整合', url: '/pages/index/indexZhuangxiu', gate: 'login' },
  { key: 'feedback', title: '意见反馈', subtitle: '24小时服务', url: '/pages/my/feedback/index', gate: 'none' },
  { key: 'question', title: '常见问题', subtitle: '专业的回答', url: '/pages/my/problem/problem', gate: 'none' },
]

/** The home tab: where the user is, the city's banners, and the ways to publish an order. */
export default definePage((ctx) => {
  const state = reactive({
    /** The device position once one is obtained. */
    position: null as PositionRecord | null,
    district: '',
    banners: [] as Banner[],
    /** Visible banner. */
    current: 0,
    /** Bumped on every new banner list, so the carousel starts over with it. */
    bannerVersion: 0,
    guideImg: '',
    feedbackImg: '',
    // `this` is the reactive proxy when read through `state`, so the text follows changes to both
    // fields.
    get headerText(): string {
      return this.position ? this.district : '二七区'
    },
  })

  let loginTimer: ReturnType<typeof setTimeout> | undefined
  // Only the latest banner request may fill the carousel: an older city's reply can arrive last.
  let bannerSeq = 0

  // Folds a thrown request, a missing body and a status other than the number 200 into null, so
  // callers test one value and need no `catch`.
  async function post(key: keyof typeof ctx.apiUrls, data: Record<string, unknown>): Promise<any> {
    try {
      const res = await ctx.http.post(ctx.apiUrls[key], data)
      return res.data?.status === 200 ? res.data : null
    } catch {
      return null
    }
  }

  async function loadBanners() {
    const seq = ++bannerSeq
    const body = await post('banner_headline', { city_id: ctx.session.mapObjText })
    // With two requests out, `bannerSeq` is 2, so the reply holding `seq` 1 is dropped even if it
    // arrives last. A failed request leaves the old banners in place.
    if (!body || seq !== bannerSeq) return
    state.banners = Array.isArray(body.data?.ad_list) ? body.data.ad_list : []
    state.bannerVersion++
  }

  async function loadTileImages() {
    const body = await post('indexgetImg', {})
    if (!body || !Array.isArray(body.data)) return
    // Pictures are matched by position: the first is for the guide, the second for feedback. A
    // missing one leaves its field unchanged.
    const [guide, feedback] = body.data
    if (guide?.ads_img) state.guideImg = assembleImgSrc(guide.ads_img)
    if (feedback?.ads_img) state.feedbackImg = assembleImgSrc(feedback.ads_img)
  }

  async function locate() {
    let pos: PositionRecord
    try {
      pos = await ctx.device.getLocation()
    } catch {
      return
    }
    if (!pos?.address) return
    const { province, city, district } = pos.address
    state.position = pos
    state.district = district
    // Must be set before `loadBanners`, which sends this text as `city_id`.
    ctx.session.mapObjText = `${province}-${city}-${district}`
    try {
      ctx.storage.set('storage_location', pos)
    } catch {
      // the other pages then miss the position; the banners still load
    }
    await loadBanners()
  }

  function onChooseShop(label: string) {
    const text = String(label ?? '')
    ctx.session.mapObjText = text
    // The label has the form province-city-district, so '河南省-郑州市-金水区' gives '金水区'; with fewer than
    // three parts the district is empty.
    state.district = text.split('-')[2] ?? ''
    try {
      // `toRaw` hands storage the plain record instead of Vue's proxy.
      ctx.storage.set('storage_location', state.position ? toRaw(state.position) : '')
    } catch {
      // nothing else depends on this write
    }
    state.current = 0
    void loadBanners()
  }

  function open(url: string, gate: Gate) {
    // The token is tested first, so a signed-out tap on a merchant entry gets the login prompt,
    // not the merchant refusal.
    if (gate !== 'none' && !ctx.session.token) {
      ctx.message.info('请先登录~')
      // several taps before the login page opens still open it once
      if (loginTimer === undefined) {
        loginTimer = setTimeout(() => {
          // Cleared on firing, so a later signed-out tap can schedule the login page again.
          loginTimer = undefined
          void ctx.nav.open(LOGIN)
        }, 1500)
      }
      return
    }
    if (gate === 'merchant' && !hasRole(ctx.session.userInfo, 'is_seller')) {
      ctx.message.info('您不是商家~')
      return
    }
    void ctx.nav.open(url)
  }

  return {
    state,
    entries: ENTRIES,
    tiles: TILES,
    onLoad() {
      void locate()
      void loadTileImages()
      ctx.events.on('chooseShop', onChooseShop)
    },
    async onShow() {
      if (!ctx.session.token) return
      const body = await post('getUserInfo', { user_id: ctx.session.token })
      // A failed or empty reply keeps the user record already in the session.
      if (body && Array.isArray(body.data) && body.data[0]) ctx.session.userInfo = body.data[0]
    },
    onUnload() {
      ctx.events.off('chooseShop')
      // Otherwise a pending login redirect would still navigate after the page is gone.
      clearTimeout(loginTimer)
      loginTimer = undefined
    },
    openCityChoice() {
      void ctx.nav.open('/pages/index/citychoice/index')
    },
    tapEntry(entry: Entry) {
      open(entry.url, entry.gate)
    },
    tapTile(tile: Tile) {
      open(tile.url, tile.gate)
    },
    tapBanner(banner: Banner) {
      void ctx.nav.open(`/pages/index/indexZhuangxiu?id=${banner.ads_link}_`)
    },
    bannerChanged(index: number) {
      state.current = index
    },
  }
})
