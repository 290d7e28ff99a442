/*
 * Loads the charging rules when the page opens and words them for display. onLoad replaces blocks
 * only when the reply has status 200 and a list as data; otherwise the list stays empty. The
 * helpers accept numbers and numeric text alike, since type and day_type go through Number().
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'

export interface RuleLine {
  time: string
  /** 0 = tricycle, otherwise car. */
  type: number | string
  price: number | string
  add_money: number | string
}

export interface RuleBlock {
  /** 1 = night, otherwise day. */
  day_type: number | string
  list: RuleLine[]
}

export const blockHeading = (b: Pick<RuleBlock, 'day_type'>): string => (Number(b.day_type) === 1 ? '晚上' : '白天')

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** "三轮车起步价8,每公里加2" */
export function lineText(l: RuleLine): string {
  return (Number(l.type) === 0 ? '三轮车' : '汽车') + '起步价' + text(l.price) + ',每公里加' + text(l.add_money)
}

/** The charging rules of immediate delivery, by day and night. */
export default definePage((ctx) => {
  const state = reactive({
    blocks: [] as RuleBlock[],
    loading: true,
  })

  return {
    state,
    async onLoad() {
      try {
        const res = await ctx.http.post(ctx.apiUrls.getMeterList, {})
        const body = res.data
        if (Number(body?.status) === 200 && Array.isArray(body.data)) {
          // Missing parts are filled so that callers can map over list unchecked: { day_type: 1 }
          // becomes { day_type: 1, list: [] }.
          state.blocks = body.data.map((b: Partial<RuleBlock>) => ({ ...b, day_type: b?.day_type ?? 0, list: Array.isArray(b?.list) ? b.list : [] }))
        }
      } catch {
        // no reply: the HTTP client has already reported it
      } finally {
        state.loading = false
      }
    },
  }
})
