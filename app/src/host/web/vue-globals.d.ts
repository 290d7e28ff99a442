import type { filters } from '../../common/filters'

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Display filters: $filters.assembleImgSrc(path), $filters.formData(seconds), $filters.orderType(state). */
    $filters: typeof filters
  }
}

export {}
