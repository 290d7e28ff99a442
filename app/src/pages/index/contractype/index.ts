import { reactive } from 'vue'
import { definePage } from '../../../host/page'

/** A service category as the server lists it; passed on whole. */
export interface Category {
  cat_id?: number | string
  cat_name?: string
  [k: string]: unknown
}

/** Wait between a choice and going back to the form. */
export const BACK_DELAY = 200

/**
 * The service categories under one parent; the chosen one goes back to the form as `catObj`.
 * `parentOf` reads the parent category id from the page query.
 */
export const categoryList = (parentOf: (query: Record<string, string | undefined>) => string) => definePage((ctx, query) => {
  const state = reactive({
    /** Parent category id, sent as it came. */
    type: parentOf(query),
    list: [] as Category[],
    /** The list request is out. */
    loading: true,
  })
  let backTimer: ReturnType<typeof setTimeout> | undefined
  let unloaded = false

  async function load() {
    try {
      const res = await ctx.http.post(ctx.apiUrls.userAddressAdd, { cat_id: state.type })
      const data = (res.data as any)?.data
      // Shown whatever the status says.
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
      // One way back however many rows are tapped: a second back would close the form too.
      if (backTimer !== undefined) return
      backTimer = setTimeout(() => {
        backTimer = undefined
        if (!unloaded) ctx.nav.back()
      }, BACK_DELAY)
    },
  }
})

export default categoryList((query) => query.type ?? '')
