// Page files by route: route "pages/my/address/index" → model ../pages/my/address/index.ts
// and view ../pages/my/address/index.vue, each its own lazy chunk. This list of every page's
// chunks is a chunk of its own, which the first screen does not wait for (see registry.ts).
import type { PageFactory } from './page'

const models = import.meta.glob<{ default: PageFactory }>(['../**/pages/**/*.ts', '!../**/*.test.ts', '!../**/*.d.ts'])
// The dialog component of the modal page is a global component, not a page.
const views = import.meta.glob<{ default: unknown }>(['../**/pages/**/*.vue', '!../pages/global_pop/CustomPopModal.vue'])

export type ChunkOf<T> = () => Promise<{ default: T }>

const byRoute = <T>(files: Record<string, T>): Map<string, T> =>
  new Map(Object.entries(files).map(([path, load]) => [path.replace(/^\.\.\//, '').replace(/\.(ts|vue)$/, ''), load]))

export const modelFiles: Map<string, ChunkOf<PageFactory>> = byRoute(models)
export const viewFiles: Map<string, ChunkOf<unknown>> = byRoute(views)
