import { definePage } from '../../../host/page'
import { identityPage } from '../../../common/certification'

/** Skill certification: identity, two photos, and the skills saved on the skill page. */
export default definePage((ctx) => identityPage(ctx, 2))
