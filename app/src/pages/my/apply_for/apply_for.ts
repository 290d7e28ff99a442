import { reactive } from 'vue'
import { definePage } from '../../../host/page'

export default definePage(() => ({ state: reactive({}) }))
