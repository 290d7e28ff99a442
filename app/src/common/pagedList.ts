// A list that grows page by page as the user reaches its bottom: a page that comes back
// empty ends it; a failed page changes nothing and may be asked for again.
import { reactive } from 'vue'

/** Footer states of a list (`allLoading`): 0 more, 1 loading, 2 all loaded. */
export const LOADING = { more: 0, loading: 1, all: 2 } as const

/** `fetch` answers the reply body of one page, or undefined when no reply came. */
export function createPagedList<T>(fetch: (page: number) => Promise<any>) {
  const state = reactive({
    list: [] as T[],
    /** The next page to ask for. */
    page: 1,
    loading: false,
    isEnd: false,
    get loadingType(): number {
      return this.loading ? LOADING.loading : this.isEnd ? LOADING.all : LOADING.more
    },
  })
  let seq = 0

  async function load(): Promise<void> {
    const mine = ++seq
    state.loading = true
    let body: any
    try {
      body = await fetch(state.page)
    } catch {
      body = undefined
    }
    if (mine !== seq) return
    state.loading = false
    if (body?.status !== 200) return
    const rows: T[] = Array.isArray(body.data) ? body.data.filter((r: unknown) => r && typeof r === 'object') : []
    if (!rows.length) {
      state.isEnd = true
      return
    }
    state.list.push(...(rows as any[]))
    state.page += 1
  }

  return {
    state,
    /** The next page, unless one is out or the list has ended. */
    more(): Promise<void> | undefined {
      if (state.loading || state.isEnd) return
      return load()
    },
    /** Back to page 1 with nothing listed. */
    restart(): Promise<void> {
      state.list = []
      state.page = 1
      state.isEnd = false
      return load()
    },
    /** Replies still out are dropped. */
    stop() {
      seq++
    },
  }
}
