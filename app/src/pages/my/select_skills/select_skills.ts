import { reactive } from 'vue'
import { definePage } from '../../../host/page'

/** A page of the catalogue that shows nothing and that no page opens. */
export default definePage(() => ({ state: reactive({}) }))
