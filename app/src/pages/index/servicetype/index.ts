import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { CATEGORY } from '../../../common/codes'

/** A service category as the server lists it; passed on whole. */
export interface Category {
  cat_id?: number | string
  cat_name?: string
  [k: string]: unknown
}

/** The repair service types are listed. */
export const PARENT_ID = String(CATEGORY.repair)
/** Wait between a choice and going back. */
export const BACK_DELAY = 200

/**
 * "服务类型": the repair service types. A choice is handed back as `catObj`, as the
 * category list of the order form does.
 */
export default definePage((ctx) => {
  const state = reactive({
    list: [] as Category[],
    /** The list request is out. */
    loading: true,
  })
  let backTimer: ReturnType<typeof setTimeout> | undefined
  let unloaded = false

  async function load() {
    try {
      const res = await ctx.http.post(ctx.apiUrls.userAddressAdd, { cat_id: PARENT_ID })
      const data = (res.data as any)?.data
      state.list = Array.isArray(data) ? data.filter((c) => c && typeof c === 'object') : []
    } catch {
      // no reply: the HTTP client has reported it; the list stays empty
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    onLoad() {
      void load()
    },
    onUnload() {
      unloaded = true
      clearTimeout(backTimer)
    },
    choose(entry: Category) {
      if (unloaded) return
      ctx.events.emit('catObj', entry)
      // One way back however many rows are tapped.
      if (backTimer !== undefined) return
      backTimer = setTimeout(() => {
        backTimer = undefined
        if (!unloaded) ctx.nav.back()
      }, BACK_DELAY)
    },
  }
})
