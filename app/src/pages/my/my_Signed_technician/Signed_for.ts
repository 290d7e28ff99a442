/*
 * Shows the first page of applications and lets the merchant accept or refuse each one in place.
 * Both choices go through one decide function, which marks the row as being decided, posts the
 * decision and removes the row only when the server confirms it. The list is requested once on
 * load, so later changes come from decisions alone.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { ask, LOADING, rowsOf, serveHomepageUrl } from '../../../common/contract'

export const PAGE_SIZE = 20
export const FOOTER_AFTER = 15

export interface Application {
  id?: number | string
  user_id?: number | string
  user?: { avater?: string; sex?: number | string; nick_name?: string; phone?: string }
  skill?: string[]
  [k: string]: unknown
}

/** "签约申请": the applications waiting for the merchant, each signed ("签约") or refused ("拒绝") in place. */
export default definePage((ctx) => {
  const state = reactive({
    loadingType: LOADING.more as number,
    showEmpty: false,
    listData: [] as Application[],
    /** Applications with a decision on its way. */
    deciding: [] as Application[],
    get showFooter(): boolean {
      return this.listData.length > FOOTER_AFTER
    },
  })

  async function load() {
    const body = await ask(() => ctx.http.post(ctx.apiUrls.sendList, { user_id: ctx.session.token, page: 1, pageSize: PAGE_SIZE }))
    if (body?.status === 200) state.listData.push(...rowsOf<Application>(body.data))
    // A failed request shows the empty view as well, since the list is then still empty.
    if (!state.listData.length) state.showEmpty = true
  }

  async function decide(row: Application, type: 1 | 2) {
    // Blocks a second tap while the first decision is out. Rows are matched by identity, so
    // callers must pass the object read from state.listData, not a copy.
    if (state.deciding.includes(row)) return
    state.deciding.push(row)
    const body = await ask(() => ctx.http.post(ctx.apiUrls.agreeSign, { user_id: ctx.session.token, id: row.id, type }))
    state.deciding = state.deciding.filter((r) => r !== row)
    // Without an answer the row stays and, being unmarked again, can be decided anew.
    if (body === undefined) return
    ctx.message.info(body.msg)
    if (body.status === 200) state.listData = state.listData.filter((r) => r !== row)
  }

  return {
    state,
    onLoad: load,
    open(row: Application) {
      void ctx.nav.open(serveHomepageUrl(row.user_id))
    },
    // In the request, type 1 signs the application and type 2 refuses it.
    accept: (row: Application) => decide(row, 1),
    refuse: (row: Application) => decide(row, 2),
  }
})
