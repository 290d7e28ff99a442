import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { RANGE_YEARS } from '../../../common/contract'

/** Sample rows of the technician select; the contract order list filters by the real partners itself. */
export const SAMPLE_TECHNICIANS = ['全部', '张师傅', '李师傅', '王师傅'] as const

/** "筛选": a technician select and a time range, kept on the page only. */
export default definePage(() => {
  const state = reactive({
    technician: '全部' as string,
    start: '',
    end: '',
    /** Counts the taps on "请选择区间时间段"; the view opens the range picker on each. */
    rangeAsked: 0,
  })
  return {
    state,
    list: SAMPLE_TECHNICIANS,
    years: RANGE_YEARS,
    choose(value: string | number) {
      state.technician = String(value)
    },
    askRange() {
      state.rangeAsked += 1
    },
    chooseRange(r: { from: string; to: string }) {
      state.start = r.from
      state.end = r.to
    },
  }
})
