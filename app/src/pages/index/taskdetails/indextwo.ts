import { definePage } from '../../../host/page'
import { createTaskDetails, EVALUATE_URL, extend, hasOpenBalance, PAYMENT_URL, sharedModel } from './index'

/** The publisher's order page: pay, cancel, confirm the completion and go on to the evaluation. */
export default definePage((ctx, query) => {
  const core = createTaskDetails(ctx, query, 'publisher')
  const { state } = core
  const shared = sharedModel(core, ctx, query)
  /** Another page is on its way (payment, evaluation): a second tap opens nothing more. */
  let opening = false

  function open(url: string) {
    if (opening) return
    opening = true
    void ctx.nav.open(url)
  }

  function pay() {
    if (!state.task) return
    open(`${PAYMENT_URL}?obj=${encodeURIComponent(JSON.stringify({ id: state.task.id, is_full: 0 }))}`)
  }

  async function cancelOrder() {
    if (!core.idle || !state.task) return
    state.busy = 'cancel'
    try {
      const { confirm } = await ctx.ui.showModal({ title: '提示', content: '您确定取消当前订单？' })
      if (!confirm || core.unloaded) return
      const body = await core.post('cancelSendOrder', { user_id: ctx.session.token, order_id: state.task.id })
      if (!body) return
      ctx.message.info(body.msg)
      if (body.status === 200) await core.load()
    } finally {
      state.busy = ''
    }
  }

  return extend(shared, {
    onLoad() {
      shared.retitle()
    },
    /** Every show, so a payment or an evaluation made meanwhile is shown on return. */
    onShow() {
      opening = false
      void core.load()
    },
    tapHeader() {
      if (!core.idle || !state.task) return
      switch (shared.layout.header?.action) {
        case 'pay':
          return pay()
        case 'cancelOrder':
          return void cancelOrder()
        case 'evaluate':
          return open(`${EVALUATE_URL}?id=${encodeURIComponent(String(state.task.id ?? ''))}`)
        case 'rated':
          return void ctx.message.info('已评价过~')
      }
    },
    /** "确认完成": an open balance is paid first; otherwise the order is finished here. */
    async confirm() {
      if (!shared.layout.confirm || !core.idle || !state.task) return
      if (hasOpenBalance(state.task)) return pay()
      state.busy = 'confirm'
      try {
        const body = await core.post('finishOrder', { user_id: ctx.session.token, order_id: state.task.id })
        if (!body) return
        ctx.message.info(body.msg)
        if (body.status === 200) core.leaveLater()
      } finally {
        state.busy = ''
      }
    },
  })
})
