import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { assembleImgSrc } from '../../../common/filters'

export const PAGE_SIZE = 10
export const CIRCLE_HOME = '/pages/find/userdiscusshome/userdiscusshome'

export interface RemarkRecord {
  avater?: string
  nick_name?: string
  star?: number | string
  create_time?: string
  content?: string
  img_url?: string[]
}

/**
 * The comments on a technician's work, ten a page. A reply shorter than a page ends the list
 * (2), so reaching the bottom asks for the next page only while there may be one.
 */
export default definePage((ctx, query) => {
  const state = reactive({
    id: '',
    page: 1,
    list: [] as RemarkRecord[],
    /** 0 more to load, 1 loading, 2 all loaded. */
    loadingType: 0,
  })
  let loading = false

  async function load() {
    if (loading || state.loadingType === 2) return
    loading = true
    state.loadingType = 1
    try {
      const body = (await ctx.http.post(ctx.apiUrls.commentList, { user_id: state.id, page: state.page })).data
      if (body?.status !== 200) {
        state.loadingType = 2
        return
      }
      const rows: RemarkRecord[] = Array.isArray(body.data) ? body.data.filter((r: unknown) => r && typeof r === 'object') : []
      state.page += 1
      state.list.push(...rows)
      state.loadingType = rows.length < PAGE_SIZE ? 2 : 0
    } catch {
      state.loadingType = 0
    } finally {
      loading = false
    }
  }

  return {
    state,
    imageSrc: assembleImgSrc,
    onLoad() {
      state.id = typeof query.id === 'string' ? query.id : ''
      void load()
    },
    onReachBottom() {
      void load()
    },
    openAuthor() {
      void ctx.nav.open(CIRCLE_HOME)
    },
    pictures: (r: RemarkRecord) => (Array.isArray(r.img_url) ? r.img_url.filter((p) => typeof p === 'string' && p) : []),
  }
})
