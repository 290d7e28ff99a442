/*
 * Searches merchants by keyword, pages through the results and sends a contract application for a
 * tapped row. Typing resets the list and starts a short delay; when it runs out, load reads the
 * keyword and page from the shared state. A generation counter decides whether a reply may still
 * enter that state. Applications run beside the search and change only their own row.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { signStatusLabel } from '../../../common/codes'
import { applicationTap, ask, LOADING, takeSearchReply, MERCHANT_DETAILS_URL, queryValue } from '../../../common/contract'

export const RECORD_URL = '/pages/my/apply_for/application_record'
export const PAGE_SIZE = 20
export const FOOTER_AFTER = 20
export const DEBOUNCE_MS = 200

export interface FoundMerchant {
  shop_user_id?: number | string
  avater?: string
  sex?: number | string
  nick_name?: string
  phone?: string
  sign_status?: number | string
  [k: string]: unknown
}

/** The merchant search: merchants by keyword, each with the state of the caller's application and the tap that applies. */
export default definePage((ctx) => {
  const state = reactive({
    keywords: '',
    page: 1,
    loadingType: LOADING.more as number,
    isEnd: false,
    showEmpty: false,
    listData: [] as FoundMerchant[],
    // Read through the reactive object, `this` is that object, so the footer follows the list. A
    // full first page of 20 rows does not show it; the 21st row does.
    get showFooter(): boolean {
      return this.listData.length > FOOTER_AFTER
    },
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  // A new search makes the replies of the old one stale.
  let generation = 0
  // Rows with an application on its way, held by object identity. A second tap on the same row is
  // ignored while other rows stay free.
  const applying = new Set<FoundMerchant>()

  async function load() {
    const gen = generation
    const body = await ask(() =>
      ctx.http.post(ctx.apiUrls.shopList, { user_id: ctx.session.token, page: state.page, pageSize: PAGE_SIZE, keywords: state.keywords }),
    )
    // A late reply is dropped whole, so rows for an old keyword cannot mix with the new list.
    if (gen !== generation) return
    takeSearchReply(state, body)
  }

  return {
    state,
    label: (m: FoundMerchant) => signStatusLabel(m.sign_status),
    /** "申请签约" and "审核中" stand out. */
    highlighted: (m: FoundMerchant) => [-1, 0].includes(Number(m.sign_status)),
    onLoad: load,
    onUnload() {
      // Clearing the timer stops a search that is still waiting; raising the generation discards
      // the reply of one already sent.
      clearTimeout(timer)
      generation++
    },
    onNavigationBarSearchInputChanged(e: { text: string }) {
      // Raised at once and not when the timer fires: a reply arriving during the 200 ms would
      // otherwise fill the list just cleared.
      generation++
      state.listData = []
      state.page = 1
      state.loadingType = LOADING.more
      state.isEnd = false
      state.showEmpty = false
      state.keywords = e.text
      clearTimeout(timer)
      timer = setTimeout(() => void load(), DEBOUNCE_MS)
    },
    onReachBottom() {
      if (state.loadingType === LOADING.loading || state.isEnd) return
      return load()
    },
    open(m: FoundMerchant) {
      void ctx.nav.open(`${MERCHANT_DETAILS_URL}?id=${queryValue(m.shop_user_id)}`)
    },
    async apply(m: FoundMerchant) {
      const tap = applicationTap(m.sign_status)
      if (!tap.send) {
        if (tap.toast) ctx.message.info(tap.toast)
        return
      }
      if (applying.has(m)) return
      applying.add(m)
      const body = await ask(() => ctx.http.post(ctx.apiUrls.doSign, { user_id: ctx.session.token, opposite_id: m.shop_user_id }))
      // Released before the outcome is examined, so a row can be tapped again after a failed
      // request too.
      applying.delete(m)
      if (body === undefined) return
      ctx.message.info(body.msg)
      // Marks the row as under review locally, which spares a new search.
      if (body.status === 200) m.sign_status = 0
    },
    openRecord() {
      void ctx.nav.open(RECORD_URL)
    },
  }
})
