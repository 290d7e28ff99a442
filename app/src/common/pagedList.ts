// A list that loads page after page until a page comes back empty. Every restart returns to
// page 1 and empties the list; replies to a request of an earlier restart are dropped.

/** 0: more can be loaded, 1: loading, 2: everything is loaded. */
export type Footer = 0 | 1 | 2

export interface PagedState<T> {
  list: T[]
  page: number
  loadingType: Footer
  isEnd: boolean
  showEmpty: boolean
}

export function pagedState<T>(): PagedState<T> {
  return { list: [], page: 1, loadingType: 0, isEnd: false, showEmpty: false }
}

export interface PagedSource<T> {
  /** The reply body of one page (undefined when no reply came). */
  fetch(page: number): Promise<any>
  /** The rows of a successful reply; null when the reply changes nothing. */
  rows(body: any): T[] | null
  /** Runs for each successful reply of the current restart, before its rows are added. */
  onReply?(body: any): void
}

/** The rows of an envelope whose `data` is the list itself: null unless status 200. */
export function envelopeRows<T>(body: any): T[] | null {
  if (body?.status !== 200) return null
  return Array.isArray(body.data) ? body.data.filter((r: unknown) => r && typeof r === 'object') : []
}

export function pagedList<T>(state: PagedState<T>, source: PagedSource<T>) {
  let generation = 0
  let inFlight = false

  async function load() {
    const gen = generation
    inFlight = true
    const before = state.loadingType
    state.loadingType = 1
    let body: any
    try {
      body = await source.fetch(state.page)
    } catch {
      body = undefined
    }
    if (gen !== generation) return
    inFlight = false
    const rows = body ? source.rows(body) : null
    if (!rows) {
      // Nothing changes: the bottom of the list can ask for the page again.
      state.loadingType = before
      return
    }
    source.onReply?.(body)
    if (rows.length) {
      state.list.push(...rows)
      state.page += 1
      state.loadingType = 0
    } else {
      state.loadingType = 2
      state.isEnd = true
      if (state.list.length === 0) state.showEmpty = true
    }
  }

  return {
    restart() {
      generation += 1
      inFlight = false
      state.page = 1
      state.list = []
      state.loadingType = 0
      state.isEnd = false
      state.showEmpty = false
      void load()
    },
    /** Replies still out are dropped (the page is closing). */
    stop() {
      generation += 1
      inFlight = false
    },
    /** The bottom of the list: the next page, unless one is out or the end was reached. */
    more() {
      if (state.loadingType === 1 || state.isEnd || inFlight) return
      void load()
    },
  }
}

/** The array of a status-200 reply's `data` (or of the field of `data` named), else null. */
export function replyRows<T>(body: any, field?: string): T[] | null {
  if (body?.status !== 200) return null
  const data = field ? body.data?.[field] : body.data
  return Array.isArray(data) ? data : []
}
