import { definePage } from '../../../host/page'
import { identityPage } from '../../../common/certification'

/** Rider certification: the identity fields and photos of the skill form, without skills. */
export default definePage((ctx) => identityPage(ctx, 1))
