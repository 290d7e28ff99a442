import { reactive } from 'vue'
import { definePage } from '../../../host/page'

export const HOMEPAGE_URL = '/pages/my/serve_homepage/serve_homepage'
export const PAGE_SIZE = 10
/** The loading footer shows only under a list longer than this. */
export const FOOTER_AFTER = 10
/** Wait after the last keystroke before the search is sent. */
export const SEARCH_DELAY = 200

/** Footer states of the list: ready for more, loading, the end. */
export const LOADING = { more: 0, loading: 1, all: 2 } as const

/** A worker of the ranking, or an advertisement row (`ads_img` not empty). */
export interface RankEntry {
  user_id?: number | string
  avater?: string
  nick_name?: string
  star?: number | string
  server_number?: number | string
  ads_img?: string
  [k: string]: unknown
}

export const isAdvert = (e: RankEntry) => typeof e.ads_img === 'string' ? e.ads_img !== '' : Boolean(e.ads_img)

/** "接单排行": the workers of the current city, searchable by keyword. */
export default definePage((ctx) => {
  const state = reactive({
    keywords: '',
    page: 1,
    pageSize: PAGE_SIZE,
    list: [] as RankEntry[],
    loadingType: LOADING.more as number,
    showEmpty: false,
    get showFooter(): boolean {
      return this.list.length > FOOTER_AFTER
    },
  })

  let searchTimer: ReturnType<typeof setTimeout> | undefined
  // Only the reply to the latest request may change the list: an older keyword's can arrive last.
  let seq = 0
  let unloaded = false
  /** The city of the list: the home tab's text, or the one just picked. */
  let city = ''

  async function load() {
    const mine = ++seq
    const page = state.page
    state.loadingType = LOADING.loading
    let body: any
    try {
      body = (await ctx.http.post(ctx.apiUrls.indexgetList, { page, pageSize: PAGE_SIZE, keywords: state.keywords, city })).data
    } catch {
      body = undefined // no reply: the HTTP client has told the user
    }
    if (mine !== seq || unloaded) return
    const rows: RankEntry[] = body?.status === 200 && Array.isArray(body.data) ? body.data.filter((r: unknown) => r && typeof r === 'object') : []
    if (rows.length === 0) {
      // A failed page ends the list too: a new keyword starts again.
      state.loadingType = LOADING.all
      if (state.list.length === 0) state.showEmpty = true
      return
    }
    state.list.push(...rows)
    state.page = page + 1
    state.loadingType = LOADING.more
  }

  function reset() {
    clearTimeout(searchTimer)
    searchTimer = undefined
    seq++ // a reply still out belongs to the old list
    state.page = 1
    state.list = []
    state.showEmpty = false
  }

  function restart() {
    reset()
    city = ctx.session.mapObjText ?? ''
    return load()
  }

  // Another city was picked: the list follows it.
  const onChooseShop = (label: unknown) => {
    reset()
    city = typeof label === 'string' ? label : (ctx.session.mapObjText ?? '')
    void load()
  }

  return {
    state,
    isAdvert,
    onLoad() {
      ctx.events.on('chooseShop', onChooseShop)
      return restart()
    },
    onUnload() {
      unloaded = true
      clearTimeout(searchTimer)
      // Only this page's own listener: the home tab keeps hearing the city picker.
      ctx.events.off('chooseShop', onChooseShop)
    },
    onReachBottom() {
      if (state.loadingType !== LOADING.more || searchTimer !== undefined) return
      return load()
    },
    /** Each change of the search field: the list starts again 200 ms after the last one. */
    search(text: string) {
      reset()
      state.keywords = typeof text === 'string' ? text : ''
      // Waiting for the wait to end counts as loading: the bottom does not ask meanwhile.
      state.loadingType = LOADING.loading
      city = ctx.session.mapObjText ?? ''
      searchTimer = setTimeout(() => {
        searchTimer = undefined
        void load()
      }, SEARCH_DELAY)
    },
    open(entry: RankEntry) {
      const id = entry.user_id === undefined || entry.user_id === null ? '' : String(entry.user_id)
      void ctx.nav.open(`${HOMEPAGE_URL}?id=${encodeURIComponent(id)}`)
    },
  }
})
