import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { listenLive } from '../../../common/live'
import { numeric, orderStateLabel, orderTypeLabel } from '../../../common/codes'

export const TASK_URL = '/pages/index/taskdetails/index'
export const PAGE_SIZE = 10
/** The footer shows once more rows are held than fit on a screen. */
export const FOOTER_AFTER = 15

/** 0: more can be loaded, 1: loading, 2: everything is loaded. */
export type Footer = 0 | 1 | 2

/** One task of `taskList`. */
export interface Task {
  id: number | string
  type?: number | string
  money?: number | string
  create_time?: string
  status?: number | string
  [k: string]: unknown
}

export const typeLabel = (t: Task) => orderTypeLabel(t.type, 'myTasks')
export const statusLabel = (t: Task) => orderStateLabel(t.status)
export const isTaken = (t: Task) => numeric(t.status) === 2

/** "我的任务": the taker's running tasks, newest pages appended as the list is scrolled. */
export default definePage((ctx) => {
  const state = reactive({
    list: [] as Task[],
    page: 1,
    loadingType: 0 as Footer,
    isEnd: false,
    showEmpty: false,
  })
  /** Each restart opens a new generation; replies of an older one are dropped. */
  let generation = 0
  let inFlight = false

  async function load() {
    const gen = generation
    inFlight = true
    // Loading from the moment of sending, so the bottom of the list cannot ask for the same page twice.
    state.loadingType = 1
    let body: any
    try {
      body = (await ctx.http.post(ctx.apiUrls.taskList, { user_id: ctx.session.token, page: state.page, pageSize: PAGE_SIZE })).data
    } catch {
      body = undefined
    }
    if (gen !== generation) return
    inFlight = false
    ctx.ui.stopPullDownRefresh()
    if (body?.status !== 200) {
      // The footer stays at loading: nothing more loads until the next restart.
      if (state.list.length === 0) state.showEmpty = true
      return
    }
    const rows: Task[] = Array.isArray(body.data?.list) ? body.data.list : []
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

  let stopLive: (() => void) | undefined

  function restart() {
    generation += 1
    inFlight = false
    state.page = 1
    state.list = []
    state.isEnd = false
    state.showEmpty = false
    void load()
  }

  return {
    state,
    typeLabel,
    statusLabel,
    isTaken,
    get showFooter(): boolean {
      return state.list.length > FOOTER_AFTER
    },
    /** Every show, so a task cancelled or finished on its page shows its new state. */
    onShow: restart,
    onLoad() {
      // An order of the list moved: the list is asked again.
      stopLive = listenLive(ctx.events, { order: () => restart() })
    },
    onUnload() {
      stopLive?.()
    },
    onPullDownRefresh() {
      state.loadingType = 0
      restart()
    },
    onReachBottom() {
      if (state.loadingType === 1 || state.isEnd || inFlight) return
      void load()
    },
    openTask(task: Task) {
      const q = `id=${encodeURIComponent(String(task.id ?? ''))}&type=${encodeURIComponent(String(task.type ?? ''))}`
      void ctx.nav.open(`${TASK_URL}?${q}`)
    },
  }
})
