/*
 * Shows one merchant with the first page of their orders, and offers a chat and an application.
 * onLoad sends its two requests side by side and fills state from each that succeeds. The id from
 * the query is used throughout, while the loaded detail supplies the chat partner's name and
 * picture and the `is_sign` that decides what an application tap does.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { orderStateLabel } from '../../../common/codes'
import { applicationTap, ask, rowsOf } from '../../../common/contract'

export const CHAT_URL = '/pagechat/pages/chat/chat'

export interface MerchantDetail {
  avater?: string
  sex?: number | string
  nick_name?: string
  phone?: string
  license_img?: string
  is_sign?: number | string
  [k: string]: unknown
}

export interface MerchantOrder {
  cate_name?: string
  money?: string | number
  create_time?: string
  status?: number | string
  [k: string]: unknown
}

/** "商户详情": the merchant, their licence, their contract orders, a chat, and the application. */
export default definePage((ctx, query) => {
  const id = query.id ?? ''
  const state = reactive({
    detail: {} as MerchantDetail,
    orders: [] as MerchantOrder[],
    /** Opened from the signed merchants: no application button. */
    signed: query.type === '1',
  })
  // Not part of `state`, so the view cannot react to it; it only keeps a second application from
  // going out while one is pending.
  let applying = false

  return {
    state,
    statusLabel: (o: MerchantOrder) => orderStateLabel(o.status, 'merchant'),
    async onLoad() {
      const who = { user_id: ctx.session.token, opposite_id: id }
      // Each result is checked on its own below, so refused orders do not hide the merchant, nor
      // the reverse.
      const [detail, orders] = await Promise.all([
        ask(() => ctx.http.post(ctx.apiUrls.shopDetail, who)),
        ask(() => ctx.http.post(ctx.apiUrls.shopOrder, { ...who, page: 1, pageSize: 20 })),
      ])
      // The record is nested at `data.data`. Anything but an object is dropped, because chat() and
      // apply() read fields from the detail.
      if (detail?.status === 200 && detail.data?.data && typeof detail.data.data === 'object') state.detail = detail.data.data
      if (orders?.status === 200) state.orders.push(...rowsOf<MerchantOrder>(orders.data))
    },
    chat() {
      // Set before the chat opens. If the detail did not load, the partner has an id but no name
      // or picture.
      ctx.session.toUserItem = { id, avater: state.detail.avater, nick_name: state.detail.nick_name }
      void ctx.nav.open(CHAT_URL)
    },
    /** The detail is not reloaded afterwards: a further tap applies again. */
    async apply() {
      const tap = applicationTap(state.detail.is_sign)
      // For example, `is_sign` 0 sends nothing and shows that the application is under review.
      if (!tap.send) {
        if (tap.toast) ctx.message.info(tap.toast)
        return
      }
      if (applying) return
      applying = true
      const body = await ask(() => ctx.http.post(ctx.apiUrls.doSign, { user_id: ctx.session.token, opposite_id: id }))
      applying = false
      // Acceptance and refusal both show the server's message; undefined means there was no reply
      // to show.
      if (body !== undefined) ctx.message.info(body.msg)
    },
  }
})
