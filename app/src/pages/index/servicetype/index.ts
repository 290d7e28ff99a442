import { CATEGORY } from '../../../common/codes'
import { categoryList } from '../contractype/index'

export { BACK_DELAY, type Category } from '../contractype/index'

/** The repair service types are listed. */
export const PARENT_ID = String(CATEGORY.repair)

/**
 * "服务类型": the repair service types. A choice is handed back as `catObj`, as the
 * category list of the order form does.
 */
export default categoryList(() => PARENT_ID)
