// The full-screen picture viewer, loaded on the first preview rather than with the first screen.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export { showImagePreview }
