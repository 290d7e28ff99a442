import { definePage } from '../../../host/page'
import { ORDER_TYPE } from '../../../common/codes'
import { createHallDetail } from '../Immediate/index'

/** A taker's view of a repair order (query `id`), with "立即抢单"; the title stays "维修". */
export default definePage((ctx, query) =>
  createHallDetail(ctx, { ...query, type: query.type || String(ORDER_TYPE.repair) }, { typeTitle: false }),
)
